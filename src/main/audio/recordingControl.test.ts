// Recording control end to end: a real stand-in helper process, a real
// speech-recognition server on 127.0.0.1, the operations through a window's bridge.
import type { ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AsrPeer, type AsrServer, startAsrServer } from '../../../test/support/audio/asrServer.js';
import { type FakeRecorderStep, writeFakeRecorder } from '../../../test/support/audio/fakeRecorder.js';
import { encodeFrame, GOOD_HEADER, pcmOf, samplesOf } from '../../../test/support/audio/frames.js';
import { realSleep, until } from '../../../test/support/audio/until.js';
import { ANY_WINDOW } from '../../../test/support/core.js';
import { FakePlatform, type FakeWindow } from '../../../test/support/fakePlatform.js';
import { tempDir, tempPaths } from '../../../test/support/tempDirs.js';
import { entryByChannel } from '../../shared/contract.js';
import type { PermissionState, RecorderEvent } from '../../shared/records.js';
import { loadApiServerSettingsSync } from '../ai/apiServerSettings.js';
import { type Core, createCore } from '../app/core.js';
import type { OsName, WindowFlags } from '../platform/platform.js';
import {
  AudioRouter,
  NO_AUDIO_FRAMES_TEXT,
  PERMISSIONS_MISSING_TEXT,
  PERMISSIONS_NOT_GRANTED_TEXT,
  RECORDER_EXIT_NO_FRAMES_TEXT,
  RECORDER_STALLED_TEXT,
} from './audioRouter.js';
import type { FrameCounts } from './frameParser.js';
import { spawnRecorder } from './recorderHelper.js';
import { registerRecordingOperations } from './recordingControl.js';

/**
 * Copied by spreading wherever it is used, so a test that takes one permission away changes its
 * own rig and leaves the next test's state whole.
 */
const GRANTED: PermissionState = { microphone: 'granted', screen: 'granted', accessibility: true };
const FLAGS = { frame: false, transparent: false } as WindowFlags;

let server: AsrServer;
/**
 * Filled by `rig` and emptied by `afterEach`. A router still recording after its test would keep
 * answering helper exits with new helpers.
 */
const routers: AudioRouter[] = [];
/** every helper the routers started */
const helpers: ChildProcess[] = [];
/**
 * A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both have to
 * be null before a helper counts as alive.
 */
const running = (proc: ChildProcess) => proc.exitCode === null && proc.signalCode === null;
let quiet: ReturnType<typeof vi.spyOn>[];

beforeEach(async () => {
  server = await startAsrServer();
  quiet = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
  // Only these functions follow the fake clock. Microtasks, `setImmediate` and real I/O go on, so
  // helper output and socket messages arrive while the recording's time stands still until a test
  // advances it. `Date` and `performance` are faked together so that both tell the same time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    now: 1_700_000_000_000,
  });
});
afterEach(async () => {
  // The routers stop before any helper is killed, because an exit during a recording makes the
  // router start a replacement. `splice(0)` empties the shared list while handing over its
  // contents, so nothing is carried into the next test.
  for (const router of routers.splice(0)) router.stopRecording();
  const left = helpers.splice(0).filter(running);
  // SIGKILL rather than SIGTERM, since one of the scripted helpers ignores SIGTERM and the wait
  // below would hang on it.
  for (const proc of left) proc.kill('SIGKILL');
  // The `exit` listeners are attached in the same synchronous run as the check and the kill. Node
  // delivers `exit` from the event loop, so it cannot slip by before they are in place.
  await Promise.all(left.map((proc) => new Promise((resolve) => proc.once('exit', resolve))));
  vi.useRealTimers();
  await server.close();
  await realSleep(10);
  // The spies go last, so whatever is logged while the routers, helpers and server wind down stays
  // off the console.
  for (const spy of quiet) spy.mockRestore();
});

/**
 * What a test holds of one recording setup. The event readers compute their answer from
 * `window.received` at each call, so they can be polled inside `until`; `frames` and `permission`
 * are replaced as whole objects and must be read through the rig each time, not kept in a
 * variable.
 */
