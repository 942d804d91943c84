// The flush tick's decisions against the socket's state and the bytes it holds.
// A real socket cannot be held at exactly 64000 bytes, so these cases give the
// connection a stand-in socket; asrConnection.test.ts runs the congestion path
// against a real server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { GOOD_HEADER, pcmOf, samplesOf } from '../../../test/support/audio/frames.js';
import { type SocketStandIn, standInSockets } from '../../../test/support/audio/socketStandIn.js';
import type { AsrConnectionState, AudioLevel } from '../../shared/records.js';
import { AsrConnection } from './asrConnection.js';
import type { RecorderFrame } from './frameParser.js';
import { MixSender } from './mixSender.js';
import { RingBuffer } from './ringBuffer.js';

/** The audio blocks a socket was sent, checking that each message is an audio message. */
function sentBlocks(socket: SocketStandIn): Buffer[] {
  return socket.sentTexts.map((text) => {
    const message = JSON.parse(text) as { type: string; data: string };
    expect(message.type).toBe('audio');
    return Buffer.from(message.data, 'base64');
  });
}

function setup() {
  const mic = new RingBuffer<RecorderFrame>(100);
  const sys = new RingBuffer<RecorderFrame>(100);
  const levels: AudioLevel[] = [];
  const states: AsrConnectionState[] = [];
  // One flag for both sides: the connection can clear it through stopRecording, and the mixer
  // reads it before it asks for a reconnect.
  let recording = true;
  const sockets = standInSockets();
  const asr = new AsrConnection({
    isRecording: () => recording,
    stopRecording: () => {
      recording = false;
    },
    emitState: (s) => states.push(s),
    emitTranscript: () => {},
    emitRecordingError: () => {},
    createSocket: sockets.createSocket,
  });
  // Opening creates the first socket at once, which is why sockets[0] can be taken below without
  // waiting.
  asr.open('ws://127.0.0.1:9/api/elevenlabs/ws?sessionId=s');
  const mixer = new MixSender({ mic, sys, asr, isRecording: () => recording, emitAudioLevel: (l) => levels.push(l) });
  const socket = sockets.sockets[0] as SocketStandIn;
  const frame = (pcm: Buffer): RecorderFrame => ({ h: { ...GOOD_HEADER }, pcm });
  return { mic, sys, levels, states, asr, mixer, socket, sockets: sockets.sockets, frame };
}

/**
 * Two equal samples, so the first sample of a sent or queued block tells which block it was.
 */
