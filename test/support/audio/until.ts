// Waits for real I/O while fake timers hold the app's clock still. vi.waitFor would
// advance the fake clock on every check, which would spoil the timings under test.
import { performance } from 'node:perf_hooks';

const realNow = performance.now.bind(performance);

export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O callbacks run for a few turns of the loop. */
export async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

const realSetTimeout = globalThis.setTimeout;

/** Real time passing, for "nothing more happens" checks on sockets and processes. */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
