// What goes wrong during a recording, through the whole core: the recorder stand-in,
// the local API server and the recording bar's commands. Each case is a fault that
// a recording driven by its window suffered; here the core owns the recording.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { AsrEngine } from '../../../server/asr/engine.js';
import { EngineError } from '../../../server/llm/engine.js';
import { ANY_WINDOW } from '../../../test/support/core.js';
import type { FakeWindow } from '../../../test/support/fakePlatform.js';
import { appearances, type LiveRecording, startLiveRecording, waitFor } from '../../../test/support/liveRecording.js';
import type { SessionRecord } from '../../shared/records.js';
import { saveThroughJournal } from '../storage/sessionOperations.js';
import { FILES, generateSessionId } from '../storage/sessionStorage.js';

let rig: LiveRecording | null = null;

/** A small disk of its own: a tmpfs, where this machine lets a test mount one. */
function mountSmallDisk(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'none', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const probe = await mkdtemp(path.join(os.tmpdir(), 'orvalis-mount-'));
const canMountDisk = mountSmallDisk(probe, '64k');
if (canMountDisk) execFileSync('umount', [probe]);
await rm(probe, { recursive: true, force: true });
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // a spy of an earlier test may still be the one in place
  errors.mockClear();
});
afterEach(async () => {
  await rig?.stop();
  rig = null;
  vi.restoreAllMocks();
});

const folders = async (r: LiveRecording) =>
  (await readdir(r.recordings).catch(() => [])).filter((n) => !n.startsWith('.'));

async function opened(r: LiveRecording): Promise<string> {
  const answer = await r.bar.bridge.openLiveSession();
  expect(answer.ok).toBe(true);
  await waitFor(() => r.latest().phase === 'recording', 'the recording');
  return r.latest().sessionId as string;
}

async function stopAndLoad(r: LiveRecording, id: string): Promise<SessionRecord> {
  await r.bar.bridge.stopLiveSession();
  await waitFor(() => r.latest().phase === 'saved', 'the save');
  const stored = await r.core.sessionStorage.loadSession(id);
  if (!stored) throw new Error('nothing stored');
  return stored;
}

/** What the speech server sent, in order (its finals, and the interim a stop makes final): what the transcript must hold. */
const finalsOf = (r: LiveRecording) => r.served();

