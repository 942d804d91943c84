// A 20 ms tick that keeps pace with the helper's clock: slot k is due at
// start + k·period, every slot runs exactly once, and slots missed while the event
// loop was busy run back to back. A plain repeating timer drifts: each late wake-up
// pushes every later one back, so it ends up below 50 ticks a second.

export interface TickerClock {
  /** monotonic milliseconds; wall-clock jumps must not stall or burst the tick */
  now(): number;
}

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

  private arm(generation: number): void {
    const due = this.startedAt + this.nextSlot * this.periodMs;
    const delay = Math.max(0, due - this.clock.now());
    this.timer = setTimeout(() => this.fire(generation), delay);
  }

  private fire(generation: number): void {
    const now = this.clock.now();
    while (generation === this.generation && this.startedAt + this.nextSlot * this.periodMs <= now) {
      this.nextSlot++;
      this.ticks++;
      try {
        this.onTick();
      } catch (error) {
        // one failed slot must not end the tick for the rest of the recording
        console.error('[AudioRouter] flush tick failed:', error);
      }
    }
    // a tick may have stopped (or restarted) the ticker
    if (generation === this.generation) this.arm(generation);
  }
}
