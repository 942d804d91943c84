// A platform for tests: records what the core asks of the desktop and answers
// dialogs as the test says. Each window also carries a real bridge wired to the core.
import { EventEmitter } from 'node:events';
import type { AccessPolicy } from '../../src/main/bridge/registry.js';
import type {
  AppEvents,
  Display,
  LocalImageHandler,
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
  WindowEvents,
  WindowFlags,
  WindowOptions,
} from '../../src/main/platform/platform.js';
import { createBridge, createMessageTransport } from '../../src/preload/bridge.js';
import { mayUse } from '../../src/shared/capabilities.js';
import type { Bridge } from '../../src/shared/contract.js';
import type { CoreToWindowMessage, WindowToCoreMessage } from '../../src/shared/messages.js';
import type { WindowKind } from '../../src/shared/windowKinds.js';

/**
 * Stands in for one desktop window. Plain fields hold the state a test can read, and anything that
 * touches other windows goes through the platform: focus, removal from the open list and messages
 * from the page. Nothing is drawn, so state changes only through the methods here or by a test
 * setting a field.
 */
export class FakeWindow implements PlatformWindow {
  readonly kind: WindowKind;
  readonly page: string;
  readonly title: string;
  readonly flags: WindowFlags;
  readonly options: WindowOptions;
  bounds: Rect;
  minSize: { width: number; height: number } | undefined;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  opacity = 1;
  loaded = false;
  devToolsToggles = 0;
  reloads = 0;
  /** every core-to-window message, in order */
  readonly received: CoreToWindowMessage[] = [];
  /** the bridge as the page in this window sees it */
  readonly bridge: Bridge;
  /**
   * Carries the window events. Listeners run synchronously inside emit, so their effects are in
   * place when it returns.
   */
  private readonly emitter = new EventEmitter();
  private readonly receive: (message: CoreToWindowMessage) => void;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.options = options;
    this.kind = options.kind;
    this.page = options.page;
    this.title = options.title;
    this.flags = options.flags;
    this.minSize = options.minSize;
    // The zeros fill in for a position left out, and the spread comes last so that a given
    // position wins: { width: 300, height: 200 } becomes { x: 0, y: 0, width: 300, height: 200 }.
    this.bounds = { x: options.bounds.x ?? 0, y: options.bounds.y ?? 0, ...options.bounds } as Rect;
    // Connects the two directions of the bridge: what the page sends goes out through
    // platform.deliver, and the returned receive function takes what the core sends in. It is kept
    // because send needs it for every later message.
    const { transport, receive } = createMessageTransport((message) => platform.deliver(this, message));
    this.receive = receive;
    // the members its kind is granted, by the rule the core was given
    this.bridge = createBridge(transport, (name) => platform.access(this.kind, name));
  }

  /** Events pushed on a channel so far. */
  events(channel: string): unknown[] {
    // Filters and unwraps in one pass: a matching message adds its payload, and any other adds an
    // empty array that flatMap drops. An undefined payload still counts as one event.
    return this.received.flatMap((m) => (m.type === 'event' && m.channel === channel ? [m.payload] : []));
  }

  async loadPage(): Promise<void> {
    this.loaded = true;
  }
  send(message: CoreToWindowMessage): void {
    // Throwing makes a core that keeps a stale window reference fail the test at the call, instead
    // of losing the message silently.
    if (this.destroyed) throw new Error('send to a destroyed window');
    // The clone keeps core and page from sharing objects, as between real processes, and throws on
    // values that cannot be cloned, such as functions. The recorded message and the one given to
    // the bridge are the same copy.
    const copy = structuredClone(message);
    this.received.push(copy);
    this.receive(copy);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    // Focus goes through the platform because gaining it must take it from the window that had it.
    this.platform.focus(this);
  }
  /**
   * Unlike show, this leaves focus where it is and does not undo a minimize.
   */
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.platform.focus(this);
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /**
   * Visibility is left as it was, so a shown window still answers true to isVisible while
   * minimized.
   */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // Listeners run before emit returns, so preventDefault has to be called synchronously. A call
    // made after an await comes too late, because the flag has already been read.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Ends the window without asking: no close event is sent, so no listener can prevent it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a closed listener that calls close or destroy again
    // returns at once and closed fires a single time.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.emit('closed');
    // Runs after the closed listeners, which therefore still find the window in the platform's
    // list, already marked destroyed. The platform may announce window-all-closed from here.
    this.platform.forget(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  getOpacity(): number {
    return this.opacity;
  }
  toggleDevTools(): void {
    this.devToolsToggles++;
  }
  reload(): void {
    this.reloads++;
  }
  async copyImageAt(x: number, y: number): Promise<void> {
    // Records only the position asked for; no image is looked up, so a test checks the
    // coordinates.
    this.platform.clipboard.push({ kind: 'image-at', x, y });
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
  }
  /** Fires a window event as the desktop would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.emitter.emit(event, ...args);
  }
  /** The user closing the window from the desktop. */
  userClose(): void {
    this.close();
  }
}

