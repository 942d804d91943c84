// How the browser is started: app windows without tab strip or address bar, the
// sandbox where it can run, and none of the browser's own offers on our pages.

export interface BrowserLaunch {
  args: string[];
  /** tried when the first fails because the sandbox cannot run here: the same without it */
  fallback: string[] | null;
  /** why the first start is already without the sandbox, or null */
  unsandboxed: 'root' | 'asked' | null;
}

/** The variable a user sets to run the browser without its sandbox. */
export const NO_SANDBOX_VARIABLE = 'ORVALIS_NO_SANDBOX';

/** Chromium's own words when the system lets it build no sandbox (no user namespaces, no setuid helper). */
export function isSandboxFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /No usable sandbox|sandbox_linux|setuid_sandbox|zygote_host_impl_linux|Failed to move to new namespace/i.test(
    text,
  );
}

/** The first window is an app window; the host page is loaded into it once the routes are in place. */
export const APP_START_URL = 'data:text/html,';

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Nothing runs in the background, nothing is fetched from outside, no window is held back. */
const QUIET_BROWSER = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // the host window opens every app window with window.open, without a click
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
];

const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'LensOverlay',
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
];

export function launchOptions(
  headless: boolean,
  userDataDir: string,
  asRoot: boolean,
  debuggingPort = false,
  askedNoSandbox = false,
): BrowserLaunch {
  const args = [
    ...QUIET_BROWSER,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--class=Orvalis',
    '--no-first-run',
    '--no-default-browser-check',
    // the profile holds no passwords: never ask the desktop's keyring
    '--password-store=basic',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    // tests look at the pages through a loopback port as well
    ...(debuggingPort ? ['--remote-debugging-port=0'] : []),
    // Wayland where there is one, X11 otherwise
    ...(headless
      ? ['--headless', '--hide-scrollbars', '--mute-audio', '--screen-info={1920x1080}', 'about:blank']
      : ['--ozone-platform-hint=auto', `--app=${APP_START_URL}`]),
  ];
  // without a sandbox the browser warns about its own flag unless told it is run by a tool
  const unsandboxed = ['--no-sandbox', '--test-type', ...args];
  // root cannot run the sandbox at all
  if (asRoot) return { args: unsandboxed, fallback: null, unsandboxed: 'root' };
  if (askedNoSandbox) return { args: unsandboxed, fallback: null, unsandboxed: 'asked' };
  return { args, fallback: unsandboxed, unsandboxed: null };
}
