// Mirrors the core's console.error, console.warn and console.log into the log file.
import type { LogEntry, LogLevel } from '../../shared/records.js';
import { errorMessage, isErrorValue, joinConsoleArgs } from '../../shared/values.js';
import { writeLogEntry } from './logEntries.js';
import { originalConsole } from './originalConsole.js';

type ConsoleFn = (...args: unknown[]) => void;
type CapturedName = 'error' | 'warn' | 'log';

const CAPTURED: readonly { name: CapturedName; level: LogLevel; context: string }[] = [
  { name: 'error', level: 'error', context: 'console.error' },
  { name: 'warn', level: 'warn', context: 'console.warn' },
  { name: 'log', level: 'info', context: 'console.log' },
];

let saved: { error: ConsoleFn; warn: ConsoleFn; log: ConsoleFn; info: ConsoleFn } | null = null;

/** Installed once per run; a second call does nothing. */
export function setupMainConsoleCapture(): void {
  if (saved) return;
  saved = { error: console.error, warn: console.warn, log: console.log, info: console.info };
  const own = saved;
  originalConsole.error = (...args) => own.error.apply(console, args);
  originalConsole.warn = (...args) => own.warn.apply(console, args);
  originalConsole.log = (...args) => own.log.apply(console, args);
  originalConsole.info = (...args) => own.info.apply(console, args);
  for (const { name, level, context } of CAPTURED) {
    const replaced = own[name];
    console[name] = (...args: unknown[]) => {
      replaced.apply(console, args);
      const entry: LogEntry = {
        timestamp: new Date().toISOString(),
        level,
        context,
        message: joinConsoleArgs(args, errorMessage),
      };
      if (name === 'error') {
        const error = args.find(isErrorValue);
        if (error?.stack !== undefined) entry.stack = error.stack;
      }
      writeLogEntry(entry);
    };
  }
}

/** Puts the console back as it was (tests share the process's console). */
export function removeMainConsoleCapture(): void {
  if (!saved) return;
  console.error = saved.error;
  console.warn = saved.warn;
  console.log = saved.log;
  originalConsole.error = (...args) => console.error(...args);
  originalConsole.warn = (...args) => console.warn(...args);
  originalConsole.log = (...args) => console.log(...args);
  originalConsole.info = (...args) => console.info(...args);
  saved = null;
}
