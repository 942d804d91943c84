// What the browser cannot ask of the window manager by itself: keeping the floating
// windows above the others, on every workspace and out of the task bar. On X11 the
// EWMH states are asked for with wmctrl; elsewhere the host says once that it cannot.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { WindowFlags } from '../platform.js';

export type WmState = 'above' | 'sticky' | 'skip_taskbar';

/** The window manager states a window of these flags asks for. */
export function wmStatesFor(flags: WindowFlags): WmState[] {
  const states: WmState[] = [];
  if (flags.alwaysOnTop) states.push('above');
  if (flags.floatingOverlay) states.push('sticky');
  if (flags.skipTaskbar || flags.floatingOverlay) states.push('skip_taskbar');
  return states;
}

export interface WindowHints {
  /** Finds the desktop's window that shows `marker` as its title and asks for the states; false when it could not. */
  apply(marker: string, states: readonly WmState[]): Promise<boolean>;
}

const FIND_TIMEOUT_MS = 3000;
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

class WmctrlHints implements WindowHints {
  constructor(
    private readonly wmctrl: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly warnOnce: (key: string, text: string) => void,
  ) {}

  async apply(marker: string, states: readonly WmState[]): Promise<boolean> {
    const id = await this.find(marker);
    if (!id) {
      this.warnOnce('wm-find', '[Host] The window manager did not list a floating window; it is not kept on top');
      return false;
    }
    try {
      // wmctrl changes at most two states per call
      for (let i = 0; i < states.length; i += 2) {
        await run(this.wmctrl, ['-i', '-r', id, '-b', `add,${states.slice(i, i + 2).join(',')}`], this.env);
      }
      return true;
    } catch (error) {
      this.warnOnce('wm-apply', `[Host] The window manager refused the window states: ${String(error)}`);
      return false;
    }
  }

  private async find(marker: string): Promise<string | null> {
    const end = Date.now() + FIND_TIMEOUT_MS;
    while (Date.now() < end) {
      let listing: string;
      try {
        listing = await run(this.wmctrl, ['-l'], this.env);
      } catch {
        // no window manager that keeps a list of its windows
        return null;
      }
      const id = windowIdOf(listing, marker);
      if (id) return id;
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    return null;
  }
}

const NONE: WindowHints = { apply: async () => false };

/** The way this desktop offers, or one that says once why there is none. */
export function windowHintsFor(
  headless: boolean,
  env: Record<string, string | undefined>,
  warnOnce: (key: string, text: string) => void,
): WindowHints {
  if (headless) return NONE;
  const cannot = (text: string): WindowHints => ({
    apply: async () => {
      warnOnce('wm-none', text);
      return false;
    },
  });
  if (env.WAYLAND_DISPLAY) {
    return cannot(
      '[Host] This Wayland desktop gives applications no way to keep a window on top or out of the task bar, nor to place one: the floating windows stay in the usual order, open where the desktop puts them and move only by their title bars',
    );
  }
  const wmctrl = onPath('wmctrl', env);
  if (!wmctrl) {
    return cannot('[Host] wmctrl is not installed: the floating windows are not kept on top (apt-get install wmctrl)');
  }
  return new WmctrlHints(wmctrl, env as NodeJS.ProcessEnv, warnOnce);
}
