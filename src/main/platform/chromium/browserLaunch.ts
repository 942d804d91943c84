// Starting the browser the host drives: its flags, its profile under the user data folder and
// its environment. Small on purpose: the start launches it before the rest of the host loads.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserProcess, findChromium } from './browserProcess.js';
import { launchOptions, runsAsRoot } from './launchOptions.js';
import { appRoot, userPaths } from './paths.js';

export interface BrowserStart {
  executablePath: string;
  /** the app's user data folder: the browser's profile lives in it */
  userData: string;
  headless: boolean;
  env: Record<string, string | undefined>;
  /** also open a loopback debugging port (tests) */
  debuggingPort?: boolean;
}

export function isHeadless(env: Record<string, string | undefined>): boolean {
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function startBrowser(start: BrowserStart): Promise<BrowserProcess> {
  const env = Object.fromEntries(Object.entries(start.env).filter((e): e is [string, string] => e[1] !== undefined));
  // the browser keeps its crash reports under its default config folder, the user's own
  // browser's: point that at the app's folder
  env.CHROME_CONFIG_HOME = path.join(start.userData, 'Chromium Config');
  const dir = path.join(start.userData, 'Chromium');
  const launch = launchOptions(start.headless, dir, runsAsRoot(), start.debuggingPort);
  // a port file left by an earlier run would name a port that is gone
  if (start.debuggingPort) rmSync(path.join(dir, 'DevToolsActivePort'), { force: true });
  const run = (args: string[]) =>
    BrowserProcess.start({ executablePath: start.executablePath, args, env, userDataDir: dir });
  try {
    return await run(launch.args);
  } catch (error) {
    if (!launch.fallback) throw error;
    // a desktop without unprivileged user namespaces cannot start the browser's sandbox
    console.warn('[Host] Chromium could not start sandboxed; starting it without the sandbox:', errorLine(error));
    return run(launch.fallback);
  }
}

/**
 * The browser as the host starts it by default (the user's folders, this environment), started
 * at once; null where no browser is found, which the host then reports itself.
 */
export function startDefaultBrowser(env: Record<string, string | undefined>): Promise<BrowserProcess> | null {
  let executablePath: string;
  try {
    executablePath = findChromium(env);
  } catch {
    return null;
  }
  const { userData } = userPaths(env, os.homedir(), path.join(appRoot(), 'resources'));
  const started = startBrowser({ executablePath, userData, headless: isHeadless(env), env });
  // its failure reaches the host, which waits for it
  started.catch(() => {});
  return started;
}

function errorLine(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
}