interface Rig {
  core: Core;
  router: AudioRouter;
  window: FakeWindow;
  recorderPath: string;
  /** the helpers this router started, the last one newest */
  helpers: ChildProcess[];
  /** the counts after the last frame taken */
  frames: FrameCounts;
  /**
   * The router asks for it through a callback, so assigning a new state here takes effect in the
   * middle of a recording.
   */
  permission: PermissionState;
  detection: string[];
  hookCalls: (string | undefined)[];
  /** every event the window received, by bridge name, in order */
  events(): [string, unknown][];
  /**
   * `T` is an unchecked cast for the caller's convenience; the payloads are not validated against
   * it.
   */
  payloads<T = unknown>(name: string): T[];
  recorderEvents(type?: string): RecorderEvent[];
  errors(): string[];
}

/**
 * Builds one core, router and recording window around a scripted helper, wired but not yet
 * recording. Without options it runs as `linux` with a helper that has no steps, which therefore
 * sends no frames of its own accord.
 */
async function rig(
  options: {
    os?: OsName;
    steps?: FakeRecorderStep[];
    recorderPath?: (dir: string) => Promise<string>;
    finishing?: () => boolean;
  } = {},
): Promise<Rig> {
  const os = options.os ?? 'linux';
  const dir = await tempDir();
  const paths = await tempPaths();
  await mkdir(paths.userData, { recursive: true });
  // The router's `apiUrl` callback reads this settings file, so it has to exist before the first
  // start; it is what leads the speech connection to the local server.
  await writeFile(path.join(paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: server.apiUrl }));
  const platform = new FakePlatform({ os, paths, access: ANY_WINDOW });
  const base = createCore(platform, { access: ANY_WINDOW });
  const detection: string[] = [];
  // Begun as a partial object because the router's callbacks need something to write to before the
  // rest exists. The cast hides the gaps until `Object.assign` below fills them in this same
  // object; returning a new one would leave the callbacks updating a rig no test sees.
  const r = {
    permission: { ...GRANTED },
    helpers: [] as ChildProcess[],
    frames: { framesMic: 0, framesSystem: 0, parseDrops: 0 },
  } as Rig;
  const router = new AudioRouter({
    registry: base.registry,
    apiUrl: () => loadApiServerSettingsSync(paths.userData).apiUrl,
    os,
    getPermissionState: () => r.permission,
    meetingDetection: { pause: () => detection.push('pause'), resume: () => detection.push('resume') },
    // Each child goes into two lists: the rig's, where a test finds the newest with `at(-1)`, and
    // the shared one, from which `afterEach` kills whatever is left.
    spawnRecorder: (recorderPath) => {
      const child = spawnRecorder(recorderPath, 'recording');
      r.helpers.push(child);
      helpers.push(child);
      return child;
    },
    onFrame: (counts) => {
      r.frames = counts;
    },
  });
  routers.push(router);
  const core: Core = { ...base, audioRouter: router };
  const recorderPath = options.recorderPath
    ? await options.recorderPath(dir)
    : await writeFakeRecorder(dir, options.steps ?? []);
  const hookCalls: (string | undefined)[] = [];
  registerRecordingOperations({
    registry: core.registry,
    router,
    recorderPath,
    // Receives the trigger after `registerRecordingOperations` has narrowed it, and only once
    // every refusal is past. An empty list thus proves that a start was turned down before it
    // touched the live session.
    onBeforeStartRecording: (trigger) => {
      hookCalls.push(trigger);
    },
    ...(options.finishing ? { finishing: options.finishing } : {}),
  });
  const window = platform.createWindow({
    kind: 'recording',
    page: 'recording',
    title: 'recording',
    bounds: { width: 10, height: 10 },
    flags: FLAGS,
    imageSources: [],
  });
  // readings come only to pages that listen to them, as the recording bar does
  window.bridge.onAudioLevel(() => {});
  window.bridge.onTranscriptEvent(() => {});
  await Promise.resolve();
  // Replies and other messages are left out. A channel the contract does not list keeps its raw
  // channel name, so an unexpected event still shows up in an ordered comparison instead of
  // vanishing.
  const events = () =>
    window.received.flatMap((m) =>
      m.type === 'event' ? [[entryByChannel(m.channel)?.name ?? m.channel, m.payload] as [string, unknown]] : [],
    );
  Object.assign(r, {
    core,
    router,
    window,
    recorderPath,
    detection,
    hookCalls,
    events,
    payloads: (name: string) => events().flatMap(([n, p]) => (n === name ? [p] : [])),
    recorderEvents: (type?: string) =>
      (r.payloads('onRecorderEvent') as RecorderEvent[]).filter((e) => type === undefined || e.type === type),
    errors: () => (r.payloads('onRecordingError') as { error: string }[]).map((e) => e.error),
  });
  return r;
}

