// How the browser is started: app windows without tab strip or address bar, the
// sandbox where it can run, and none of the browser's own offers on our pages.
import type { chromium } from 'playwright-core';

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface BrowserLaunch {
  options: PersistentOptions;
  /** tried when the first fails: the same without the sandbox */
  fallback: PersistentOptions | null;
}

/** The first window is an app window; the host page is loaded into it once the routes are in place. */
export const APP_START_URL = 'data:text/html,';

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export function launchOptions(headless: boolean, executablePath: string, asRoot: boolean): BrowserLaunch {
  const args = [
    '--class=Orvalis',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    // the profile holds no passwords: never ask the desktop's keyring
    '--password-store=basic',
    // Wayland where there is one, X11 otherwise
    ...(headless ? ['--screen-info={1920x1080}'] : ['--ozone-platform-hint=auto', `--app=${APP_START_URL}`]),
  ];
  const base = (sandboxed: boolean): PersistentOptions => ({
    executablePath,
    headless,
    viewport: null,
    chromiumSandbox: sandboxed,
    // the start page comes from --app; without a sandbox the browser warns about its own flag unless told it is run by a tool
    ignoreDefaultArgs: ['--enable-automation', ...(headless ? [] : ['about:blank'])],
    args: sandboxed ? args : [...args, '--test-type'],
  });
  // root cannot run the sandbox at all
  if (asRoot) return { options: base(false), fallback: null };
  return { options: base(true), fallback: base(false) };
}
