// A 20 ms tick that keeps pace with the helper's clock: slot k is due at
// start + k·period, every slot runs exactly once, and slots missed while the event
// loop was busy run back to back. A plain repeating timer drifts: each late wake-up
// pushes every later one back, so it ends up below 50 ticks a second.

export interface TickerClock {
  /** monotonic milliseconds; wall-clock jumps must not stall or burst the tick */
  now(): number;
}

/** how early a wake may come and still run its slot */
const EARLY_WAKE_MS = 1;

const monotonic: TickerClock = { now: () => performance.now() };

export class PacedTicker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private nextSlot = 1;
  private generation = 0;
  /** slots run since the start */
  ticks = 0;

  constructor(
    private readonly periodMs: number,
    private readonly onTick: () => void,
    private readonly clock: TickerClock = monotonic,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    this.startedAt = this.clock.now();
    this.nextSlot = 1;
    this.ticks = 0;
    this.arm(this.generation);
  }

  stop(): void {
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Runs the next slot now if it falls due within one period: its input has come, so
   * it need not wait for the timer, and the timer is set for the slot after. Slots
   * keep their places on the clock: none runs twice, none is skipped, and none runs
   * more than one period early.
   */
  runNextEarly(): boolean {
    if (this.timer === null) return false;
    if (this.startedAt + this.nextSlot * this.periodMs > this.clock.now() + this.periodMs) return false;
    const generation = this.generation;
    clearTimeout(this.timer);
    this.runSlot();
    if (generation === this.generation) this.arm(generation);
    return true;
  }

  private runSlot(): void {
    this.nextSlot++;
    this.ticks++;
    try {
      this.onTick();
    } catch (error) {
      // one failed slot must not end the tick for the rest of the recording
      console.error('[AudioRouter] flush tick failed:', error);
    }
  }

  private arm(generation: number): void {
    const due = this.startedAt + this.nextSlot * this.periodMs;
    // Timers count whole milliseconds from the loop's cached clock: a fractional delay
    // would wake just before the slot, find nothing due and wake again. Rounded up,
    // one wake serves one slot.
    const delay = Math.max(0, Math.ceil(due - this.clock.now()));
    this.timer = setTimeout(() => this.fire(generation), delay);
  }

  private fire(generation: number): void {
    // the loop's cached clock may lag ours by under a millisecond: a slot that close is due
    const now = this.clock.now() + EARLY_WAKE_MS;
    while (generation === this.generation && this.startedAt + this.nextSlot * this.periodMs <= now) this.runSlot();
    // a tick may have stopped (or restarted) the ticker
    if (generation === this.generation) this.arm(generation);
  }
}
