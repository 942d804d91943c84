// The console as it was before the core's capture, for messages about the logging
// itself: a failing write must never feed itself through the captured console.
type ConsoleFn = (...args: unknown[]) => void;

export interface UncapturedConsole {
  log: ConsoleFn;
  info: ConsoleFn;
  warn: ConsoleFn;
  error: ConsoleFn;
}

/** Forwards to the console until a capture points it at the console it replaced. */
export function forwardingConsole(): UncapturedConsole {
  return {
    log: (...args) => console.log(...args),
    info: (...args) => console.info(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
}
