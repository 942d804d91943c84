// What a running meeting costs: CPU of the core process and of all Chromium processes,
// in percent of one core, through the real host (headless) with the recorder stand-in
// playing the sample meeting and the local API server answering in this process.
//
//   ours:     60 s of recording with the recording bar and the note window open;
//   baseline: the same app idle for 30 s with only the main window open.
// The aim is core <= 3 % and Chromium <= 15 % while recording.
//
// Against the least a core can cost, in the same run: a bare Node process with a
// 50 Hz timer, measured over the same 60 s. Memory: the core's resident set with the
// main window open, and after ten recordings started and stopped in a row.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CORE_NODE_FLAGS } from '../scripts/release/coreNodeFlags.js';
import type { BenchFigures, Benchmark } from './index.js';

const here = fileURLToPath(import.meta.url);
const IDLE_MS = 30_000;
const RECORDING_MS = 60_000;
const TICKS_PER_SECOND = 100;

const RECORDINGS = 10;
const MB = 1024 * 1024;

interface Usage {
  coreMs: number;
  chromiumMs: number;
  /** the bare 50 Hz timer process */
  timerMs: number;
  /** the minimal loop: the recorder's two tracks read, mixed and sent, nothing more */
  minimalMs: number;
  wallMs: number;
}

interface ChildReport {
  idle: Usage;
  recording: Usage;
  segments: number;
  rssMainMb: number;
  rssAfterRecordingsMb: number;
  /** messages from pages to the core, and pushes from the core to pages, during the measured recording */
  fromPages: number;
  toPages: number;
}

/** CPU time in ms of one process, from /proc. */
function processCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** CPU time in ms of every Chromium process below `root`, from /proc. */
function chromiumCpuMs(root: number): number {
  const info = new Map<number, { ppid: number; comm: string; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields from state on: utime and stime are the 12th and 13th
      info.set(Number(entry), { ppid: Number(fields[1]), comm, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = info.get(pid)?.ppid; p !== undefined && p > 1; p = info.get(p)?.ppid) if (p === root) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, process] of info) if (/chrom/i.test(process.comm) && below(pid)) ticks += process.ticks;
  return (ticks * 1000) / TICKS_PER_SECOND;
}

async function window(sample: () => Usage, ms: number): Promise<Usage> {
  const start = sample();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const end = sample();
  return {
    coreMs: end.coreMs - start.coreMs,
    chromiumMs: end.chromiumMs - start.chromiumMs,
    timerMs: end.timerMs - start.timerMs,
    minimalMs: end.minimalMs - start.minimalMs,
    wallMs: end.wallMs - start.wallMs,
  };
}

