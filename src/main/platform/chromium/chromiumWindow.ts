// One app window: a popup window of the browser, driven over the DevTools protocol.
// The window object exists at once; the browser window behind it is opened (and,
// after the user closed it while a close listener kept it, opened again) in the
// background, and every browser operation waits for it in call order.
import { EventEmitter } from 'node:events';
import { APP_ORIGIN, HOST_PATH_PREFIX, type PageHostEvent } from '../../../shared/hostEvents.js';
import type { CoreToWindowMessage } from '../../../shared/messages.js';
import type { WindowKind } from '../../../shared/windowKinds.js';
import type { ConsoleMessage, PlatformWindow, Rect, WindowEvents, WindowOptions } from '../platform.js';
import type { CdpSession } from './cdp/connection.js';
import type { CdpPage, PageConsoleMessage } from './cdp/page.js';
import { HOST_ICON } from './hostPages.js';
import { addPageIcon, imageAtPoint, measureInsets, receiveExpression, setRootOpacity } from './pageCalls.js';
import { startMark } from './startMarks.js';
import { WindowDrag } from './windowDrag.js';
import { type WmState, wmStatesFor } from './windowHints.js';

/** What a window needs from its host. */
export interface WindowHost {
  /**
   * opens a popup window of the browser on a host page (its path asked once the browser is ready),
   * with this outer size and position; `opened` learns the page before its document loads
   */
  openPopup(path: string | (() => string), bounds: Rect, opened?: (page: CdpPage) => void): Promise<CdpPage>;
  /** the browser's own session: window bounds */
  readonly browserSession: CdpSession;
  noteFocus(window: ChromiumWindow, focused: boolean): void;
  forget(window: ChromiumWindow): void;
  writeClipboardImage(bytes: Buffer): Promise<boolean>;
  /** a page asked for a new window */
  openWindowRequest(window: ChromiumWindow, url: string): void;
  notePointer(point: { x: number; y: number }): void;
  /** keys that match an app-wide shortcut are consumed by it */
  handleShortcut(input: Extract<PageHostEvent, { type: 'input' }>['input']): boolean;
  /** true once the browser itself has ended */
  readonly browserGone: boolean;
  /** without a display nobody moves a window but the core */
  readonly headless: boolean;
  /**
   * finds the window on the desktop, gives it the app's class and icon and asks for the states the
   * browser cannot set (above, on every workspace, no task bar entry); its desktop id, or null
   */
  placeOnDesktop?(
    page: CdpPage,
    states: readonly WmState[],
    frameless?: boolean,
    worn?: { marker: string; title: string },
  ): Promise<number | null>;
  /** a title no other window wears, to open a window under on a desktop; none headless */
  windowMarker?(): string;
  /** the pointer on the screen as the desktop says, or null */
  pointerOnScreen?(): Promise<{ x: number; y: number } | null>;
  /** whole-window opacity through the desktop; false where it has none */
  setWindowOpacity?(id: number, opacity: number): Promise<boolean>;
  /** a window was shown where it belongs: the host's own window keeps clear of it */
  windowPlaced?(): void;
}

interface BrowserWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export function isAppUrl(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith(`${APP_ORIGIN}${HOST_PATH_PREFIX}`);
}

export function pageUrl(page: string): string {
  return `${APP_ORIGIN}${pagePath(page)}`;
}

function pagePath(page: string): string {
  return `/${encodeURIComponent(page)}.html`;
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  error: 'error',
  warning: 'warning',
  assert: 'error',
  debug: 'verbose',
  trace: 'verbose',
};

const PING_LIMIT_MS = 5000;
const PLACING_MS = 1000;
/** far left and above every display: where a window goes that the desktop cannot hide */
const OUT_OF_SIGHT = -32000;

