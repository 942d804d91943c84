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

/** The largest line an entry takes in the file; a longer one keeps its frame and the start of its texts. */
export const MAX_ENTRY_BYTES = 16 * 1024;
export const CUT_MARKER = '…[cut: the entry was longer than 16 KiB]';

/** One line, without its line feed, its secrets masked, at most MAX_ENTRY_BYTES. */
export function formatLogLine(level: WriterLevel, args: readonly unknown[], now = new Date()): string {
  const whole = unmaskedLine(level, args, now);
  if (Buffer.byteLength(whole) <= MAX_ENTRY_BYTES) return maskSecrets(whole);
  return cutLine(level, args, now, whole.length);
}

/** A text cut to `chars`, without the piece of a word (a secret, perhaps) the cut falls in. */
function clip(text: string, chars: number): string {
  if (text.length <= chars) return text;
  return `${text.slice(0, chars).replace(/[^\s,;:{}[\]()]{0,64}$/, '')}${CUT_MARKER}`;
}

function cutLine(level: WriterLevel, args: readonly unknown[], now: Date, length: number): string {
  const entry = args.length === 1 && isLogEntryLike(args[0]) ? args[0] : null;
  const message = entry ? String(entry.message) : joinConsoleArgs(args, errorStack);
  const rest = entry
    ? toJsonLine(Object.fromEntries(Object.entries(entry).filter(([key]) => !HEAD_FIELDS.has(key))))
    : '';
  // texts cut before masking keep the masking quick; what the cut leaves is masked as usual
  for (let budget = MAX_ENTRY_BYTES / 2; ; budget = Math.floor(budget / 2)) {
    const line = maskSecrets(
      JSON.stringify({
        timestamp: entry ? String(entry.timestamp).slice(0, 40) : now.toISOString(),
        level: entry ? String(entry.level).slice(0, 20) : level,
        context: clip(entry ? String(entry.context) : 'log-writer', 200),
        message: clip(message, budget),
        ...(rest && rest !== '{}' ? { rest: clip(rest, budget / 2) } : {}),
        cutFrom: length,
      }),
    );
    if (Buffer.byteLength(line) <= MAX_ENTRY_BYTES || budget < 64) return line;
  }
}

const HEAD_FIELDS = new Set(['timestamp', 'level', 'context', 'message']);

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

/** Appends one line; answers the bytes written (0 for a level that is dropped). */
export function appendLogLine(file: string, level: WriterLevel, args: readonly unknown[]): number {
  if (!PASSING_LEVELS.has(level)) return 0;
  const line = `${formatLogLine(level, args)}\n`;
  try {
    fs.appendFileSync(file, line, { mode: 0o600 });
  } catch (error) {
    // the folder may have gone since it was last made (lines of the updater skip that step)
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.appendFileSync(file, line, { mode: 0o600 });
  }
  return Buffer.byteLength(line);
}

function append(file: string, level: WriterLevel, args: unknown[]): void {
  appendLogLine(file, level, args);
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
