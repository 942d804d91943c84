// What keeping a recording's audio costs: the bytes an hour of it takes, and the CPU
// it adds to the core and spends in ffmpeg. A whole core on the fake platform records
// the sample meeting with the recorder stand-in and the local API server for 30 s,
// once with the audio kept and once without, in child processes measured from /proc.
//
//   bytes an hour:  ours the Ogg Opus file per hour of its own length; baseline the
//                   16 kHz 16-bit PCM the speech server is sent; limit the aim (25 MB);
//   core CPU added: ours kept minus not kept, % of one core; baseline the core without
//                   it; limit the aim (1 %);
//   ffmpeg CPU:     ours the encoder's % of one core; baseline the core's own; no limit.
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BenchFigures, Benchmark } from './index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, '..', 'test', 'support', 'recordingChild.js');
const RECORD_MS = 30_000;
const SETTLE_MS = 2_000;
const TICKS_PER_SECOND = 100;
const PCM_BYTES_PER_HOUR = 16_000 * 2 * 3600;
const GOAL_BYTES_PER_HOUR = 25e6;
const GOAL_ADDED_CPU = 1;

interface Stat {
  ppid: number;
  comm: string;
  ticks: number;
}

function processes(): Map<number, Stat> {
  const info = new Map<number, Stat>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      info.set(Number(entry), {
        ppid: Number(fields[1]),
        comm: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return info;
}

/** CPU ms of the core and of the ffmpeg below it. */
function cpuOf(core: number): { coreMs: number; ffmpegMs: number } {
  const all = processes();
  let ffmpegTicks = 0;
  for (const [, p] of all) if (p.comm === 'ffmpeg' && p.ppid === core) ffmpegTicks += p.ticks;
  return {
    coreMs: ((all.get(core)?.ticks ?? 0) * 1000) / TICKS_PER_SECOND,
    ffmpegMs: (ffmpegTicks * 1000) / TICKS_PER_SECOND,
  };
}

interface Run {
  corePercent: number;
  ffmpegPercent: number;
  /** the kept file, when there is one */
  file: string | null;
}

async function recordOnce(keepAudio: boolean): Promise<Run> {
  const { startSampleApiServer } = await import('../e2e/support/meeting.js');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-audio-'));
  const userData = path.join(dir, 'userData');
  const documents = path.join(dir, 'Documents');
  await mkdir(userData, { recursive: true });
  const api = await startSampleApiServer(dir, { speedUp: 8 });
  await writeFile(path.join(userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }));
  await writeFile(path.join(userData, 'audio-settings.json'), JSON.stringify({ keepAudio }));
  const child = spawn(process.execPath, [CHILD, userData, documents, path.join(process.cwd(), 'resources')], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: {
      ...process.env,
      ORVALIS_RECORDER_CONFIG_JSON: JSON.stringify({
        recording: { mic: 'sample', system: 'sample', capture: 'sample' },
      }),
    },
  });
  try {
    const id = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('recording '));
        if (line) resolve(line.split(' ')[1] as string);
      });
      child.once('exit', (code) => reject(new Error(`the recording child ended: ${code}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pid = child.pid as number;
    const before = cpuOf(pid);
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    const after = cpuOf(pid);
    const wall = performance.now() - t0;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const file = path.join(documents, 'Orvalis', 'recordings', id, 'audio.ogg');
    // ffmpeg closes the file once its input ends with the core
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const kept = keepAudio ? file : null;
    return {
      corePercent: (100 * (after.coreMs - before.coreMs)) / wall,
      ffmpegPercent: (100 * (after.ffmpegMs - before.ffmpegMs)) / wall,
      file: kept ? await keepCopy(kept) : null,
    };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await api.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The file outlives its folder, for measuring. */
async function keepCopy(file: string): Promise<string> {
  const copy = path.join(os.tmpdir(), `orvalis-bench-kept-${process.pid}.ogg`);
  const { copyFile } = await import('node:fs/promises');
  await copyFile(file, copy);
  return copy;
}

let measured: Promise<{ kept: Run; plain: Run; bytesPerHour: number }> | null = null;

function measure() {
  measured ??= (async () => {
    const plain = await recordOnce(false);
    const kept = await recordOnce(true);
    if (!kept.file) throw new Error('no audio was kept');
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      kept.file,
    ]);
    const seconds = Number(stdout.trim());
    const bytes = (await stat(kept.file)).size;
    await rm(kept.file, { force: true });
    return { kept, plain, bytesPerHour: (bytes / seconds) * 3600 };
  })();
  return measured;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'kept audio: bytes per meeting hour (baseline: the PCM the speech server is sent; limit: the aim)',
    unit: 'MB/h',
    run: async (): Promise<BenchFigures> => {
      const { bytesPerHour } = await measure();
      return { ours: bytesPerHour / 1e6, baseline: PCM_BYTES_PER_HOUR / 1e6, limit: GOAL_BYTES_PER_HOUR / 1e6 };
    },
  },
  {
    name: 'kept audio: core CPU added while recording, % of one core (baseline: the core not keeping it; limit: the aim)',
    unit: '%',
    run: async (): Promise<BenchFigures> => {
      const { kept, plain } = await measure();
      return { ours: kept.corePercent - plain.corePercent, baseline: plain.corePercent, limit: GOAL_ADDED_CPU };
    },
  },
  {
    name: 'kept audio: ffmpeg encoder CPU while recording, % of one core (baseline: the core keeping it)',
    unit: '%',
    run: async (): Promise<BenchFigures> => {
      const { kept } = await measure();
      return { ours: kept.ffmpegPercent, baseline: kept.corePercent, limit: null };
    },
  },
];
