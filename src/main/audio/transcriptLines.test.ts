// Timed lines from a recording's ticks: the real frame parser, mixer and line maker,
// a socket stand-in that is up or down, and transcript messages arriving at given
// times. Times are ms from the recording start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { encodeFrame, GOOD_HEADER } from '../../../test/support/audio/frames.js';
import { SocketStandIn } from '../../../test/support/audio/socketStandIn.js';
import type { TranscriptLine } from '../../shared/records.js';
import { AsrConnection } from './asrConnection.js';
import { RecorderFrameParser } from './frameParser.js';
import { MAX_DRAIN_PER_TICK, MixSender, PENDING_AUDIO_CAPACITY } from './mixSender.js';
import { TRACK_LEVELS_CAPACITY, TrackLevels } from './trackLevels.js';
import { TranscriptLineMaker } from './transcriptLines.js';

const START = 1_700_000_000_000;
/**
 * One frame per track: 320 samples at 16 kHz last 20 ms.
 */
const TICK = 20;

/** From `fromMs` on (until the next span), the tracks' levels and the socket. */
interface Span {
  /**
   * A span holds until a later one in the list has begun, so spans are listed in ascending order.
   * A level left out is silence, with frames still sent.
   */
  fromMs: number;
  mic?: number;
  sys?: number;
  /** no frames at all: the helper is away */
  noFrames?: boolean;
  socketDown?: boolean;
}
/**
 * `atMs` is when the message arrives; any `startMs` or `endMs` inside `data` is a time in the
 * audio the server heard, which can lag behind the recording's time.
 */
interface Message {
  atMs: number;
  data: Record<string, unknown>;
}

/**
 * One 20 ms frame whose peak is `level`, a fraction of full scale: 0.6 gives samples of 19660 and
 * -19660 in turn.
 */
const frameOf = (track: 'mic' | 'system', level: number) => {
  const pcm = Buffer.alloc(640);
  for (let i = 0; i < 320; i++) pcm.writeInt16LE(Math.round((i % 2 ? -1 : 1) * level * 32767), i * 2);
  return encodeFrame({ ...GOOD_HEADER, track }, pcm);
};

/**
 * Plays the spans tick by tick through parser, mixer and line maker, and gives back the lines
 * made. The loop includes `untilMs` itself, so a message arriving exactly then is still delivered.
 */
function run(spans: Span[], messages: Message[], untilMs: number): TranscriptLine[] {
  const parser = new RecorderFrameParser({ emitRecorderEvent: () => {}, onEvent: () => {} });
  // one socket that the spans open and close; a reconnect gets the same one back
  const socket = new SocketStandIn();
  const asr = new AsrConnection({
    isRecording: () => true,
    stopRecording: () => {},
    emitState: () => {},
    emitTranscript: () => {},
    emitRecordingError: () => {},
    createSocket: () => socket,
  });
  asr.open('ws://127.0.0.1:9/api/elevenlabs/ws?sessionId=lines');
  const levels = new TrackLevels();
  const mixer = new MixSender({
    mic: parser.mic,
    sys: parser.sys,
    asr,
    isRecording: () => true,
    emitAudioLevel: () => {},
    levels,
  });
  const maker = new TranscriptLineMaker({ levels });
  const lines: TranscriptLine[] = [];
  maker.onLine((line) => lines.push(line));
  // Levels and maker each subtract their own start from the clock, so both need the same one for
  // block times and arrival times to agree.
  levels.reset(START);
  maker.begin(START);
  parser.beginRecording(START);
  // Sorted as a copy, because the loop below empties the queue and the case's own array must stay
  // whole.
  const queue = [...messages].sort((a, b) => a.atMs - b.atMs);
  for (let t = 0; t <= untilMs; t += TICK) {
    // Moves only the date: faked timeouts do not fire from this, so the loop alone drives the run.
    vi.setSystemTime(START + t);
    // Searching from the end finds the latest span already begun; before the first one, the tracks
    // are silent and the socket is open.
    const span = [...spans].reverse().find((s) => s.fromMs <= t) ?? { fromMs: 0 };
    socket.readyState = span.socketDown ? WebSocket.CLOSED : WebSocket.OPEN;
    if (!span.noFrames) {
      parser.onStdout(frameOf('mic', span.mic ?? 0));
      parser.onStdout(frameOf('system', span.sys ?? 0));
    }
    // Mixing comes before the messages, so a final arriving at this tick can be placed on the
    // block mixed in it.
    mixer.flushMixAndSend();
    while (queue.length > 0 && (queue[0] as Message).atMs <= t) maker.onTranscript((queue.shift() as Message).data);
  }
  asr.close();
  return lines;
}

