import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PacedTicker } from './pacedTicker.js';

/** Fake time plus the time the tick callbacks "spent" (a busy event loop). */
function busyClock() {
  const clock = { lag: 0, now: () => performance.now() + clock.lag };
  return clock;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paced tick', () => {
  it('runs slot k at start + 20·k on an idle loop', () => {
    const clock = busyClock();
    const at: number[] = [];
    const ticker = new PacedTicker(20, () => at.push(clock.now()), clock);
    const start = clock.now();
    ticker.start();
    vi.advanceTimersByTime(19);
    expect(at).toEqual([]);
    vi.advanceTimersByTime(81);
    expect(at.map((t) => t - start)).toEqual([20, 40, 60, 80, 100]);
  });

  it.each([
    ['an idle loop', 0],
    ['ticks that take a fraction of a millisecond', 0.4],
    ['ticks that take a millisecond and a half', 1.5],
  ])('wakes once per slot on %s', (_, tickMs) => {
    const clock = busyClock();
    // a wake is a timer callback: count the timers the ticker sets
    const arm = vi.spyOn(globalThis, 'setTimeout');
    let n = 0;
    const ticker = new PacedTicker(
      20,
      () => {
        n++;
        clock.lag += tickMs;
      },
      clock,
    );
    const start = clock.now();
    ticker.start();
    vi.advanceTimersByTime(10_000);
    const wakes = arm.mock.calls.length;
    arm.mockRestore();
    ticker.stop();
    // no slot lost or run twice: the slots due by now, give or take the one pending
    expect(Math.abs(Math.floor((clock.now() - start) / 20) - n)).toBeLessThanOrEqual(1);
    // one timer per slot run, plus the one pending for the next
    expect(wakes).toBe(n + 1);
  });

  it('runs the slots missed by a late loop back to back, each once', () => {
    const clock = busyClock();
    const slots: number[] = [];
    let n = 0;
    const ticker = new PacedTicker(
      20,
      () => {
        n++;
        slots.push(n);
        // the third tick blocks the loop for 75 ms
        if (n === 3) clock.lag += 75;
      },
      clock,
    );
    ticker.start();
    vi.advanceTimersByTime(60);
    expect(n).toBe(3);
    // by now the clock says 135 ms: slots 4 to 6 (80, 100, 120) are overdue and run at once
    vi.advanceTimersByTime(1);
    expect(n).toBe(6);
    vi.advanceTimersByTime(4);
    expect(n).toBe(7);
    expect(slots).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('averages exactly 50 ticks a second over an hour of a loop that is often late', () => {
    const clock = busyClock();
    let n = 0;
    const ticker = new PacedTicker(
      20,
      () => {
        n++;
        // every seventh tick takes 3 ms, every 500th stalls the loop for 250 ms
        if (n % 7 === 0) clock.lag += 3;
        if (n % 500 === 0) clock.lag += 250;
      },
      clock,
    );
    ticker.start();
    const start = clock.now();
    for (let minute = 1; minute <= 60; minute++) {
      vi.advanceTimersByTime(60_000);
      const elapsed = clock.now() - start;
      // at most the one slot whose timer has not fired yet is outstanding
      expect(Math.floor(elapsed / 20) - n).toBeLessThanOrEqual(1);
      expect(Math.floor(elapsed / 20) - n).toBeGreaterThanOrEqual(0);
    }
    ticker.stop();
  });

  it('stops between slots and inside a tick, and a restart counts from the new start', () => {
    const clock = busyClock();
    let n = 0;
    const ticker = new PacedTicker(
      20,
      () => {
        n++;
        if (n === 2) ticker.stop();
      },
      clock,
    );
    ticker.start();
    clock.lag += 100;
    vi.advanceTimersByTime(20);
    // six slots were due; the stop inside the second ended the run
    expect(n).toBe(2);
    expect(ticker.running).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(n).toBe(2);
    ticker.start();
    vi.advanceTimersByTime(40);
    expect(n).toBe(4);
    expect(ticker.ticks).toBe(2);
  });

  it('keeps ticking after a tick throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let n = 0;
    const ticker = new PacedTicker(20, () => {
      n++;
      if (n === 1) throw new Error('boom');
    });
    ticker.start();
    vi.advanceTimersByTime(60);
    expect(n).toBe(3);
    expect(error).toHaveBeenCalledWith('[AudioRouter] flush tick failed:', expect.any(Error));
    ticker.stop();
    error.mockRestore();
  });
});

