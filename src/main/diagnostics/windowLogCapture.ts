// The core's own watch on each window: crashes, hangs and console warnings/errors.
import type { PlatformWindow } from '../platform/platform.js';
import type { AppLog } from './appLog.js';

/** Installed right after the window is created, for its whole life. */
export function setupWindowLogCapture(
  window: PlatformWindow,
  windowName: string,
  log: Pick<AppLog, 'write' | 'error' | 'info'> & Partial<Pick<AppLog, 'warn' | 'windowEntries'>>,
): void {
  window.on('render-process-gone', (details) => {
    log.error('window.processGone', details.reason, { windowName, exitCode: details.exitCode });
  });
  window.on('unresponsive', () => {
    log.error('window.unresponsive', 'Renderer became unresponsive', { windowName });
  });
  window.on('responsive', () => {
    log.info('window.responsive', 'Renderer became responsive again', { windowName });
  });
  window.on('console-message', (message) => {
    if (message.level !== 'error' && message.level !== 'warning') return;
    // a page printing errors in a loop is held to the same rate as its own entries
    const verdict = log.windowEntries?.take(window, Date.now());
    if (verdict && verdict.dropped > 0) {
      log.warn?.('Logger', `dropped ${verdict.dropped} entries of a window writing faster than the log takes`, {
        window: windowName,
      });
    }
    if (verdict && !verdict.ok) return;
    const level = message.level === 'error' ? 'error' : 'warn';
    log.write({
      timestamp: new Date().toISOString(),
      level,
      context: `window.console.${level}`,
      message: message.message,
      extra: { windowName, line: message.line, sourceId: message.sourceId },
    });
  });
}