describe('faults of a running recording', () => {
  it('an interrupted recording that is resumed loses its card, and keeping it meanwhile says why it cannot', async () => {
    rig = await startLiveRecording();
    const r = rig;
    const id = generateSessionId();
    const then = new Date(Date.now() - 60_000).toISOString();
    await saveThroughJournal(r.core, {
      metadata: { id, title: '予算会議', createdAt: then, endedAt: then, durationSeconds: 40 },
      transcript: '今日は予算を確認します。',
      bulletSegments: [],
      imageEmbeddings: [],
    });
    // what a kill of the app mid-recording leaves: the folder still marked
    await writeFile(
      path.join(r.core.sessionStorage.getSessionDir(id), FILES.inProgress),
      JSON.stringify({
        lastDataAt: then,
        transcriptLength: 12,
        bulletSegmentCount: 0,
        bulletLineCount: 0,
        imageCount: 0,
      }),
    );
    const card = async () => (await r.main.bridge.listSessions()).find((s) => s.id === id);
    expect((await card())?.interrupted).toBeDefined();
    const told: unknown[] = [];
    r.main.bridge.onRecordingStarted((payload) => told.push(payload));

    r.main.bridge.openRecordingWindowsToResume(id);
    expect((await r.bar.bridge.openLiveSession()).ok).toBe(true);
    await waitFor(() => r.latest().phase === 'recording' && r.latest().sessionId === id, 'the resumed recording');
    // the list hears of it, and asked again has no card for it
    await waitFor(() => told.length > 0, 'the main window told');
    expect((await card())?.interrupted).toBeUndefined();
    expect(await r.main.bridge.keepInterruptedSession(id)).toEqual({ ok: false, reason: 'recording-now' });
  });

  it('a stop while the speech model loads waits for it, and the speech heard before reaches the saved session', async () => {
    // a model that takes its time to load: it hears all along, and says a line per second of audio once loaded
    const model = { ready: false };
    let heardMs = 0;
    let saidMs = 0;
    const loading: AsrEngine = {
      name: 'loading',
      status: () => ({ state: model.ready ? 'ready' : 'loading', model: 'test/slow-model', progress: 0.54 }),
      createSession: (_id, emit) => {
        const say = () => {
          while (model.ready && heardMs - saidMs >= 1000) {
            emit({
              type: 'transcript',
              data: { transcript: `第${saidMs / 1000 + 1}秒`, isFinal: true, startMs: saidMs, endMs: saidMs + 1000 },
            });
            saidMs += 1000;
          }
        };
        const timer = setInterval(say, 50);
        return {
          pushAudio: (pcm) => {
            heardMs += pcm.length / 32;
            say();
          },
          endOfAudio() {},
          close: () => clearInterval(timer),
        };
      },
    };
    rig = await startLiveRecording({ asr: loading });
    const id = await opened(rig);
    const r = rig;
    await waitFor(() => heardMs >= 3000, '3 s of audio at the server', 15_000);
    const stopping = r.bar.bridge.stopLiveSession();
    await waitFor(() => r.latest().notices.some((n) => n.code === 'asr-finishing'), 'the bar saying why it waits');
    expect(r.latest().phase).toBe('stopping');
    const recordedAtStop = heardMs;
    model.ready = true;
    await stopping;
    await waitFor(() => r.latest().phase === 'saved', 'the save', 20_000);
    const stored = await r.core.sessionStorage.loadSession(id);
    // every whole second heard before the stop became a line of the saved session
    const lines = stored?.transcript.match(/第\d+秒/g) ?? [];
    expect(lines.length).toBeGreaterThanOrEqual(Math.floor(recordedAtStop / 1000));
    expect(lines.slice(0, 3)).toEqual(['第1秒', '第2秒', '第3秒']);
    // its length is the recording's, not the wait's
    expect(stored?.metadata.durationSeconds).toBeLessThanOrEqual(Math.ceil(recordedAtStop / 1000) + 1);
  }, 40_000);

  it('Take Note starts the capture at the click; the bar that opens then joins that recording', async () => {
    rig = await startLiveRecording();
    const r = rig;
    r.main.bridge.openRecordingWindows();
    // audio before the bar has asked for anything
    await waitFor(() => r.core.audioRouter.mixer.recordedMs > 0, 'audio from the helper');
    const running = r.core.session?.snapshot().sessionId;
    expect(running).toEqual(expect.any(String));
    const answer = await r.bar.bridge.openLiveSession();
    expect(answer.ok && answer.snapshot.sessionId).toBe(running);
    await waitFor(() => r.latest().phase === 'recording', 'the recording');
    expect(r.latest().sessionId).toBe(running);
  });

  it("the meeting banner's Take Note records from the click until the meeting ends", async () => {
    rig = await startLiveRecording({
      recorder: { timeline: [{ atMs: 1500, event: { type: 'meeting-end', service: 'zoom', app: 'zoom.us' } }] },
    });
    const r = rig;
    r.core.windowManager.showMeetingNotification({
      appName: 'zoom.us',
      reason: 'MeetingStart',
      meetingUrl: null,
      service: 'zoom',
    });
    const banner = await waitFor(() => r.core.windows.get('meetingNotification') as FakeWindow | null, 'the banner');
    // the banner's click: the windows, then its own start from the meeting
    banner.bridge.openRecordingWindows();
    const answer = await banner.bridge.startRecording({ trigger: 'meeting-detection' });
    expect(answer).toMatchObject({ success: true });
    const opened = await r.bar.bridge.openLiveSession();
    expect(opened.ok).toBe(true);
    await waitFor(() => r.latest().phase === 'saved', 'the save after the meeting ends');
    expect(r.latest().stopReason).toBe('meeting-end');
    // the bar joined the banner's recording: one session, the one it showed
    const stored = (await readdir(r.recordings)).filter((name) => !name.startsWith('.'));
    expect(stored).toEqual([opened.snapshot.sessionId]);
  });

  it("a gap in the helper's audio is told while it lasts, and once when it is over with the seconds lost", async () => {
    // frames stop for 2.5 s of the helper's time: shorter than a stall that restarts it
    rig = await startLiveRecording({
      recorder: {
        timeline: [
          { atMs: 2000, silence: true },
          { atMs: 4500, resume: true },
        ],
      },
    });
    await opened(rig);
    const r = rig;
    await waitFor(() => r.latest().notices.some((n) => n.code === 'audio-gap'), '音声が途切れています', 10_000);
    const recovered = await waitFor(
      () => r.latest().notices.find((n) => n.code === 'audio-gap-recovered'),
      'the gap over',
      10_000,
    );
    expect(r.latest().notices.some((n) => n.code === 'audio-gap')).toBe(false);
    expect(recovered.seconds === 2 || recovered.seconds === 3).toBe(true);
    expect(appearances(r.snapshots, 'audio-gap')).toBe(1);
    expect(appearances(r.snapshots, 'audio-gap-recovered')).toBe(1);
    expect(r.latest().phase).toBe('recording');
    // no restart of the helper for a gap this short
    expect(r.snapshots.some((s) => s.notices.some((n) => n.code === 'recorder-stalled'))).toBe(false);
  });

  it('a recording cut off before its first transcript keeps the length of its audio in its folder', async () => {
    // a speech server that hears the audio and has not said anything yet
    let heardBytes = 0;
    const listening: AsrEngine = {
      name: 'listening',
      createSession: () => ({ pushAudio: (pcm) => (heardBytes += pcm.length), endOfAudio() {}, close() {} }),
    };
    rig = await startLiveRecording({ asr: listening });
    const id = await opened(rig);
    const r = rig;
    // 7 s of 16 kHz 16-bit audio, as the server counts it
    await waitFor(() => heardBytes >= 7 * 32_000, '7 s of audio at the server', 15_000);
    await r.core.recordingJournal.flush();
    // what a kill of the app would leave in the folder now
    const metadata = JSON.parse(await readFile(path.join(r.recordings, id, 'metadata.json'), 'utf8'));
    expect(r.core.live.sharedFinalizedTranscript).toBe('');
    expect(metadata.durationSeconds).toBeGreaterThanOrEqual(7);
  }, 20_000);

  it('a recorder error line keeps the recording going, is shown, and the stop still saves', async () => {
    rig = await startLiveRecording({
      recorder: { timeline: [{ atMs: 1500, event: { type: 'error', message: 'device lost' } }] },
    });
    const id = await opened(rig);
    await waitFor(() => rig?.latest().notices.some((n) => n.code === 'recorder-error'), 'the error on the bar');
    expect(rig.latest().phase).toBe('recording');
    await waitFor(() => (rig?.core.live.bulletSegments.length ?? 0) >= 1, 'a segment');
    const stored = await stopAndLoad(rig, id);

    expect(await folders(rig)).toEqual([id]);
    expect(existsSync(path.join(rig.recordings, id, 'recording-in-progress.json'))).toBe(false);
    expect(stored.transcript).toBe(
      finalsOf(rig)
        .map((t) => `${t} `)
        .join(''),
    );
    // segments are cut by the rules, not one per final: all but the last hold 200 characters or more
    expect(stored.bulletSegments.slice(0, -1).every((s) => s.sourceText.length >= 200)).toBe(true);
    expect(stored.bulletSegments.length).toBeLessThan(finalsOf(rig).length);
    expect(rig.snapshots.filter((s) => s.phase === 'recording').every((s) => s.clockStartedAt !== null)).toBe(true);
  });

  it('the interim still open when the bar stops is kept, as the final the stop makes of it', async () => {
    rig = await startLiveRecording();
    const id = await opened(rig);
    await waitFor(() => rig && rig.served().length > 2, 'a few finals');
    const open = await waitFor(() => rig?.openInterim(), 'an interim the server sent');
    const stored = await stopAndLoad(rig, id);
    // the server's words, and nothing else: the last of them heard only as an interim
    expect(stored.transcript).toBe(
      finalsOf(rig)
        .map((t) => `${t} `)
        .join(''),
    );
    expect(stored.transcript.endsWith(`${open} `)).toBe(true);
  });

  it('what windows send cannot move or end the journal of a running recording: one folder, every final', async () => {
    // the bridge has no such writes any more; a page that sends them anyway changes nothing
    rig = await startLiveRecording({ access: ANY_WINDOW });
    const id = await opened(rig);
    const bar = rig.bar;
    const send = (channel: string, ...args: unknown[]) => rig?.platform.deliver(bar, { type: 'send', channel, args });
    const invoke = (channel: string, ...args: unknown[]) =>
      rig?.platform.deliver(bar, { type: 'invoke', id: 9000 + args.length, channel, args });
    invoke('live:set-active-recording-session-id', '2024-01-01T00-00-00-aaaaaa');
    invoke('live:clear-active-recording-session-id');
    // the live note's writes of a window (as the recording window once made them) change nothing
    await waitFor(() => (rig?.core.live.bulletSegments.length ?? 0) >= 1, 'a segment');
    const segments = rig.core.live.bulletSegments;
    rig.bar.bridge.markRecordingStart();
    send('live:append-to-shared-transcript', { transcript: '窓からの偽の発言' });
    send('live:publish-bullet-segments', { segments: [] });
    send('live:set-current-segment-id', { segmentId: 99 });
    expect(await rig.bar.bridge.getBulletSegments()).toEqual(segments);
    expect(rig.core.live.currentSegmentId).not.toBe(99);
    expect(rig.core.live.sharedTranscriptBuffer).not.toContain('窓からの偽の発言');
    // the windows close while the core records on; a new bar joins the same recording
    rig.core.windowManager.closeRecordingWindows(null);
    await waitFor(() => rig?.core.windows.get('recording') === null, 'the windows to close');
    const heard = finalsOf(rig).length;
    await waitFor(() => rig && finalsOf(rig).length > heard + 1, 'finals without windows');
    expect(rig.core.live.activeRecordingSessionId).toBe(id);
    rig.main.bridge.openRecordingWindows();
    const next = await waitFor(() => rig?.core.windows.get('recording') as FakeWindow | null, 'a new bar');
    const joined = await next.bridge.openLiveSession();
    expect(joined).toMatchObject({ ok: true, snapshot: { phase: 'recording', sessionId: id } });
    await next.bridge.stopLiveSession();
    await waitFor(() => rig?.latest().phase === 'saved', 'the save');
    const stored = await rig.core.sessionStorage.loadSession(id);
    expect(await folders(rig)).toEqual([id]);
    expect(stored?.transcript).toBe(
      finalsOf(rig)
        .map((t) => `${t} `)
        .join(''),
    );
  });

  it('an outage of the language server shows one notice, and after it every stretch of speech gets its bullets', async () => {
    const outage = { on: false, failed: 0 };
    rig = await startLiveRecording({
      speedUp: 16,
      llm: (base) => ({
        ...base,
        name: base.name,
        summarizeBullets: (request) => {
          if (!outage.on) return base.summarizeBullets(request);
          outage.failed++;
          return Promise.reject(new EngineError('upstream down'));
        },
      }),
    });
    const id = await opened(rig);
    await waitFor(() => (rig?.core.live.bulletSegments.length ?? 0) >= 1, 'a first segment');
    outage.on = true;
    const before = rig.core.live.sharedTranscriptBuffer.length;
    // several segments' worth of speech while the server fails
    await waitFor(
      () => (rig?.core.live.sharedTranscriptBuffer.length ?? 0) > before + 800,
      'speech during the outage',
      40_000,
    );
    expect(outage.failed).toBeGreaterThanOrEqual(2);
    expect(rig.latest().notices.map((n) => n.code)).toContain('bullets-failed');
    // the note, which may have nothing to show yet, is told each time a summary fails
    const note = rig.core.windows.get('note') as FakeWindow;
    expect(note.events('ai:bullet-summary-failed').length).toBeGreaterThanOrEqual(outage.failed);
    outage.on = false;
    await waitFor(() => !rig?.latest().notices.some((n) => n.code === 'bullets-failed'), 'the server back', 20_000);
    const stored = await stopAndLoad(rig, id);

    expect(appearances(rig.snapshots, 'bullets-failed')).toBe(1);
    expect(stored.bulletSegments.map((s) => s.segmentId)).toEqual(stored.bulletSegments.map((_, i) => i + 1));
    // the segments cover the transcript end to end; only a rest too short to summarise may follow
    const covered = stored.bulletSegments.map((s) => s.sourceText).join('');
    expect(stored.transcript.startsWith(covered)).toBe(true);
    expect(stored.transcript.length - covered.length).toBeLessThan(50);
    // told once, not once per failed request
    expect(errors.mock.calls.filter((call) => call[0] === 'Failed to generate bullets:')).toHaveLength(1);
  });

  it('a session folder removed mid-recording is made again, with everything, after one log line', async () => {
    rig = await startLiveRecording();
    const id = await opened(rig);
    const dir = path.join(rig.recordings, id);
    await waitFor(() => existsSync(path.join(dir, 'transcript.txt')), 'the journal');
    await waitFor(() => (rig?.core.live.sharedTranscriptBuffer.length ?? 0) > 100, 'some speech');
    await rm(dir, { recursive: true, force: true });
    await waitFor(() => existsSync(path.join(dir, 'recording-in-progress.json')), 'the folder again', 10_000);
    const transcript = rig.core.live.sharedTranscriptBuffer;
    await waitFor(
      async () => (await readFile(path.join(dir, 'transcript.txt'), 'utf8').catch(() => '')).startsWith(transcript),
      'the whole transcript in it',
    );
    // a few more seconds of recording: no further complaint
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const stored = await stopAndLoad(rig, id);

    const failures = errors.mock.calls.filter((call) => String(call[0]).includes('Failed to write the recording'));
    expect(failures).toHaveLength(1);
    expect(String(failures[0]?.[1])).toMatch(/ENOENT/);
    expect(appearances(rig.snapshots, 'journal-write-failed')).toBeLessThanOrEqual(1);
    expect(stored.transcript).toBe(
      finalsOf(rig)
        .map((t) => `${t} `)
        .join(''),
    );
    expect(stored.transcriptLines?.map((line) => `${line.text} `).join('')).toBe(stored.transcript);
  });

  it.skipIf(!canMountDisk)(
    'a full disk is said once, loses nothing, and the failed save is retried from the bar once there is room',
    async () => {
      const documents = await mkdtemp(path.join(os.tmpdir(), 'orvalis-disk-'));
      expect(mountSmallDisk(documents, '1m')).toBe(true);
      try {
        rig = await startLiveRecording({ documents });
        const id = await opened(rig);
        const dir = path.join(rig.recordings, id);
        await waitFor(() => existsSync(path.join(dir, 'transcript.txt')), 'the journal');
        const filler = path.join(documents, 'filler');
        await writeFile(filler, Buffer.alloc(2 * 1024 * 1024)).catch((error: NodeJS.ErrnoException) => {
          expect(error.code).toBe('ENOSPC');
        });
        await waitFor(() => rig?.latest().notices.some((n) => n.code === 'journal-write-failed'), 'the notice');
        const grown = rig.core.live.sharedTranscriptBuffer.length + 200;
        await waitFor(() => (rig?.core.live.sharedTranscriptBuffer.length ?? 0) > grown, 'more speech');

        await rig.bar.bridge.stopLiveSession();
        await waitFor(() => rig?.latest().phase === 'failed', 'the failed save');
        expect(rig.latest()).toMatchObject({ failure: 'save-failed' });
        expect(rig.latest().notices.map((n) => n.code)).toContain('save-failed');
        expect(rig.windowsOpen()).toContain('recording');

        await rm(filler);
        await waitFor(() => !rig?.latest().notices.some((n) => n.code === 'journal-write-failed'), 'room again');
        await rig.bar.bridge.stopLiveSession();
        await waitFor(() => rig?.latest().phase === 'saved', 'the retried save');
        const stored = await rig.core.sessionStorage.loadSession(id);
        expect(stored?.transcript).toBe(
          finalsOf(rig)
            .map((t) => `${t} `)
            .join(''),
        );
        expect(existsSync(path.join(dir, 'recording-in-progress.json'))).toBe(false);
        expect(appearances(rig.snapshots, 'journal-write-failed')).toBe(1);
        expect(
          errors.mock.calls.filter((call) => String(call[0]).includes('Failed to write the recording')),
        ).toHaveLength(1);
      } finally {
        await rig?.stop();
        rig = null;
        execFileSync('umount', ['-l', documents]);
        await rm(documents, { recursive: true, force: true });
      }
    },
  );
});
