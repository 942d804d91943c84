import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RecorderFrame, RecorderFrameParser } from '../../src/main/audio/frameParser.js';
import { peak01 } from '../../src/main/audio/pcm.js';
import { createLineSplitter, parseRecorderEventLine } from '../../src/main/audio/recorderHelper.js';
import type { RecorderEvent } from '../../src/shared/records.js';
import { wavFile } from '../../src/shared/wav.js';
import { HAS_PULSE, japaneseLocaleEnv, startSoundServer } from '../../test/support/audio/soundServer.js';
import { tempDir } from '../../test/support/tempDirs.js';

/**
 * Both paths are resolved against the working directory, so the tests have to be run from the
 * repository root.
 */
const STAND_IN = path.resolve('resources/recorder-macos/recorder-macos');
const MEETING = JSON.parse(readFileSync(path.resolve('resources/sample-meeting/meeting.json'), 'utf8')) as {
  durationMs: number;
  lines: { startMs: number; endMs: number; track: string }[];
};

/**
 * `splice(0)` empties the list as it hands over the processes, so the next test starts with none.
 * The signal is SIGKILL because a process told to hang only notes a SIGTERM.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * The arrays are live and grow while the process runs, so a test that reads them has to wait
 * first. `events` holds what the process wrote on stderr, `dropEvents` what the parser itself
 * emitted about input it refused. `exit` resolves once the process has ended and its streams are
 * closed, so the frames are complete by then.
 */
interface Run {
  child: ChildProcess;
  events: RecorderEvent[];
  frames: { mic: RecorderFrame[]; sys: RecorderFrame[] };
  parser: RecorderFrameParser;
  dropEvents: RecorderEvent[];
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  send(command: unknown): void;
  until(test: () => boolean): Promise<void>;
}

