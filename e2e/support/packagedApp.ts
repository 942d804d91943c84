// A packaged app running as its own process, as a desktop starts it: found and driven
// through its Chromium's DevTools port, which a small wrapper of the real Chromium opens.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/main/platform/chromium/chromiumPlatform.js';
import { until } from './app.js';

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** An executable that starts the system's Chromium with a DevTools port of its choosing. */
export function chromiumWithDevToolsPort(dir: string): string {
  const file = path.join(dir, 'chromium-with-devtools-port');
  const real = findChromium(process.env);
  writeFileSync(file, `#!/bin/sh\nexec ${shellQuote(real)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return file;
}

/** Connects to the Chromium whose profile is `profileDir`, once it has opened its port. */
export async function connectToProfile(profileDir: string, timeoutMs = 30_000): Promise<Browser> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const port = await until(
    () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]?.trim() || null : null),
    `Chromium's DevTools port in ${profileDir}`,
    timeoutMs,
  );
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** Forgets the port of a browser that has gone, so the next connect waits for the new one. */
export function forgetDevToolsPort(profileDir: string): void {
  rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
}

export async function pageWith(browser: Browser, selector: string, what: string, timeoutMs = 30_000): Promise<Page> {
  return until(
    async () => {
      for (const page of browser.contexts().flatMap((context) => context.pages())) {
        if (
          (await page
            .locator(selector)
            .count()
            .catch(() => 0)) > 0
        )
          return page;
      }
      return null;
    },
    what,
    timeoutMs,
  );
}

/** Ends the browser (and with it the app, which quits when its browser goes). */
export async function closeBrowser(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.close').catch(() => {});
}

/** Processes whose command line names `marker` (an app folder of this test). */
export function processesNaming(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** A process that runs: one that has ended but is not reaped yet counts as ended. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
