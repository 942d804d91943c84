// The desktop host on Debian's Chromium: one browser, one profile under the user
// data folder, one popup window per app window, driven over the browser's DevTools pipe.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { APP_ORIGIN, HOST_PATH_PREFIX, isPageHostEvent, type PageInput } from '../../../shared/hostEvents.js';
import { HOST_PAGE_ANSWER, type ScreenInfo } from '../../../shared/hostPageApi.js';
import { isWindowToCoreMessage, type WindowToCoreMessage } from '../../../shared/messages.js';
import type {
  AppEvents,
  Display,
  LocalImageHandler,
  MediaKind,
  MenuItem,
  MessageBoxOptions,
  OsName,
  Platform,
  PlatformPaths,
  PlatformTray,
  PlatformWindow,
  Point,
  Rect,
  SaveDialogOptions,
  WindowOptions,
} from '../platform.js';
import { type Accelerator, matchesAccelerator, parseAccelerator } from './accelerator.js';
import { isHeadless, startBrowser } from './browserLaunch.js';
import { type BrowserProcess, findChromium } from './browserProcess.js';
import type { CdpBrowser } from './cdp/browser.js';
import type { CdpSession } from './cdp/connection.js';
import type { CdpPage } from './cdp/page.js';
import { ChromiumWindow, isAppUrl, type WindowHost } from './chromiumWindow.js';
import { displayMatching, displayNearestPoint } from './displays.js';
import { checkExternalUrl, openFolder, runDetached } from './externalOpen.js';
import { FileChooserPortal, x11ParentHandle } from './filePortal.js';
import {
  type DialogHost,
  type HostUi,
  SAVE_DIALOG_TEXTS,
  showContextMenu,
  showMessageBox,
  showSaveDialog,
  type UiAnswer,
} from './hostDialogs.js';
import { HostTray, TRAY_IN_SYSTEM_NOTE, TRAY_NOTE } from './hostTray.js';
import { hostWindowPlace } from './hostWindowPlace.js';
import { callHostPage, emulateNavigatorPlatform, openPopup, pageInnerSize, setPageTitle } from './pageCalls.js';
import { gotoSettled } from './pageLoad.js';
import { PageServer } from './pageServer.js';
import { appRoot, appVersion, isPackagedApp, userPaths } from './paths.js';
import { requestRoute } from './requestRoute.js';
import { startMark } from './startMarks.js';
import type { StatusNotifierTray } from './statusNotifier.js';
import { type WindowHints, type WmState, windowHintsFor } from './windowHints.js';

export { findChromium };

export interface ChromiumPlatformOptions {
  /** folders to use instead of the user's (tests) */
  paths?: Partial<PlatformPaths>;
  /** default: headless when neither DISPLAY nor WAYLAND_DISPLAY is set */
  headless?: boolean;
  /** default: $ORVALIS_CHROMIUM, else /usr/bin/chromium, else chromium on PATH */
  executablePath?: string;
  /** the built screens; default out/renderer */
  rendererDir?: string;
  /** the built page entry of the bridge; default out/preload/page-entry.js */
  pageEntryPath?: string;
  /** the program that opens URLs and folders on the desktop; default xdg-open */
  openCommand?: string;
  env?: Record<string, string | undefined>;
  /** the system to report instead of this machine's, to the core and to the pages (tests) */
  os?: OsName;
  /** answers of the macOS privacy services; default: everything granted (tests) */
  privacy?: PrivacyServices;
  /** also open a loopback debugging port, for tests that look at the pages with a driver */
  debuggingPort?: boolean;
  /** a browser already starting as the host starts it by default (the start launches it early) */
  browser?: Promise<BrowserProcess> | null;
}

/** The macOS privacy services as the host answers them. */
export type PrivacyServices = Pick<
  Platform,
  'getMediaAccessStatus' | 'askForMediaAccess' | 'isTrustedAccessibilityClient'
>;

const ALL_GRANTED: PrivacyServices = {
  getMediaAccessStatus: () => 'granted',
  askForMediaAccess: async () => true,
  isTrustedAccessibilityClient: () => true,
};

/** What a page's navigator says on each system, so the screens see the system the host reports. */
const NAVIGATOR_PLATFORM: Record<OsName, { platform: string; uaPlatform: string }> = {
  darwin: { platform: 'MacIntel', uaPlatform: 'macOS' },
  linux: { platform: 'Linux x86_64', uaPlatform: 'Linux' },
  win32: { platform: 'Win32', uaPlatform: 'Windows' },
};

const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};
const POPUP_TIMEOUT_MS = 15_000;
/** the host window: not "Orvalis" alone, which the main window is called */
const HOST_WINDOW_TITLE = 'Orvalis メニュー';
const HOST_WINDOW_SIZE = { width: 280, height: 220 };
const PING_INTERVAL_MS = 2000;
const START_PAGE_TIMEOUT_MS = 15_000;
/** what pages call the host by; each takes one value, which crosses as JSON */
const BINDINGS = ['__orvalisPost', '__orvalisHost', HOST_PAGE_ANSWER] as const;

