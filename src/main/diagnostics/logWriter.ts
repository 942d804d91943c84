// The log-file writer: one compact JSON object per line, levels error, warn and info
// let through, lower ones dropped, nothing echoed to the console.
import fs from 'node:fs';
import path from 'node:path';
import { maskSecrets } from '../../shared/secrets.js';
import { errorStack, joinConsoleArgs } from '../../shared/values.js';
import type { UncapturedConsole } from './uncapturedConsole.js';

export type WriterLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';
type WriterFn = (...args: unknown[]) => void;

/** What the update framework and the log entries are handed to. */
export interface LogWriter {
  error: WriterFn;
  warn: WriterFn;
  info: WriterFn;
  verbose: WriterFn;
  debug: WriterFn;
  silly: WriterFn;
}

const PASSING_LEVELS: ReadonlySet<WriterLevel> = new Set(['error', 'warn', 'info']);

export function isLogEntryLike(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.timestamp === 'string' &&
    typeof record.level === 'string' &&
    typeof record.context === 'string' &&
    typeof record.message === 'string'
  );
}

/** One line, without its line feed, its secrets masked. */
export function formatLogLine(level: WriterLevel, args: readonly unknown[], now = new Date()): string {
  return maskSecrets(unmaskedLine(level, args, now));
}

function unmaskedLine(level: WriterLevel, args: readonly unknown[], now: Date): string {
  if (args.length === 1 && isLogEntryLike(args[0])) return toJsonLine(args[0]);
  return JSON.stringify({
    timestamp: now.toISOString(),
    level,
    context: 'log-writer',
    message: joinConsoleArgs(args, errorStack),
  });
}

/**
 * A record as it is. Values JSON cannot carry (a loop back to a containing object, a
 * big integer) are written as text instead of losing the whole entry.
 */
function toJsonLine(record: Record<string, unknown>): string {
  try {
    return JSON.stringify(record);
  } catch {
    const ancestors: object[] = [];
    return JSON.stringify(record, function (this: unknown, _key, value: unknown) {
      if (typeof value === 'bigint') return value.toString();
      if (typeof value !== 'object' || value === null) return value;
      while (ancestors.length > 0 && ancestors.at(-1) !== this) ancestors.pop();
      if (ancestors.includes(value)) return '[Circular]';
      ancestors.push(value);
      return value;
    });
  }
}

function append(file: string, level: WriterLevel, args: unknown[]): void {
  if (!PASSING_LEVELS.has(level)) return;
  const line = `${formatLogLine(level, args)}\n`;
  try {
    fs.appendFileSync(file, line);
  } catch (error) {
    // the folder may have gone since it was last made (lines of the updater skip that step)
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, line);
  }
}

const LEVELS: readonly WriterLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/** The writer that appends to `file`; a failed write throws. */
export function createLogWriter(file: string): LogWriter {
  return Object.fromEntries(
    LEVELS.map((level) => [level, (...args: unknown[]) => append(file, level, args)]),
  ) as unknown as LogWriter;
}

/** The writer for callers that must never see a failure (the update framework's logger). */
export function quietLogWriter(writer: LogWriter, uncaptured: UncapturedConsole): LogWriter {
  return Object.fromEntries(
    LEVELS.map((level) => [
      level,
      (...args: unknown[]) => {
        try {
          writer[level](...args);
        } catch (error) {
          uncaptured.error('[Logger] Failed to write log:', error);
        }
      },
    ]),
  ) as unknown as LogWriter;
}
