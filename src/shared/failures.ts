// Why an operation failed, as a code from one closed set: screens map codes to their
// own texts and never read the free text of an error.
export const OPERATION_FAILURES = [
  // the bridge refused the call
  'not-permitted',
  'invalid-arguments',
  // the running recording
  'already-recording',
  'permissions-missing',
  'start-failed',
  'save-failed',
  'bullets-failed',
  'journal-write-failed',
  'not-recording',
] as const;
export type OperationFailure = (typeof OPERATION_FAILURES)[number];

export function isOperationFailure(value: unknown): value is OperationFailure {
  return typeof value === 'string' && (OPERATION_FAILURES as readonly string[]).includes(value);
}

/** An error that crosses the bridge with its code; the bridge rejects with one too. */
export class OperationError extends Error {
  override name = 'OperationError';
  constructor(
    readonly code: OperationFailure,
    message: string,
  ) {
    super(message);
  }
}
