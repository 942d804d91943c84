// Why an operation was refused, as a code from one closed set: screens map codes to
// their own texts and never read the free text of an error.
export const OPERATION_FAILURES = ['not-permitted', 'invalid-argument'] as const;
export type OperationFailureCode = (typeof OPERATION_FAILURES)[number];

/** An error that crosses the bridge with its code; the bridge rejects with one too. */
export class OperationFailure extends Error {
  override name = 'OperationFailure';
  constructor(
    readonly code: OperationFailureCode,
    message: string,
  ) {
    super(message);
  }
}

export function isOperationFailureCode(value: unknown): value is OperationFailureCode {
  return typeof value === 'string' && (OPERATION_FAILURES as readonly string[]).includes(value);
}
