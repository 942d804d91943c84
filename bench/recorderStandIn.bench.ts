// The recorder stand-in's pacing: frames per second per track and the drift from the
// wall clock over a run, read through the app's frame parser, against a helper that
// writes one frame per setInterval(20) tick.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { RecorderFrameParser } from '../src/main/audio/frameParser.js';
import type { Benchmark } from './index.js';

/**
 * How long each helper is measured; 30 seconds unless the environment sets another length. The
 * value also goes into the benchmark names.
 */
const SECONDS = Number(process.env.ORVALIS_BENCH_STANDIN_S ?? 30);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Finds the project root both from the sources and from a build: with this file in /repo/bench the
 * answer is one level up, with it in /repo/out/bench it is two, and both give /repo.
 */
const root = path.basename(path.dirname(here)) === 'out' ? path.resolve(here, '../..') : path.resolve(here, '..');
const STAND_IN = path.join(root, 'resources', 'recorder-macos', 'recorder-macos');

// the naive helper: one frame per track on every interval tick
const NAIVE = `
const frame = (track) => {
  const header = Buffer.from(JSON.stringify({ v: 1, codec: 'pcm_s16le', sr: 16000, ch: 1, track }));
  const out = Buffer.alloc(8 + header.length + 640);
  out.writeUInt32LE(header.length, 0); header.copy(out, 4); out.writeUInt32LE(640, 4 + header.length);
  return out;
};
process.stdin.once('data', () => setInterval(() => { process.stdout.write(frame('mic')); process.stdout.write(frame('system')); }, 20));
process.stdin.on('end', () => process.exit(0));
`;

interface Run {
  framesPerSecond: number;
  driftMs: number;
}

async function measure(command: string, args: string[], seconds: number): Promise<Run> {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
  const parser = new RecorderFrameParser({ emitRecorderEvent: () => {}, onEvent: () => {} });
  // The queued frames are thrown away after each chunk so that they don't pile up over the run;
  // the result needs just the parser's running count.
  child.stdout.on('data', (chunk: Buffer) => {
    parser.onStdout(chunk);
    while (parser.mic.shift());
    while (parser.sys.shift());
  });
  // Half a second for the process to come up before the clock starts, so that its launch isn't
  // counted as drift.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = performance.now();
  child.stdin.write('{"type":"start"}\n');
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // The real elapsed time is used because a timer may fire late. The frame count is read right
  // after it with no await between, so both describe the same moment.
  const elapsed = performance.now() - started;
  const frames = parser.framesMic;
  child.stdin.end('{"type":"stop"}\n');
  child.kill('SIGTERM');
  // A frame stands for 20 ms: 640 bytes are 320 samples of 16 bits, at 16000 a second. So 1495
  // frames in 30000 ms give 49.83 frames per second and a drift of |30000 - 29900| = 100 ms.
  // Running ahead and lagging behind look the same here.
  return { framesPerSecond: frames / (elapsed / 1000), driftMs: Math.abs(elapsed - frames * 20) };
}

/**
 * Holds the promise and not its result, so the second benchmark reuses the first one's runs even
 * if they are still going on.
 */
let runs: Promise<{ ours: Run; baseline: Run }> | null = null;
/**
 * The two helpers are measured side by side, which takes the time of one run and puts both under
 * the same machine load.
 */
const both = () =>
  (runs ??= Promise.all([measure(STAND_IN, [], SECONDS), measure(process.execPath, ['-e', NAIVE], SECONDS)]).then(
    ([ours, baseline]) => ({ ours, baseline }),
  ));

export const benchmarks: Benchmark[] = [
  {
    name: `recorder stand-in: frames per second per track over ${SECONDS} s (baseline: setInterval writer)`,
    unit: 'frames/s',
    run: async () => {
      const { ours, baseline } = await both();
      return { ours: ours.framesPerSecond, baseline: baseline.framesPerSecond, limit: 50 };
    },
  },
  {
    name: `recorder stand-in: drift from the wall clock after ${SECONDS} s (limit: one frame)`,
    unit: 'ms',
    run: async () => {
      const { ours, baseline } = await both();
      return { ours: ours.driftMs, baseline: baseline.driftMs, limit: 20 };
    },
  },
];
