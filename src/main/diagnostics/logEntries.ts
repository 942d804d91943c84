// Building `LogEntry` records.
import type { LogEntry, LogLevel } from '../../shared/records.js';
import { isErrorValue } from '../../shared/values.js';

/** The error's own properties beyond name, message and stack, as JSON-friendly values. */
export function extractErrorDetails(error: Error): Record<string, unknown> {
  // The set starts with the error itself, so a cause that points straight back to it is named, not
  // followed.
  return detailsOf(error, new Set([error]));
}

function detailsOf(error: Error, described: Set<object>): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  // Own property names include non-enumerable ones; `cause` and `errors` set by the Error
  // constructors are such, and Object.keys would miss them.
  for (const key of Object.getOwnPropertyNames(error)) {
    if (key === 'name' || key === 'message' || key === 'stack') continue;
    let value: unknown;
    try {
      value = (error as unknown as Record<string, unknown>)[key];
    } catch {
      // A getter that throws costs only its own field, not the whole entry.
      continue;
    }
    if (value === undefined) continue;
    if (key === 'errors' && Array.isArray(value)) {
      details.errors = value.map((item) => (isErrorValue(item) ? describeNested(item, described) : String(item)));
    } else if (key === 'cause') {
      details.cause = isErrorValue(value) ? describeNested(value, described) : String(value);
    } else if (typeof value !== 'function' && typeof value !== 'symbol') {
      details[key] = value;
    }
  }
  return details;
}

/** An error already described on the way here is named again but not followed: chains may loop. */
function describeNested(error: Error, described: Set<object>): Record<string, unknown> {
  if (described.has(error)) return { name: error.name, message: error.message };
  // Marked before descending, and the set is shared by the whole walk: an error listed twice in
  // `errors` gets its details the first time and only name and message the second.
  described.add(error);
  return { name: error.name, message: error.message, ...detailsOf(error, described) };
}

/**
 * Accepts whatever was thrown: an error gives message, stack and details, a string is the message
 * itself, and anything else goes through String, so null becomes 'null'.
 */
export function createLogEntry(
  level: LogLevel,
  context: string,
  error: unknown,
  extra?: Record<string, unknown>,
): LogEntry {
  let message: string;
  let stack: string | undefined;
  let details: Record<string, unknown> | undefined;
  if (isErrorValue(error)) {
    // An empty message falls back to the name: new TypeError('') is logged as 'TypeError'.
    message = error.message || error.name || 'Unknown error';
    stack = error.stack;
    details = extractErrorDetails(error);
    // Without this, an error with no further properties would put an empty `extra` on the entry.
    if (Object.keys(details).length === 0) details = undefined;
  } else if (typeof error === 'string') {
    message = error;
  } else {
    message = String(error);
  }
  const entry: LogEntry = { timestamp: new Date().toISOString(), level, context, message };
  if (stack !== undefined) entry.stack = stack;
  // The caller's fields win over the error's: details { code: 1 } with extra { code: 2 } gives
  // code 2.
  if (details !== undefined || extra !== undefined) entry.extra = { ...details, ...extra };
  return entry;
}

/** An entry without an error to describe. */
export function plainEntry(
  level: LogLevel,
  context: string,
  message: string,
  extra?: Record<string, unknown>,
): LogEntry {
  const entry: LogEntry = { timestamp: new Date().toISOString(), level, context, message };
  if (extra !== undefined) entry.extra = extra;
  return entry;
}
