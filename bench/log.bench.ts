// Application log: entries written per second, and the trim of a log just over 10 MB.
//
//   entries: ours writes each entry the way the core does (settings read, size
//            check, one append); baseline is the naive writer that awaits an async
//            append per entry after reading the whole file to know its size; limit
//            is the same bytes written in one go, what the disk takes at best.
//   trim:    ours trims in place (read, keep the newer half, write, rename);
//            baseline reads and rewrites line by line with appends; limit is one
//            read and one write of the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppLog } from '../src/main/diagnostics/appLog.js';
import { MAX_LOG_SIZE_BYTES, rotateLogIfNeeded } from '../src/main/diagnostics/logFiles.js';
import type { LogEntry } from '../src/shared/records.js';
import type { BenchFigures, Benchmark } from './index.js';

const ENTRIES = 20_000;
const BASELINE_ENTRIES = 2_000;

function entry(i: number): LogEntry {
  return {
    timestamp: new Date(1_767_000_000_000 + i).toISOString(),
    level: i % 10 === 0 ? 'error' : 'info',
    context: 'console.log',
    message: `[AudioRouter] flush tick ${i}: mixed 320 samples, sent 640 bytes, queue 3`,
    extra: { i, windowName: 'recording' },
  };
}

function freshFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-log-'));
}

function perSecond(count: number, ms: number): number {
  return count / (ms / 1000);
}

async function entriesPerSecond(): Promise<BenchFigures> {
  const dir = freshFolder();
  try {
    const log = createAppLog({ userDataDir: dir });
    let started = performance.now();
    for (let i = 0; i < ENTRIES; i++) log.write(entry(i));
    const ours = perSecond(ENTRIES, performance.now() - started);

    const naiveFile = path.join(dir, 'naive.log');
    fs.writeFileSync(naiveFile, '');
    started = performance.now();
    for (let i = 0; i < BASELINE_ENTRIES; i++) {
      const size = (await fs.promises.readFile(naiveFile)).length;
      if (size > MAX_LOG_SIZE_BYTES) throw new Error('unexpected');
      await fs.promises.appendFile(naiveFile, `${JSON.stringify(entry(i))}\n`);
    }
    const baseline = perSecond(BASELINE_ENTRIES, performance.now() - started);

    const all = Array.from({ length: ENTRIES }, (_, i) => `${JSON.stringify(entry(i))}\n`).join('');
    started = performance.now();
    fs.writeFileSync(path.join(dir, 'limit.log'), all);
    const limit = perSecond(ENTRIES, performance.now() - started);
    return { ours, baseline, limit };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function bigLog(file: string): void {
  const line = `${JSON.stringify(entry(0))}\n`;
  const count = Math.ceil((MAX_LOG_SIZE_BYTES + 1) / line.length);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, line.repeat(count));
}

async function trimMilliseconds(): Promise<BenchFigures> {
  const dir = freshFolder();
  try {
    const log = createAppLog({ userDataDir: dir });
    const file = log.paths.file;
    bigLog(file);
    let started = performance.now();
    rotateLogIfNeeded(log.paths, log.uncaptured);
    const ours = performance.now() - started;

    bigLog(file);
    started = performance.now();
    const lines = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '');
    fs.writeFileSync(file, '');
    for (const kept of lines.slice(Math.floor(lines.length / 2))) fs.appendFileSync(file, `${kept}\n`);
    const baseline = performance.now() - started;

    bigLog(file);
    started = performance.now();
    fs.writeFileSync(`${file}.copy`, fs.readFileSync(file));
    const limit = performance.now() - started;
    return { ours, baseline, limit };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  { name: 'log entries written', unit: 'entries/s', run: entriesPerSecond },
  { name: 'log trim just over 10 MB', unit: 'ms', run: trimMilliseconds },
];