/** The stand-in as the app runs it, its stdout fed to the app's own frame parser. */
function start(
  mode: 'recording' | 'detect-only' | 'permission-prompt',
  config?: object,
  env: NodeJS.ProcessEnv = {},
): Run {
  const args = {
    recording: [],
    'detect-only': ['--detect-only'],
    'permission-prompt': ['--request-screen-permission'],
  };
  // An ignored stream is null on the child, hence the optional chaining below. In prompt mode all
  // three are ignored, which leaves the exit code as the one thing a test can see.
  const stdio = {
    recording: ['pipe', 'pipe', 'pipe'],
    'detect-only': ['pipe', 'ignore', 'pipe'],
    'permission-prompt': ['ignore', 'ignore', 'ignore'],
  } as const;
  // `env` is spread last, so a test can set the configuration variable itself, as the broken-JSON
  // case does. Without `config` that variable is left as the test runner's environment has it.
  const child = spawn(STAND_IN, args[mode], {
    stdio: [...stdio[mode]],
    env: { ...process.env, ...(config ? { ORVALIS_RECORDER_CONFIG_JSON: JSON.stringify(config) } : {}), ...env },
  });
  children.push(child);
  const events: RecorderEvent[] = [];
  const dropEvents: RecorderEvent[] = [];
  const frames = { mic: [] as RecorderFrame[], sys: [] as RecorderFrame[] };
  const waiters: (() => void)[] = [];
  // Takes the waiters out before calling them: an `until` whose test still fails adds a new one,
  // which then waits for the next wake-up instead of being called in this round.
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  const parser = new RecorderFrameParser({ emitRecorderEvent: (e) => dropEvents.push(e), onEvent: () => {} });
  child.stdout?.on('data', (chunk: Buffer) => {
    parser.onStdout(chunk);
    // One chunk can complete several frames, or none, so both parser queues are emptied after each
    // chunk. Frames then lie in `frames` in the order they were parsed.
    for (;;) {
      const frame = parser.mic.shift();
      if (!frame) break;
      frames.mic.push(frame);
    }
    for (;;) {
      const frame = parser.sys.shift();
      if (!frame) break;
      frames.sys.push(frame);
    }
    wake();
  });
  child.stderr?.on(
    'data',
    createLineSplitter((line) => {
      // A line that does not parse as an event is left out of `events` but still wakes the
      // waiters. The timeline test relies on this: its "plain words" line must not show up among
      // the events.
      const event = parseRecorderEventLine(line);
      if (event) events.push(event);
      wake();
    }),
  );
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      wake();
      resolve({ code, signal });
    }),
  );
  // stdout may still hold data when the exit arrives
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    child,
    events,
    frames,
    parser,
    dropEvents,
    exit: Promise.all([exit, closed]).then(([e]) => e),
    // The newline ends the command, as the recorder is fed one JSON object per line. In prompt
    // mode there is no stdin and the call does nothing.
    send: (command) => child.stdin?.write(`${JSON.stringify(command)}\n`),
    // The test is tried before the first wait, so a condition that already holds returns without
    // any new output. If the process ends while the condition is false, the promise stays pending
    // and vitest's timeout ends the test.
    async until(test) {
      while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

/**
 * Speed 0 plays without keeping to the clock. `atMs` counts audio, not elapsed time, so an exit at
 * 400 ms still comes after 20 frames of 20 ms per track. `extra` is spread last and can override
 * both.
 */
const fast = (timeline: object[], extra: object = {}) => ({ recording: { speed: 0, timeline, ...extra } });

describe('recorder stand-in, recording mode', () => {
  it('plays a minute of the sample meeting into the app parser without a single drop', async () => {
    const run = start('recording', fast([{ atMs: 60000, exit: 0 }]));
    run.send({ type: 'start' });
    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(run.parser.parseDrops).toBe(0);
    expect(run.parser.bufferedBytes).toBe(0);
    // 60000 ms in 20 ms frames gives 3000 per track, with offsets from 0 to 59980; the exit at
    // 60000 comes before another frame is written.
    expect([run.parser.framesMic, run.parser.framesSystem]).toEqual([3000, 3000]);
    for (const [track, list] of Object.entries(run.frames)) {
      list.forEach((frame, i) => {
        // 20 ms at 16 kHz is 320 samples, and at two bytes each that makes 640 bytes.
        expect(frame.pcm.length, track).toBe(640);
        expect(frame.h.seq).toBe(i);
        expect(frame.h.ptsMs).toBe(i * 20);
      });
    }
    expect(run.frames.mic[0]?.h).toMatchObject({ v: 1, codec: 'pcm_s16le', sr: 16000, ch: 1, track: 'mic' });
    expect(run.frames.sys[0]?.h.track).toBe('system');

    // each voice is on its own track, also in the second pass of the loop
    const loudAt = (list: RecorderFrame[], ms: number) =>
      peak01(list[Math.floor(ms / 20)]?.pcm ?? Buffer.alloc(0)) > 0.05;
    // The second offset repeats the script one meeting length later, where the looped audio must
    // have the same voices; lines whose middle falls after the played minute are skipped.
    for (const offset of [0, MEETING.durationMs]) {
      for (const line of MEETING.lines) {
        const middle = offset + (line.startMs + line.endMs) / 2;
        if (middle >= 60000) continue;
        // Three probes 200 ms apart, as a single frame may fall into a pause between words. One
        // loud probe is enough for the speaker's own track, while on the other track all three
        // have to stay quiet.
        const window = [-200, 0, 200].map((d) => middle + d);
        expect(window.some((ms) => loudAt(run.frames.mic, ms))).toBe(line.track === 'mic');
        expect(window.some((ms) => loudAt(run.frames.sys, ms))).toBe(line.track !== 'mic');
      }
    }
  });

  it("writes each slot's two frames at once, so that the app reads them together", async () => {
    // Speed 1 spreads the 20 slots over 400 ms, so reads of stdout follow single writes closely.
    // At speed 0 many slots would run together and hide a pair that was split.
    const run = start('recording', { recording: { speed: 1, timeline: [{ atMs: 400, exit: 0 }] } });
    // what each read of stdout brought, per track
    const perChunk: [number, number][] = [];
    // A second parser gets the same chunks as the one in `start`, so its counters can be compared
    // before and after each read without disturbing the first.
    const counter = new RecorderFrameParser({ emitRecorderEvent: () => {}, onEvent: () => {} });
    run.child.stdout?.on('data', (chunk: Buffer) => {
      const before = [counter.framesMic, counter.framesSystem];
      counter.onStdout(chunk);
      perChunk.push([counter.framesMic - (before[0] ?? 0), counter.framesSystem - (before[1] ?? 0)]);
    });
    run.send({ type: 'start' });
    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(counter.framesMic).toBeGreaterThanOrEqual(20);
    // Keeps the reads that brought unequal counts or no complete frame: [1, 1] and [2, 2] are
    // fine, [1, 0] and [0, 0] are not. The count checked above keeps an empty list of reads from
    // passing.
    expect(perChunk.filter(([mic, system]) => mic !== system || mic === 0)).toEqual([]);
  });

  it('reports its permissions, waits for "start", answers "status" and ends on "stop"', async () => {
    const run = start('recording');
    run.send({ type: 'status' });
    await run.until(() => run.events.some((e) => e.type === 'status'));
    expect(run.events[0]).toEqual({ type: 'perm', mic: true, screen: true });
    expect(run.events[1]).toMatchObject({ type: 'status', recording: false, framesMic: 0, framesSystem: 0 });
    // No byte may reach stdout before "start", not even a header, although the status command was
    // already answered on stderr.
    expect(run.parser.stdoutBytes).toBe(0);

    run.send({ type: 'start' });
    run.send({ type: 'status' });
    await run.until(() => run.frames.mic.length >= 3 && run.frames.sys.length >= 3);
    // The answer from before "start" is still in `events`, so the latest one is taken.
    expect(run.events.filter((e) => e.type === 'status').at(-1)).toMatchObject({
      recording: true,
      sources: { mic: 'sample', system: 'sample' },
      speed: 1,
    });
    run.send({ type: 'stop' });
    expect(await run.exit).toEqual({ code: 0, signal: null });
  });

  it('ends on SIGTERM, and on the end of its stdin', async () => {
    const byTerm = start('recording');
    byTerm.send({ type: 'start' });
    await byTerm.until(() => byTerm.frames.mic.length > 0);
    byTerm.child.kill('SIGTERM');
    // Node gives a null code and the signal's name when a process dies of the signal itself; a
    // handler that ended with exit(0) would fail here.
    expect(await byTerm.exit).toEqual({ code: null, signal: 'SIGTERM' });

    const byEof = start('recording');
    byEof.child.stdin?.end();
    expect((await byEof.exit).code).toBe(0);
  });

  it('tells commands it does not know', async () => {
    const run = start('recording');
    run.send({ type: 'pause' });
    run.child.stdin?.write('not json\n');
    await run.until(() => run.events.filter((e) => e.type === 'command-ignored').length === 2);
    // The first event is the permission report, which comes without any command. Valid JSON of an
    // unknown type is reported by that type, a line that is not JSON by its full text.
    expect(run.events.slice(1)).toEqual([
      { type: 'command-ignored', command: 'pause' },
      { type: 'command-ignored', line: 'not json' },
    ]);
  });

  // The last two columns are the expected number of parse drops and the reasons in the drop
  // events. A null count accepts any number above zero, for the absurd lengths, where no drop
  // event is expected either.
  it.each([
    ['a header that is not JSON', 'invalid-header-json', 1, ['invalid-header-json']],
    ['a header with a wrong field', 'header-mismatch', 1, ['header-mismatch']],
    ['an absurd header length', 'absurd-header-len', null, []],
    ['an absurd payload length', 'absurd-payload-len', null, []],
  ])('writes %s where told, and every good frame still parses', async (_name, kind, drops, reasons) => {
    const run = start(
      'recording',
      fast([
        { atMs: 200, frame: kind },
        { atMs: 400, exit: 0 },
      ]),
    );
    run.send({ type: 'start' });
    await run.exit;
    // 400 ms gives 20 good frames per track, so the broken frame at 200 ms is written in addition
    // to the good ones and the parser must find its way back without losing any.
    expect([run.parser.framesMic, run.parser.framesSystem]).toEqual([20, 20]);
    if (drops === null) expect(run.parser.parseDrops).toBeGreaterThan(0);
    else expect(run.parser.parseDrops).toBe(drops);
    expect(run.dropEvents.map((e) => e.reason)).toEqual(reasons);
  });

  it('falls silent and resumes, writes event lines, stamped where told, and exits with a code, all at their audio offsets', async () => {
    const run = start(
      'recording',
      fast([
        { atMs: 100, silence: true },
        { atMs: 300, resume: true },
        { atMs: 320, event: { type: 'meeting-end', service: 'zoom', app: 'zoom.us', reason: 'MeetingEnd' } },
        { atMs: 340, stderr: 'plain words' },
        { atMs: 360, event: { type: 'mark', line: 1 }, stamp: true },
        { atMs: 400, exit: 3 },
      ]),
    );
    const before = Date.now();
    run.send({ type: 'start' });
    expect((await run.exit).code).toBe(3);
    // Offsets keep counting through the silence: the frame at 80 is the last before 100, the next
    // one is stamped 300 rather than 100, and the exit at 400 leaves 380 as the last.
    expect(run.frames.mic.map((f) => f.h.ptsMs)).toEqual([0, 20, 40, 60, 80, 300, 320, 340, 360, 380]);
    expect(run.events.map((e) => e.type)).toEqual(['perm', 'meeting-end', 'mark']);
    expect(run.events[1]).not.toHaveProperty('wallClockMs');
    // the stamp is this machine's wall clock, comparable with another process's
    const stamp = run.events[2]?.wallClockMs as number;
    expect(stamp).toBeGreaterThanOrEqual(before - 1);
    expect(stamp).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('hangs when told: no frames, no commands, and SIGTERM is only noted', async () => {
    const run = start('recording', fast([{ atMs: 100, hang: true }]));
    run.send({ type: 'start' });
    // The stop command and SIGTERM are sent only after the process says it hangs; earlier they
    // would end it in the normal way.
    await run.until(() => run.events.some((e) => e.type === 'hanging'));
    run.send({ type: 'stop' });
    run.child.kill('SIGTERM');
    await run.until(() => run.events.some((e) => e.type === 'sigterm-ignored'));
    expect(run.child.exitCode).toBeNull();
    // Frames 0 to 80 make five before the hang at 100 ms, and none may follow.
    expect(run.frames.mic).toHaveLength(5);
    run.child.kill('SIGKILL');
    expect((await run.exit).signal).toBe('SIGKILL');
  });

  it('plays configured WAV files and refuses one in another format', async () => {
    const dir = await tempDir();
    const wav = (rate: number, samples: number[]) => {
      const data = Buffer.alloc(samples.length * 2);
      for (const [i, s] of samples.entries()) data.writeInt16LE(s, i * 2);
      return Buffer.from(wavFile(data, rate));
    };
    // 800 samples at 16 kHz last 50 ms, two and a half frames, so the end of the file falls inside
    // a frame.
    const ramp = Array.from({ length: 800 }, (_, i) => i * 10);
    await writeFile(path.join(dir, 'mic.wav'), wav(16000, ramp));
    await writeFile(path.join(dir, 'slow.wav'), wav(8000, ramp));

    const run = start('recording', fast([{ atMs: 100, exit: 0 }], { loop: false }), {
      ORVALIS_RECORDER_MIC: path.join(dir, 'mic.wav'),
      ORVALIS_RECORDER_SYSTEM: 'silence',
    });
    run.send({ type: 'start' });
    await run.exit;
    const played = Buffer.concat(run.frames.mic.map((f) => f.pcm));
    // The 44 bytes are the WAV header. Five frames of 640 bytes make 3200: the first 1600 are the
    // file's samples, and with `loop` off the rest must be zeros.
    expect(played.subarray(0, 1600)).toEqual(wav(16000, ramp).subarray(44));
    expect(played.subarray(1600).every((b) => b === 0)).toBe(true);
    expect(run.frames.sys.every((f) => peak01(f.pcm) === 0)).toBe(true);

    const refused = start('recording', undefined, { ORVALIS_RECORDER_MIC: path.join(dir, 'slow.wav') });
    expect((await refused.exit).code).toBe(2);
    // The pattern is tied to the end only, because the message begins with the path of the
    // temporary file.
    expect(refused.events[0]?.message).toMatch(/needs 16 kHz mono 16-bit PCM, got codec 1, 1 ch, 8000 Hz, 16 bit$/);
  });

  it.each([
    [
      'broken inline JSON',
      { ORVALIS_RECORDER_CONFIG_JSON: '{"recording":' },
      /^config: ORVALIS_RECORDER_CONFIG_JSON: /,
    ],
    [
      'a missing config file',
      { ORVALIS_RECORDER_CONFIG: '/nonexistent.json' },
      /^config: ORVALIS_RECORDER_CONFIG \/nonexistent.json: /,
    ],
    ['a bad speed', { ORVALIS_RECORDER_SPEED: 'fast' }, /^config: ORVALIS_RECORDER_SPEED must be a number >= 0/],
    [
      'an unknown source',
      { ORVALIS_RECORDER_CONFIG_JSON: '{"recording":{"mic":"radio"}}' },
      /^unknown mic source: "radio"$/,
    ],
  ])('stops with exit code 2 and an error line on %s', async (_name, env, message) => {
    const run = start('recording', undefined, env);
    expect((await run.exit).code).toBe(2);
    // The whole list is compared, so the error must be the only event: the process stops before it
    // reports permissions.
    expect(run.events).toEqual([{ type: 'error', message: expect.stringMatching(message) }]);
  });
});

describe('recorder stand-in, the other modes', () => {
  it('detect-only mode reports the detector, its polls and the configured meetings, and ends on "stop"', async () => {
    // The trailing underscore keeps the constant from shadowing the `start` function called below.
    const start_ = { type: 'meeting-start', service: 'zoom', app: 'zoom.us', reason: 'MeetingStart' };
    const end = { type: 'meeting-end', service: 'zoom', app: 'zoom.us', reason: 'MeetingEnd' };
    const run = start('detect-only', {
      detectOnly: {
        pollMs: 30,
        timeline: [
          { atMs: 100, event: start_ },
          { atMs: 150, event: end },
        ],
      },
    });
    await run.until(() => run.events.some((e) => e.type === 'meeting-end'));
    expect(run.events[0]).toEqual({ type: 'meeting-detector-init' });
    // The number of polls depends on timing: at 30 ms, about five fit before the event at 150 ms,
    // and two are enough here. The next check filters them out, since they may fall anywhere
    // between the meeting events.
    expect(run.events.filter((e) => e.type === 'meeting-poll').length).toBeGreaterThan(1);
    expect(run.events.filter((e) => e.type !== 'meeting-poll').slice(1)).toEqual([start_, end]);
    run.send({ type: 'stop' });
    expect(await run.exit).toEqual({ code: 0, signal: null });
  });

  it('detect-only mode can say that it lacks a permission', async () => {
    // With `pollMs` 0 no poll lines are expected, which is what lets the exact list of two events
    // be compared.
    const run = start('detect-only', { detectOnly: { permissionRequired: true, pollMs: 0 } });
    await run.until(() => run.events.length === 2);
    expect(run.events).toEqual([{ type: 'meeting-detector-init' }, { type: 'meeting-permission-required' }]);
  });

  it.each([
    ['at once with 0', undefined, 0],
    ['with the configured code', { permissionPrompt: { exitCode: 1 } }, 1],
  ])('prompt mode exits %s', async (_name, config, code) => {
    expect((await start('permission-prompt', config).exit).code).toBe(code);
  });
});

/**
 * Runs while the file is loaded, because `skipIf` needs its answer when the tests are being
 * defined. The status is 0 only if all three commands are found.
 */
const pulse =
  spawnSync('sh', ['-c', 'command -v pulseaudio && command -v parec && command -v pactl'], { stdio: 'ignore' })
    .status === 0;

describe('recorder stand-in, live capture', () => {
  it('plays the sample meeting when told "auto" and no sound server answers', async () => {
    // The server address names a socket that does not exist, so a sound server running on the
    // developer's machine is not used by mistake.
    const frames = async (capture: string) => {
      const run = start('recording', fast([{ atMs: 2000, exit: 0 }]), {
        ORVALIS_RECORDER_CAPTURE: capture,
        PULSE_SERVER: 'unix:/nonexistent/orvalis-pulse',
      });
      run.send({ type: 'start' });
      await run.exit;
      return run.frames.mic.map((f) => f.pcm.toString('base64'));
    };
    const [sample, auto] = [await frames('sample'), await frames('auto')];
    // the last frames before the exit may not reach a busy reader: compare what both runs got
    const both = Math.min(sample.length, auto.length);
    // 2000 ms should give about 100 frames; asking for more than 50 keeps the comparison from
    // passing on two nearly empty lists.
    expect(both).toBeGreaterThan(50);
    expect(auto.slice(0, both)).toEqual(sample.slice(0, both));
  });

  it.skipIf(!pulse).each(['pulse', 'auto'])(
    'told "%s", captures the default source as "mic" and the default sink monitor as "system" (needs pulseaudio, parec and pactl)',
    async (capture) => {
      const dir = await tempDir();
      const socket = path.join(dir, 'native');
      // A private server with two tones: 440 Hz as a source for the microphone, 660 Hz played into
      // a null sink whose monitor stands for the system sound. It stays in the foreground, so
      // killing this child after the test ends the server.
      const daemon = spawn(
        'pulseaudio',
        [
          '-n',
          '--daemonize=no',
          '--exit-idle-time=-1',
          '--use-pid-file=no',
          '--disable-shm=yes',
          `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
          '--load=module-null-sink sink_name=orvalis_test rate=16000',
          '--load=module-sine-source source_name=orvalis_mic rate=16000 frequency=440',
          '--load=module-sine sink=orvalis_test frequency=660',
        ],
        { stdio: 'ignore', env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir } },
      );
      children.push(daemon);
      const env = { PULSE_SERVER: `unix:${socket}`, HOME: dir, XDG_RUNTIME_DIR: dir };
      const pactl = (...args: string[]) => spawnSync('pactl', args, { env: { ...process.env, ...env } }).status;
      // The defaults can be set only once the server answers, so `pactl info` is repeated until it
      // succeeds.
      await expect.poll(() => pactl('info'), { timeout: 10000 }).toBe(0);
      pactl('set-default-source', 'orvalis_mic');
      pactl('set-default-sink', 'orvalis_test');

      const run = start('recording', undefined, { ...env, ORVALIS_RECORDER_CAPTURE: capture });
      run.send({ type: 'start' });
      await run.until(() => run.frames.mic.length >= 25 && run.frames.sys.length >= 25);
      expect(run.parser.parseDrops).toBe(0);
      // Only the last five of at least 25 frames are checked, so quiet frames at the start of the
      // capture do not matter.
      expect(run.frames.mic.slice(-5).some((f) => peak01(f.pcm) > 0.01)).toBe(true);
      expect(run.frames.sys.slice(-5).some((f) => peak01(f.pcm) > 0.01)).toBe(true);
    },
    20000,
  );
});

/**
 * Null or an undefined locale skips the test below.
 */
const japanese = HAS_PULSE ? japaneseLocaleEnv() : null;

describe('recorder stand-in, meetings on the sound server', () => {
  it.skipIf(!japanese)(
    'sees another application record from the microphone on a Japanese desktop (needs pulseaudio and the ja_JP.UTF-8 locale)',
    async () => {
      const sound = await startSoundServer();
      try {
        const env = { ...sound.env, ...japanese, ORVALIS_RECORDER_DETECT: 'pulse' };
        const run = start('detect-only', { detectOnly: { pollMs: 0 } }, env);
        await run.until(() => run.events.some((e) => e.type === 'meeting-detector-init'));
        // a meeting app as the sound server sees one: a client recording from the default source
        const meetingApp = spawn('parec', ['--raw', '--client-name=zoom'], {
          stdio: 'ignore',
          env: { ...process.env, ...env },
        });
        children.push(meetingApp);
        // An error event also ends the wait, so a failing detector shows its message in the
        // comparison instead of running into the timeout.
        await run.until(() => run.events.some((e) => e.type === 'meeting-start' || e.type === 'error'));
        expect(run.events.find((e) => e.type === 'meeting-start' || e.type === 'error')).toMatchObject({
          type: 'meeting-start',
          service: 'zoom',
        });
        meetingApp.kill('SIGKILL');
        await run.until(() => run.events.some((e) => e.type === 'meeting-end'));
      } finally {
        await sound.stop();
      }
    },
    20000,
  );
});
