// Audio pipeline: frame parsing, mixing, one flush tick on a real socket, pacing
// under a busy event loop, and memory over an hour with the socket down.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { AsrConnection } from '../src/main/audio/asrConnection.js';
import {
  MAX_HEADER_LEN,
  MAX_PAYLOAD_LEN,
  type RecorderFrame,
  RecorderFrameParser,
} from '../src/main/audio/frameParser.js';
import { MixSender } from '../src/main/audio/mixSender.js';
import { PacedTicker } from '../src/main/audio/pacedTicker.js';
import { mixPcm16le, peak01 } from '../src/main/audio/pcm.js';
import { RingBuffer } from '../src/main/audio/ringBuffer.js';
import { TRACK_LEVELS_CAPACITY, TrackLevels } from '../src/main/audio/trackLevels.js';
import { startAsrServer } from '../test/support/audio/asrServer.js';
import { trackFrame } from '../test/support/audio/frames.js';
import type { BenchFigures, Benchmark } from './index.js';

/** One hour of two tracks at 50 frames a second. */
const HOUR_FRAMES = 360_000;
/** Frames per repeated block of the synthetic stream. */
const BLOCK_FRAMES = 2_000;
const PARSER_ROW = '--parser-row';
const PACING_SECONDS = Number(process.env.ORVALIS_BENCH_PACING_S ?? 60);

const execFileAsync = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const yieldToLoop = () => new Promise((resolve) => setImmediate(resolve));

function frameBlock(frames: number): Buffer {
  return Buffer.concat(Array.from({ length: frames }, (_, i) => trackFrame(i % 2 === 0 ? 'mic' : 'system', i)));
}

/** Chunks as the recorder writes them: one write per 20 ms slot, holding both tracks' frames. */
const SLOT_CHUNKS = 0;

/** Where the chunks of the block begin: every chunkSize bytes, or at every second frame. */
function chunkStarts(block: Buffer, chunkSize: number): number[] {
  if (chunkSize !== SLOT_CHUNKS)
    return Array.from({ length: Math.ceil(block.length / chunkSize) }, (_, i) => i * chunkSize);
  return framePlaces(block)
    .filter((_, i) => i % 2 === 0)
    .map((place) => place.header - 4);
}

/** The same stream cut into chunks; the block repeats so an hour need not sit in memory. */
function* chunks(block: Buffer, totalFrames: number, chunkSize: number): Generator<Buffer> {
  const repeats = Math.ceil(totalFrames / BLOCK_FRAMES);
  const starts = chunkStarts(block, chunkSize);
  for (let r = 0; r < repeats; r++) {
    for (let i = 0; i < starts.length; i++) yield block.subarray(starts[i], starts[i + 1] ?? block.length);
  }
}

/** What a first attempt looks like: every chunk concatenated onto the rest, frames sliced off the front. */
class NaiveParser {
  private buf = Buffer.alloc(0);
  readonly mic = new RingBuffer<RecorderFrame>(100);
  readonly sys = new RingBuffer<RecorderFrame>(100);
  frames = 0;

  onStdout(chunk: Buffer): void {
    this.buf = Buffer.concat([this.buf, chunk]);
    for (;;) {
      const buf = this.buf;
      if (buf.length < 4) return;
      const headerLen = buf.readUInt32LE(0);
      if (headerLen > MAX_HEADER_LEN) {
        this.buf = buf.subarray(1);
        continue;
      }
      if (buf.length < 8 + headerLen) return;
      const payloadLen = buf.readUInt32LE(4 + headerLen);
      if (payloadLen > MAX_PAYLOAD_LEN) {
        this.buf = buf.subarray(1);
        continue;
      }
      if (buf.length < 8 + headerLen + payloadLen) return;
      const header = JSON.parse(buf.toString('utf8', 4, 4 + headerLen)) as Record<string, unknown>;
      const pcm = buf.subarray(8 + headerLen, 8 + headerLen + payloadLen);
      this.buf = buf.subarray(8 + headerLen + payloadLen);
      if (header.v !== 1 || header.codec !== 'pcm_s16le' || header.sr !== 16000 || header.ch !== 1) continue;
      peak01(pcm);
      this.frames++;
      (header.track === 'mic' ? this.mic : this.sys).push({ h: header as RecorderFrame['h'], pcm });
    }
  }
}

