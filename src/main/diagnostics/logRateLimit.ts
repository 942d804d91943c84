// How many entries a window may write: a steady rate with a burst on top. A window
// over it loses its entries (the log says how many once it writes again), so a
// flooding page can neither fill the disk nor keep the core busy writing.

export interface LogRateLimit {
  /** whether the window may write one more entry now; `dropped` is told once the window is back under */
  take(window: object, now: number): { ok: boolean; dropped: number };
}

export const WINDOW_ENTRIES_PER_SECOND = 20;
export const WINDOW_ENTRY_BURST = 200;

export function createLogRateLimit(perSecond = WINDOW_ENTRIES_PER_SECOND, burst = WINDOW_ENTRY_BURST): LogRateLimit {
  const buckets = new WeakMap<object, { tokens: number; at: number; dropped: number }>();
  return {
    take(window, now) {
      let bucket = buckets.get(window);
      if (!bucket) {
        bucket = { tokens: burst, at: now, dropped: 0 };
        buckets.set(window, bucket);
      }
      bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
      bucket.at = now;
      if (bucket.tokens < 1) {
        bucket.dropped++;
        return { ok: false, dropped: 0 };
      }
      bucket.tokens--;
      const dropped = bucket.dropped;
      bucket.dropped = 0;
      return { ok: true, dropped };
    },
  };
}
