// The core's own watch on each window: crashes, hangs and console warnings/errors.
import type { PlatformWindow } from '../platform/platform.js';
import { logError, logInfo, writeLogEntry } from './logEntries.js';

/** Installed right after the window is created, for its whole life. */
export function setupWindowLogCapture(window: PlatformWindow, windowName: string): void {
  window.on('render-process-gone', (details) => {
    logError('window.processGone', details.reason, { windowName, exitCode: details.exitCode });
  });
  window.on('unresponsive', () => {
    logError('window.unresponsive', 'Renderer became unresponsive', { windowName });
  });
  window.on('responsive', () => {
    logInfo('window.responsive', 'Renderer became responsive again', { windowName });
  });
  window.on('console-message', (message) => {
    if (message.level !== 'error' && message.level !== 'warning') return;
    const level = message.level === 'error' ? 'error' : 'warn';
    writeLogEntry({
      timestamp: new Date().toISOString(),
      level,
      context: `window.console.${level}`,
      message: message.message,
      extra: { windowName, line: message.line, sourceId: message.sourceId },
    });
  });
}