/** Advances the fake clock in health-check steps. */
function advanceBy(ms: number, step = 500): void {
  // The last step is cut to fit: 1200 ms in steps of 500 advances 500, 500 and 200. The whole loop
  // is synchronous, so no frame, helper line or socket message can arrive between two steps; wait
  // with `until` for whatever must be in first.
  for (let t = 0; t < ms; t += step) vi.advanceTimersByTime(Math.min(step, ms - t));
}

const decodeAudio = (peer: AsrPeer) =>
  peer.messages.filter((m) => m.type === 'audio').map((m) => Buffer.from(m.data as string, 'base64'));

describe('a whole recording', () => {
  it('starts, streams mixed audio, passes transcripts on and stops, with every event in order', async () => {
    const r = await rig({ steps: [{ do: 'frames', count: 5, amplitude: 1000 }] });
    expect(await r.window.bridge.startRecording()).toEqual({ success: true });
    const status = await r.window.bridge.getRecordingStatus();
    expect(status).toEqual({ isRecording: true, sessionId: expect.any(String), isAdhoc: false });
    // The shape of a random UUID: the third group starts with version digit 4, the fourth with a
    // variant digit from 8 to b.
    expect(status.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The order matters to the pages: the helper is spawned and the meters are set to zero before
    // the start is announced.
    expect(r.events().map(([name]) => name)).toEqual(['onRecorderEvent', 'onAudioLevel', 'onRecordingStarted']);
    expect(r.recorderEvents('spawn')).toEqual([
      { type: 'spawn', recorderPath: r.recorderPath, pid: expect.any(Number) },
    ]);
    expect(r.payloads('onAudioLevel')).toEqual([{ level: 0, micLevel: 0, systemLevel: 0 }]);
    expect(r.payloads('onRecordingStarted')).toEqual([{ sessionId: status.sessionId }]);
    expect(r.detection).toEqual(['pause']);
    expect(r.hookCalls).toEqual(['manual']);

    // The start answers success without waiting for the speech connection, so the socket needs a
    // wait of its own before its peer can be used.
    await until(() => server.peers.length === 1 && r.router.asr.isOpen(), 'socket');
    const peer = server.peers[0] as AsrPeer;
    expect(peer.sessionId).toBe(status.sessionId);
    await until(() => r.frames.framesMic === 5 && r.frames.framesSystem === 5, 'frames');
    // the helper was told to start and to report its status, in that order
    await until(() => r.recorderEvents('got').length === 2, 'commands');
    expect(r.recorderEvents('got').map((e) => e.command)).toEqual([{ type: 'start' }, { type: 'status' }]);
    expect(r.recorderEvents('hello')[0]?.argv).toEqual([]);

    // Moves the recording's time on so that the slots after the first fall due; 100 ms is enough
    // for all five frame pairs to reach the server as five mixed blocks.
    vi.advanceTimersByTime(100);
    await until(() => decodeAudio(peer).length === 5, 'audio at the server');
    for (const block of decodeAudio(peer)) {
      expect(block.length).toBe(640);
      expect(samplesOf(block).slice(0, 2)).toEqual([1000, -1000]);
    }

    peer.ws.send(JSON.stringify({ type: 'transcript', data: { transcript: '今日は', isFinal: true } }));
    // Left interim on purpose. The stop below has to hand this text out once more as final, with
    // the reason `stop-recording`, while the transcript that was already final is not repeated.
    peer.ws.send(JSON.stringify({ type: 'transcript', data: { transcript: '議題', isFinal: false } }));
    await until(() => r.payloads('onTranscriptEvent').length === 2, 'transcripts');

    // Remembers where the stop's own events begin. The comparison follows with no `await` in
    // between, so all three must be sent synchronously inside `stopRecording`.
    const before = r.events().length;
    expect(r.router.stopRecording()).toEqual({ success: true });
    expect(r.events().slice(before)).toEqual([
      ['onTranscriptEvent', { transcript: '議題', isFinal: true, speechFinal: true, reason: 'stop-recording' }],
      ['onRecordingEnded', { auto: false }],
      ['onAudioLevel', { level: 0, micLevel: 0, systemLevel: 0 }],
    ]);
    expect(r.detection).toEqual(['pause', 'resume']);
    // 1000 is the WebSocket code for a normal closure: a stop by hand ends the connection in order
    // and does not just drop it.
    expect(await peer.closed).toMatchObject({ code: 1000 });
    // the helper let go by the stop is still reported when it ends
    await until(() => r.recorderEvents('exit').length === 1, 'helper exit');
    const exit = r.recorderEvents('exit')[0] as RecorderEvent;
    // The helper may obey the stop and exit with 0, or be ended by SIGTERM first. Which comes
    // first depends on process timing, so either passes.
    expect(exit.signal === 'SIGTERM' || exit.code === 0).toBe(true);
    expect(await r.window.bridge.getRecordingStatus()).toEqual({ isRecording: false, sessionId: null, isAdhoc: false });
  });

  it('answers "Already recording" while the previous recording is still being saved', async () => {
    let saving = true;
    // `finishing` is asked at every start, so changing `saving` is enough to let the next one
    // through. The refusal comes before the in-flight flag is set, and so leaves nothing behind
    // that could block the second attempt.
    const r = await rig({ finishing: () => saving });
    expect(await r.window.bridge.startRecording()).toEqual({
      success: false,
      error: 'Already recording',
      code: 'already-recording',
    });
    expect(r.hookCalls).toEqual([]);
    saving = false;
    expect(await r.window.bridge.startRecording()).toEqual({ success: true });
  });

  it('sends readings only when they change and transcripts only to pages that listen', async () => {
    const r = await rig({
      steps: [
        { do: 'frames', count: 30, amplitude: 0 },
        { do: 'frames', count: 30, amplitude: 1000 },
      ],
    });
    const platform = r.core.platform as FakePlatform;
    // Opened on the same platform but with no listener registered. It must still get
    // `onRecordingStarted`, which shows that only readings and transcripts depend on listening.
    const deaf = platform.createWindow({
      kind: 'main',
      page: 'index',
      title: 'main',
      bounds: { width: 10, height: 10 },
      flags: FLAGS,
      imageSources: [],
    });
    expect(await r.window.bridge.startRecording()).toEqual({ success: true });
    await until(() => server.peers.length === 1, 'socket');
    const peer = server.peers[0] as AsrPeer;
    // a second of silence, then sound: the silence sends no reading beyond the start's
    advanceBy(1200, 20);
    // All 60 frames have to be in before the second advance, since a synchronous advance lets none
    // arrive. 1200 ms in steps of 20 gives 60 steps, one for each frame pair, the silent 30 and
    // the loud 30.
    await until(() => r.frames.framesMic === 60, 'frames');
    advanceBy(1200, 20);
    const readings = r.payloads<{ level: number }>('onAudioLevel');
    expect(readings[0]).toEqual({ level: 0, micLevel: 0, systemLevel: 0 });
    expect(readings.filter((l) => l.level === 0)).toHaveLength(1);
    expect(readings.some((l) => l.level > 0)).toBe(true);
    // Compares neighbours only, so a level may come back later. For the first reading the
    // neighbour is `undefined`, and the check holds by itself.
    for (const [i, l] of readings.entries()) expect(l).not.toEqual(readings[i - 1]);

    peer.ws.send(JSON.stringify({ type: 'transcript', data: { transcript: '今日は', isFinal: true } }));
    await until(() => r.payloads('onTranscriptEvent').length === 1, 'the transcript');
    const deafEvents = deaf.received.flatMap((m) => (m.type === 'event' ? [entryByChannel(m.channel)?.name] : []));
    expect(deafEvents).not.toContain('onTranscriptEvent');
    expect(deafEvents).not.toContain('onAudioLevel');
    expect(deafEvents).toContain('onRecordingStarted');
  });

  it('answers "Already recording" to a second start and changes nothing', async () => {
    const r = await rig();
    // Both calls go out before either is answered. The first awaits its hook, and even a hook that
    // returns nothing yields there, so `isRecording` alone could still be false for the second;
    // `startInFlight` closes that gap.
    const [first, second] = await Promise.all([r.window.bridge.startRecording(), r.window.bridge.startRecording()]);
    expect([first, second]).toEqual([
      { success: true },
      { success: false, error: 'Already recording', code: 'already-recording' },
    ]);
    const { sessionId } = await r.window.bridge.getRecordingStatus();
    expect(await r.window.bridge.startRecording()).toEqual({
      success: false,
      error: 'Already recording',
      code: 'already-recording',
    });
    expect(r.hookCalls).toEqual(['manual']);
    expect(r.recorderEvents('spawn')).toHaveLength(1);
    expect((await r.window.bridge.getRecordingStatus()).sessionId).toBe(sessionId);
    expect(r.detection).toEqual(['pause']);
  });

  it('a second stop pushes no second ended event and answers success', async () => {
    const r = await rig();
    await r.window.bridge.startRecording();
    expect(r.router.stopRecording()).toEqual({ success: true });
    expect(r.router.stopRecording()).toEqual({ success: true });
    expect(r.payloads('onRecordingEnded')).toEqual([{ auto: false }]);
    expect(r.detection).toEqual(['pause', 'resume']);
  });

  // Only the exact trigger `meeting-detection` lets a meeting's end stop the recording. Any other
  // value, such as `tray`, is narrowed to `manual`, and the recording then runs on past the line.
  it.each([
    ['the meeting notification', { trigger: 'meeting-detection' }, 'meeting-detection', true],
    ['a manual start', {}, 'manual', false],
    ['an unknown trigger', { trigger: 'tray' }, 'manual', false],
  ])('a "meeting-end" line during a recording started from %s', async (_name, options, trigger, stops) => {
    const line = JSON.stringify({ type: 'meeting-end', service: 'zoom', app: 'Zoom', reason: 'MeetingEnd' });
    const r = await rig({
      steps: [
        { do: 'stderr', line },
        { do: 'stderr', line: '{"type":"done"}' },
      ],
    });
    await r.window.bridge.startRecording(options);
    expect(r.hookCalls).toEqual([trigger]);
    await until(() => r.recorderEvents('meeting-end').length === 1, 'meeting-end');
    // The window gets the meeting event whichever way the recording was started; the trigger
    // decides only about the stop.
    expect(r.window.events('meeting:meeting-event')).toEqual([JSON.parse(line)]);
    if (stops) {
      expect(r.payloads('onRecordingEnded')).toEqual([{ reason: 'meeting-end', auto: true }]);
    } else {
      // `done` follows on the same stderr stream, so once it is in, the earlier line has been
      // dealt with. Without this marker, the check that nothing ended could pass merely by looking
      // too soon.
      await until(() => r.recorderEvents('done').length === 1, 'done');
      expect(r.payloads('onRecordingEnded')).toEqual([]);
      expect(r.router.isRecording).toBe(true);
    }
  });
});

describe('failures at start', () => {
  it('a missing helper fails the start, closes the socket and resumes detection, every time', async () => {
    const r = await rig({ recorderPath: async (dir) => path.join(dir, 'missing', 'recorder-macos') });
    // The second round shows that a failed start leaves nothing locked: `startInFlight` is cleared
    // in a `finally`, and the router accepts a new start. Events pile up in one window, hence
    // counts equal to `attempt`.
    for (const attempt of [1, 2]) {
      const answer = await r.window.bridge.startRecording();
      expect(answer).toEqual({
        success: false,
        error: `Failed to spawn recorder: ${r.recorderPath}`,
        code: 'start-failed',
      });
      expect(r.recorderEvents('spawn-error')).toHaveLength(attempt);
      expect(r.recorderEvents('spawn-error')[0]).toEqual({
        type: 'spawn-error',
        reason: 'ENOENT',
        recorderPath: r.recorderPath,
      });
      // Each failure pushes two errors, first the one naming the missing helper and then the
      // general one, which is also the operation's answer. `slice(-2)` picks out the current
      // attempt's pair.
      expect(r.errors().slice(-2)).toEqual([
        `recorderが見つかりません: ${r.recorderPath}`,
        `Failed to spawn recorder: ${r.recorderPath}`,
      ]);
      expect(r.router.asr.isOpen()).toBe(false);
      expect(r.payloads('onRecordingStarted')).toEqual([]);
      expect(r.payloads('onRecordingEnded')).toEqual([]);
      expect(await r.window.bridge.getRecordingStatus()).toEqual({
        isRecording: false,
        sessionId: null,
        isAdhoc: false,
      });
    }
    expect(r.detection).toEqual(['pause', 'resume', 'pause', 'resume']);
    // whatever reached the server is closed again
    await realSleep(30);
    for (const peer of server.peers) await peer.closed;
  });

  it('on macOS a missing permission pushes the state, spawns nothing and leaves detection running', async () => {
    const r = await rig({ os: 'darwin' });
    // Permissions are the first thing a start looks at, ahead of the hook and the router's own
    // start. That is why everything below stays empty: no helper, no pause of detection, no hook
    // call, no connection.
    r.permission = { microphone: 'granted', screen: 'denied', accessibility: true };
    expect(await r.window.bridge.startRecording()).toEqual({
      success: false,
      error: PERMISSIONS_MISSING_TEXT,
      code: 'permissions-missing',
    });
    expect(r.payloads('onPermissionsRequired')).toEqual([{ state: r.permission }]);
    expect(r.recorderEvents()).toEqual([]);
    expect(r.detection).toEqual([]);
    expect(r.hookCalls).toEqual([]);
    expect(server.peers).toEqual([]);
  });

  it('a helper file that cannot be executed is reported and retried once', async () => {
    const r = await rig({
      recorderPath: async (dir) => {
        // A folder exists but cannot be executed, so the system refuses it with EACCES. Unlike a
        // missing file, this surfaces only after the start has answered success, as an event of
        // the child process.
        const folder = path.join(dir, 'recorder-macos');
        await mkdir(folder);
        return folder;
      },
    });
    expect(await r.window.bridge.startRecording()).toEqual({ success: true });
    await until(() => r.recorderEvents('spawn-error').length === 2, 'two spawn errors');
    const [first] = r.recorderEvents('spawn-error');
    expect(first).toEqual({
      type: 'spawn-error',
      recorderPath: r.recorderPath,
      message: expect.stringMatching(/EACCES/),
    });
    expect(r.errors()).toEqual([first?.message, first?.message]);
    // The fake clock has not moved, so the second failure falls within the 1500 ms in which no
    // further respawn is made. The real pause gives a third spawn the chance to show itself.
    await realSleep(50);
    expect(r.recorderEvents('spawn')).toHaveLength(2);
    expect(r.router.isRecording).toBe(true);
  });
});

describe('mixing as the frames come', () => {
  it('sends the slot due next as soon as both tracks have a frame, and the later slots on their time', async () => {
    const r = await rig({ steps: [{ do: 'frames', count: 5, amplitude: 1000 }] });
    await r.window.bridge.startRecording();
    await until(() => server.peers.length === 1 && r.router.asr.isOpen(), 'socket');
    const peer = server.peers[0] as AsrPeer;
    // the clock stands still: only the frames' arrival can mix the first slot
    await until(() => r.frames.framesMic === 5 && r.frames.framesSystem === 5, 'frames');
    await until(() => decodeAudio(peer).length === 1, 'the first block');
    // Real time for a second block to reach the server, should one have been sent too early;
    // without it the count of 1 would prove little.
    await realSleep(50);
    expect(decodeAudio(peer)).toHaveLength(1);
    advanceBy(100, 20);
    await until(() => decodeAudio(peer).length === 5, 'the other blocks');
  });
});

describe('health check', () => {
  it('a helper whose frames stop for 5 s is reported once and restarted, and the frames come again', async () => {
    // each helper sends frames for a while, then hangs without a word
    const r = await rig({ steps: [{ do: 'frames', count: 20 }, { do: 'ignore-sigterm' }, { do: 'wait', ms: 60_000 }] });
    await r.window.bridge.startRecording();
    await until(() => r.frames.framesMic === 20, 'the first frames');
    const hung = r.helpers.at(-1) as ChildProcess;
    // Listens before the stall is provoked, because an `exit` event is not repeated for a listener
    // that comes late.
    const hungExit = new Promise<NodeJS.Signals | null>((resolve) =>
      hung.once('exit', (_code, signal) => resolve(signal)),
    );
    // The clock stood still while the frames came in, so this is 2500 ms of silence, not yet
    // enough for a report. The next 1000 ms bring it to 3500, by which time exactly one must have
    // been made.
    advanceBy(2500);
    expect(r.errors()).toEqual([]);
    advanceBy(1000);
    expect(r.payloads<{ code: string }>('onRecordingError').map((e) => e.code)).toEqual(['recorder-stalled']);
    expect(r.errors()).toEqual([RECORDER_STALLED_TEXT]);
    await until(() => r.recorderEvents('spawn').length === 2, 'a second helper');
    // The counts run on across a respawn: 20 frames from the first helper and 20 from the second
    // make 40.
    await until(() => r.frames.framesMic === 40, 'frames of the second helper');
    // the hung helper does not heed SIGTERM: it was killed for good
    expect(await hungExit).toBe('SIGKILL');
    expect(r.router.isRecording).toBe(true);
    // the second helper's frames count from their own arrival: no report before its own stall
    advanceBy(1000);
    expect(r.errors()).toHaveLength(1);
    // This helper ignores SIGTERM as well, so it is killed outright.
    r.helpers.at(-1)?.kill('SIGKILL');
  });

  it('warns once after 2000 ms without frames and stops after 10000 ms, again in the next recording', async () => {
    const r = await rig();
    for (const round of [1, 2]) {
      await r.window.bridge.startRecording();
      // At exactly 2000 ms there is no warning yet: the limit has to be passed, and the next 500
      // ms step reports 2500. Events add up over both rounds, so before the warning round 2
      // expects the one left from round 1.
      advanceBy(2000);
      expect(r.recorderEvents('no-frames-yet')).toHaveLength(round - 1);
      advanceBy(500);
      expect(r.recorderEvents('no-frames-yet')).toHaveLength(round);
      expect(r.recorderEvents('no-frames-yet').at(-1)).toEqual({
        type: 'no-frames-yet',
        msSinceStart: 2500,
        stdoutBytes: 0,
        parseDrops: 0,
      });
      expect(console.warn).toHaveBeenCalledWith('[AudioRouter] No frames from recorder yet. sinceStart=2500ms');
      // Brings the total to 10000 ms, where the recording still runs; the step after it, at 10500,
      // stops it. This limit too has to be passed, not just reached.
      advanceBy(7500);
      expect(r.router.isRecording).toBe(true);
      advanceBy(500);
      expect(r.router.isRecording).toBe(false);
      expect(r.recorderEvents('no-frames-yet')).toHaveLength(round);
      expect(r.errors()).toEqual(Array(round).fill(NO_AUDIO_FRAMES_TEXT));
      expect(r.payloads('onRecordingEnded').at(-1)).toEqual({ reason: 'no-audio-frames', auto: true });
    }
  });

  it('on macOS stops a recording whose permission is taken away, without the auto flag', async () => {
    const r = await rig({ os: 'darwin' });
    await r.window.bridge.startRecording();
    advanceBy(1000);
    r.permission = { ...GRANTED, accessibility: false };
    // One step of 500 ms is enough for the router to ask for the permissions again and act on the
    // new state.
    advanceBy(500);
    expect(r.payloads('onRecordingEnded')).toEqual([{ reason: 'permissions-revoked', auto: false }]);
    expect(r.detection).toEqual(['pause', 'resume']);
  });
});

describe('the helper process', () => {
  it('respawns a helper that exits before any frame, reports frame 0, and not again within 1500 ms', async () => {
    const r = await rig({ steps: [{ do: 'exit', code: 3 }] });
    await r.window.bridge.startRecording();
    // Both exits happen with the fake clock at rest. The first one causes a respawn; the second
    // comes 0 ms after it, inside the 1500 ms limit, and causes none, though its error is still
    // reported.
    await until(() => r.recorderEvents('exit').length === 2, 'two exits');
    expect(r.recorderEvents('exit')[0]).toEqual({ type: 'exit', recorderPath: r.recorderPath, code: 3, signal: null });
    expect(r.recorderEvents('spawn')).toHaveLength(2);
    expect(r.errors()).toEqual([RECORDER_EXIT_NO_FRAMES_TEXT, RECORDER_EXIT_NO_FRAMES_TEXT]);
    await realSleep(100);
    expect(r.recorderEvents('spawn')).toHaveLength(2);
    expect(r.helpers.filter(running)).toEqual([]);
    expect(r.router.isRecording).toBe(true);
  });

  it('respawns on a helper exit after frames without a frame-0 error, and keeps the queues', async () => {
    const r = await rig({
      steps: [
        { do: 'frames', count: 4, tracks: ['mic'] },
        { do: 'signal', signal: 'SIGKILL' },
      ],
    });
    await r.window.bridge.startRecording();
    await until(() => r.recorderEvents('spawn').length === 2, 'respawn');
    expect(r.recorderEvents('exit')[0]).toMatchObject({ code: null, signal: 'SIGKILL' });
    expect(r.errors()).toEqual([]);
    // Not exactly 4: the replacement runs the same steps and may have added frames of its own by
    // now. The same goes for the number of blocks below.
    expect(r.frames.framesMic).toBeGreaterThanOrEqual(4);
    // the frames of the first helper are still queued: the ticks send them
    await until(() => server.peers.length === 1, 'socket');
    const peer = server.peers[0] as AsrPeer;
    advanceBy(100, 20);
    await until(() => decodeAudio(peer).length >= 4, 'the queued frames sent');
  });

  it('takes two "audio-default-input-changed" lines 1 s apart as one respawn, and a third after 1500 ms', async () => {
    const line = '{"type":"audio-default-input-changed"}';
    // The helper's waits are real time, while the respawn limit counts on the fake clock. The
    // pauses leave room to advance that clock between lines: the second helper speaks at 1000 ms
    // after the respawn, too soon, and again at 1500, which is just enough.
    const r = await rig({
      steps: [
        { do: 'wait', ms: 150 },
        { do: 'stderr', line },
        { do: 'wait', ms: 250 },
        { do: 'stderr', line },
      ],
    });
    await r.window.bridge.startRecording();
    const changes = () => r.recorderEvents('audio-default-input-changed').length;
    await until(() => changes() === 1, 'first change');
    expect(r.recorderEvents('spawn')).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    // the second helper's first line: 1000 ms after the respawn
    await until(() => changes() === 2, 'second change');
    expect(r.recorderEvents('spawn')).toHaveLength(2);
    vi.advanceTimersByTime(500);
    // its second line, 1500 ms after the respawn
    await until(() => changes() === 3, 'third change');
    expect(r.recorderEvents('spawn')).toHaveLength(3);
    // the first helper was let go without a stop command and reports nothing more
    expect(r.recorderEvents('exit')).toEqual([]);
  });

  // One permission reported false is passed on without an error; only both together raise one. An
  // error line needs a text message to be shown, and a line without a `type` is not forwarded at
  // all.
  it.each([
    ['a perm line with only mic false', { type: 'perm', mic: false, screen: true }, []],
    ['a perm line with both false', { type: 'perm', mic: false, screen: false }, [PERMISSIONS_NOT_GRANTED_TEXT]],
    ['an error line', { type: 'error', message: 'device lost' }, ['recorder: device lost']],
    ['an error line without a text message', { type: 'error', message: 5 }, []],
    ['a line without a type', { note: 'hi' }, []],
  ])('%s', async (_name, record, errors) => {
    const r = await rig({
      steps: [
        { do: 'stderr', line: JSON.stringify(record) },
        { do: 'stderr', line: '{"type":"done"}' },
      ],
    });
    await r.window.bridge.startRecording();
    await until(() => r.recorderEvents('done').length === 1, 'done');
    expect(r.errors()).toEqual(errors);
    // Sets aside the events every run of this helper brings, so that only the record under test is
    // left.
    const forwarded = r.recorderEvents().filter((e) => !['spawn', 'hello', 'got', 'done'].includes(e.type));
    expect(forwarded).toEqual('type' in record ? [record] : []);
  });

  it('reports the first bad frame header once and keeps the good frames around it', async () => {
    // Two frames are bad, one for its JSON and one for its codec, and the good one comes last, so
    // it is counted only if the parser finds its place again after both. Just the first drop is
    // reported; its `headerLen` of 5 is the length of `{oops`.
    const bad = Buffer.concat([
      encodeFrame('{oops', pcmOf(1, 2)),
      encodeFrame({ ...GOOD_HEADER, codec: 'opus' }, pcmOf(3)),
      encodeFrame({ ...GOOD_HEADER, track: 'mic' }, pcmOf(4)),
    ]);
    const r = await rig({ steps: [{ do: 'raw', base64: bad.toString('base64') }] });
    await r.window.bridge.startRecording();
    await until(() => r.frames.framesMic === 1, 'good frame');
    expect(r.frames.parseDrops).toBe(2);
    expect(r.recorderEvents('drop')).toEqual([{ type: 'drop', reason: 'invalid-header-json', headerLen: 5 }]);
  });

  it('a fatal speech error stops the recording and ends the helper', async () => {
    const r = await rig();
    await r.window.bridge.startRecording();
    await until(() => server.peers.length === 1, 'socket');
    const peer = server.peers[0] as AsrPeer;
    // `retryable: false` is what makes this fatal. The server's own message becomes the single
    // error shown, while the ended event carries the router's reason and the auto flag.
    peer.ws.send(JSON.stringify({ type: 'error', data: { retryable: false, message: 'quota exceeded' } }));
    await until(() => r.payloads('onRecordingEnded').length === 1, 'ended');
    expect(r.payloads('onRecordingEnded')).toEqual([{ reason: 'asr-connection-failed', auto: true }]);
    expect(r.errors()).toEqual(['quota exceeded']);
    await until(() => r.recorderEvents('exit').length === 1, 'helper ended');
    expect(r.detection).toEqual(['pause', 'resume']);
  });
});