async function childApp(dir: string): Promise<ChildReport> {
  const { ChromiumPlatform } = await import('../src/main/platform/chromium/chromiumPlatform.js');
  type Win = InstanceType<typeof import('../src/main/platform/chromium/chromiumWindow.js').ChromiumWindow>;
  const { loadCore } = await import('../src/main/app/startup.js');
  for (const level of ['log', 'info', 'warn'] as const) console[level] = () => {};
  const platform = new ChromiumPlatform({
    headless: true,
    paths: {
      userData: path.join(dir, 'userData'),
      documents: path.join(dir, 'Documents'),
      downloads: path.join(dir, 'Downloads'),
    },
  });
  const { core, started } = loadCore(platform);
  await started;
  // every page message passes the registry's dispatch, every push a window's send
  const counts = { fromPages: 0, toPages: 0 };
  const dispatch = core.registry.dispatch.bind(core.registry);
  core.registry.dispatch = (w, message) => {
    counts.fromPages++;
    return dispatch(w, message);
  };
  const { ChromiumWindow } = await import('../src/main/platform/chromium/chromiumWindow.js');
  const send = ChromiumWindow.prototype.send;
  ChromiumWindow.prototype.send = function (this: Win, message) {
    if (message.type === 'event') counts.toPages++;
    return send.call(this, message);
  };
  // the least a Node process that wakes 50 times a second costs
  const timer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 20)'], { stdio: 'ignore' });
  // the least a Node process that records costs: started with the measured recording, on its own recorder
  let minimal: ReturnType<typeof spawn> | null = null;
  const startMinimalLoop = async () => {
    const { loadApiServerSettings } = await import('../src/main/ai/apiServerSettings.js');
    const { getAsrWebSocketUrl } = await import('../src/main/audio/asrUrl.js');
    const { apiUrl } = await loadApiServerSettings(path.join(dir, 'userData'));
    const recorderPath = core.audioRouter.recorderPath;
    if (!recorderPath) throw new Error('the recording has no recorder');
    minimal = spawn(
      process.execPath,
      [
        ...CORE_NODE_FLAGS,
        path.join(path.dirname(here), 'minimalLoop.js'),
        recorderPath,
        getAsrWebSocketUrl(apiUrl, 'minimal-loop'),
      ],
      { stdio: ['pipe', 'ignore', 'inherit'] },
    );
  };
  const sample = (): Usage => {
    const cpu = process.cpuUsage();
    return {
      coreMs: (cpu.user + cpu.system) / 1000,
      chromiumMs: chromiumCpuMs(process.pid),
      timerMs: processCpuMs(timer.pid as number),
      minimalMs: minimal?.pid ? processCpuMs(minimal.pid) : 0,
      wallMs: performance.now(),
    };
  };
  const main = core.windows.get('main') as Win | null;
  if (!main) throw new Error('no main window');
  await main.firstPaint;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = await window(sample, IDLE_MS);
  const rssMainMb = process.memoryUsage().rss / MB;

  const until = async (check: () => boolean, what: string) => {
    const end = Date.now() + 30_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const record = async (during: () => Promise<void>) => {
    // what the main window's "Take Note" sends (a saved recording leaves it on its session)
    await main.currentPage?.evaluateExpression('window.orvalis.openRecordingWindows()');
    await until(() => core.audioRouter.isRecording, 'the recording');
    await until(() => core.windows.get('note') !== null, 'the note window');
    await during();
    const bar = core.windows.get('recording') as Win | null;
    // the host's own call into the page: a driver attached here would add its CPU to the core's
    await bar?.currentPage?.evaluateExpression(`document.querySelector('button[aria-label="録音を停止"]').click()`);
    await until(() => core.windows.get('recording') === null && !core.audioRouter.isRecording, 'the save');
  };
  let recording: Usage | null = null;
  let segments = 0;
  let fromPages = 0;
  let toPages = 0;
  await record(async () => {
    await startMinimalLoop();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = { ...counts };
    recording = await window(sample, RECORDING_MS);
    fromPages = counts.fromPages - before.fromPages;
    toPages = counts.toPages - before.toPages;
    segments = core.live.bulletSegments.length;
    (minimal as ReturnType<typeof spawn> | null)?.kill();
  });
  for (let i = 1; i < RECORDINGS; i++) await record(() => new Promise((resolve) => setTimeout(resolve, 3000)));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const rssAfterRecordingsMb = process.memoryUsage().rss / MB;
  const heap = (await import('node:v8')).getHeapSpaceStatistics();
  console.error(
    `[bench] core after ${RECORDINGS} recordings, MB: ${JSON.stringify(
      Object.fromEntries([
        ...Object.entries(process.memoryUsage()).map(([k, v]) => [k, Math.round(v / MB)]),
        ...heap.map((s) => [s.space_name, Math.round(s.space_size / MB)]),
      ]),
    )}`,
  );
  timer.kill();
  await platform.shutdown();
  if (!recording) throw new Error('no recording was measured');
  return { idle, recording, segments, rssMainMb, rssAfterRecordingsMb, fromPages, toPages };
}

function runChild(dir: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    // e.g. ORVALIS_BENCH_CHILD_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the core's time goes
    const nodeArgs = process.env.ORVALIS_BENCH_CHILD_ARGS?.split(' ').filter(Boolean) ?? [];
    // ORVALIS_BENCH_CORE_FLAGS="" measures the core without its own flags
    const coreFlags = process.env.ORVALIS_BENCH_CORE_FLAGS?.split(' ').filter(Boolean) ?? CORE_NODE_FLAGS;
    const child = spawn(process.execPath, [...coreFlags, ...nodeArgs, here, '--child', dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{"idle"'));
      if (code !== 0 || !line) reject(new Error(`recording bench child failed with ${code}: ${out.slice(-500)}`));
      else resolve(JSON.parse(line) as ChildReport);
    });
  });
}

let measured: Promise<ChildReport> | null = null;

