// A recording window whose page process has gone is loaded again: its page joins
// the recording that still runs in the core, with the transcript and segments the
// core holds. A page that keeps crashing is left alone.
import type { PlatformWindow } from '../platform/platform.js';

export const MAX_CRASH_RELOADS = 3;
export const CRASH_RELOAD_WINDOW_MS = 60_000;

export function reloadAfterCrash(window: PlatformWindow, now: () => number = () => Date.now()): void {
  const crashes: number[] = [];
  window.on('render-process-gone', (details) => {
    if (window.isDestroyed()) return;
    const at = now();
    while (crashes.length > 0 && at - (crashes[0] as number) > CRASH_RELOAD_WINDOW_MS) crashes.shift();
    if (crashes.length >= MAX_CRASH_RELOADS) {
      console.error('[WindowManager] Page keeps crashing; not reloading again:', window.kind, details.reason);
      return;
    }
    crashes.push(at);
    console.warn('[WindowManager] Page process gone; reloading:', window.kind, details.reason);
    window.reload();
  });
}
