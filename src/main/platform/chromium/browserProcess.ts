// Starting the browser with its DevTools pipe on fds 3 (to it) and 4 (from it), and
// ending it. A browser that dies before it answers is reported with its last words.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpBrowser } from './cdp/browser.js';
import { CdpConnection } from './cdp/connection.js';

/** $ORVALIS_CHROMIUM, else /usr/bin/chromium, else chromium on PATH: never one that was downloaded */
export function findChromium(env: Record<string, string | undefined>): string {
  if (env.ORVALIS_CHROMIUM) {
    if (!existsSync(env.ORVALIS_CHROMIUM)) throw new Error(`ORVALIS_CHROMIUM does not exist: ${env.ORVALIS_CHROMIUM}`);
    return env.ORVALIS_CHROMIUM;
  }
  const candidates = ['/usr/bin/chromium', ...(env.PATH ?? '').split(':').map((dir) => path.join(dir, 'chromium'))];
  const found = candidates.find((candidate) => candidate.startsWith('/') && existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install the "chromium" package or set ORVALIS_CHROMIUM');
  return found;
}

const LAST_WORDS_WAIT_MS = 2000;
const STDERR_LINES = 20;
const EXIT_WAIT_MS = 5000;

export interface BrowserProcessOptions {
  executablePath: string;
  args: string[];
  env: Record<string, string>;
  userDataDir: string;
}

export class BrowserProcess {
  readonly browser: CdpBrowser;
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
  ) {
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.browser = new CdpBrowser(connection);
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void this.exited.then(() => connection.close('The browser has gone away'));
  }

  /** Starts the browser and waits for its first answer on the pipe. */
  static async start(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const child = spawn(options.executablePath, options.args, {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const lastWords: string[] = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      lastWords.push(...text.split('\n').filter(Boolean));
      lastWords.splice(0, Math.max(0, lastWords.length - STDERR_LINES));
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        reject(
          new Error(`Chromium ended before it answered (${signal ?? `exit code ${code}`}):\n${lastWords.join('\n')}`),
        ),
      );
      child.once('spawn', resolve);
    });
    await started;
    const process = new BrowserProcess(child, options.userDataDir);
    const ended = process.exited.then(() => {
      throw new Error(`Chromium ended before it answered:\n${lastWords.join('\n')}`);
    });
    try {
      await Promise.race([process.browser.root.send('Browser.getVersion'), ended]);
    } catch (error) {
      // the pipe closes as the browser ends: its last words, read to the end, say why
      const closed = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), LAST_WORDS_WAIT_MS);
        child.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
        if (child.exitCode !== null && child.stderr?.readableEnded) resolve(true);
      });
      if (!closed) throw error;
      throw new Error(`Chromium ended before it answered:\n${lastWords.join('\n')}`);
    }
    // once running, what it says on stderr is its own business
    child.stderr?.removeAllListeners('data');
    child.stderr?.resume();
    return process;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The loopback debugging port, when it was asked for (tests). */
  async debuggingPort(): Promise<number> {
    const file = path.join(this.userDataDir, 'DevToolsActivePort');
    for (let attempt = 0; ; attempt++) {
      const text = await readFile(file, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
      if (attempt >= 100) throw new Error('Chromium opened no debugging port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Asks the browser to end, and ends it when it does not. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await this.browser.close();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), EXIT_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}
