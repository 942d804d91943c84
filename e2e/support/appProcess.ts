// The app started as `npm start` starts it, in a process of its own with a home
// folder of its own, so a test can kill it like a crash would and start it again.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from './app.js';
import {
  chromiumWithDevToolsPort,
  closeBrowser,
  connectToProfile,
  forgetDevToolsPort,
  pageWith,
  processesNaming,
} from './packagedApp.js';

export interface AppProcess {
  child: ChildProcess;
  browser: Browser;
  /** the main window's page */
  main: Page;
  /** the page of a window, by its path ("/note.html") */
  page(pathname: string): Promise<Page>;
  /** SIGKILL to the core alone, as a crash; then what it left running goes too */
  kill(): Promise<void>;
  /** quits as a user does: the app ends when its browser goes */
  quit(): Promise<void>;
}

export interface AppHome {
  root: string;
  env: NodeJS.ProcessEnv;
  configDir: string;
  recordings: string;
}

/** A home folder under `root` for the app, with no display: the host runs headless. */
export function appHome(root: string): AppHome {
  const home = path.join(root, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    ORVALIS_CHROMIUM: chromiumWithDevToolsPort(root),
  };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XDG_DOCUMENTS_DIR',
    'XDG_DOWNLOAD_DIR',
    'UPDATES_PUBLIC_BASE_URL',
  ]) {
    delete env[name];
  }
  return {
    root,
    env,
    configDir: path.join(home, '.config', 'Orvalis'),
    recordings: path.join(home, 'Documents', 'Orvalis', 'recordings'),
  };
}

/** Waits until no process of this home runs: a browser left over would hold its profile. */
async function leftoversGone(home: AppHome): Promise<void> {
  const end = Date.now() + 10_000;
  while (processesNaming(home.root).length > 0) {
    if (Date.now() > end) {
      for (const pid of processesNaming(home.root)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startAppProcess(home: AppHome): Promise<AppProcess> {
  const profile = path.join(home.configDir, 'Chromium');
  forgetDevToolsPort(profile);
  // its own process group: what the core started (the recorder helper) can be ended with it
  const child = spawn(process.execPath, [path.join(process.cwd(), 'scripts', 'start.mjs')], {
    cwd: process.cwd(),
    env: home.env,
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const browser = await connectToProfile(profile, 60_000);
  const main = await pageWith(browser, 'button:has-text("Take Note")', 'the main window', 60_000);
  const endGroup = () => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // the group has gone
    }
  };
  return {
    child,
    browser,
    main,
    page: (pathname) =>
      until(
        () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((page) => new URL(page.url()).pathname === pathname) ?? null,
        `the page ${pathname}`,
        30_000,
      ),
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
      await browser.close().catch(() => {});
      endGroup();
      await leftoversGone(home);
    },
    quit: async () => {
      await closeBrowser(browser);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      endGroup();
      await leftoversGone(home);
    },
  };
}