function best(runs: number, run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Ours, the naive parser and the limit in turn, five rounds, medians: run one after the
 * other, a drift of the machine's speed or of the JIT's state lands on one side only.
 */
function parserFigures(chunkSize: number, frames: number): BenchFigures {
  const block = frameBlock(BLOCK_FRAMES);
  const places = framePlaces(block);
  const rounds = 5;
  const nsPerFrame = (ms: number) => Number(((ms * 1e6) / frames).toFixed(1));
  const times = { ours: [] as number[], baseline: [] as number[], limit: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    times.ours.push(
      timed(() => {
        const parser = new RecorderFrameParser({ emitRecorderEvent: () => {}, onEvent: () => {} });
        for (const chunk of chunks(block, frames, chunkSize)) parser.onStdout(chunk);
        const accepted = parser.framesMic + parser.framesSystem;
        if (accepted < frames) throw new Error(`our parser accepted ${accepted} of ${frames} frames`);
      }),
    );
    times.baseline.push(
      timed(() => {
        const parser = new NaiveParser();
        for (const chunk of chunks(block, frames, chunkSize)) parser.onStdout(chunk);
        if (parser.frames < frames) throw new Error('naive parser lost frames');
      }),
    );
    times.limit.push(
      timed(() => {
        if (frameWork(block, places, frames) < frames) throw new Error('the limit skipped frames');
      }),
    );
  }
  return {
    ours: nsPerFrame(median(times.ours)),
    baseline: nsPerFrame(median(times.baseline)),
    limit: nsPerFrame(median(times.limit)),
  };
}

/**
 * Each parser row runs in a process of its own: in one process the rows before it leave
 * the JIT's type feedback of other chunk sizes behind, and its figure moved with the order.
 */
async function parserFiguresInOwnProcess(chunkSize: number, frames: number): Promise<BenchFigures> {
  const { stdout } = await execFileAsync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), PARSER_ROW, String(chunkSize), String(frames)],
    { maxBuffer: 1024 * 1024 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) as string) as BenchFigures;
}

interface FramePlace {
  header: number;
  headerEnd: number;
  payload: number;
  payloadEnd: number;
}

function framePlaces(block: Buffer): FramePlace[] {
  const places: FramePlace[] = [];
  for (let at = 0; at < block.length; ) {
    const headerLen = block.readUInt32LE(at);
    const payloadLen = block.readUInt32LE(at + 4 + headerLen);
    const payload = at + 8 + headerLen;
    places.push({ header: at + 4, headerEnd: at + 4 + headerLen, payload, payloadEnd: payload + payloadLen });
    at = payload + payloadLen;
  }
  return places;
}

/**
 * The work each frame needs whatever the parser: its header parsed as JSON, its payload
 * taken as a buffer of its own (a view: a stream's chunks are not reused), its peak found. The frames' places are known beforehand, so nothing of
 * finding them, buffering chunks or checking headers is counted.
 */
function frameWork(block: Buffer, places: FramePlace[], frames: number): number {
  let done = 0;
  let sink = 0;
  while (done < frames) {
    for (const place of places) {
      if (done === frames) break;
      const header = JSON.parse(block.toString('utf8', place.header, place.headerEnd)) as { seq: number };
      const pcm = block.subarray(place.payload, place.payloadEnd);
      sink += peak01(pcm) + header.seq;
      done++;
    }
  }
  // keeps the results alive, so none of the work can be left out
  return Number.isFinite(sink) ? done : 0;
}

function naiveMix(mic: Buffer, sys: Buffer): Buffer {
  const n = Math.min(mic.length, sys.length) >> 1;
  const out = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const m = Math.floor((mic.readInt16LE(i * 2) + sys.readInt16LE(i * 2)) / 2);
    out.writeInt16LE(Math.max(-32768, Math.min(32767, m)), i * 2);
  }
  return out;
}

function mixerFigures(): BenchFigures {
  // as the parser hands them on: each payload a copy of its own
  const mic = Buffer.from(trackFrame('mic', 1).subarray(-640));
  const sys = Buffer.from(trackFrame('system', 2).subarray(-640));
  const blocks = 100_000;
  const mbPerS = (ms: number) => Number(((blocks * 1280) / 1e6 / (ms / 1000)).toFixed(0));
  const ours = best(3, () => {
    for (let i = 0; i < blocks; i++) mixPcm16le(mic, sys);
  });
  const baseline = best(3, () => {
    for (let i = 0; i < blocks; i++) naiveMix(mic, sys);
  });
  const out = Buffer.alloc(1280);
  const limit = best(3, () => {
    for (let i = 0; i < blocks; i++) {
      mic.copy(out, 0);
      sys.copy(out, 640);
    }
  });
  return { ours: mbPerS(ours), baseline: mbPerS(baseline), limit: mbPerS(limit) };
}

