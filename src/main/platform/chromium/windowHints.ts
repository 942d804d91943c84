// What the browser cannot ask of the window manager by itself: keeping the floating
// windows above the others, on every workspace and out of the task bar, dialogs over
// their parents, whole-window opacity, the app's icon and the work area. On X11 the
// EWMH states are asked for with wmctrl and the properties are set over the X
// connection; elsewhere the host says once that it cannot.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Rect, WindowFlags } from '../platform.js';
import { X11Properties } from './x11Properties.js';

export type WmState = 'above' | 'sticky' | 'skip_taskbar' | 'modal';

/** The window manager states a window of these flags asks for. */
export function wmStatesFor(flags: WindowFlags): WmState[] {
  const states: WmState[] = [];
  if (flags.alwaysOnTop) states.push('above');
  if (flags.floatingOverlay) states.push('sticky');
  if (flags.skipTaskbar || flags.floatingOverlay) states.push('skip_taskbar');
  return states;
}

export interface WindowHints {
  /** The desktop's id of the window that shows `marker` as its title, or null. */
  find(marker: string): Promise<number | null>;
  /** Asks for the states; false when the desktop refused. */
  apply(id: number, states: readonly WmState[]): Promise<boolean>;
  /** Makes a window a modal dialog of its parent (transient for it, above it), or a box above everything; out of the task bar. */
  makeDialog(id: number, parent: { id: number; above: boolean } | null, frameless?: boolean): Promise<boolean>;
  /** Whole-window opacity from 0 to 1, which a compositing window manager draws. */
  setOpacity(id: number, opacity: number): Promise<boolean>;
  /** The app's own name and icon on a window (`_NET_WM_ICON`: width, height, ARGB pixels, for each size). */
  setIdentity(id: number, icon: readonly number[]): Promise<boolean>;
  /** Asks the window manager to draw no title bar or border around a window that draws its own. */
  undecorate(id: number): Promise<boolean>;
  /** The part of the screen the window manager leaves to windows (`_NET_WORKAREA`), or null. */
  workArea(): Promise<Rect | null>;
  /** the pointer on the screen, or null where the desktop does not say */
  pointer(): Promise<{ x: number; y: number } | null>;
  /** whether a compositing manager draws the screen (it owns `_NET_WM_CM_S0`); null where the desktop does not say */
  compositing(): Promise<boolean | null>;
  close(): void;
}

/** The window class every app window carries, as the desktop entry names it (StartupWMClass). */
export const WINDOW_CLASS = ['orvalis', 'Orvalis'] as const;

/** `_NET_WM_WINDOW_OPACITY` runs from 0 to 0xffffffff. */
export function opacityCardinal(opacity: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  return Math.round(clamped * 0xffffffff);
}

