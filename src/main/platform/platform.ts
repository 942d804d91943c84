// The one port through which the core reaches the desktop. Shaped after what the
// core asks of a desktop toolkit and nothing more; the Chromium host implements it
// on this machine, the fake in test/support implements it for tests.
import type { CoreToWindowMessage, WindowToCoreMessage } from '../../shared/messages.js';
import type { WindowKind } from '../../shared/windowKinds.js';

export type OsName = 'darwin' | 'linux' | 'win32';

export interface Point {
  x: number;
  y: number;
}
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface WindowFlags {
  /** false: frameless window */
  frame: boolean;
  /** macOS hidden-inset title bar with the window buttons at this point */
  hiddenInsetTitleBar?: Point;
  transparent: boolean;
  /** CSS colour, or undefined for the platform default */
  backgroundColor?: string;
  alwaysOnTop: boolean;
  /** on every workspace, above full-screen apps at the screen-saver level, never full-screen itself (honoured on macOS) */
  floatingOverlay: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  roundedCorners: boolean;
  hasShadow: boolean;
  /** use the app icon for the window (Linux) */
  appIcon: boolean;
  /** a page's request to open a new window goes to the system browser */
  opensLinksOutside: boolean;
}

export interface WindowOptions {
  kind: WindowKind;
  /** page name without extension, e.g. "index", "recording" */
  page: string;
  title: string;
  bounds: Partial<Pick<Rect, 'x' | 'y'>> & Pick<Rect, 'width' | 'height'>;
  minSize?: { width: number; height: number };
  flags: WindowFlags;
  /** image sources the page may show, besides the app itself */
  imageSources: ImageSource[];
  /** plain-http origins on a loopback host whose images the page may show too (the local API server); others are ignored */
  imageOrigins?: string[];
}

export type ImageSource = 'self' | 'data' | 'local-image' | 'https';

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  line: number;
  sourceId: string;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  /** source URL of the image under the pointer, "" when none */
  srcURL: string;
  mediaType: 'image' | 'none' | string;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  'ready-to-show': [];
  'did-finish-load': [];
  /** preventable: call event.preventDefault() to keep the window */
  close: [event: { preventDefault(): void }];
  closed: [];
  /** the user has moved the window (the host saw the drag end) */
  moved: [];
  'render-process-gone': [details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  'console-message': [message: ConsoleMessage];
  'context-menu': [params: ContextMenuParams];
  /** preventable: a prevented key never reaches the page */
  'before-input': [
    event: { preventDefault(): void },
    input: { key: string; control: boolean; meta: boolean; shift: boolean; alt: boolean; type: string },
  ];
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  loadPage(): Promise<void>;
  /** Deliver one core-to-window message; messages reach the page in call order. */
  send(message: CoreToWindowMessage): void;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  /** Asks the window to close; a close listener may prevent it. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  toggleDevTools(): void;
  reload(): void;
  /** Platform copy of the image at a point of the page (context menu fallback). */
  copyImageAt(x: number, y: number): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** create folders and confirm before replacing */
  createDirectory?: boolean;
  showOverwriteConfirmation?: boolean;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'right-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface LocalImageResponse {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | string;
}

export type LocalImageHandler = (url: string) => Promise<LocalImageResponse>;

export type MediaKind = 'microphone' | 'screen';

export interface AppEvents {
  'before-quit': [];
  'window-all-closed': [];
  activate: [];
  'browser-window-created': [window: PlatformWindow];
}

export interface PlatformPaths {
  userData: string;
  documents: string;
  downloads: string;
  /** the application's resources directory */
  resources: string;
}

export interface Platform {
  /** "darwin", "linux" or "win32": the core never reads process.platform itself */
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly paths: PlatformPaths;
  /**
   * The desktop shows nothing through a page's see-through background (browser windows on
   * Linux): the overlay opacity then goes to the floating windows' whole-window opacity.
   */
  readonly opaquePageBackgrounds?: boolean;

  whenReady(): Promise<void>;
  onApp<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;

  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  /** Window-to-core messages; the platform names the sending window. */
  onWindowMessage(handler: (window: PlatformWindow, message: WindowToCoreMessage) => void): void;

  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;

  /** `template`: a monochrome image the macOS menu bar tints itself (its @2x variant lies beside it) */
  createTray(iconPath: string, options?: { template?: boolean }): PlatformTray;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showContextMenu(window: PlatformWindow, items: MenuItem[], at: Point): void;

  /** Puts image bytes on the clipboard after the platform decoded them; false when they are no image. */
  writeClipboardImage(bytes: Buffer): Promise<boolean>;
  writeClipboardText(text: string): Promise<void>;

  openExternal(url: string): Promise<void>;
  /** false when the desktop could not show it (no file manager) */
  showItemInFolder(path: string): Promise<boolean>;

  registerLocalImageScheme(handler: LocalImageHandler): void;
  /** the headers the host adds when it fetches the local API server's images for a page (its token) */
  registerApiImageHeaders?(headersFor: (url: string) => Promise<Record<string, string>>): void;
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;

  /** macOS privacy services; other systems answer "granted" and true. */
  getMediaAccessStatus(media: MediaKind): string;
  askForMediaAccess(media: 'microphone'): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;

  /**
   * Linux: whether the desktop's sound server answers, so that the recorder helper can
   * notice meetings there (another application recording from a microphone). Absent: it cannot.
   */
  soundServerAvailable?(): Promise<boolean>;

  /**
   * Whether a compositor draws the desktop, so see-through windows and whole-window
   * opacity show; null where the system does not say. Absent: assumed (macOS).
   */
  compositing?(): Promise<boolean | null>;
}