async function flushFigures(): Promise<BenchFigures> {
  const server = await startAsrServer();
  let recording = true;
  // the bench watches the socket it gave the connection
  let socket: WebSocket | null = null;
  const asr = new AsrConnection({
    isRecording: () => recording,
    stopRecording: () => {
      recording = false;
    },
    emitState: () => {},
    emitTranscript: () => {},
    emitRecordingError: () => {},
    createSocket: (url) => {
      socket = new WebSocket(url);
      return socket;
    },
  });
  const mic = new RingBuffer<RecorderFrame>(100);
  const sys = new RingBuffer<RecorderFrame>(100);
  // as the router's: the levels of every block sent are kept for the timed lines
  const mixer = new MixSender({
    mic,
    sys,
    asr,
    isRecording: () => recording,
    emitAudioLevel: () => {},
    levels: new TrackLevels(),
  });
  const log = console.log;
  console.log = () => {};
  try {
    asr.open(`ws://127.0.0.1:${server.port}/api/elevenlabs/ws?sessionId=bench`);
    while (!asr.isOpen()) await sleep(5);
    const frame = (track: string): RecorderFrame => ({
      h: { v: 1, codec: 'pcm_s16le', sr: 16000, ch: 1, track },
      pcm: Buffer.from(trackFrame(track, 3).subarray(-640)),
    });
    let total = 0;
    let ticks = 0;
    for (let batch = 0; batch < 100; batch++) {
      for (let i = 0; i < 100; i++) {
        mic.push(frame('mic'));
        sys.push(frame('system'));
        const start = performance.now();
        mixer.flushMixAndSend();
        total += performance.now() - start;
        ticks++;
      }
      // let the socket drain as it would between real ticks
      while (((socket as WebSocket | null)?.bufferedAmount ?? 0) > 0) await yieldToLoop();
      await yieldToLoop();
    }
    if (mixer.pendingAudio.length > 0) throw new Error('blocks were queued: the socket was congested');
    return { ours: Number(((total * 1000) / ticks).toFixed(2)), baseline: null, limit: 20_000 };
  } finally {
    recording = false;
    const ws = socket as WebSocket | null;
    asr.close();
    if (ws && ws.readyState !== WebSocket.CLOSED) await new Promise((resolve) => ws.once('close', resolve));
    await server.close();
    console.log = log;
  }
}

interface PacingResult {
  ticks: { ours: number; baseline: number };
  discarded: { ours: number; baseline: number };
  longest: { ours: number; baseline: number };
  limitTicks: number;
}

/** A helper delivering exactly 50 frames a second per track, a busy loop, and two ticks side by side. */
async function pacingRun(seconds: number): Promise<PacingResult> {
  const frame: RecorderFrame = { h: { v: 1, codec: 'pcm_s16le', sr: 16000, ch: 1 }, pcm: Buffer.alloc(640) };
  const side = () => ({
    mic: new RingBuffer<RecorderFrame>(100),
    sys: new RingBuffer<RecorderFrame>(100),
    ticks: 0,
    pushed: 0,
    taken: 0,
    longest: 0,
  });
  const ours = side();
  const base = side();
  const consume = (s: ReturnType<typeof side>) => {
    s.ticks++;
    if (s.mic.shift()) s.taken++;
    if (s.sys.shift()) s.taken++;
  };
  const start = performance.now();
  let produced = 0;
  const produce = () => {
    const due = Math.min(Math.floor((performance.now() - start) / 20), seconds * 50);
    for (; produced < due; produced++) {
      for (const s of [ours, base]) {
        s.mic.push(frame);
        s.sys.push(frame);
        s.pushed += 2;
        s.longest = Math.max(s.longest, s.mic.length, s.sys.length);
      }
    }
  };
  // the helper's pipe is read whenever the loop gets to it
  const producer = setInterval(produce, 2);
  // other work of the core: now and then a few milliseconds of synchronous work
  const busy = setInterval(() => {
    const until = performance.now() + 3 + Math.random() * 9;
    while (performance.now() < until);
  }, 33);
  const ticker = new PacedTicker(20, () => consume(ours));
  ticker.start();
  const interval = setInterval(() => consume(base), 20);
  await sleep(seconds * 1000);
  ticker.stop();
  clearInterval(interval);
  clearInterval(busy);
  clearInterval(producer);
  const discarded = (s: ReturnType<typeof side>) => s.pushed - s.taken - s.mic.length - s.sys.length;
  return {
    ticks: { ours: ours.ticks, baseline: base.ticks },
    discarded: { ours: discarded(ours), baseline: discarded(base) },
    longest: { ours: ours.longest, baseline: base.longest },
    limitTicks: seconds * 50,
  };
}

