// The log-file writer: one compact JSON object per line, levels error, warn and info
// let through, lower ones dropped, nothing echoed to the console.
import fs from 'node:fs';
import path from 'node:path';
import { maskSecrets } from '../../shared/secrets.js';
import { errorStack, joinConsoleArgs } from '../../shared/values.js';
import { getLogFilePath, setLogLocation } from './logFiles.js';
import { originalConsole } from './originalConsole.js';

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

let configured = false;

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

function append(level: WriterLevel, args: unknown[]): void {
  if (!PASSING_LEVELS.has(level)) return;
  const file = getLogFilePath();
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

export const logWriter: LogWriter = {
  error: (...args) => append('error', args),
  warn: (...args) => append('warn', args),
  info: (...args) => append('info', args),
  verbose: (...args) => append('verbose', args),
  debug: (...args) => append('debug', args),
  silly: (...args) => append('silly', args),
};

/** The writer for callers that must never see a failure (the update framework's logger). */
export const quietLogWriter: LogWriter = Object.fromEntries(
  (Object.keys(logWriter) as WriterLevel[]).map((level) => [
    level,
    (...args: unknown[]) => {
      try {
        logWriter[level](...args);
      } catch (error) {
        originalConsole.error('[Logger] Failed to write log:', error);
      }
    },
  ]),
) as unknown as LogWriter;

/** Once per run: the writer appends to "logs/app.log" of this per-user data folder. */
export function configureLogWriter(userDataDir: string): LogWriter {
  setLogLocation(userDataDir);
  configured = true;
  return logWriter;
}

export function isLogWriterConfigured(): boolean {
  return configured;
}

/** Forgets the location (tests start each core on its own folders). */
export function resetLogWriter(): void {
  configured = false;
  setLogLocation(null);
}