/** Before any page script: each binding takes any value and answers a promise, as the bridge expects. */
function bindingWrappers(names: readonly string[]): string {
  return `(() => { for (const name of ${JSON.stringify(names)}) {
    const raw = globalThis[name];
    if (typeof raw !== 'function') continue;
    globalThis[name] = (value) => { try { raw(JSON.stringify(value)); } catch {} return Promise.resolve(); };
  } })();`;
}

function osName(): OsName {
  return process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
}

function toDisplays(screens: ScreenInfo[]): Display[] {
  const ordered = [...screens].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
  return ordered.map((s, index) => ({
    id: index + 1,
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
  }));
}

function isUiAnswer(value: unknown): value is UiAnswer | { action: 'screens'; screens: ScreenInfo[] } {
  return typeof value === 'object' && value !== null && typeof (value as { action?: unknown }).action === 'string';
}

/** The tray item and icon pixels, with their D-Bus client and SVG renderer: loaded when first used, after the start. */
const loadStatusNotifier = () => import('./statusNotifier.js');

export class ChromiumPlatform implements Platform, WindowHost, DialogHost {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly paths: PlatformPaths;
  readonly headless: boolean;
  /** browser windows on a desktop are opaque: the overlays fade as whole windows */
  readonly opaquePageBackgrounds: boolean;
  readonly executablePath: string;
  /** resolves once the browser has gone, after a quit or when it went away by itself */
  readonly closed: Promise<void>;