let pacing: Promise<PacingResult> | null = null;
const pacingOnce = () => (pacing ??= pacingRun(PACING_SECONDS));

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

function memoryFigures(): BenchFigures {
  const gc = collectGarbage();
  const usedMb = () => {
    gc();
    const m = process.memoryUsage();
    return (m.heapUsed + m.arrayBuffers) / 1e6;
  };
  const block = frameBlock(BLOCK_FRAMES);
  // its fixed ring is there from the start: what counts is what the hour adds
  const levels = new TrackLevels();
  // ours: the router's parser and flush tick with no socket
  const before = usedMb();
  const parser = new RecorderFrameParser({ emitRecorderEvent: () => {}, onEvent: () => {} });
  const asr = new AsrConnection({
    isRecording: () => false,
    stopRecording: () => {},
    emitState: () => {},
    emitTranscript: () => {},
    emitRecordingError: () => {},
  });
  const mixer = new MixSender({
    mic: parser.mic,
    sys: parser.sys,
    asr,
    isRecording: () => false,
    emitAudioLevel: () => {},
    levels,
  });
  let frames = 0;
  for (const chunk of chunks(block, HOUR_FRAMES, 64 * 1024)) {
    parser.onStdout(chunk);
    const accepted = parser.framesMic + parser.framesSystem;
    // one tick per pair of frames, as the helper delivers them
    for (; frames + 2 <= accepted; frames += 2) mixer.flushMixAndSend();
  }
  const ours = usedMb() - before;
  if (mixer.pendingAudio.length !== 150) throw new Error('pending audio not full');
  // baseline: the same audio kept in an unbounded list while the socket is down
  const before2 = usedMb();
  const naive = new NaiveParser();
  const waiting: Buffer[] = [];
  for (const chunk of chunks(block, HOUR_FRAMES, 64 * 1024)) {
    naive.onStdout(chunk);
    for (;;) {
      const m = naive.mic.shift();
      const s = naive.sys.shift();
      if (!m && !s) break;
      waiting.push(mixPcm16le(m?.pcm, s?.pcm));
    }
  }
  const baseline = usedMb() - before2;
  // the bound: 100 frames per track and 150 mixed blocks of 640 bytes
  const limit = ((100 + 100 + 150) * 640) / 1e6;
  if (waiting.length < HOUR_FRAMES / 2) throw new Error('the baseline lost audio');
  return {
    ours: Number(Math.max(0, ours).toFixed(2)),
    baseline: Number(baseline.toFixed(1)),
    limit: Number(limit.toFixed(2)),
  };
}

/**
 * What the levels of an hour of sent audio keep: ours a fixed ring of the last
 * minutes; the baseline every block's entry as a record. The line lookups over
 * it are timed too.
 */
function trackLevelsFigures(): { memory: BenchFigures; lookup: BenchFigures } {
  const gc = collectGarbage();
  const usedMb = () => {
    gc();
    const m = process.memoryUsage();
    return (m.heapUsed + m.arrayBuffers) / 1e6;
  };
  const block = Buffer.alloc(640);
  const before = usedMb();
  const ours = new TrackLevels();
  ours.reset(0);
  // one mixed block per 20 ms tick, each sent at once
  for (let i = 0; i < HOUR_FRAMES / 2; i++) {
    ours.mixed(block, i * 20, (i % 7) / 7, (i % 5) / 5);
    ours.sent(block);
  }
  const kept = usedMb() - before;
  // every entry of the hour, as a list that is never pruned would hold them
  const before2 = usedMb();
  const all: { audioMs: number; atMs: number; mic: number; sys: number }[] = [];
  for (let i = 0; i < HOUR_FRAMES / 2; i++)
    all.push({ audioMs: i * 20, atMs: i * 20, mic: (i % 7) / 7, sys: (i % 5) / 5 });
  const baseline = usedMb() - before2;
  const hourMs = (HOUR_FRAMES / 2) * 20;
  const keptMs = TRACK_LEVELS_CAPACITY * 20;
  const lines = 2000;
  const start = performance.now();
  for (let i = 0; i < lines; i++) {
    const at = hourMs - keptMs + ((i * 997) % (keptMs - 10_000));
    ours.dominantSpeaker(ours.recordingTimeOf(at), ours.recordingTimeOf(at + 5000));
  }
  const lookupUs = ((performance.now() - start) * 1000) / lines;
  if (all.length !== HOUR_FRAMES / 2) throw new Error('baseline incomplete');
  return {
    memory: { ours: Number(kept.toFixed(2)), baseline: Number(baseline.toFixed(1)), limit: null },
    // a final comes every few seconds; the 20 ms tick is the budget it must stay far below
    lookup: { ours: Number(lookupUs.toFixed(1)), baseline: null, limit: 20_000 },
  };
}
let trackLevels: ReturnType<typeof trackLevelsFigures> | null = null;
const trackLevelsOnce = () => (trackLevels ??= trackLevelsFigures());

