// Starting the browser the host drives: its flags, its profile under the user data folder and
// its environment. Small on purpose: the start launches it before the rest of the host loads.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserProcess, findChromium } from './browserProcess.js';
import { isSandboxFailure, launchOptions, NO_SANDBOX_VARIABLE, runsAsRoot } from './launchOptions.js';
import { appRoot, userPaths } from './paths.js';

export interface BrowserStart {
  executablePath: string;
  /** the app's user data folder: the browser's profile lives in it */
  userData: string;
  headless: boolean;
  env: Record<string, string | undefined>;
  /** also open a loopback debugging port (tests) */
  debuggingPort?: boolean;
  /** whether this process runs as root; asked of the system unless told (tests) */
  asRoot?: boolean;
  /** where the one line on the sandbox goes */
  log?: (line: string) => void;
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
  const asked = start.env[NO_SANDBOX_VARIABLE] === '1';
  const launch = launchOptions(start.headless, dir, start.asRoot ?? runsAsRoot(), start.debuggingPort, asked);
  const log = start.log ?? ((line: string) => console.warn(line));
  if (launch.unsandboxed === 'root') log('[Host] Chromium runs without its sandbox: the app runs as root');
  if (launch.unsandboxed === 'asked') log(`[Host] Chromium runs without its sandbox: ${NO_SANDBOX_VARIABLE}=1 asks so`);
  // a port file left by an earlier run would name a port that is gone
  if (start.debuggingPort) rmSync(path.join(dir, 'DevToolsActivePort'), { force: true });
  const run = (args: string[]) =>
    BrowserProcess.start({ executablePath: start.executablePath, args, env, userDataDir: dir });
  try {
    return await run(launch.args);
  } catch (error) {
    // only a system that lets the browser build no sandbox (no unprivileged user namespaces)
    // starts it without one; any other failure is the failure it is
    if (!launch.fallback || !isSandboxFailure(error)) throw error;
    log(`[Host] Chromium runs without its sandbox: this system cannot run it (${sandboxLine(error)})`);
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

/** The line of the browser's last words that speaks of the sandbox. */
function sandboxLine(error: unknown): string {
  const lines = (error instanceof Error ? error.message : String(error)).split('\n');
  return (lines.find((line) => isSandboxFailure(line)) ?? lines[0] ?? '').trim().slice(0, 300);
}
