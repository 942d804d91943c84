// Starting the app as a user does, timed from the command to the main window's first
// paint (the "[Host] main window painted" line), headless, in temporary folders. Each
// figure is the median of five starts after one start that makes the browser profile;
// ours and the core's cold start take turns, so a busy machine slows both alike.
//
//   npm start, unchanged   ours:     `npm start` when out/ is as the sources are;
//                          baseline: a build before every start (`npm run build`, then the app);
//                          limit:    the core's own cold start, `node out/src/main/index.js`.
//   packaged app           ours:     `node out/src/main/index.js` in a release's unpacked folder;
//                          limit:    the core's own cold start, as above.
//   against bare Chromium  ours:     the core's own cold start, as above;
//                          baseline: Chromium alone, started the same way (headless, the host's
//                                    flags, a profile of its own that exists) to a painted page;
//                          limit:    the aim, 1.15 × the baseline.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { x as extractTar } from 'tar';
import { CORE_NODE_FLAGS } from '../scripts/release/coreNodeFlags.js';
import { launchOptions, runsAsRoot } from '../src/main/platform/chromium/launchOptions.js';
import { chromiumPath } from './browserPages.js';
import type { BenchFigures, Benchmark } from './index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** the repository root, whether this runs from out/bench or from bench */
const root = path.basename(path.dirname(here)) === 'out' ? path.dirname(path.dirname(here)) : path.dirname(here);
const PAINTED = '[Host] main window painted';
const BARE_PAINTED = 'orvalis-bench-bare-painted';
const RUNS = 5;

interface Command {
  program: string;
  args: string[];
  cwd: string;
  /** the line that says the first paint happened */
  painted?: string;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    // the whole group: npm, its shell and the app below them
    process.kill(-(child.pid as number), 'SIGTERM');
  });
}

/** ms from spawning `command` to its first-paint line. */
function timeToPaint(command: Command, env: NodeJS.ProcessEnv): Promise<number> {
  return timeToPaintWithMarks(command, env).then(({ ms }) => ms);
}

const MARK = /\[Host\] start mark \d+ ms: ([^\n]+)\n/g;

/** ms from spawning `command` to its first-paint line, and to each start mark it printed, on this process's clock. */
function timeToPaintWithMarks(
  command: Command,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; marks: Record<string, number> }> {
  const marks: Record<string, number> = {};
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const child = spawn(command.program, command.args, {
      cwd: command.cwd,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let done = false;
    const finish = (error: Error | null, ms = 0) => {
      if (done) return;
      done = true;
      void stop(child).then(() => (error ? reject(error) : resolve({ ms, marks })));
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const at = performance.now() - startedAt;
      for (const [, step] of out.matchAll(MARK)) marks[step as string] ??= at;
      if (out.includes(command.painted ?? PAINTED)) finish(null, at);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (command.painted && out.includes(command.painted)) finish(null, performance.now() - startedAt);
    });
    child.once('error', (error) => finish(error));
    child.once('exit', (code) =>
      finish(new Error(`${command.program} ended (${code}) before painting: ${out.slice(-800)}`)),
    );
    setTimeout(() => finish(new Error(`no first paint within 60 s: ${out.slice(-800)}`)), 60_000).unref();
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function medianOf(command: Command, env: NodeJS.ProcessEnv, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeToPaint(command, env));
  return median(times);
}

/** Chromium alone to its first painted frame, which the page logs to stderr. */
function bareChromium(profile: string): Command {
  const page = `data:text/html,<p>Orvalis</p><script>requestAnimationFrame(() => requestAnimationFrame(() => console.log(${JSON.stringify(BARE_PAINTED)})))</script>`;
  // the host's own flags, with the page in place of the pipe and the start page
  const { args } = launchOptions(true, profile, runsAsRoot());
  const flags = args.filter((arg) => arg.startsWith('--') && arg !== '--remote-debugging-pipe');
  return {
    program: chromiumPath(),
    args: [...(runsAsRoot() ? ['--no-sandbox'] : []), ...flags, '--enable-logging=stderr', '--v=0', page],
    cwd: root,
    painted: BARE_PAINTED,
  };
}

/** Medians of `ours` and of the core's cold start, started in turn after one warm-up each. */
async function againstCore(
  ours: Command,
  env: NodeJS.ProcessEnv,
  other: Command = core,
): Promise<{ ours: number; limit: number }> {
  await timeToPaint(other, env);
  await timeToPaint(ours, env);
  const oursTimes: number[] = [];
  const otherTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    otherTimes.push(await timeToPaint(other, env));
    oursTimes.push(await timeToPaint(ours, env));
  }
  return { ours: median(oursTimes), limit: median(otherTimes) };
}

