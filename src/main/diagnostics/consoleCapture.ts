// Mirrors the core's console.error, console.warn and console.log into the log file.
import type { LogEntry, LogLevel } from '../../shared/records.js';
import { errorMessage, isErrorValue, joinConsoleArgs } from '../../shared/values.js';
import type { UncapturedConsole } from './uncapturedConsole.js';

type CapturedName = 'error' | 'warn' | 'log';

const CAPTURED: readonly { name: CapturedName; level: LogLevel; context: string }[] = [
  { name: 'error', level: 'error', context: 'console.error' },
  { name: 'warn', level: 'warn', context: 'console.warn' },
  { name: 'log', level: 'info', context: 'console.log' },
];

/**
 * Wraps the console so that each captured call also writes an entry, and points
 * `uncaptured` at the console it replaced. Answers the undo.
 */
export function captureConsole(write: (entry: LogEntry) => void, uncaptured: UncapturedConsole): () => void {
  // Taken before the loop below replaces anything, so these stay the functions in place at the
  // call. console.info is kept for `uncaptured` alone, as it is not wrapped.
  const saved = { error: console.error, warn: console.warn, log: console.log, info: console.info };
  const before = { ...uncaptured };
  // These bypass the wrappers installed below, so a failed write reported through them does not
  // call `write` again.
  uncaptured.error = (...args) => saved.error.apply(console, args);
  uncaptured.warn = (...args) => saved.warn.apply(console, args);
  uncaptured.log = (...args) => saved.log.apply(console, args);
  uncaptured.info = (...args) => saved.info.apply(console, args);
  for (const { name, level, context } of CAPTURED) {
    const replaced = saved[name];
    console[name] = (...args: unknown[]) => {
      replaced.apply(console, args);
      const entry: LogEntry = {
        timestamp: new Date().toISOString(),
        level,
        context,
        message: joinConsoleArgs(args, errorMessage),
      };
      // The first error among the arguments gives the stack: console.error('x', a, b) takes that
      // of a. Warnings and plain logs carry none.
      if (name === 'error') {
        const error = args.find(isErrorValue);
        if (error?.stack !== undefined) entry.stack = error.stack;
      }
      write(entry);
    };
  }
  // Puts back the functions held at capture, over whatever was set since, so nested captures have
  // to be undone newest first.
  return () => {
    console.error = saved.error;
    console.warn = saved.warn;
    console.log = saved.log;
    Object.assign(uncaptured, before);
  };
}