  private process: BrowserProcess | null = null;
  private browser: CdpBrowser | null = null;
  private hostPage: CdpPage | null = null;
  private hostPageOpening: Promise<CdpPage> | null = null;
  private startPageSeen: ((page: CdpPage) => void) | null = null;
  private readonly ready: Promise<void>;
  private resolveClosed: () => void = () => {};
  private readonly app = new EventEmitter();
  private readonly windows: ChromiumWindow[] = [];
  private readonly pendingPopups = new Map<string, (page: CdpPage) => void>();
  /** pages that opened as one of the host's popups */
  private readonly claimedPopups = new WeakSet<CdpPage>();
  private readonly hostUiHandlers = new Map<CdpPage, (answer: unknown) => void>();
  private nextWindowId = 1;
  private messageHandler: ((window: PlatformWindow, message: WindowToCoreMessage) => void) | null = null;
  private localImageHandler: LocalImageHandler | null = null;
  private apiImageHeaders: ((url: string) => Promise<Record<string, string>>) | null = null;
  private displays: Display[] = [FALLBACK_DISPLAY];
  private cursor: Point | null = null;
  private readonly shortcuts: { accelerator: Accelerator; callback: () => void }[] = [];
  private tray: HostTray | null = null;
  private quitting = false;
  private shuttingDown = false;
  private gone = false;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private readonly server: PageServer;
  private readonly openCommand: string;
  private readonly warned = new Set<string>();
  private readonly privacy: PrivacyServices;
  private readonly hints: WindowHints;
  private readonly env: Record<string, string | undefined>;
  private statusNotifier: StatusNotifierTray | null = null;
  private hintCounter = 0;
  private readonly filePortal: FileChooserPortal;
  private hostWindowId = 0;
  /** the host window stands in for a tray on a desktop without a task bar */
  private hostWindowShown = false;
  private screensKnown = false;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    const env = options.env ?? process.env;
    this.os = options.os ?? osName();
    this.privacy = options.privacy ?? ALL_GRANTED;
    const root = appRoot();
    this.version = appVersion(root);
    this.isPackaged = isPackagedApp(root);
    this.paths = { ...userPaths(env, os.homedir(), path.join(root, 'resources')), ...options.paths };
    this.headless = options.headless ?? isHeadless(env);
    this.opaquePageBackgrounds = !this.headless;
    this.executablePath = options.executablePath ?? findChromium(env);
    this.openCommand = options.openCommand ?? 'xdg-open';
    this.env = env;
    this.hints = windowHintsFor(this.headless, env, (key, text) => this.warnOnce(key, text));
    this.filePortal = new FileChooserPortal(this.headless ? undefined : sessionBusAddress(env));
    const rendererDir = options.rendererDir ?? path.join(root, 'out', 'renderer');
    const pageEntryPath = options.pageEntryPath ?? path.join(root, 'out', 'preload', 'page-entry.js');
    const hostUiPath = path.join(path.dirname(pageEntryPath), 'host-ui.js');
    if (!existsSync(path.join(rendererDir, 'index.html')) || !existsSync(pageEntryPath) || !existsSync(hostUiPath)) {
      throw new Error(
        `The screens are not built (${rendererDir}, ${pageEntryPath}, ${hostUiPath}): run "npm run build"`,
      );
    }
    this.server = new PageServer({
      rendererDir,
      hostUiScript: readFileSync(hostUiPath, 'utf8'),
      imageSourcesOf: (page) => this.windowOfPage(page)?.options.imageSources,
      imageOriginsOf: (page) => this.windowOfPage(page)?.options.imageOrigins,
      localImageHandler: () => this.localImageHandler,
      apiImageHeaders: async (url) => (await this.apiImageHeaders?.(url)) ?? {},
      iconPath: this.iconPath,
    });
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.ready = this.launch(readFileSync(pageEntryPath, 'utf8'));
    this.ready.catch(() => {});
  }

  // ---- the browser

  private async launch(pageEntry: string): Promise<void> {
    console.log(
      this.headless
        ? '[Host] No display (DISPLAY and WAYLAND_DISPLAY are unset): running Chromium headless'
        : '[Host] Running Chromium with windows on the display',
    );
    startMark(this.options.browser ? 'waiting for the browser started early' : 'launching the browser');
    const running = await (this.options.browser ??
      startBrowser({
        executablePath: this.executablePath,
        userData: this.paths.userData,
        headless: this.headless,
        env: this.options.env ?? process.env,
        ...(this.options.debuggingPort ? { debuggingPort: true } : {}),
      }));
    startMark('browser answers');
    this.process = running;
    const { browser } = running;
    this.browser = browser;
    browser.on('disconnected', () => this.onBrowserGone());
    browser.on('page', (page) => void this.onNewPage(page));
    const root = browser.root;
    root.on('Fetch.requestPaused', (event) => this.onRequest(root, event));
    // every request of every page, from the first of a new window on, passes the page server
    await root.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
    const navigator = this.options.os
      ? `(${emulateNavigatorPlatform.toString()})(${JSON.stringify(NAVIGATOR_PLATFORM[this.options.os])});`
      : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const firstPage = new Promise<CdpPage | null>((resolve) => {
      this.startPageSeen = resolve;
      timer = setTimeout(() => resolve(null), START_PAGE_TIMEOUT_MS);
    });
    await browser.attach((page) => this.setUpPage(page, navigator, pageEntry));
    startMark('pages attached');
    const start = await firstPage;
    clearTimeout(timer);
    this.startPageSeen = null;
    startMark('start page seen');
    await this.openHostPage(start);
    startMark('host page ready');
    this.watchdog = setInterval(() => {
      for (const window of this.windows) window.ping();
      // a panel that starts, moves or goes changes the work area
      void this.readWorkArea();
    }, PING_INTERVAL_MS);
    this.watchdog.unref();
  }

  /** Every page, before its first script: the bindings, the bridge's entry and an emulated focus. */
  private async setUpPage(page: CdpPage, navigator: string | null, pageEntry: string): Promise<void> {
    const { session } = page;
    session.on('Runtime.bindingCalled', (event) => this.onBinding(page, event));
    await Promise.all([
      // every window takes itself for focused, as it did under the driver; the clipboard wants it too
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      ...BINDINGS.map((name) => session.send('Runtime.addBinding', { name })),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingWrappers(BINDINGS) }),
      navigator ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: navigator }) : null,
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageEntry }),
    ]);
  }

  private onRequest(root: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    // a page's top frame has the page's own id; frames inside a page and workers get no page
    const page = (event.frameId && this.browser?.pageOfTarget(event.frameId)) || null;
    // a new window's first document names the window it opens: known before its page's own requests
    if (page && event.resourceType === 'Document') this.claimPopup(page, event.request.url);
    void this.server.handle(requestRoute(root, event, page));
  }

  private onBinding(page: CdpPage, event: Protocol.Runtime.BindingCalledEvent): void {
    let value: unknown;
    try {
      value = JSON.parse(event.payload);
    } catch {
      return;
    }
    // only the top frame of a page speaks for it
    const fromTop = page.isMainFrameContext(event.executionContextId);
    switch (event.name) {
      case '__orvalisPost':
        this.onPost(fromTop ? page : null, value);
        return;
      case '__orvalisHost': {
        const window = fromTop ? this.windowOfSource(page) : null;
        if (window && isPageHostEvent(value)) window.hostEvent(value);
        return;
      }
      case HOST_PAGE_ANSWER:
        if (!fromTop || !page.url().startsWith(`${APP_ORIGIN}${HOST_PATH_PREFIX}`)) return;
        this.hostUiHandlers.get(page)?.(value);
        return;
    }
  }

  private requireBrowser(): CdpBrowser {
    if (!this.browser) throw new Error('The browser is not running');
    return this.browser;
  }

  /** The browser's own session: windows, permissions. */
  get browserSession(): CdpSession {
    return this.requireBrowser().root;
  }

  /** A new page in a window of its own (the host window, when the user closed it). */
  private async newPage(): Promise<CdpPage> {
    const browser = this.requireBrowser();
    const { targetId } = await browser.root.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return browser.pageWhenReady(targetId);
  }

  /** The host window: opener of every popup, home of the clipboard and of the tray menu. */
  private async openHostPage(existing: CdpPage | null): Promise<CdpPage> {
    const browser = this.requireBrowser();
    const page = existing ?? (await this.newPage());
    this.hostUiHandlers.set(page, (answer) => this.onHostPageAnswer(answer));
    await gotoSettled(page, `${APP_ORIGIN}${HOST_PATH_PREFIX}ui?${new URLSearchParams({ title: HOST_WINDOW_TITLE })}`);
    startMark('host page loaded');
    const cdp = browser.root;
    // (the clipboard answers only a focused page: every page has an emulated focus, see setUpPage)
    // one grant for the origin: a second call would take back the first
    await cdp.send('Browser.grantPermissions', {
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'windowManagement'],
      origin: APP_ORIGIN,
    });
    if (!this.screensKnown) {
      // the host window is placed in the work area: read it first
      await this.readScreens(page);
      await this.readWorkArea();
      this.screensKnown = true;
    }
    if (!this.headless) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
      // three menu entries: small, in the work area's corner, where it shows at all
      const area = this.getPrimaryDisplay().workArea;
      const bounds = {
        left: area.x + area.width - HOST_WINDOW_SIZE.width - 20,
        top: area.y + area.height - HOST_WINDOW_SIZE.height - 20,
        ...HOST_WINDOW_SIZE,
      };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
      if (!this.hostWindowShown) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      }
      this.hostWindowId = windowId;
    }
    page.on('close', () => {
      this.hostUiHandlers.delete(page);
      if (this.hostPage === page) this.hostPage = null;
    });
    this.hostPage = page;
    if (this.tray && !this.tray.isDestroyed()) this.drawTrayMenu(this.trayItems);
    return page;
  }

  private async hostPageReady(): Promise<CdpPage> {
    if (this.hostPage && !this.hostPage.isClosed()) return this.hostPage;
    // the user closed the host window: open it again
    this.hostPageOpening ??= this.openHostPage(null).finally(() => {
      this.hostPageOpening = null;
    });
    return this.hostPageOpening;
  }

  private async readScreens(host: CdpPage): Promise<void> {
    const first = new Promise<void>((resolve) => {
      this.screensRead = resolve;
      setTimeout(resolve, 3000).unref();
    });
    await callHostPage(host, 'readScreens');
    await first;
  }
  private screensRead: () => void = () => {};

  /** The window manager's work area (`_NET_WORKAREA`), which the browser's screen may not show, on the display it lies on. */
  private async readWorkArea(): Promise<void> {
    const area = await this.hints.workArea().catch(() => null);
    if (!area) return;
    this.displays = this.displays.map((d) => {
      const x = Math.max(d.bounds.x, area.x);
      const y = Math.max(d.bounds.y, area.y);
      const right = Math.min(d.bounds.x + d.bounds.width, area.x + area.width);
      const bottom = Math.min(d.bounds.y + d.bounds.height, area.y + area.height);
      return right > x && bottom > y ? { ...d, workArea: { x, y, width: right - x, height: bottom - y } } : d;
    });
  }

  private onHostPageAnswer(answer: unknown): void {
    if (!isUiAnswer(answer)) return;
    if (answer.action === 'screens' && Array.isArray(answer.screens) && answer.screens.length > 0) {
      this.displays = toDisplays(answer.screens);
      this.screensRead();
    } else if (answer.action === 'item' && typeof answer.index === 'number') {
      this.tray?.clickItem(answer.index);
    }
  }

  private async onNewPage(page: CdpPage): Promise<void> {
    if (this.startPageSeen) {
      // the browser's first window, on its start page: it becomes the host window
      this.startPageSeen(page);
      this.startPageSeen = null;
      return;
    }
    if (this.hostPageOpening) return;
    // a popup is known by its first document's request, or has its address once it commits that document
    await page.waitForUrl((url) => this.claimedPopups.has(page) || popupToken(url) !== null, 3000);
    if (this.claimedPopups.has(page)) return;
    this.claimPopup(page, page.url());
    if (this.claimedPopups.has(page)) return;
    if (page === this.hostPage || this.hostPageOpening) return;
    // a window the page opened by itself, past the bridge's own refusal
    console.warn('[Host] Refused a window that a page opened:', page.url());
    await page.close().catch(() => {});
  }

  /** The popup the host is waiting for under the token in `url`, if any, is this page. */
  private claimPopup(page: CdpPage, url: string): void {
    const token = popupToken(url);
    const resolve = token ? this.pendingPopups.get(token) : undefined;
    if (!token || !resolve) return;
    // only a page new to the host: a window's page cannot take another window's place
    if (this.claimedPopups.has(page) || page === this.hostPage || this.windowOfPage(page)) return;
    this.pendingPopups.delete(token);
    this.claimedPopups.add(page);
    resolve(page);
  }

  private onBrowserGone(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.watchdog) clearInterval(this.watchdog);
    if (!this.quitting) {
      console.warn('[Host] Chromium has gone away; quitting');
      this.quitting = true;
      this.app.emit('before-quit');
    }
    for (const window of [...this.windows]) window.destroy();
    this.statusNotifier?.destroy();
    this.statusNotifier = null;
    this.filePortal.close();
    this.hints.close();
    this.resolveClosed();
  }

  /** The loopback debugging port, when the options asked for one (tests and benchmarks). */
  async debuggingPort(): Promise<number> {
    await this.ready;
    if (!this.options.debuggingPort || !this.process) throw new Error('No debugging port was asked for');
    return this.process.debuggingPort();
  }

  /** Pages the host drew itself that are open now (dialogs and menus). */
  hostUiPages(): CdpPage[] {
    return [...this.hostUiHandlers.keys()].filter((page) => page !== this.hostPage && !page.isClosed());
  }

  get browserGone(): boolean {
    return this.gone;
  }

  // ---- WindowHost and DialogHost

  async openPopup(where: string | (() => string), bounds: Rect, opened?: (page: CdpPage) => void): Promise<CdpPage> {
    await this.ready;
    if (this.gone || this.shuttingDown) throw new Error('The browser is closing');
    // asked only now: a window may have been given its page meanwhile
    const pathAndQuery = typeof where === 'string' ? where : where();
    // a token no page can guess: a window a page opens cannot take the place of one the host opens
    const token = randomBytes(16).toString('hex');
    const url = `${APP_ORIGIN}${pathAndQuery}${pathAndQuery.includes('?') ? '&' : '?'}popup=${token}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fail: (error: Error) => void = () => {};
    const popup = new Promise<CdpPage>((resolve, reject) => {
      fail = reject;
      timer = setTimeout(() => reject(new Error('The browser did not open the window')), POPUP_TIMEOUT_MS);
      this.pendingPopups.set(token, resolve);
    }).finally(() => {
      clearTimeout(timer);
      this.pendingPopups.delete(token);
    });
    popup.catch(() => {});
    const r = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      w: Math.round(bounds.width),
      h: Math.round(bounds.height),
    };
    const features = `popup,noopener,left=${r.x},top=${r.y},width=${r.w},height=${r.h}`;
    try {
      const host = await this.hostPageReady();
      await host.evaluate(openPopup, { url, features });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    const page = await popup;
    opened?.(page);
    // known from its first request on: its document is the one to wait for, not the empty one before it
    if (!(await page.waitForUrl((address) => address.startsWith(`${APP_ORIGIN}/`), POPUP_TIMEOUT_MS))) {
      throw new Error('The browser did not open the window');
    }
    await page.waitForLoadState('load');
    return page;
  }

  async openHostUi(title: string, bounds: Rect, parent: PlatformWindow | null = null, menu = false): Promise<HostUi> {
    // a window without a title of its own would show the address of its page
    const shown = title || 'Orvalis';
    // on a desktop the window opens wearing the marker the host finds it by
    const marker = this.headless ? null : this.windowMarker();
    const page = await this.openPopup(
      `${HOST_PATH_PREFIX}ui?${new URLSearchParams({ title: marker ?? shown })}`,
      bounds,
    );
    if (marker) {
      const owner = parent instanceof ChromiumWindow && !parent.isDestroyed() ? parent : null;
      const id = await this.placeOnDesktop(page, [], false, { marker, title: shown });
      const parentId = owner?.desktopWindowId ?? null;
      if (id !== null) {
        await this.hints.makeDialog(
          id,
          parentId === null || !owner ? null : { id: parentId, above: owner.options.flags.alwaysOnTop },
          menu,
        );
      }
    }
    const queue: UiAnswer[] = [];
    let wake: (() => void) | null = null;
    const push = (answer: UiAnswer) => {
      queue.push(answer);
      wake?.();
    };
    this.hostUiHandlers.set(page, (answer) => {
      if (isUiAnswer(answer) && answer.action !== 'screens') push(answer);
    });
    page.on('close', () => push({ action: 'closed' }));
    return {
      call: (name, ...args) => callHostPage(page, name, ...args),
      next: async () => {
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        return queue.shift() as UiAnswer;
      },
      fitToContent: async (width) => {
        const size = await callHostPage(page, 'size');
        const cdp = this.browserSession;
        const { windowId, bounds: outer } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
        const inner = await page.evaluate(pageInnerSize);
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            width: width + (outer.width ?? 0) - inner.w,
            height: size.height + (outer.height ?? 0) - inner.h,
          },
        });
      },
      close: () => {
        this.hostUiHandlers.delete(page);
        void page.close().catch(() => {});
      },
    };
  }

  centred(parent: PlatformWindow | null, width: number, height: number): Rect {
    const area = this.parentRect(parent) ?? this.getPrimaryDisplay().workArea;
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }

  get downloadsDir(): string {
    return this.paths.downloads;
  }

  noteFocus(window: ChromiumWindow, focused: boolean): void {
    if (!focused) {
      window.setFocused(false);
      return;
    }
    for (const w of this.windows) w.setFocused(w === window);
  }

  forget(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index === -1) return;
    this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.quitting) this.app.emit('window-all-closed');
  }

  openWindowRequest(window: ChromiumWindow, url: string): void {
    if (!window.options.flags.opensLinksOutside) {
      console.warn('[Host] Refused a new window:', url);
      return;
    }
    this.openExternal(url).catch((error: unknown) => console.warn('[Host] Could not open outside:', url, error));
  }

  /**
   * Finds a page's window on the desktop, gives it the app's class and icon and asks for
   * the states; its desktop id, or null where the desktop has none to give.
   */
  async placeOnDesktop(
    page: CdpPage,
    states: readonly WmState[],
    frameless = false,
    worn?: { marker: string; title: string },
  ): Promise<number | null> {
    if (this.headless) return null;
    // the window manager knows windows by their titles: the page wears a unique one meanwhile,
    // from its start where it opened wearing it
    const marker = worn?.marker ?? this.windowMarker();
    const title = worn?.title ?? (await page.title());
    if (!worn) await page.evaluate(setPageTitle, marker);
    let id: number | null;
    try {
      id = await this.hints.find(marker);
    } finally {
      await page.evaluate(setPageTitle, title).catch(() => {});
    }
    if (id === null) return null;
    await this.hints.setIdentity(id, await this.windowIcon());
    if (frameless) await this.hints.undecorate(id);
    if (states.length > 0) await this.hints.apply(id, states);
    return id;
  }

  /** A title no other window on the desktop wears. */
  windowMarker(): string {
    return `orvalis-window-${process.pid}-${++this.hintCounter}`;
  }

  pointerOnScreen(): Promise<{ x: number; y: number } | null> {
    return this.hints.pointer();
  }

  setWindowOpacity(id: number, opacity: number): Promise<boolean> {
    return this.hints.setOpacity(id, opacity);
  }

  private iconData: number[] | null = null;

  private get iconPath(): string {
    return path.join(this.paths.resources, 'icons', 'icon.png');
  }

  /** The app's icon as `_NET_WM_ICON` wants it: width, height and ARGB pixels for each size. */
  private async windowIcon(): Promise<number[]> {
    if (this.iconData) return this.iconData;
    const iconPath = this.iconPath;
    const data: number[] = [];
    try {
      const { iconPixmaps } = await loadStatusNotifier();
      for (const [width, height, argb] of iconPixmaps(iconPath, [16, 32, 48, 64])) {
        data.push(width, height);
        for (let i = 0; i < argb.length; i += 4) data.push(argb.readUInt32BE(i));
      }
    } catch (error) {
      this.warnOnce('icon', `[Host] The app's icon could not be read (${iconPath}): ${errorLine(error)}`);
    }
    this.iconData = data;
    return data;
  }

  notePointer(point: { x: number; y: number }): void {
    this.cursor = point;
  }

  handleShortcut(input: PageInput): boolean {
    const shortcut = this.shortcuts.find((s) => matchesAccelerator(s.accelerator, input));
    if (!shortcut) return false;
    shortcut.callback();
    return true;
  }

  // ---- window messages

  private windowOfPage(page: CdpPage | null): ChromiumWindow | undefined {
    if (!page) return undefined;
    return this.windows.find((w) => w.currentPage === page && !w.isDestroyed());
  }

  /** Only the top frame of an app page, in one of our windows, speaks for that window. */
  private windowOfSource(page: CdpPage): ChromiumWindow | null {
    if (!isAppUrl(page.url())) return null;
    return this.windowOfPage(page) ?? null;
  }

  /** `page` is null for a message from a frame inside a page. */
  private onPost(page: CdpPage | null, message: unknown): void {
    const window = page ? this.windowOfSource(page) : null;
    if (!window) {
      this.warnOnce('stranger', '[Host] Ignored a bridge message from outside an app window');
      return;
    }
    if (!isWindowToCoreMessage(message)) return;
    this.messageHandler?.(window, message);
  }

  private warnOnce(key: string, text: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    console.warn(text);
  }

  // ---- Platform: lifecycle

  whenReady(): Promise<void> {
    return this.ready;
  }

  onApp<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.app.on(event, listener as (...args: unknown[]) => void);
  }

  quit(): void {
    if (this.gone) return;
    if (!this.quitting) {
      this.quitting = true;
      this.app.emit('before-quit');
    }
    for (const window of [...this.windows]) window.close();
    if (this.windows.length > 0) {
      // a window kept itself open: the quit is called off
      this.quitting = false;
      return;
    }
    void this.shutdown();
  }

  /** Closes the browser without asking the windows (tests, and the end of a quit). */
  async shutdown(): Promise<void> {
    if (!this.quitting) {
      this.quitting = true;
      this.app.emit('before-quit');
    }
    this.shuttingDown = true;
    this.statusNotifier?.destroy();
    this.statusNotifier = null;
    for (const window of [...this.windows]) window.destroy();
    if (this.watchdog) clearInterval(this.watchdog);
    await this.ready.catch(() => {});
    await this.process?.close().catch(() => {});
    this.gone = true;
    this.filePortal.close();
    this.hints.close();
    this.resolveClosed();
  }

  setAppUserModelId(_id: string): void {
    // window grouping comes from the browser's window class (--class=Orvalis)
  }

  // ---- Platform: windows

  createWindow(options: WindowOptions): ChromiumWindow {
    const { width, height } = options.bounds;
    const area = this.getPrimaryDisplay().workArea;
    const defaultPosition = {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
    };
    const window = new ChromiumWindow(this.nextWindowId++, options, this, defaultPosition);
    this.windows.push(window);
    this.app.emit('browser-window-created', window);
    return window;
  }

  getAllWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.windows.find((w) => w.isFocused() && !w.isDestroyed()) ?? null;
  }

  onWindowMessage(handler: (window: PlatformWindow, message: WindowToCoreMessage) => void): void {
    this.messageHandler = handler;
  }

  // ---- Platform: screen

  getPrimaryDisplay(): Display {
    return this.displays[0] ?? FALLBACK_DISPLAY;
  }

  getDisplayNearestPoint(point: Point): Display {
    return displayNearestPoint(this.displays, point);
  }

  getDisplayMatching(rect: Rect): Display {
    return displayMatching(this.displays, rect);
  }

  /** A browser knows the pointer only while it moves over one of its pages: the last place seen there. */
  getCursorScreenPoint(): Point {
    if (this.cursor) return { ...this.cursor };
    const area = this.getPrimaryDisplay().workArea;
    return { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 2) };
  }

  // ---- Platform: tray, dialogs, menus

  private trayItems: MenuItem[] = [];

  createTray(iconPath: string): PlatformTray {
    const tray = new HostTray(iconPath, (items) => this.drawTrayMenu(items), {
      toolTip: (text) => this.statusNotifier?.setToolTip(text),
      destroyed: () => {
        this.statusNotifier?.destroy();
        this.statusNotifier = null;
      },
    });
    this.tray = tray;
    void this.startStatusNotifier(tray);
    return tray;
  }

  /** The desktop's own tray where a StatusNotifierWatcher runs on the session bus; the host window's menu otherwise. */
  private async startStatusNotifier(tray: HostTray): Promise<void> {
    const fallback = () =>
      console.log(
        '[Tray] No system tray is available to the browser on this desktop; the tray menu is shown in the "Orvalis メニュー" host window',
      );
    if (this.headless) {
      fallback();
      return;
    }
    let item: StatusNotifierTray | null = null;
    try {
      await this.ready;
      const { StatusNotifierTray } = await loadStatusNotifier();
      item = await StatusNotifierTray.start(sessionBusAddress(this.env), tray.iconPath, {
        activate: () => tray.activate(),
        clickItem: (index) => tray.clickItem(index),
      });
    } catch (error) {
      console.warn('[Tray] The system tray did not take the icon:', errorLine(error));
    }
    if (!item) {
      fallback();
      await this.showHostWindowWithoutTaskBar();
      return;
    }
    if (tray.isDestroyed() || this.gone) {
      item.destroy();
      return;
    }
    this.statusNotifier = item;
    item.setToolTip(tray.currentToolTip);
    console.log('[Tray] The tray icon is in the system tray (StatusNotifierItem)');
    this.drawTrayMenu(tray.currentMenu);
    // the host window has nothing to offer then: out of the task bar too
    const host = this.hostPage;
    if (host && !host.isClosed()) await this.placeOnDesktop(host, ['skip_taskbar']).catch(() => {});
  }

  /**
   * Without a tray, a desktop without a panel (the work area is the whole screen) has no
   * task bar either, where a minimized host window could be found: it stays shown, small.
   */
  private async showHostWindowWithoutTaskBar(): Promise<void> {
    const display = this.getPrimaryDisplay();
    const { bounds, workArea } = display;
    const panelled =
      workArea.width < bounds.width ||
      workArea.height < bounds.height ||
      workArea.x > bounds.x ||
      workArea.y > bounds.y;
    if (panelled || !this.hostWindowId || !this.browser) return;
    this.hostWindowShown = true;
    console.log('[Tray] This desktop shows no panel: the "Orvalis メニュー" host window stays on the screen');
    await this.browser.root
      .send('Browser.setWindowBounds', { windowId: this.hostWindowId, bounds: { windowState: 'normal' } })
      .catch(() => {});
    this.windowPlaced();
  }

  /** Where an app window now covers the shown host window, the host window moves to a free corner. */
  windowPlaced(): void {
    if (!this.hostWindowShown || !this.hostWindowId || this.headless || !this.browser) return;
    const cdp = this.browser.root;
    const windowId = this.hostWindowId;
    const move = async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      // one the user minimized stays so
      if (bounds.windowState !== 'normal') return;
      const host = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const shown = this.windows.filter((w) => !w.isDestroyed() && w.isVisible() && !w.isMinimized());
      const corner = hostWindowPlace(
        host,
        shown.map((w) => w.getBounds()),
        this.getPrimaryDisplay().workArea,
      );
      if (corner) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: corner.x, top: corner.y } });
    };
    move().catch(() => {});
  }

  private drawTrayMenu(items: MenuItem[]): void {
    this.trayItems = items;
    this.statusNotifier?.setMenu(items);
    const page = this.hostPage;
    if (!page || page.isClosed()) return;
    const drawn = items.map((i) => ({ label: i.label ?? '', type: i.type ?? 'normal', enabled: i.enabled !== false }));
    const note = this.statusNotifier ? TRAY_IN_SYSTEM_NOTE : TRAY_NOTE;
    callHostPage(page, 'hostWindow', { items: drawn, note }).catch(() => {});
  }

  private parentRect(parent: PlatformWindow | null): Rect | null {
    return parent && !parent.isDestroyed() && parent.isVisible() ? parent.getBounds() : null;
  }

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return showMessageBox(this, parent, options);
  }

  /** The desktop's own file chooser where a portal answers; the host's dialog otherwise. */
  async showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    if (!this.headless && (await this.filePortal.available())) {
      const owner = parent instanceof ChromiumWindow && !parent.isDestroyed() ? parent : null;
      try {
        return await this.filePortal.saveFile({
          parentWindow: x11ParentHandle(owner?.desktopWindowId ?? null),
          title: options.title ?? SAVE_DIALOG_TEXTS.save,
          acceptLabel: options.buttonLabel ?? SAVE_DIALOG_TEXTS.save,
          defaultPath: path.resolve(this.paths.downloads, options.defaultPath ?? ''),
        });
      } catch (error) {
        console.warn("[Host] The desktop's file chooser failed; the app's own save dialog is shown:", errorLine(error));
      }
    } else if (!this.headless) {
      this.warnOnce(
        'portal',
        "[Host] No desktop portal offers a file chooser on the session bus (org.freedesktop.portal.FileChooser): the app's own save dialog is shown",
      );
    }
    return showSaveDialog(this, parent, options);
  }

  showContextMenu(window: PlatformWindow, items: MenuItem[], at: Point): void {
    const origin = window instanceof ChromiumWindow ? window.pageOrigin() : window.getBounds();
    showContextMenu(this, items, { x: origin.x + at.x, y: origin.y + at.y }).catch((error: unknown) =>
      console.warn('[Host] context menu failed:', error),
    );
  }

  // ---- Platform: clipboard, shell, scheme, shortcuts

  async writeClipboardImage(bytes: Buffer): Promise<boolean> {
    const host = await this.hostPageReady();
    return (await callHostPage(host, 'writeImage', bytes.toString('base64'))) === true;
  }

  async writeClipboardText(text: string): Promise<void> {
    const host = await this.hostPageReady();
    await callHostPage(host, 'writeText', text);
  }

  /** The size of the image on the clipboard, or null (for tests and diagnostics). */
  async readClipboardImageSize(): Promise<{ width: number; height: number } | null> {
    const host = await this.hostPageReady();
    return callHostPage(host, 'readImageSize');
  }

  async readClipboardText(): Promise<string> {
    const host = await this.hostPageReady();
    return callHostPage(host, 'readText');
  }

  async openExternal(url: string): Promise<void> {
    await runDetached(this.openCommand, [checkExternalUrl(url)]);
  }

  async showItemInFolder(filePath: string): Promise<boolean> {
    const shown = await openFolder(this.openCommand, path.dirname(path.resolve(filePath)));
    if (!shown) console.warn('[Host] Could not show the folder (is a file manager installed?):', filePath);
    return shown;
  }

  registerApiImageHeaders(headersFor: (url: string) => Promise<Record<string, string>>): void {
    this.apiImageHeaders = headersFor;
  }

  registerLocalImageScheme(handler: LocalImageHandler): void {
    this.localImageHandler = handler;
  }

  /** The browser has no system-wide shortcuts: these work while any app window has the focus. */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    this.shortcuts.push({ accelerator: parseAccelerator(accelerator), callback });
    this.warnOnce('shortcuts', '[Host] System-wide shortcuts work only while an Orvalis window has the focus');
    return true;
  }

  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.length = 0;
  }

  // ---- Platform: privacy services (macOS only; granted elsewhere)

  getMediaAccessStatus(media: MediaKind): string {
    return this.privacy.getMediaAccessStatus(media);
  }

  askForMediaAccess(media: 'microphone'): Promise<boolean> {
    return this.privacy.askForMediaAccess(media);
  }

  compositing(): Promise<boolean | null> {
    return this.hints.compositing();
  }

  /** The helper is started with the core's own environment: ask the sound server from there too. */
  soundServerAvailable(): Promise<boolean> {
    return new Promise((resolve) => {
      execFile('pactl', ['info'], { timeout: 3000, env: { ...process.env, LC_ALL: 'C' } }, (error) => resolve(!error));
    });
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    return this.privacy.isTrustedAccessibilityClient(prompt);
  }
}

/** The session bus of this desktop: named in the environment, or the usual socket in the runtime folder. */
function sessionBusAddress(env: Record<string, string | undefined>): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'bus') : null;
  return socket && existsSync(socket) ? `unix:path=${socket}` : undefined;
}

function errorLine(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
}

function popupToken(url: string): string | null {
  if (!url.startsWith(`${APP_ORIGIN}${HOST_PATH_PREFIX}`)) return null;
  try {
    return new URL(url).searchParams.get('popup');
  } catch {
    return null;
  }
}

export async function createChromiumPlatform(options?: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  return new ChromiumPlatform(options);
}