/** Folders of their own, no display, a feed and API address that answer at once without a network. */
function benchEnv(dir: string): NodeJS.ProcessEnv {
  const config = path.join(dir, 'config');
  mkdirSync(path.join(config, 'Orvalis'), { recursive: true });
  writeFileSync(
    path.join(config, 'Orvalis', 'api-server-settings.json'),
    JSON.stringify({ apiUrl: 'https://api.invalid' }),
  );
  writeFileSync(
    path.join(config, 'Orvalis', 'update-settings.json'),
    JSON.stringify({ publicUpdatesBaseUrl: 'http://127.0.0.1:9/updates' }),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    XDG_DOCUMENTS_DIR: path.join(dir, 'Documents'),
    XDG_DOWNLOAD_DIR: path.join(dir, 'Downloads'),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

const core: Command = {
  program: process.execPath,
  args: [...CORE_NODE_FLAGS, path.join('out', 'src', 'main', 'index.js')],
  cwd: root,
};
const npmStart: Command = { program: 'npm', args: ['start', '--silent'], cwd: root };
const buildThenStart: Command = {
  program: 'sh',
  args: ['-c', 'npm run build --silent && exec node out/src/main/index.js'],
  cwd: root,
};

async function withDir<T>(prefix: string, use: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await use(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let sharedEnv: Promise<{ env: NodeJS.ProcessEnv; dir: string }> | null = null;
function profileEnv() {
  sharedEnv ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-start-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return { env: benchEnv(dir), dir };
  })();
  return sharedEnv;
}

/** The steps of the core's cold start that pace the main window's first paint, in the order they come. */
const START_STEPS: [mark: string, what: string][] = [
  ['browser launched', 'Node up and the browser launched (baseline: Node on an empty script, to its exit)'],
  ['browser answers', "the browser answers its pipe (baseline: a bare Chromium app window's paint)"],
  ['host page loaded', "the host page loaded (baseline: a bare Chromium app window's paint)"],
  ['core modules loaded', "the core's modules loaded (baseline: a bare Chromium app window's paint)"],
  ['main: opening its popup', "the main window's popup opened (baseline: a bare Chromium app window's paint)"],
  ['main: painted', "the main window painted (baseline: a bare Chromium app window's paint; limit: 1.15 × baseline)"],
];

/**
 * Where the cold start's time goes: each step's median time from the command, beside a
 * bare Chromium app window and an empty Node script started in turn with it in the same run.
 */
export async function startStepsBenchmarks(): Promise<
  { name: string; unit: string; ours: number; baseline: number; limit: number | null }[]
> {
  const { env, dir } = await profileEnv();
  const bare = bareChromium(path.join(dir, 'bare-profile'));
  const marked = { ...env, ORVALIS_START_MARKS: '1' };
  const emptyNode: Command = { program: process.execPath, args: ['-e', ''], cwd: root, painted: '' };
  const nodeTimes: number[] = [];
  const bareTimes: number[] = [];
  const runs: Record<string, number>[] = [];
  await timeToPaint(bare, env);
  await timeToPaintWithMarks(core, marked);
  for (let i = 0; i < RUNS; i++) {
    nodeTimes.push(await timeToExit(emptyNode, env));
    bareTimes.push(await timeToPaint(bare, env));
    runs.push((await timeToPaintWithMarks(core, marked)).marks);
  }
  const bareMs = median(bareTimes);
  return START_STEPS.map(([mark, what], i) => {
    const times = runs.map((marks) => marks[mark]).filter((t): t is number => t !== undefined);
    if (times.length === 0) throw new Error(`no start mark "${mark}"`);
    return {
      name: `start step ${i + 1}: ${what}`,
      unit: 'ms',
      ours: Math.round(median(times)),
      baseline: Math.round(i === 0 ? median(nodeTimes) : bareMs),
      limit: mark === 'main: painted' ? Math.round(1.15 * bareMs) : null,
    };
  });
}

/** ms from spawning `command` to its exit. */
function timeToExit(command: Command, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const child = spawn(command.program, command.args, { cwd: command.cwd, env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - startedAt));
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: 'lean: cold start to main window paint (baseline: a bare Chromium app window; limit: 1.15 × baseline)',
    unit: 'ms',
    run: async (): Promise<BenchFigures> => {
      const { env, dir } = await profileEnv();
      const bare = bareChromium(path.join(dir, 'bare-profile'));
      const { ours, limit: baseline } = await againstCore(core, env, bare);
      return { ours, baseline, limit: 1.15 * baseline };
    },
  },
  {
    name: 'start: npm start to main window first paint, sources unchanged',
    unit: 'ms',
    run: async (): Promise<BenchFigures> => {
      const { env } = await profileEnv();
      const { ours, limit } = await againstCore(npmStart, env);
      const baseline = await medianOf(buildThenStart, env, 1);
      return { ours, baseline, limit };
    },
  },
  {
    name: 'start: packaged app to main window first paint',
    unit: 'ms',
    run: async (): Promise<BenchFigures> => {
      const { env } = await profileEnv();
      return withDir('orvalis-bench-release-', async (dir) => {
        const { makeRelease } = await import('../scripts/release/release.js');
        const release = await makeRelease({ repoRoot: root, version: '1.0.0', outDir: path.join(dir, 'feed') });
        const appDir = path.join(dir, 'app');
        mkdirSync(appDir);
        await extractTar({ file: release.archive, cwd: appDir });
        const packaged: Command = {
          program: process.execPath,
          args: [...CORE_NODE_FLAGS, path.join('out', 'src', 'main', 'index.js')],
          cwd: appDir,
        };
        return { ...(await againstCore(packaged, env)), baseline: null };
      });
    },
  },
];