const WAKE_SECONDS = 10;

/**
 * Timer wakes per 20 ms slot over WAKE_SECONDS, each tick spending 0.3 ms as a mix
 * and send does: a wake is a timer callback, counted as the timers the ticker sets.
 */
async function wakesPerSlot(): Promise<BenchFigures> {
  const realSetTimeout = globalThis.setTimeout;
  let arms = 0;
  let ticks = 0;
  const busyTick = () => {
    ticks++;
    const end = performance.now() + 0.3;
    while (performance.now() < end) {
      // a tick's work
    }
  };
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    arms++;
    return realSetTimeout(...args);
  }) as typeof setTimeout;
  const ticker = new PacedTicker(20, busyTick);
  try {
    ticker.start();
    await new Promise((resolve) => realSetTimeout(resolve, WAKE_SECONDS * 1000));
  } finally {
    ticker.stop();
    globalThis.setTimeout = realSetTimeout;
  }
  return { ours: Number((arms / ticks).toFixed(2)), baseline: null, limit: 1 };
}

export const benchmarks: Benchmark[] = [
  ...(
    [
      [1, 2_000],
      [640, HOUR_FRAMES],
      [64 * 1024, HOUR_FRAMES],
      [SLOT_CHUNKS, HOUR_FRAMES],
    ] as const
  ).map(([chunkSize, frames]) => ({
    name: `frame parser, ${frames === HOUR_FRAMES ? '1 h of two tracks' : `${frames} frames`} in ${chunkSize === SLOT_CHUNKS ? "one chunk per slot's two frames" : chunkSize >= 1024 ? `${chunkSize / 1024} KiB chunks` : `${chunkSize}-byte chunks`} (limit: header JSON, payload view, peak)`,
    unit: 'ns/frame',
    run: async () => parserFiguresInOwnProcess(chunkSize, frames),
  })),
  { name: 'mixPcm16le, two 20 ms frames', unit: 'MB/s', run: async () => mixerFigures() },
  { name: 'flushMixAndSend, two frames, open socket (limit: the 20 ms budget)', unit: 'µs', run: flushFigures },
  {
    name: `pacing: ticks in ${PACING_SECONDS} s of a busy loop (baseline: plain 20 ms interval)`,
    unit: 'ticks',
    run: async () => {
      const r = await pacingOnce();
      return { ours: r.ticks.ours, baseline: r.ticks.baseline, limit: r.limitTicks };
    },
  },
  {
    name: `pacing: frames discarded by queue overflow in ${PACING_SECONDS} s`,
    unit: 'frames',
    run: async () => {
      const r = await pacingOnce();
      return { ours: r.discarded.ours, baseline: r.discarded.baseline, limit: 0 };
    },
  },
  {
    name: `pacing: largest frame queue in ${PACING_SECONDS} s`,
    unit: 'frames',
    run: async () => {
      const r = await pacingOnce();
      return { ours: r.longest.ours, baseline: r.longest.baseline, limit: 1 };
    },
  },
  {
    name: `pacing: timer wakes per 20 ms slot over ${WAKE_SECONDS} s of 0.3 ms ticks (limit: one)`,
    unit: 'wakes',
    run: wakesPerSlot,
  },
  { name: 'memory growth over a simulated hour, socket down', unit: 'MB', run: async () => memoryFigures() },
  {
    name: 'track levels kept after an hour of sent audio (baseline: every block kept)',
    unit: 'MB',
    run: async () => trackLevelsOnce().memory,
  },
  {
    name: 'timed line: time mapping and dominant track of a 5 s line (limit: the 20 ms tick)',
    unit: 'µs',
    run: async () => trackLevelsOnce().lookup,
  },
];

if (process.argv[2] === PARSER_ROW && process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(parserFigures(Number(process.argv[3]), Number(process.argv[4]))));
}