function measure(): Promise<ChildReport> {
  measured ??= (async () => {
    const { startApiServer } = await import('../server/apiServer.js');
    const { defaultSettings } = await import('../server/settings.js');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-recording-'));
    const api = await startApiServer(
      { ...defaultSettings(), port: 0, imageDir: path.join(dir, 'images') },
      { log: () => {} },
    );
    try {
      await mkdir(path.join(dir, 'userData'), { recursive: true });
      await writeFile(
        path.join(dir, 'userData', 'api-server-settings.json'),
        JSON.stringify({ apiUrl: api.url }, null, 2),
      );
      // ORVALIS_BENCH_KEEP_AUDIO=0 measures the core without its audio file, to see what keeping it costs
      if (process.env.ORVALIS_BENCH_KEEP_AUDIO === '0') {
        await writeFile(path.join(dir, 'userData', 'audio-settings.json'), JSON.stringify({ keepAudio: false }));
      }
      const report = await runChild(dir);
      if (report.segments === 0) throw new Error('the recording made no bullet segment');
      return report;
    } finally {
      await api.close();
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return measured;
}

const percent = (cpuMs: number, wallMs: number) => (100 * cpuMs) / wallMs;
const perSecond = (count: number, wallMs: number) => (1000 * count) / wallMs;

export const benchmarks: Benchmark[] = [
  {
    name: 'lean: core CPU while recording, % of one core (baseline: a minimal loop reading, mixing and sending the two tracks; limit: 1.3 × the minimal loop)',
    unit: '%',
    run: async (): Promise<BenchFigures> => {
      const { recording } = await measure();
      const minimal = percent(recording.minimalMs, recording.wallMs);
      return { ours: percent(recording.coreMs, recording.wallMs), baseline: minimal, limit: 1.3 * minimal };
    },
  },
  {
    name: 'lean: core CPU while recording, % of one core (baseline: a bare Node 50 Hz timer; limit: the aim)',
    unit: '%',
    run: async (): Promise<BenchFigures> => {
      const { recording } = await measure();
      return {
        ours: percent(recording.coreMs, recording.wallMs),
        baseline: percent(recording.timerMs, recording.wallMs),
        limit: 3,
      };
    },
  },
  {
    name: 'lean: core RSS with the main window (limit: the aim)',
    unit: 'MB',
    run: async (): Promise<BenchFigures> => ({ ours: (await measure()).rssMainMb, baseline: null, limit: 150 }),
  },
  {
    name: `lean: core RSS after ${RECORDINGS} recordings (baseline: with the main window; limit: the aim)`,
    unit: 'MB',
    run: async (): Promise<BenchFigures> => {
      const { rssMainMb, rssAfterRecordingsMb } = await measure();
      return { ours: rssAfterRecordingsMb, baseline: rssMainMb, limit: 150 };
    },
  },
  {
    name: 'recording: core CPU, % of one core, 60 s recording (baseline: idle main window; limit: the aim)',
    unit: '%',
    run: async (): Promise<BenchFigures> => {
      const { idle, recording } = await measure();
      return {
        ours: percent(recording.coreMs, recording.wallMs),
        baseline: percent(idle.coreMs, idle.wallMs),
        limit: 3,
      };
    },
  },
  {
    name: 'recording: Chromium CPU, % of one core, 60 s recording (baseline: idle main window; limit: the aim)',
    unit: '%',
    run: async (): Promise<BenchFigures> => {
      const { idle, recording } = await measure();
      return {
        ours: percent(recording.chromiumMs, recording.wallMs),
        baseline: percent(idle.chromiumMs, idle.wallMs),
        limit: 15,
      };
    },
  },
  {
    name: 'recording: messages from pages to the core per second, 60 s recording (bar and note open)',
    unit: '/s',
    run: async (): Promise<BenchFigures> => {
      const { recording, fromPages } = await measure();
      return { ours: perSecond(fromPages, recording.wallMs), baseline: null, limit: null };
    },
  },
  {
    name: 'recording: pushes from the core to pages per second, 60 s recording (bar and note open)',
    unit: '/s',
    run: async (): Promise<BenchFigures> => {
      const { recording, toPages } = await measure();
      return { ours: perSecond(toPages, recording.wallMs), baseline: null, limit: null };
    },
  },
];

if (process.argv[2] === '--child' && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = await childApp(process.argv[3] as string);
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}
