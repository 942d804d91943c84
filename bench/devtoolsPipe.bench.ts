// What the host pays for speaking to Chromium: its own DevTools client on the browser's
// pipe, against the test-automation driver it used before.
//
//   page call    ours:     CPU time of this process per call into a page through our client
//                          (a function evaluated with its value back), as the host calls pages;
//                baseline: the same through the driver's page.evaluate;
//                limit:    one Runtime.evaluate on a raw --remote-debugging-pipe, with the
//                          least client that can.
//   push         ours:     per push through our client (one Runtime.evaluate, no value back);
//                baseline: the same through the driver's protocol session;
//                limit:    as above.
//   host load    ours:     ms to a fresh Node process's first line, importing the host;
//                baseline: the same importing the driver;
//                limit:    importing nothing.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BrowserProcess } from '../src/main/platform/chromium/browserProcess.js';
import { runsAsRoot } from '../src/main/platform/chromium/launchOptions.js';
import { chromiumPath, median, repoRoot } from './browserPages.js';
import type { BenchFigures, Benchmark } from './index.js';

const CALLS = 400;
const RUNS = 3;

/** The least DevTools client: messages are JSON ended by a NUL byte, on fds 3 (to) and 4 (from). */
class RawPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  private buffered = '';

  constructor(
    private readonly to: Writable,
    from: Readable,
  ) {
    from.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString('utf8');
      for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
        const message = JSON.parse(this.buffered.slice(0, end)) as { id?: number; result?: unknown; error?: unknown };
        this.buffered = this.buffered.slice(end + 1);
        if (message.id !== undefined) {
          this.waiting.get(message.id)?.(message);
          this.waiting.delete(message.id);
        }
      }
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.to.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) =>
      this.waiting.set(id, (message) =>
        message.error
          ? reject(new Error(JSON.stringify(message.error)))
          : resolve(message.result as Record<string, unknown>),
      ),
    );
  }
}

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

async function perCall(call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await call();
  const before = cpuMs();
  for (let i = 0; i < CALLS; i++) await call();
  return ((cpuMs() - before) * 1000) / CALLS;
}

/** A headless browser on its DevTools pipe, the same for both clients. */
const pipeBrowserArgs = (profile: string): string[] => [
  '--headless',
  '--remote-debugging-pipe',
  ...(runsAsRoot() ? ['--no-sandbox'] : []),
  '--no-first-run',
  `--user-data-dir=${profile}`,
  'about:blank',
];

async function rawPipeCall(): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-pipe-'));
  let browser: ChildProcess | null = null;
  try {
    browser = spawn(chromiumPath(), pipeBrowserArgs(profile), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const pipe = new RawPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    let page: { targetId: string } | undefined;
    for (let i = 0; i < 100 && !page; i++) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as {
        targetInfos: { type: string; targetId: string }[];
      };
      page = targetInfos.find((t) => t.type === 'page');
      if (!page) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!page) throw new Error('the browser opened no page');
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
      sessionId: string;
    };
    return await perCall(() => pipe.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }, sessionId));
  } finally {
    browser?.kill();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Per call through the driver: its page.evaluate, and its protocol session, as the host's pushes use. */
async function driverCall(): Promise<{ evaluate: number; session: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    const evaluate = await perCall(() => page.evaluate('1 + 1'));
    const cdp = await page.context().newCDPSession(page);
    const session = await perCall(() => cdp.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }));
    return { evaluate, session };
  } finally {
    await browser.close();
  }
}

/** Per call through our own client, as the host makes them. */
async function clientCall(): Promise<{ evaluate: number; push: number }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-client-'));
  const running = await BrowserProcess.start({
    executablePath: chromiumPath(),
    args: pipeBrowserArgs(profile),
    env: process.env as Record<string, string>,
    userDataDir: profile,
  });
  try {
    const { browser } = running;
    await browser.attach(async () => {});
    const { targetId } = await browser.root.send('Target.createTarget', { url: 'about:blank' });
    const page = await browser.pageWhenReady(targetId);
    const evaluate = await perCall(() => page.evaluate(() => 1 + 1));
    const push = await perCall(() => page.push('1 + 1'));
    return { evaluate, push };
  } finally {
    await running.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

interface Calls {
  evaluate: number[];
  session: number[];
  raw: number[];
  clientEvaluate: number[];
  clientPush: number[];
}

let calls: Promise<Calls> | null = null;
function measureCalls() {
  calls ??= (async () => {
    const result: Calls = { evaluate: [], session: [], raw: [], clientEvaluate: [], clientPush: [] };
    for (let run = 0; run < RUNS; run++) {
      const driver = await driverCall();
      result.evaluate.push(driver.evaluate);
      result.session.push(driver.session);
      result.raw.push(await rawPipeCall());
      const client = await clientCall();
      result.clientEvaluate.push(client.evaluate);
      result.clientPush.push(client.push);
    }
    return result;
  })();
  return calls;
}

/** ms from a fresh Node process's start to its first line, with `code` run first. */
function nodeStartMs(code: string): number {
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', `${code}\nconsole.log(performance.now())`], {
    encoding: 'utf8',
    cwd: repoRoot(),
  });
  return Number(out.trim().split('\n').pop());
}

export const benchmarks: Benchmark[] = [
  {
    name: "host: core CPU per page call through our DevTools client (baseline: the driver's evaluate; limit: a raw pipe)",
    unit: 'µs',
    run: async (): Promise<BenchFigures> => {
      const { clientEvaluate, evaluate, raw } = await measureCalls();
      return { ours: median(clientEvaluate, 0), baseline: median(evaluate, 0), limit: median(raw, 0) };
    },
  },
  {
    name: "host: core CPU per push through our DevTools client (baseline: the driver's protocol session; limit: a raw pipe)",
    unit: 'µs',
    run: async (): Promise<BenchFigures> => {
      const { clientPush, session, raw } = await measureCalls();
      return { ours: median(clientPush, 0), baseline: median(session, 0), limit: median(raw, 0) };
    },
  },
  {
    name: 'host: Node start importing the host (baseline: importing the driver; limit: importing nothing)',
    unit: 'ms',
    run: async (): Promise<BenchFigures> => {
      const host = path.join(repoRoot(), 'out', 'src', 'main', 'platform', 'chromium', 'chromiumPlatform.js');
      const ours: number[] = [];
      const baseline: number[] = [];
      const limit: number[] = [];
      for (let run = 0; run < 5; run++) {
        limit.push(nodeStartMs(''));
        baseline.push(nodeStartMs("await import('playwright-core');"));
        ours.push(nodeStartMs(`await import(${JSON.stringify(pathToFileURL(host).href)});`));
      }
      return { ours: median(ours, 0), baseline: median(baseline, 0), limit: median(limit, 0) };
    },
  },
];