const block = (n: number) => pcmOf(n, n);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The mixer takes Date.now when it is constructed, so the fake clock has to be in place before
  // setup runs. Starting far above zero lets the first tick report a level, since lastLevelEmitAt
  // begins at 0.
  vi.useFakeTimers({ now: 1_000_000 });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe('flushMixAndSend', () => {
  it('sends a microphone-only tick unchanged and at full level', () => {
    const t = setup();
    // With one track there is nothing to average: 16384 of 32768 is a peak of 0.5, and halving the
    // block would show 0.25.
    t.mic.push(t.frame(pcmOf(16384, -8192)));
    t.mixer.flushMixAndSend();
    expect(sentBlocks(t.socket).map(samplesOf)).toEqual([[16384, -8192]]);
    expect(t.levels).toEqual([{ level: 0.5, micLevel: 0.5, systemLevel: 0 }]);
    expect(t.mixer.lastMixedPeak).toBe(0.5);
  });

  it('sends the mean of two frames and reports the largest of the three peaks', () => {
    const t = setup();
    // The means are (16384 - 16384) / 2 = 0 and (16384 + 0) / 2 = 8192. The mix peaks at only
    // 0.25, so the reported 0.5 has to come from the tracks themselves.
    t.mic.push(t.frame(pcmOf(16384, 16384)));
    t.sys.push(t.frame(pcmOf(-16384, 0)));
    t.mixer.flushMixAndSend();
    expect(sentBlocks(t.socket).map(samplesOf)).toEqual([[0, 8192]]);
    expect(t.levels).toEqual([{ level: 0.5, micLevel: 0.5, systemLevel: 0.5 }]);
  });

  it('takes at most one frame per track each tick', () => {
    const t = setup();
    // The first tick mixes 0 with 10 into 5. By the second the system ring is empty, so microphone
    // block 1 goes out alone and unhalved.
    for (let i = 0; i < 3; i++) t.mic.push(t.frame(block(i)));
    t.sys.push(t.frame(block(10)));
    t.mixer.flushMixAndSend();
    expect([t.mic.length, t.sys.length]).toEqual([2, 0]);
    t.mixer.flushMixAndSend();
    expect(sentBlocks(t.socket).map(samplesOf)).toEqual([
      [5, 5],
      [1, 1],
    ]);
  });

  it.each([
    ['no frame at all', [] as Buffer[]],
    ['a frame with an empty block', [Buffer.alloc(0)]],
  ])('sends nothing and pushes no level for %s', (_name, blocks) => {
    const t = setup();
    // The empty frame is still taken from its ring; the tick ends only after mixing gives a block
    // of no length.
    for (const b of blocks) t.sys.push(t.frame(b));
    t.mixer.flushMixAndSend();
    expect(sentBlocks(t.socket)).toEqual([]);
    expect(t.levels).toEqual([]);
    expect(t.sys.length).toBe(0);
  });

  it('hints at a source silent for 10 s while the other is heard, and drops the hint once it is heard', () => {
    const t = setup();
    t.mixer.beginRecording();
    // 320 samples at 16 kHz are 20 ms, the step of the loop below. A sample of 30 is a peak of
    // about 0.0009.
    const quiet = pcmOf(...Array.from({ length: 320 }, () => 30));
    const loud = pcmOf(...Array.from({ length: 320 }, (_, i) => (i % 2 ? 9000 : -9000)));
    // Returns the different hints seen, in order of first sight, with 'null' for none. Levels come
    // only every 200 ms, so the ticks between read the last one again.
    const hintsOver = (ms: number, mic: Buffer, system: Buffer) => {
      const seen = new Set<string>();
      for (let at = 0; at < ms; at += 20) {
        vi.advanceTimersByTime(20);
        t.mic.push(t.frame(mic));
        t.sys.push(t.frame(system));
        t.mixer.flushMixAndSend();
        seen.add(String(t.levels.at(-1)?.silentSource ?? null));
      }
      return [...seen];
    };
    // a microphone a hair above zero (noise of a muted device) is silence; the other speaks
    expect(hintsOver(9_800, quiet, loud)).toEqual(['null']);
    // Runs from 9,800 to 10,200 ms and so crosses the 10 s limit: the earlier level without a hint
    // is seen first, then the one naming the microphone.
    expect(hintsOver(400, quiet, loud)).toEqual(['null', 'mic']);
    // The windows so far are multiples of 200 ms, so the first tick of this one brings a new level
    // and the old hint is not read again.
    expect(hintsOver(200, loud, loud)).toEqual(['null']);
    // both silent is a pause in the meeting, not a missing source
    expect(hintsOver(12_000, quiet, quiet)).toEqual(['null']);
    // The microphone has now been quiet for 12 s. The shared pause held the hint back but did not
    // restart the count, so the first level names it.
    expect(hintsOver(1_000, quiet, loud)).toEqual(['mic']);
    // the computer's sound, likewise; a resume counts from itself
    t.mixer.beginListening();
    // The last level in this window comes 9,820 ms after the resume, still short of the limit.
    expect(hintsOver(9_900, loud, quiet)).toEqual(['null']);
    // The next level falls 10,020 ms after the resume; the ticks before it still read the old one.
    expect(hintsOver(200, loud, quiet)).toEqual(['null', 'system']);
  });

  it('pushes a level event at most every 200 ms', () => {
    const t = setup();
    const tickAfter = (ms: number) => {
      vi.advanceTimersByTime(ms);
      t.mic.push(t.frame(block(100)));
      t.mixer.flushMixAndSend();
    };
    // Reports at 0 ms; the ticks at 100 and 199 ms are too early, and the one at exactly 200 ms is
    // due again.
    tickAfter(0);
    tickAfter(100);
    tickAfter(99);
    expect(t.levels).toHaveLength(1);
    tickAfter(1);
    expect(t.levels).toHaveLength(2);
  });

  it('keeps the newest two minutes of blocks while the socket is down and asks for a reconnect', () => {
    const t = setup();
    // gone without its close having been heard yet
    t.socket.readyState = WebSocket.CLOSED;
    // Fifty blocks a second for two minutes make 6000. The ten extra push out blocks 0 to 9, which
    // leaves block 10 as the oldest.
    for (let i = 0; i < 2 * 60 * 50 + 10; i++) {
      t.mic.push(t.frame(block(i)));
      t.mixer.flushMixAndSend();
    }
    expect(t.mixer.pendingAudio.length).toBe(2 * 60 * 50);
    expect(samplesOf(t.mixer.pendingAudio.toArray()[0]!)).toEqual([10, 10]);
    expect(t.states.at(-1)).toMatchObject({ state: 'reconnecting', attempt: 0 });
    // Each of the 6010 ticks asked for a reconnect while the clock stood still, yet only one
    // further socket is opened.
    vi.advanceTimersByTime(320);
    expect(t.sockets).toHaveLength(2);
  });

  it.each([
    ['connecting', WebSocket.CONNECTING, false],
    ['closing', WebSocket.CLOSING, false],
    ['closed', WebSocket.CLOSED, true],
  ])('queues while the socket is %s; reconnects only when closed', (_name, readyState, reconnects) => {
    const t = setup();
    // The mixer asks for a reconnect in all three states, because a recording is running; it is
    // the connection that acts only on a closed socket.
    t.socket.readyState = readyState;
    t.mic.push(t.frame(block(1)));
    t.mixer.flushMixAndSend();
    expect(t.mixer.pendingAudio.length).toBe(1);
    expect(t.socket.sentTexts).toEqual([]);
    vi.advanceTimersByTime(320);
    expect(t.sockets).toHaveLength(reconnects ? 2 : 1);
  });

  it('does not ask for a reconnect after a stop or a fatal error', () => {
    const t = setup();
    t.asr.close();
    t.mic.push(t.frame(block(1)));
    t.mixer.flushMixAndSend();
    const fatal = setup();
    // An error marked as not retryable comes before the drop, so the lost socket must not be
    // replaced although the recording flag was set at the start.
    fatal.socket.receive({ type: 'error', data: { retryable: false, message: 'quota' } });
    fatal.socket.drop();
    fatal.mic.push(fatal.frame(block(1)));
    fatal.mixer.flushMixAndSend();
    // Both setups share this clock. Five seconds is far beyond the 320 ms within which the other
    // tests see a second socket.
    vi.advanceTimersByTime(5000);
    for (const each of [t, fatal]) {
      expect(each.sockets).toHaveLength(1);
      expect(each.states.filter((s) => s.state === 'reconnecting')).toEqual([]);
    }
  });

  it('drains eight pending blocks ahead of each tick’s own block', () => {
    const t = setup();
    // Pushed straight into the queue, past the mixer, so a backlog exists while the socket is
    // open.
    for (let i = 1; i <= 150; i++) t.mixer.pendingAudio.push(block(i));
    t.mic.push(t.frame(block(1001)));
    t.mixer.flushMixAndSend();
    t.mic.push(t.frame(block(1002)));
    t.mixer.flushMixAndSend();
    expect(sentBlocks(t.socket).map((b) => samplesOf(b)[0])).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 1001, 9, 10, 11, 12, 13, 14, 15, 16, 1002,
    ]);
    // Two ticks drain eight each: 150 - 16 = 134. Their own blocks never enter the queue.
    expect(t.mixer.pendingAudio.length).toBe(134);
  });

  it('sends blocks put back ahead of those queued, in their order', () => {
    const t = setup();
    // A socket still connecting makes the three ticks below queue their blocks instead of sending
    // them.
    t.socket.readyState = WebSocket.CONNECTING;
    for (let i = 1; i <= 3; i++) {
      t.mic.push(t.frame(block(i)));
      t.mixer.flushMixAndSend();
    }
    // The queue becomes 101, 102, 1, 2, 3. These five fit within one tick's drain of eight, so a
    // single tick sends them all, then its own block 4.
    t.mixer.requeue([block(101), block(102)]);
    t.socket.readyState = WebSocket.OPEN;
    t.mic.push(t.frame(block(4)));
    t.mixer.flushMixAndSend();
    expect(sentBlocks(t.socket).map((b) => samplesOf(b)[0])).toEqual([101, 102, 1, 2, 3, 4]);
  });

  it('clears the backlog of a full queue within 50 ticks', () => {
    const t = setup();
    for (let i = 1; i <= 150; i++) t.mixer.pendingAudio.push(block(i));
    // At eight a tick, 150 blocks are gone after 19 ticks. The other ticks send only their own,
    // which makes 150 + 50 = 200 messages.
    for (let i = 0; i < 50; i++) {
      t.mic.push(t.frame(block(5000 + i)));
      t.mixer.flushMixAndSend();
    }
    expect(t.mixer.pendingAudio.length).toBe(0);
    expect(sentBlocks(t.socket)).toHaveLength(200);
  });

  it.each([
    [64000, 'sends', 1],
    [64001, 'queues', 0],
  ])('a socket holding %d bytes %s', (held, _what, sent) => {
    const t = setup();
    t.socket.bufferedAmount = held;
    t.mic.push(t.frame(block(1)));
    t.mixer.flushMixAndSend();
    expect(sentBlocks(t.socket)).toHaveLength(sent);
    // A block is either sent or queued, never both and never lost, so the two counts add up to
    // one.
    expect(t.mixer.pendingAudio.length).toBe(1 - sent);
  });

  it('stops draining once the socket fills, but still sends the tick’s own block', () => {
    const t = setup();
    for (let i = 1; i <= 5; i++) t.mixer.pendingAudio.push(block(i));
    t.socket.bufferedAmount = 63000;
    // Each send adds 600 bytes to what the socket holds. Congestion is checked once, before the
    // drain and at 63000, so the tick's own block still goes out after room has run out.
    t.socket.growth = 600;
    t.mic.push(t.frame(block(99)));
    t.mixer.flushMixAndSend();
    // 63000 → 63600 → 64200: the third drain is refused
    expect(sentBlocks(t.socket).map((b) => samplesOf(b)[0])).toEqual([1, 2, 99]);
  });

  it('terminates a socket congested for more than 1500 ms, at the first tick after that', () => {
    const t = setup();
    t.socket.bufferedAmount = 70000;
    const tick = () => {
      t.mic.push(t.frame(block(1)));
      t.mixer.flushMixAndSend();
    };
    // This tick starts the congestion count. The one at exactly 1500 ms is still within the limit,
    // and the one at 1520 ms is past it.
    tick();
    vi.advanceTimersByTime(1500);
    tick();
    expect(t.socket.terminated).toBe(0);
    vi.advanceTimersByTime(20);
    tick();
    expect(t.socket.terminated).toBe(1);
    expect(warn).toHaveBeenCalledWith('[AudioRouter] ASR WS backpressure persisted; terminating socket', {
      ms: 1520,
      bufferedAmount: 70000,
    });
    // Termination costs no audio: all three ticks queued their block, the last one included.
    expect(t.mixer.pendingAudio.length).toBe(3);
  });

  it('forgets the congestion once the socket drains', () => {
    const t = setup();
    t.socket.bufferedAmount = 70000;
    t.mic.push(t.frame(block(1)));
    t.mixer.flushMixAndSend();
    t.socket.bufferedAmount = 0;
    vi.advanceTimersByTime(1000);
    t.mic.push(t.frame(block(2)));
    // Ticks are where the socket's fill is looked at, so this one, at 1000 ms, has to run for the
    // drained socket to be noticed.
    t.mixer.flushMixAndSend();
    t.socket.bufferedAmount = 70000;
    vi.advanceTimersByTime(1000);
    t.mic.push(t.frame(block(3)));
    // Comes 2000 ms after the first congested tick, so a count that had not been reset would be
    // over 1500 ms and end the socket here.
    t.mixer.flushMixAndSend();
    expect(t.socket.terminated).toBe(0);
  });
});
