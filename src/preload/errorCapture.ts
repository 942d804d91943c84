// Every window forwards its own console errors and warnings, uncaught errors and
// unhandled failures to the application log through the write log entry operation.
import type { LogEntry } from '../shared/records.js';
import { errorMessage, isErrorValue, joinConsoleArgs } from '../shared/values.js';

type Listener = (event: unknown) => void;

/** The little of a page's window the capture needs (the preload is built without DOM types). */
export interface CaptureWindow {
  console: { error: (...args: unknown[]) => void; warn: (...args: unknown[]) => void };
  addEventListener(type: string, listener: Listener): void;
  location: { href: string };
  document: { readyState: string; addEventListener(type: string, listener: Listener, options?: unknown): void };
}

export type SendLogEntry = (entry: LogEntry) => unknown;

/** A send never raises in the window: its answer and its failure are both ignored. */
function safeSender(send: SendLogEntry): (entry: LogEntry) => void {
  return (entry) => {
    try {
      const answer = send(entry);
      if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        (answer as Promise<unknown>).then(undefined, () => {});
      }
    } catch {
      // the log is not worth breaking the page for
    }
  };
}

const now = () => new Date().toISOString();

export function setupGlobalErrorHandlers(win: CaptureWindow, send: SendLogEntry): void {
  const post = safeSender(send);
  const replacedError = win.console.error;
  win.console.error = (...args: unknown[]) => {
    replacedError.apply(win.console, args);
    const entry: LogEntry = {
      timestamp: now(),
      level: 'error',
      context: 'console.error',
      message: joinConsoleArgs(args, errorMessage),
    };
    const error = args.find(isErrorValue);
    if (error?.stack !== undefined) entry.stack = error.stack;
    post(entry);
  };
  const replacedWarn = win.console.warn;
  win.console.warn = (...args: unknown[]) => {
    replacedWarn.apply(win.console, args);
    // warnings single nothing out: an error becomes the JSON of its visible fields
    post({ timestamp: now(), level: 'warn', context: 'console.warn', message: joinConsoleArgs(args) });
  };
  win.addEventListener('error', (event) => {
    const e = event as { error?: unknown; message?: string; filename?: string; lineno?: number; colno?: number };
    const error = isErrorValue(e.error) ? e.error : undefined;
    const entry: LogEntry = {
      timestamp: now(),
      level: 'error',
      context: 'window.error',
      message: error ? error.message : String(e.message ?? ''),
    };
    if (error?.stack !== undefined) entry.stack = error.stack;
    entry.extra = { source: e.filename, lineno: e.lineno, colno: e.colno };
    post(entry);
  });
  win.addEventListener('unhandledrejection', (event) => {
    const reason = (event as { reason?: unknown }).reason;
    const entry: LogEntry = {
      timestamp: now(),
      level: 'error',
      context: 'window.unhandledRejection',
      message: isErrorValue(reason) ? reason.message : String(reason),
    };
    if (isErrorValue(reason) && reason.stack !== undefined) entry.stack = reason.stack;
    post(entry);
  });
  post({
    timestamp: now(),
    level: 'info',
    context: 'renderer.init',
    message: 'Renderer process initialized',
    extra: { url: win.location.href },
  });
}

/** Once per page load: at once when the document has loaded, otherwise as soon as it has. */
export function installErrorCaptureWhenReady(win: CaptureWindow, send: SendLogEntry): void {
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => setupGlobalErrorHandlers(win, send), { once: true });
  } else {
    setupGlobalErrorHandlers(win, send);
  }
}
