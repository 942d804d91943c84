// A window whose page process has gone is loaded again by itself: its page asks the
// core for what it shows (the recording that still runs, the live note, the stored
// sessions), and says once that it was reloaded. A page that keeps crashing is left alone.
import type { Registry } from '../bridge/registry.js';
import type { PlatformWindow } from '../platform/platform.js';
import type { WindowRefs } from './windowRefs.js';

export const MAX_CRASH_RELOADS = 3;
export const CRASH_RELOAD_WINDOW_MS = 60_000;

export function reloadAfterCrash(
  window: PlatformWindow,
  windows: Pick<WindowRefs, 'reloadedAfterCrash'>,
  now: () => number = () => Date.now(),
): void {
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
    windows.reloadedAfterCrash.add(window);
    window.reload();
  });
}

/** A page asks once, as it starts, whether it was loaded again after a crash. */
export function registerCrashNoticeOperation(core: {
  readonly registry: Registry;
  readonly windows: Pick<WindowRefs, 'reloadedAfterCrash'>;
}): void {
  core.registry.handle('takeCrashReloadNotice', (call) => core.windows.reloadedAfterCrash.delete(call.asker));
}
