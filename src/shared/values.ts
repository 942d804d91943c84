// Checks and renderings of values that arrive untyped (JSON, console arguments, thrown values).

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An error, also one made in another realm (a page, a VM context). */
export function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function jsonOrText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // a value that contains itself, for instance
    }
  }
  return String(value);
}

/**
 * Console arguments as one message: structured values as JSON, the rest as text;
 * `errorText` says how an error is written (left out, errors are not singled out).
 */
export function joinConsoleArgs(args: readonly unknown[], errorText?: (error: Error) => string): string {
  return args.map((arg) => (errorText && isErrorValue(arg) ? errorText(arg) : jsonOrText(arg))).join(' ');
}

export const errorMessage = (error: Error): string => error.message;
export const errorStack = (error: Error): string => error.stack || error.message;

/** The answer of showing a folder on a desktop that has nothing to show it with. */
export const NO_FILE_MANAGER = 'no-file-manager';