/** The first work area of `_NET_WORKAREA` (x, y, width, height per desktop). */
export function workAreaOf(values: readonly number[] | null): Rect | null {
  if (!values || values.length < 4) return null;
  const [x = 0, y = 0, width = 0, height = 0] = values;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

const FIND_TIMEOUT_MS = 3000;
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_CLOSE = 32;
const FIND_INTERVAL_MS = 40;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** The X window id of the managed window titled exactly `title`, from `wmctrl -l`. */
export function windowIdOf(listing: string, title: string): string | null {
  for (const line of listing.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+ (.*)$/i.exec(line);
    if (match && match[2] === title) return match[1] ?? null;
  }
  return null;
}

function onPath(command: string, env: Record<string, string | undefined>): string | null {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir.startsWith('/')) continue;
    const candidate = path.join(dir, command);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

class X11Hints implements WindowHints {
  private properties: Promise<X11Properties | null> | null = null;

  constructor(
    private readonly wmctrl: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly warnOnce: (key: string, text: string) => void,
  ) {}

  async apply(id: number, states: readonly WmState[]): Promise<boolean> {
    try {
      // wmctrl changes at most two states per call
      for (let i = 0; i < states.length; i += 2) {
        await run(this.wmctrl, ['-i', '-r', hex(id), '-b', `add,${states.slice(i, i + 2).join(',')}`], this.env);
      }
      return true;
    } catch (error) {
      this.warnOnce('wm-apply', `[Host] The window manager refused the window states: ${String(error)}`);
      return false;
    }
  }

  async find(marker: string): Promise<number | null> {
    const end = Date.now() + FIND_TIMEOUT_MS;
    while (Date.now() < end) {
      let listing: string;
      try {
        listing = await run(this.wmctrl, ['-l'], this.env);
      } catch {
        // no window manager that keeps a list of its windows
        break;
      }
      const id = windowIdOf(listing, marker);
      if (id) return Number.parseInt(id, 16);
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    this.warnOnce('wm-find', '[Host] The window manager did not list a window of the app; its hints are not set');
    return null;
  }

  async makeDialog(id: number, parent: { id: number; above: boolean } | null, frameless = false): Promise<boolean> {
    const set = await this.withProperties('dialog', async (x) => {
      if (parent) await x.set32(id, 'WM_TRANSIENT_FOR', 'WINDOW', [parent.id]);
      await x.set32(id, '_NET_WM_WINDOW_TYPE', 'ATOM', ['_NET_WM_WINDOW_TYPE_DIALOG']);
      // moved and closed only: no maximise or minimise button on a dialog; a menu has no frame at all
      await x.set32(id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [
        MWM_HINTS_FUNCTIONS | (frameless ? MWM_HINTS_DECORATIONS : 0),
        MWM_FUNC_MOVE | MWM_FUNC_CLOSE,
        0,
        0,
        0,
      ]);
    });
    const states: WmState[] = ['skip_taskbar', ...(parent ? (['modal'] as const) : [])];
    // a dialog of a window kept on top stays above it only when it is kept on top too; a box of
    // the app's own (the tray's "Check for Updates…") must not open under the floating windows
    if (!parent || parent.above) states.push('above');
    return (await this.apply(id, states)) && set;
  }

  setOpacity(id: number, opacity: number): Promise<boolean> {
    return this.withProperties('opacity', (x) =>
      x.set32(id, '_NET_WM_WINDOW_OPACITY', 'CARDINAL', [opacityCardinal(opacity)]),
    );
  }

  setIdentity(id: number, icon: readonly number[]): Promise<boolean> {
    return this.withProperties('identity', async (x) => {
      await x.setStrings(id, 'WM_CLASS', WINDOW_CLASS);
      if (icon.length > 0) await x.set32(id, '_NET_WM_ICON', 'CARDINAL', icon);
    });
  }

  undecorate(id: number): Promise<boolean> {
    return this.withProperties('decorations', (x) =>
      x.set32(id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]),
    );
  }

  async workArea(): Promise<Rect | null> {
    const x = await this.connection();
    if (!x) return null;
    return workAreaOf(await x.get32(x.root, '_NET_WORKAREA').catch(() => null));
  }

  async pointer(): Promise<{ x: number; y: number } | null> {
    const x = await this.connection();
    return x ? x.pointer().catch(() => null) : null;
  }

  async compositing(): Promise<boolean | null> {
    const x = await this.connection();
    if (!x) return null;
    return x.selectionOwner('_NET_WM_CM_S0').then(
      (owner) => owner !== 0,
      () => null,
    );
  }

  private connection(): Promise<X11Properties | null> {
    this.properties ??= this.env.DISPLAY ? X11Properties.connect(this.env.DISPLAY) : Promise.resolve(null);
    return this.properties;
  }

  private async withProperties(what: string, change: (x: X11Properties) => Promise<void>): Promise<boolean> {
    const x = await this.connection();
    if (!x) {
      this.warnOnce(
        'x11-connect',
        `[Host] The X display could not be reached: window properties (${what}) are not set`,
      );
      return false;
    }
    try {
      await change(x);
      return true;
    } catch (error) {
      this.warnOnce(`x11-${what}`, `[Host] The X server refused a window property (${what}): ${String(error)}`);
      return false;
    }
  }

  close(): void {
    void this.properties?.then((x) => x?.close());
    this.properties = null;
  }
}

function hex(id: number): string {
  return `0x${id.toString(16).padStart(8, '0')}`;
}

const nothing = async () => false;
const NONE: WindowHints = {
  find: async () => null,
  apply: nothing,
  makeDialog: nothing,
  setOpacity: nothing,
  setIdentity: nothing,
  undecorate: nothing,
  workArea: async () => null,
  pointer: async () => null,
  compositing: async () => null,
  close: () => {},
};

/** The way this desktop offers, or one that says once why there is none. */
export function windowHintsFor(
  headless: boolean,
  env: Record<string, string | undefined>,
  warnOnce: (key: string, text: string) => void,
): WindowHints {
  if (headless) return NONE;
  const cannot = (text: string): WindowHints => ({
    ...NONE,
    find: async () => {
      warnOnce('wm-none', text);
      return null;
    },
  });
  if (env.WAYLAND_DISPLAY) {
    return cannot(
      '[Host] This Wayland desktop gives applications no way to keep a window on top or out of the task bar, to place one, to tie a dialog to its window or to make a whole window see-through: the floating windows stay in the usual order, open where the desktop puts them, move only by their title bars and fade only their contents',
    );
  }
  const wmctrl = onPath('wmctrl', env);
  if (!wmctrl) {
    return cannot('[Host] wmctrl is not installed: the floating windows are not kept on top (apt-get install wmctrl)');
  }
  return new X11Hints(wmctrl, env as NodeJS.ProcessEnv, warnOnce);
}