export class ChromiumWindow implements PlatformWindow {
  readonly kind: WindowKind;
  private page: CdpPage | null = null;
  private browserWindowId = 0;
  /** the window's id on the desktop (X11), once found */
  private desktopId: number | null = null;
  /** until then a place the window manager reports is its own placement of a window just shown, not the user's move */
  private placingUntil = 0;
  /** the desktop's whole-window opacity was set */
  private desktopFaded = false;
  private attached: Promise<void>;
  private chain: Promise<unknown> = Promise.resolve();
  private bounds: Rect;
  private minSize: { width: number; height: number } | undefined;
  /** outer size minus page size: the frame and bars the browser draws */
  private insets = { width: 0, height: 0 };
  private visible = false;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private opacity = 1;
  private pageRequested = false;
  /** the first browser window opened on the page: the first page load is done */
  private openedOnPage = false;
  private readySent = false;
  private outbox: CoreToWindowMessage[] = [];
  private flushing = false;
  private pinging = false;
  private unresponsive = false;
  private painted: (() => void) | null = null;
  /** the page's process has gone: the page object is dead and a reload needs a new browser window */
  private crashed = false;
  /** resolves at the first paint of the window's own page */
  readonly firstPaint: Promise<void>;
  private readonly emitter = new EventEmitter();
  /** frameless windows are moved by their drag areas through the host */
  private readonly drag = new WindowDrag({
    origin: () =>
      this.run(async () => {
        if (!this.page) return null;
        const { bounds } = (await this.host.browserSession.send('Browser.getWindowBounds', {
          windowId: this.browserWindowId,
        })) as { bounds: Required<BrowserWindowBounds> };
        return bounds.windowState === 'normal' ? { x: bounds.left, y: bounds.top } : null;
      }),
    moveTo: (point) => {
      this.bounds = { ...this.bounds, x: point.x, y: point.y };
      return this.run(() => this.setBrowserBounds({ left: point.x, top: point.y }));
    },
    moved: () => this.emit('moved'),
    pointer: async () => (await this.host.pointerOnScreen?.()) ?? null,
  });

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    defaultPosition: { x: number; y: number },
  ) {
    this.kind = options.kind;
    this.minSize = options.minSize;
    this.bounds = this.clampToMinimum({
      x: options.bounds.x ?? defaultPosition.x,
      y: options.bounds.y ?? defaultPosition.y,
      width: options.bounds.width,
      height: options.bounds.height,
    });
    this.firstPaint = new Promise((resolve) => (this.painted = resolve));
    this.attached = this.attach().then((onPage) => {
      this.openedOnPage = onPage;
    });
  }

  // ---- the browser window behind it

  /**
   * Opens the browser window: straight on the window's page when that was asked for by the time
   * the browser is ready (one page load), on a blank page otherwise. True when it opened on the page.
   */
  private async attach(): Promise<boolean> {
    const marker = this.host.headless ? undefined : this.host.windowMarker?.();
    let onPage = false;
    const where = () => {
      onPage = this.pageRequested;
      if (onPage) return `${HOST_PATH_PREFIX}open?${new URLSearchParams({ to: pagePath(this.options.page) })}`;
      const query = new URLSearchParams({ title: marker ?? this.options.title });
      if (this.options.flags.backgroundColor) query.set('bg', this.options.flags.backgroundColor);
      return `${HOST_PATH_PREFIX}blank?${query}`;
    };
    // a window made visible while it opens is not the one a hidden window is minimized for below
    const wasReady = this.readySent;
    startMark(`${this.kind}: opening its popup`);
    const page = await this.host.openPopup(where, this.outerBounds(), (opened) => {
      if (this.destroyed) return;
      // the page's own requests and messages belong to this window from its first one
      this.page = opened;
      this.listen(opened);
    });
    startMark(`${this.kind}: popup loaded`);
    if (this.destroyed) {
      await page.close().catch(() => {});
      return false;
    }
    // two questions that do not depend on each other: asked at once
    const [{ windowId }, insets] = await Promise.all([
      this.host.browserSession.send('Browser.getWindowForTarget', { targetId: page.targetId }),
      page.evaluate(measureInsets),
    ]);
    this.browserWindowId = windowId;
    this.insets = insets;
    await this.setBrowserBounds({ windowState: 'normal' });
    await this.setBrowserBounds(this.toBrowser(this.outerBounds()));
    const { flags } = this.options;
    // a window opened on its own page wears the marker only while the desktop finds it
    const worn = marker && !onPage ? { marker, title: this.options.title } : undefined;
    this.desktopId = (await this.host.placeOnDesktop?.(page, wmStatesFor(flags), !flags.frame, worn)) ?? null;
    if (this.minimized || (!this.visible && wasReady)) await this.setBrowserBounds({ windowState: 'minimized' });
    else this.host.windowPlaced?.();
    startMark(`${this.kind}: popup placed`);
    return onPage;
  }

  private listen(page: CdpPage): void {
    page.on('load', () => {
      if (page !== this.page || !isAppUrl(page.url())) return;
      void page.evaluate(addPageIcon, HOST_ICON).catch(() => {});
      // once the window is placed: the desktop's opacity needs the window's desktop id
      void this.attached.then(
        () => this.applyOpacity(),
        () => {},
      );
      this.emit('did-finish-load');
      if (!this.readySent) {
        this.readySent = true;
        this.emit('ready-to-show');
      }
    });
    page.on('close', () => {
      if (page !== this.page) return;
      this.page = null;
      // when the whole browser ends, every page closes first: tell that apart from the user closing one
      setTimeout(() => this.onPageClosed(), 100);
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('console', (message: PageConsoleMessage) => {
      if (page !== this.page || !isAppUrl(page.url())) return;
      this.emit('console-message', {
        level: CONSOLE_LEVELS[message.type] ?? 'info',
        message: message.text,
        line: message.lineNumber,
        sourceId: message.url,
      });
    });
  }

  /** The user closed the browser window: a close listener may keep the window, which then opens again hidden. */
  private onPageClosed(): void {
    if (this.destroyed) return;
    if (this.host.browserGone) {
      this.markDestroyed();
      return;
    }
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) {
      this.markDestroyed();
      return;
    }
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.attached = this.attach().then(async (onPage) => {
      if (!onPage && this.pageRequested && this.page) {
        await this.page.goto(pageUrl(this.options.page), { waitUntil: 'load' });
      }
    });
    this.attached.catch((error: unknown) => console.error('[Host] reopening a window failed:', this.kind, error));
  }

  /** Runs a browser operation after the earlier ones; its failure reaches only the caller. */
  private run<T>(operation: (page: CdpPage) => Promise<T>): Promise<T> {
    const next = this.chain.then(async () => {
      await this.attached;
      if (!this.page || this.destroyed) throw new Error('The window is closed');
      return operation(this.page);
    });
    this.chain = next.catch(() => {});
    return next;
  }

  private quietly(operation: (page: CdpPage) => Promise<unknown>): void {
    this.run(operation).catch((error: unknown) => {
      // a window between two browser windows (closed by the user, opening again) drops what it was doing
      if (!this.destroyed && this.page) console.warn('[Host] window operation failed:', this.kind, errorText(error));
    });
  }

  private async setBrowserBounds(bounds: BrowserWindowBounds): Promise<void> {
    if (!this.page) return;
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  private outerBounds(): Rect {
    const b = this.bounds;
    if (this.options.flags.frame) return { ...b };
    return { x: b.x, y: b.y, width: b.width + this.insets.width, height: b.height + this.insets.height };
  }

  private toBrowser(r: Rect): BrowserWindowBounds {
    return { left: Math.round(r.x), top: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }

  private clampToMinimum(b: Rect): Rect {
    if (!this.minSize) return b;
    return { ...b, width: Math.max(b.width, this.minSize.width), height: Math.max(b.height, this.minSize.height) };
  }

  /**
   * Shows the browser window as the state says. Hidden and minimized windows are
   * minimized; where the desktop cannot minimize (no window manager), a hidden
   * window is moved out of sight instead.
   */
  private applyState(): void {
    this.quietly(async () => {
      if (!this.visible || this.minimized) {
        await this.setBrowserBounds({ windowState: 'minimized' });
        if (!this.visible && (await this.browserState()) !== 'minimized') {
          const out = this.outerBounds();
          await this.setBrowserBounds(this.toBrowser({ ...out, x: OUT_OF_SIGHT, y: OUT_OF_SIGHT }));
        }
        return;
      }
      this.placingUntil = Date.now() + PLACING_MS;
      await this.setBrowserBounds({ windowState: 'normal' });
      await this.setBrowserBounds(this.toBrowser(this.outerBounds()));
      this.host.windowPlaced?.();
    });
  }

  private async browserState(): Promise<string | undefined> {
    if (!this.page) return undefined;
    const answer = await this.host.browserSession.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    return answer.bounds.windowState;
  }

  /** Geometry the page reported (the user moved or resized it): take it, within the window's rules. */
  private refreshBounds(): void {
    this.quietly(async () => {
      if (!this.visible || this.minimized || !this.page) return;
      const { bounds } = (await this.host.browserSession.send('Browser.getWindowBounds', {
        windowId: this.browserWindowId,
      })) as { bounds: Required<BrowserWindowBounds> };
      const { flags } = this.options;
      if (
        (bounds.windowState === 'maximized' && !flags.maximizable) ||
        (bounds.windowState === 'fullscreen' && !flags.fullscreenable)
      ) {
        await this.setBrowserBounds({ windowState: 'normal' });
        await this.setBrowserBounds(this.toBrowser(this.outerBounds()));
        return;
      }
      if (bounds.windowState !== 'normal') return;
      if (
        Date.now() < this.placingUntil &&
        (bounds.left !== this.outerBounds().x || bounds.top !== this.outerBounds().y)
      ) {
        // the window manager put a window just shown where it likes (under the pointer): put it back
        await this.setBrowserBounds(this.toBrowser(this.outerBounds()));
        return;
      }
      const inner = this.options.flags.frame ? { width: 0, height: 0 } : this.insets;
      const seen = {
        x: bounds.left,
        y: bounds.top,
        width: bounds.width - inner.width,
        height: bounds.height - inner.height,
      };
      const wanted = flags.resizable
        ? this.clampToMinimum(seen)
        : { ...seen, width: this.bounds.width, height: this.bounds.height };
      const moved = wanted.x !== this.bounds.x || wanted.y !== this.bounds.y;
      this.bounds = wanted;
      // the window manager moved it (the user dragged its title bar)
      if (moved) this.emit('moved');
      if (wanted.width !== seen.width || wanted.height !== seen.height) {
        await this.setBrowserBounds(this.toBrowser(this.outerBounds()));
      }
    });
  }

  private async applyOpacity(): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (this.desktopId !== null && this.host.setWindowOpacity) {
      // an opaque window that was never faded needs no property
      if (this.opacity >= 1 && !this.desktopFaded) return;
      if (await this.host.setWindowOpacity(this.desktopId, this.opacity)) {
        this.desktopFaded = true;
        return;
      }
    }
    if (!isAppUrl(page.url())) return;
    // a desktop without whole-window opacity: the page's root is faded instead
    await page.evaluate(setRootOpacity, this.opacity).catch(() => {});
  }

  /** The window's id on the desktop, or null where it has none (headless, Wayland). */
  get desktopWindowId(): number | null {
    return this.desktopId;
  }

  private markDestroyed(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.outbox = [];
    this.emit('closed');
    this.host.forget(this);
  }

  // ---- what the page tells the host

  /** The page of this window behind a host binding call, or null. */
  get currentPage(): CdpPage | null {
    return this.page;
  }

  /** The browser's id of the page target now showing this window (tests find the page by it). */
  get targetId(): string | null {
    return this.page?.targetId ?? null;
  }

  hostEvent(event: PageHostEvent): void {
    if (this.destroyed) return;
    switch (event.type) {
      case 'input': {
        if (this.host.handleShortcut(event.input)) return;
        let prevented = false;
        this.emit('before-input', { preventDefault: () => (prevented = true) }, event.input);
        if (prevented || event.input.type !== 'keyDown') return;
        if (event.reserved === 'reload') this.reload();
        else if (event.reserved === 'inspector') this.toggleDevTools();
        return;
      }
      case 'context-menu':
        this.emit('context-menu', event.params);
        return;
      case 'focus':
        this.host.noteFocus(this, event.focused);
        return;
      case 'geometry':
        this.refreshBounds();
        return;
      case 'pointer':
        this.host.notePointer(event.point);
        return;
      case 'drag':
        if (!this.options.flags.frame && !this.host.headless && isDragEvent(event)) {
          this.drag.handle(event.phase, event.point);
        }
        return;
      case 'open-window':
        this.host.openWindowRequest(this, event.url);
        return;
      case 'painted':
        if (this.painted) startMark(`${this.kind}: painted`);
        this.painted?.();
        this.painted = null;
        return;
    }
  }

  /** Called by the host every few seconds: a page that does not answer in time is unresponsive. */
  ping(): void {
    // the desktop tells a page when it is resized, never when it is moved
    if (!this.host.headless) this.refreshBounds();
    const page = this.page;
    if (!page || this.pinging || this.destroyed || !isAppUrl(page.url())) return;
    this.pinging = true;
    const timer = setTimeout(() => {
      if (this.unresponsive || this.destroyed) return;
      this.unresponsive = true;
      this.emit('unresponsive');
    }, PING_LIMIT_MS);
    page
      .evaluate(() => 1)
      .then(
        () => {
          clearTimeout(timer);
          if (this.unresponsive && !this.destroyed) {
            this.unresponsive = false;
            this.emit('responsive');
          }
        },
        () => clearTimeout(timer),
      )
      .finally(() => {
        this.pinging = false;
      });
  }

  /** Where the page's top-left corner is on the screen, as far as the frame's size tells. */
  pageOrigin(): { x: number; y: number } {
    if (!this.options.flags.frame) return { x: this.bounds.x, y: this.bounds.y };
    const side = Math.floor(this.insets.width / 2);
    return { x: this.bounds.x + side, y: this.bounds.y + this.insets.height - side };
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  // ---- PlatformWindow

  loadPage(): Promise<void> {
    this.pageRequested = true;
    return this.run(async (page) => {
      if (this.openedOnPage) {
        this.openedOnPage = false;
        return;
      }
      startMark(`${this.kind}: loading its page`);
      await page.goto(pageUrl(this.options.page), { waitUntil: 'load' });
      startMark(`${this.kind}: page loaded`);
    });
  }

  send(message: CoreToWindowMessage): void {
    if (this.destroyed) throw new Error('send to a destroyed window');
    this.outbox.push(message);
    if (!this.flushing) void this.flush();
  }

  /** Pushes go out in batches, each after the one before, so the page sees them in call order. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.outbox.length > 0) {
        await this.attached.catch(() => {});
        const page = this.page;
        const batch = this.outbox.splice(0);
        if (!page || this.destroyed) continue;
        // pushes come many times a second while a recording runs: one protocol call each, no value back
        await page.push(receiveExpression(batch)).catch(() => {
          // a page that is navigating has no listeners: pushes to it are lost, as to any page without them
        });
      }
    } finally {
      this.flushing = false;
    }
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect, _animate?: boolean): void {
    this.bounds = this.clampToMinimum({ ...bounds });
    if (this.visible && !this.minimized) {
      this.quietly(() => this.setBrowserBounds(this.toBrowser(this.outerBounds())));
    }
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    const clamped = this.clampToMinimum(this.bounds);
    if (clamped.width !== this.bounds.width || clamped.height !== this.bounds.height) this.setBounds(clamped);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.applyState();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.applyState();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.focused) this.host.noteFocus(this, false);
    this.applyState();
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.noteFocus(this, true);
    if (this.visible && !this.minimized) this.quietly((page) => page.bringToFront());
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    if (this.focused) this.host.noteFocus(this, false);
    this.applyState();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.visible) this.applyState();
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const closing = this.page;
    this.page = null;
    this.markDestroyed();
    if (closing) void closing.close().catch(() => {});
    // a window still opening is closed as soon as it is there (see attach)
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setOpacity(opacity: number): void {
    if (!Number.isFinite(opacity)) throw new Error('opacity must be a number');
    this.opacity = Math.min(1, Math.max(0, opacity));
    this.quietly(() => this.applyOpacity());
  }

  getOpacity(): number {
    return this.opacity;
  }

  toggleDevTools(): void {
    console.warn(
      '[Host] The page inspector cannot be opened from inside this host; run Chromium with a debugging port',
    );
  }

  reload(): void {
    if (this.crashed) {
      this.replaceCrashedPage();
      return;
    }
    this.quietly(async (page) => {
      await page.reload({ waitUntil: 'load' });
    });
  }

  /** A crashed page answers nothing more: its browser window is swapped for a new one on the same page. */
  private replaceCrashedPage(): void {
    if (this.destroyed) return;
    const old = this.page;
    // forgotten first, so its closing is not taken for the user closing the window
    this.page = null;
    this.crashed = false;
    void old?.close().catch(() => {});
    this.attached = this.attach().then(async (onPage) => {
      if (!onPage && this.pageRequested && this.page) {
        await this.page.goto(pageUrl(this.options.page), { waitUntil: 'load' });
      }
    });
    this.attached.catch((error: unknown) =>
      console.error('[Host] reopening a crashed window failed:', this.kind, error),
    );
  }

  async copyImageAt(x: number, y: number): Promise<void> {
    const base64 = await this.run((page) => page.evaluate(imageAtPoint, { x, y }));
    if (!(await this.host.writeClipboardImage(Buffer.from(base64, 'base64')))) {
      throw new Error('The image at this point could not be copied');
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`[Host] ${event} listener failed:`, error);
      }
    }
  }
}

function isDragEvent(event: Extract<PageHostEvent, { type: 'drag' }>): boolean {
  const { phase, point } = event;
  return (
    (phase === 'start' || phase === 'move' || phase === 'end') &&
    typeof point === 'object' &&
    point !== null &&
    Number.isFinite(point.x) &&
    Number.isFinite(point.y)
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
}