/**
 * Without `times` the fields are absent, and the maker falls back to an interim's start or to
 * arrival times.
 */
const final = (atMs: number, text: string, times?: [number, number]): Message => ({
  atMs,
  data: {
    transcript: text,
    isFinal: true,
    speechFinal: true,
    ...(times ? { startMs: times[0], endMs: times[1] } : {}),
  },
});
const interim = (atMs: number, text: string, startMs?: number): Message => ({
  atMs,
  data: { transcript: text, isFinal: false, ...(startMs === undefined ? {} : { startMs }) },
});

const MIC_THEN_SYS: Span[] = [
  { fromMs: 0, mic: 0.6, sys: 0.05 },
  { fromMs: 3000, mic: 0.05, sys: 0.6 },
];

beforeEach(() => {
  // Must come before `run` builds the line maker, whose constructor keeps a reference to
  // `Date.now`; taken earlier, it would read the real clock.
  vi.useFakeTimers({ now: START, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the times of a line', () => {
  // `want` has a start and end for each line, so a missing or extra line fails too. In the case
  // without frames from 2000 to 4000, the server's 2000 ms is the recording's 4000, so its 2500
  // becomes 4500. In the case with two finals and one interim, the first final clears the
  // interim's time, so the second starts at its own arrival, 2000, and not at 500.
  const cases: { name: string; spans: Span[]; messages: Message[]; until: number; want: [number, number][] }[] = [
    {
      name: 'the server’s times, while every block reaches it as it is mixed',
      spans: MIC_THEN_SYS,
      messages: [final(3100, 'a', [200, 2800]), final(6200, 'b', [3200, 5800])],
      until: 6400,
      want: [
        [200, 2800],
        [3200, 5800],
      ],
    },
    {
      name: 'the server’s times, after the socket was away a second: queued blocks keep their mixing time',
      spans: [
        { fromMs: 0, mic: 0.5 },
        { fromMs: 1000, mic: 0.5, socketDown: true },
        { fromMs: 2000, mic: 0.5 },
      ],
      // the block mixed at the reconnect goes out after the first eight queued ones
      messages: [final(4000, 'a', [1040, 1000 + MAX_DRAIN_PER_TICK * TICK])],
      until: 4000,
      want: [[1040, 2000]],
    },
    {
      name: 'the server’s times, after the helper sent no frames for two seconds: the server heard nothing then',
      spans: [
        { fromMs: 0, mic: 0.5 },
        { fromMs: 2000, noFrames: true },
        { fromMs: 4000, mic: 0.5 },
      ],
      messages: [final(6000, 'a', [1000, 2500])],
      until: 6000,
      want: [[1000, 4500]],
    },
    {
      name: 'the server’s times, after the queue overflowed while the socket was away: the dropped audio never counted',
      spans: [
        { fromMs: 0, mic: 0.5 },
        { fromMs: 1000, mic: 0.5, socketDown: true },
        { fromMs: 1000 + (PENDING_AUDIO_CAPACITY + 50) * TICK, mic: 0.5 },
      ],
      // 50 blocks (1000 ms) went: audio at 1000 ms is what was mixed at 2000 ms (and the
      // first queued blocks go out before the one mixed at the reconnect)
      messages: [final(3000 + (PENDING_AUDIO_CAPACITY + 50) * TICK, 'a', [1000, 1040])],
      until: 3000 + (PENDING_AUDIO_CAPACITY + 50) * TICK,
      want: [[2000, 2040]],
    },
    {
      name: 'no times from the server: from the first interim’s arrival to the final’s',
      spans: MIC_THEN_SYS,
      messages: [interim(1000, 'あ'), interim(1600, 'あい'), final(2600, 'あいう')],
      until: 2600,
      want: [[1000, 2600]],
    },
    {
      name: 'no times and no interim: the final’s arrival for both',
      spans: MIC_THEN_SYS,
      messages: [interim(500, 'x'), final(900, 'x'), final(2000, 'y')],
      until: 2000,
      want: [
        [500, 900],
        [2000, 2000],
      ],
    },
    {
      name: 'an interim made final at a stop: its server start, the end at its arrival',
      spans: MIC_THEN_SYS,
      messages: [interim(1200, 'と', 400), final(3000, 'と')],
      until: 3000,
      want: [[400, 3000]],
    },
  ];
  it.each(cases)('$name', ({ spans, messages, until, want }) => {
    expect(run(spans, messages, until).map((l) => [l.startMs, l.endMs])).toEqual(want);
  });

  // The maker drops an empty transcript before making a line, so three finals give two lines.
  it('keeps the text of every final and skips empty ones', () => {
    const lines = run(MIC_THEN_SYS, [final(500, ''), final(800, 'はい'), final(900, '了解')], 1000);
    expect(lines.map((l) => l.text)).toEqual(['はい', '了解']);
  });
});

describe('the track that dominated a line', () => {
  // In the sum case the microphone has 10 blocks at 0.9 and 91 at 0.05, about 13.6, against 101 at
  // 0.3, about 30.3. The line of no length is judged from 2500 to 3500: 25 blocks favour the
  // microphone and 26 the computer, since the block at 3500 itself counts. That one block decides
  // it, so a change to the window's edges or to `MIN_LEVEL_SPAN_MS` can turn the result.
  const cases: { name: string; spans: Span[]; times: [number, number]; want: string }[] = [
    { name: 'the microphone louder', spans: MIC_THEN_SYS, times: [200, 2800], want: '自分' },
    { name: 'the computer’s sound louder', spans: MIC_THEN_SYS, times: [3200, 5800], want: '相手' },
    { name: 'a line across both, mostly the computer’s', spans: MIC_THEN_SYS, times: [2500, 5800], want: '相手' },
    {
      name: 'the sum counts, not one loud peak',
      spans: [
        { fromMs: 0, mic: 0.9, sys: 0.3 },
        { fromMs: 200, mic: 0.05, sys: 0.3 },
      ],
      times: [0, 2000],
      want: '相手',
    },
    { name: 'silence on both', spans: [{ fromMs: 0 }], times: [0, 2000], want: '自分' },
    {
      name: 'a line of no length: the second before its end',
      spans: MIC_THEN_SYS,
      times: [3500, 3500],
      want: '相手',
    },
  ];
  it.each(cases)('$name', ({ spans, times, want }) => {
    // The final arrives at 6000, after all the audio its times cover has been mixed.
    const [line] = run(spans, [final(6000, 't', times)], 6000);
    expect(line?.speaker).toBe(want);
  });
});

describe('a long recording', () => {
  // Drives the levels directly, without mixer or socket. With 8000 blocks more than the ring
  // holds, the first 8000 entries are overwritten and the oldest one no longer sits in slot 0,
  // which the search and the sums must allow for.
  it('keeps times and tracks right after its fixed ring of levels went round', () => {
    const levels = new TrackLevels();
    levels.reset(START);
    const blocks = TRACK_LEVELS_CAPACITY + 8000;
    const gapAt = blocks - 1000;
    for (let i = 0; i < blocks; i++) {
      // two seconds without frames before the last 1000 blocks; the computer's sound after it
      const block = Buffer.alloc(640);
      // From `gapAt` on, the mixing time jumps 2000 ms while the audio sent runs on unbroken, and
      // the sound moves from the microphone to the computer.
      levels.mixed(block, START + i * TICK + (i >= gapAt ? 2000 : 0), i >= gapAt ? 0 : 0.5, i >= gapAt ? 0.5 : 0);
      levels.sent(block);
    }
    // The gap's place in the server's audio: 39768 blocks of 20 ms, 795360 ms. Audio 100 ms before
    // it keeps its time; audio 100 ms after it lies 2100 ms later in the recording.
    const audioAtGap = gapAt * TICK;
    expect(levels.recordingTimeOf(audioAtGap - 100)).toBe(audioAtGap - 100);
    expect(levels.recordingTimeOf(audioAtGap + 100)).toBe(audioAtGap + 2100);
    // `dominantSpeaker` takes recording time, not audio time, so the window after the gap starts
    // 2100 ms on.
    expect(levels.dominantSpeaker(audioAtGap - 3000, audioAtGap - 100)).toBe('自分');
    expect(levels.dominantSpeaker(audioAtGap + 2100, audioAtGap + 5000)).toBe('相手');
  });
});