/**
 * Stands in for a tray icon. The core sets the tooltip and menu, and a test plays the user through
 * emit and clickItem.
 */
export class FakeTray implements PlatformTray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly emitter = new EventEmitter();
  constructor(
    readonly iconPath: string,
    readonly template = false,
  ) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  on(event: 'click' | 'right-click', listener: () => void): void {
    this.emitter.on(event, listener);
  }
  emit(event: 'click' | 'right-click'): void {
    this.emitter.emit(event);
  }
  /** Clicks the menu item with this label. */
  clickItem(label: string): void {
    // Searches the top level of the current menu and takes the first match, so of two items with
    // the same label only the earlier can be clicked.
    const item = this.menu.find((i) => i.label === label);
    // An item without a click action fails in the same way as a missing one, so a test cannot pass
    // by clicking something inert.
    if (!item?.click) throw new Error(`no menu item ${label}`);
    item.click();
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * One entry per write, in the shared clipboard list. The image-at form comes from a window's
 * copyImageAt, the other two from the platform's own clipboard methods.
 */
export type ClipboardWrite =
  { kind: 'image'; bytes: Buffer } | { kind: 'text'; text: string } | { kind: 'image-at'; x: number; y: number };

export interface FakePlatformOptions {
  os?: OsName;
  paths: PlatformPaths;
  isPackaged?: boolean;
  version?: string;
  displays?: Display[];
  cursor?: Point;
  /** macOS privacy answers in place before start-up runs */
  mediaAccess?: Record<'microphone' | 'screen', string>;
  accessibilityTrusted?: boolean;
  /** a desktop that shows nothing through the pages' backgrounds (Linux browser windows) */
  opaquePageBackgrounds?: boolean;
  /** which members a window's bridge holds: the screens' table unless a test widens it, as for the core */
  access?: AccessPolicy;
}

/**
 * The work area starts 25 pixels down and is 1055 high, so it ends at 1080 with the display; code
 * that confuses the two rectangles gives different results.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

export class FakePlatform implements Platform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly paths: PlatformPaths;
  readonly opaquePageBackgrounds: boolean;
  readonly access: AccessPolicy;
  displays: Display[];
  cursor: Point;
  appUserModelId: string | null = null;
  quitCalls = 0;
  /**
   * Open windows only: createWindow adds to it and forget removes.
   */
  readonly windows: FakeWindow[] = [];
  /**
   * Keeps destroyed windows too, so a test can still inspect one after it has closed.
   */
  readonly allCreated: FakeWindow[] = [];
  readonly messageBoxes: { parent: PlatformWindow | null; options: MessageBoxOptions }[] = [];
  readonly saveDialogs: { parent: PlatformWindow | null; options: SaveDialogOptions }[] = [];
  readonly contextMenus: { window: PlatformWindow; items: MenuItem[]; at: Point }[] = [];
  readonly clipboard: ClipboardWrite[] = [];
  readonly openedExternal: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly trays: FakeTray[] = [];
  /**
   * A test presses a shortcut by calling the callback stored under its accelerator.
   */
  readonly shortcuts = new Map<string, () => void>();
  localImageHandler: LocalImageHandler | null = null;
  /** answers for the next dialogs, in order; the default is button 0 / canceled */
  messageBoxAnswers: number[] = [];
  saveDialogAnswers: { canceled: boolean; filePath?: string }[] = [];
  mediaAccess: Record<'microphone' | 'screen', string> = { microphone: 'granted', screen: 'granted' };
  accessibilityTrusted = true;
  askForMediaAccessAnswer = true;
  /** bytes that count as an image for the clipboard; default: PNG signature */
  isImage: (bytes: Buffer) => boolean = (bytes) =>
    bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

  private readonly app = new EventEmitter();
  private messageHandler: ((window: PlatformWindow, message: WindowToCoreMessage) => void) | null = null;
  private nextId = 1;
  /**
   * Must stay above readyPromise. Field initializers run in order and the promise's executor runs
   * at once, so in the other order this empty function would overwrite the resolver and makeReady
   * would do nothing.
   */
  private ready: () => void = () => {};
  private readonly readyPromise = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(options: FakePlatformOptions) {
    this.os = options.os ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.paths = options.paths;
    this.opaquePageBackgrounds = options.opaquePageBackgrounds ?? false;
    this.access = options.access ?? mayUse;
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.cursor = options.cursor ?? { x: 100, y: 100 };
    // Copied so that a test can change an answer later without altering the options object it
    // passed in.
    if (options.mediaAccess) this.mediaAccess = { ...options.mediaAccess };
    // Compared with undefined because false is a meaningful answer here; a plain truth test would
    // drop it and leave the default true.
    if (options.accessibilityTrusted !== undefined) this.accessibilityTrusted = options.accessibilityTrusted;
  }

  /** Makes the platform ready: the core's start-up runs. */
  makeReady(): void {
    this.ready();
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  onApp<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.app.on(event, listener as (...args: unknown[]) => void);
  }
  emitApp<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.app.emit(event, ...args);
  }
  quit(): void {
    // Only counts the call and announces before-quit; the windows stay open unless a listener
    // closes them.
    this.quitCalls++;
    this.app.emit('before-quit');
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, this);
    // Added to both lists before the event, so a browser-window-created listener already finds the
    // window there. The event fires before the caller receives the window.
    this.windows.push(window);
    this.allCreated.push(window);
    this.app.emit('browser-window-created', window);
    return window;
  }
  getAllWindows(): FakeWindow[] {
    // A copy, because closing a window splices the internal list, and a caller closing windows in
    // a loop would otherwise skip some.
    return [...this.windows];
  }
  getFocusedWindow(): FakeWindow | null {
    return this.windows.find((w) => w.focused) ?? null;
  }
  windowsOfKind(kind: WindowKind): FakeWindow[] {
    return this.windows.filter((w) => w.kind === kind);
  }
  windowOfKind(kind: WindowKind): FakeWindow | undefined {
    return this.windows.find((w) => w.kind === kind);
  }
  onWindowMessage(handler: (window: PlatformWindow, message: WindowToCoreMessage) => void): void {
    // Holds a single handler; a second registration replaces the first.
    this.messageHandler = handler;
  }
  /** Window-to-core messages arrive asynchronously, in the order sent. */
  deliver(window: FakeWindow, message: WindowToCoreMessage): void {
    // Cloned at the time of sending, so changes the page makes to the object afterwards do not
    // reach the core.
    const copy = structuredClone(message);
    queueMicrotask(() => {
      // Checked on delivery, not on sending: a message sent just before its window is destroyed in
      // the same synchronous run is dropped. The handler is also looked up at this point.
      if (!window.destroyed) this.messageHandler?.(window, copy);
    });
  }
  focus(window: FakeWindow): void {
    // One pass gives focus to the window and takes it from the rest, so at most one open window
    // has it.
    for (const w of this.windows) w.focused = w === window;
  }
  forget(window: FakeWindow): void {
    const index = this.windows.indexOf(window);
    // The guard matters because splice(-1, 1) would remove the last open window when the given one
    // is not in the list.
    if (index !== -1) this.windows.splice(index, 1);
    if (this.windows.length === 0) this.app.emit('window-all-closed');
  }

  getPrimaryDisplay(): Display {
    // Needs at least one display in the list; the cast only satisfies the type checker.
    return this.displays[0] as Display;
  }
  getDisplayNearestPoint(point: Point): Display {
    // No distance is measured: the first display containing the point wins, and a point outside
    // them all gets the primary one.
    return this.displays.find((d) => contains(d.bounds, point)) ?? this.getPrimaryDisplay();
  }
  getDisplayMatching(rect: Rect): Display {
    // Decides by the centre alone. On the default display, a rect at x 1800 with width 400 has its
    // centre at x 2000, past the right edge at 1920, so it falls back to the primary display.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  createTray(iconPath: string, options?: { template?: boolean }): FakeTray {
    const tray = new FakeTray(iconPath, options?.template ?? false);
    this.trays.push(tray);
    return tray;
  }
  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push({ parent, options });
    // Each dialog uses up one answer. The ?? falls back only when the queue is empty, so a queued
    // 0 is consumed like any other.
    return { response: this.messageBoxAnswers.shift() ?? 0 };
  }
  async showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push({ parent, options });
    return this.saveDialogAnswers.shift() ?? { canceled: true };
  }
  showContextMenu(window: PlatformWindow, items: MenuItem[], at: Point): void {
    this.contextMenus.push({ window, items, at });
  }
  async writeClipboardImage(bytes: Buffer): Promise<boolean> {
    // Rejected bytes answer false and leave no clipboard entry.
    if (!this.isImage(bytes)) return false;
    this.clipboard.push({ kind: 'image', bytes });
    return true;
  }
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.push({ kind: 'text', text });
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  /** whether a compositor draws the desktop, as the platform says */
  compositingAnswer: boolean | null = true;
  async compositing(): Promise<boolean | null> {
    return this.compositingAnswer;
  }
  /** what showing a folder answers: false as on a desktop without a file manager */
  folderShown = true;
  async showItemInFolder(path: string): Promise<boolean> {
    this.shownInFolder.push(path);
    return this.folderShown;
  }
  registerLocalImageScheme(handler: LocalImageHandler): void {
    this.localImageHandler = handler;
  }
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    // Registering an accelerator again replaces its callback, and the answer is true either way,
    // so a refused shortcut is not simulated.
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  getMediaAccessStatus(media: 'microphone' | 'screen'): string {
    return this.mediaAccess[media];
  }
  async askForMediaAccess(_media: 'microphone'): Promise<boolean> {
    // Answers from its own field and leaves mediaAccess unchanged; a test that wants the status to
    // follow the answer sets both.
    return this.askForMediaAccessAnswer;
  }
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return this.accessibilityTrusted;
  }
}

/**
 * Left and top edges are inside, right and bottom edges outside. With displays 1920 wide side by
 * side, x 1919 is on the first and x 1920 on the second, so no point belongs to both.
 */
function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}
