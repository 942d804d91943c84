import type { PlatformWindow } from '../platform/platform.js';

/** Development builds: F12 opens the inspector. Packaged builds: the reload keys do nothing. */
export function attachDeveloperShortcuts(window: PlatformWindow, isPackaged: boolean): void {
  window.on('before-input', (event, input) => {
    if (input.type !== 'keyDown') return;
    const key = input.key.toLowerCase();
    if (!isPackaged) {
      if (key === 'f12') {
        window.toggleDevTools();
        event.preventDefault();
      }
      return;
    }
    const reload = key === 'f5' || ((input.control || input.meta) && key === 'r');
    if (reload) event.preventDefault();
  });
}
