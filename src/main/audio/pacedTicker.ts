// A 20 ms tick that keeps pace with the helper's clock: slot k is due at
// start + k·period, every slot runs exactly once, and slots missed while the event
// loop was busy run back to back. A plain repeating timer drifts: each late wake-up
// pushes every later one back, so it ends up below 50 ticks a second.
//
// Given a `hasInput` check, the ticker rests while nothing waits: a slot without input
// does nothing, so no timer is kept for it, and the next input's `wake` (or early run)
// counts the empty slots that passed as run. While frames flow in pairs this leaves
// no timer at all: each pair runs its slot as it comes.

export interface TickerClock {
  /** monotonic milliseconds; wall-clock jumps must not stall or burst the tick */
  now(): number;
}

/** how early a wake may come and still run its slot */
const EARLY_WAKE_MS = 1;

const monotonic: TickerClock = { now: () => performance.now() };

export class PacedTicker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private active = false;
  private startedAt = 0;
  private nextSlot = 1;
  private generation = 0;
  /** slots run since the start */
  ticks = 0;

  constructor(
    private readonly periodMs: number,
    private readonly onTick: () => void,
    private readonly clock: TickerClock = monotonic,
    /** whether a slot would find input; without it the ticker never rests */
    private readonly hasInput?: () => boolean,
  ) {}

  get running(): boolean {
    return this.active;
  }

  /** Whether a timer is set for the next slot (false while resting). */
  get armed(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    this.active = true;
    this.startedAt = this.clock.now();
    this.nextSlot = 1;
    this.ticks = 0;
    this.settle(this.generation);
  }

  stop(): void {
    this.generation++;
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Input came that may have to wait for its slot: a resting ticker sets its timer again. */
  wake(): void {
    if (!this.active || this.timer !== null) return;
    this.catchUp();
    this.arm(this.generation);
  }

  /**
   * Runs the next slot now if it falls due within one period: its input has come, so
   * it need not wait for the timer, and the timer is set for the slot after. Slots
   * keep their places on the clock: none runs twice, none is skipped, and none runs
   * more than one period early.
   */
  runNextEarly(): boolean {
    if (!this.active) return false;
    this.catchUp();
    if (this.startedAt + this.nextSlot * this.periodMs > this.clock.now() + this.periodMs) {
      // too early: the input waits for its slot's timer
      this.wake();
      return false;
    }
    const generation = this.generation;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.runSlot();
    if (generation === this.generation) this.settle(generation);
    return true;
  }

  /** While resting, the slots that fell due had no input and did nothing: they count as run. */
  private catchUp(): void {
    if (this.timer !== null) return;
    const due = Math.floor((this.clock.now() - this.startedAt) / this.periodMs);
    if (due < this.nextSlot) return;
    this.ticks += due - this.nextSlot + 1;
    this.nextSlot = due + 1;
  }

  /** After a slot: the timer for the next, or rest when no input waits for it. */
  private settle(generation: number): void {
    if (this.hasInput && !this.hasInput()) this.timer = null;
    else this.arm(generation);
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
    if (generation === this.generation) this.settle(generation);
  }
}