describe('a slot run when its input comes', () => {
  it('runs the next slot early only within one period of its time, and the timer does not run it again', () => {
    const clock = busyClock();
    const at: number[] = [];
    const ticker = new PacedTicker(20, () => at.push(clock.now()), clock);
    const start = clock.now();
    ticker.start();
    vi.advanceTimersByTime(5);
    // slot 1 (due at 20) comes within a period: it runs at 5
    expect(ticker.runNextEarly()).toBe(true);
    // slot 2 is due at 40, more than a period away
    expect(ticker.runNextEarly()).toBe(false);
    vi.advanceTimersByTime(35);
    expect(at.map((t) => t - start)).toEqual([5, 40]);
    // input that always comes 12 ms before its slot: every slot runs once, none drifts
    for (let slot = 3; slot <= 50; slot++) {
      vi.advanceTimersByTime(start + slot * 20 - 12 - clock.now());
      expect(ticker.runNextEarly()).toBe(true);
    }
    vi.advanceTimersByTime(start + 50 * 20 + 5 - clock.now());
    expect(at).toHaveLength(50);
    expect(at.slice(2).map((t, i) => t - start - (i + 3) * 20)).toEqual(Array(48).fill(-12));
    ticker.stop();
    expect(ticker.runNextEarly()).toBe(false);
  });

  it('leaves slots missed by a late loop to the timer, each once', () => {
    const clock = busyClock();
    let n = 0;
    const ticker = new PacedTicker(20, () => n++, clock);
    ticker.start();
    // the loop was busy for 70 ms: slots 1 to 3 are due, the input runs one of them
    clock.lag = 70;
    expect(ticker.runNextEarly()).toBe(true);
    expect(n).toBe(1);
    vi.advanceTimersByTime(0);
    expect(n).toBe(3);
    vi.advanceTimersByTime(10);
    expect(n).toBe(4);
    ticker.stop();
  });
});

describe('a ticker that rests while no input waits', () => {
  /** a ticker over a queue of inputs: each slot takes one */
  function queued() {
    const clock = busyClock();
    const taken: number[] = [];
    let waiting = 0;
    const ticker = new PacedTicker(
      20,
      () => {
        if (waiting === 0) return;
        waiting--;
        taken.push(clock.now());
      },
      clock,
      () => waiting > 0,
    );
    return {
      clock,
      ticker,
      taken,
      put: (n = 1) => {
        waiting += n;
      },
    };
  }

  it('sets no timer while every input runs its slot as it comes, and loses no slot', () => {
    const { clock, ticker, taken, put } = queued();
    const arm = vi.spyOn(globalThis, 'setTimeout');
    const start = clock.now();
    ticker.start();
    expect(ticker.armed).toBe(false);
    // an input 7 ms after each slot's start, for ten seconds
    for (let slot = 1; slot <= 500; slot++) {
      vi.advanceTimersByTime(start + (slot - 1) * 20 + 7 - clock.now());
      put();
      expect(ticker.runNextEarly()).toBe(true);
    }
    const timers = arm.mock.calls.length;
    arm.mockRestore();
    expect(timers).toBe(0);
    expect(taken).toHaveLength(500);
    expect(ticker.ticks).toBe(500);
    ticker.stop();
  });

  it('counts the empty slots of a pause, then paces a burst one slot at a time and rests again', () => {
    const { clock, ticker, taken, put } = queued();
    const start = clock.now();
    ticker.start();
    // nothing for 105 ms: slots 1 to 5 had no input
    vi.advanceTimersByTime(105);
    expect(ticker.ticks).toBe(0);
    put(3);
    // the first of the burst runs the slot due at 120, the rest wait for their slots
    expect(ticker.runNextEarly()).toBe(true);
    expect(ticker.ticks).toBe(6);
    expect(ticker.armed).toBe(true);
    vi.advanceTimersByTime(100);
    expect(taken.map((t) => t - start)).toEqual([105, 140, 160]);
    expect(ticker.armed).toBe(false);
    // slots 6 to 8 took the burst; the empty ones since are counted at the next input
    expect(ticker.ticks).toBe(8);
    put();
    ticker.wake();
    expect(ticker.ticks).toBe(10);
    ticker.stop();
  });

  it('wakes for a lone input, which runs at its own slot, never earlier than a period before it', () => {
    const { clock, ticker, taken, put } = queued();
    const start = clock.now();
    ticker.start();
    vi.advanceTimersByTime(3);
    put();
    ticker.wake();
    expect(ticker.armed).toBe(true);
    vi.advanceTimersByTime(16);
    expect(taken).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(taken.map((t) => t - start)).toEqual([20]);
    expect(ticker.armed).toBe(false);
    // an input early for its slot: no early run, the timer takes it
    vi.advanceTimersByTime(5);
    put();
    ticker.runNextEarly();
    put();
    expect(ticker.runNextEarly()).toBe(false);
    vi.advanceTimersByTime(40);
    expect(taken.map((t) => t - start)).toEqual([20, 25, 60]);
    ticker.stop();
    ticker.wake();
    expect(ticker.armed).toBe(false);
  });
});
