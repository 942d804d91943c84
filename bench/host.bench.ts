// The desktop host: cold start of the whole app to the main window's first paint,
// and what the core and Chromium hold in memory with the main window open. Each
// start runs in a child process of its own, headless, in fresh temporary folders.
//
//   cold start   ours:     a second start (the browser profile exists), median of 3;
//                baseline: a first start, where Chromium also makes its profile;
//                limit:    Chromium alone, started to a painted blank page.
//   memory       ours:     the core's resident set, and Chromium's proportional set
//                          (PSS, so pages shared between its processes count once);
//                limit:    the same for a Node process driving a blank page.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigures, Benchmark } from './index.js';

interface ChildReport {
  /** ms from the child's start to the first paint */
  paintedAfterMs: number;
  coreRssMb: number;
  chromiumPssMb: number;
}

const here = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;

/** Proportional set sizes of every process below `root`, in MB. */
function descendantsPssMb(root: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // not ours to read, or gone
    }
  }
  return kb / 1024;
}

async function childApp(dir: string): Promise<ChildReport> {
  const { ChromiumPlatform } = await import('../src/main/platform/chromium/chromiumPlatform.js');
  const { loadCore } = await import('../src/main/app/startup.js');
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
  const main = core.windows.get('main') as InstanceType<
    typeof import('../src/main/platform/chromium/chromiumWindow.js').ChromiumWindow
  > | null;
  if (!main) throw new Error('no main window');
  await main.firstPaint;
  const paintedAfterMs = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const report = {
    paintedAfterMs,
    coreRssMb: process.memoryUsage().rss / MB,
    chromiumPssMb: descendantsPssMb(process.pid),
  };
  await platform.shutdown();
  return report;
}

async function childBare(dir: string): Promise<ChildReport> {
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.ORVALIS_CHROMIUM ?? '/usr/bin/chromium';
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), { executablePath, headless: true });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<p>blank</p>');
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(0)))');
  const paintedAfterMs = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const report = {
    paintedAfterMs,
    coreRssMb: process.memoryUsage().rss / MB,
    chromiumPssMb: descendantsPssMb(process.pid),
  };
  await context.close();
  return report;
}

/** Runs one start in a fresh Node process; `dir` keeps the profile between starts. */
function runChild(mode: 'app' | 'bare', dir: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [here, '--child', mode, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{"paintedAfterMs"'));
      if (code !== 0 || !line) reject(new Error(`bench child (${mode}) failed with ${code}: ${out.slice(-500)}`));
      else resolve(JSON.parse(line) as ChildReport);
    });
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

let measured: Promise<{ first: ChildReport; warm: ChildReport[]; bare: ChildReport }> | null = null;

function measure() {
  measured ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-host-'));
    const bareDir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-bare-'));
    try {
      const first = await runChild('app', dir);
      const warm = [await runChild('app', dir), await runChild('app', dir), await runChild('app', dir)];
      await runChild('bare', bareDir);
      const bare = await runChild('bare', bareDir);
      return { first, warm, bare };
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(bareDir, { recursive: true, force: true });
    }
  })();
  return measured;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'host: cold start to main window first paint',
    unit: 'ms',
    run: async (): Promise<BenchFigures> => {
      const { first, warm, bare } = await measure();
      return {
        ours: median(warm.map((r) => r.paintedAfterMs)),
        baseline: first.paintedAfterMs,
        limit: bare.paintedAfterMs,
      };
    },
  },
  {
    name: 'host: core resident memory, main window open',
    unit: 'MB',
    run: async (): Promise<BenchFigures> => {
      const { warm, bare } = await measure();
      return { ours: median(warm.map((r) => r.coreRssMb)), baseline: null, limit: bare.coreRssMb };
    },
  },
  {
    name: 'host: Chromium memory (PSS), main window open',
    unit: 'MB',
    run: async (): Promise<BenchFigures> => {
      const { warm, bare } = await measure();
      return { ours: median(warm.map((r) => r.chromiumPssMb)), baseline: null, limit: bare.chromiumPssMb };
    },
  },
];

if (process.argv[2] === '--child' && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [mode, dir] = [process.argv[3], process.argv[4] as string];
  const report = mode === 'bare' ? await childBare(dir) : await childApp(dir);
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}
