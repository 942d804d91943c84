// The recording's own clock: wall-clock time since the start, less the time spent
// paused. Lines, levels and the kept audio all count on it, so they agree.
export class RecordingClock {
  private startedAt = 0;
  private pausedAt: number | null = null;
  private pausedMs = 0;

  begin(now: number): void {
    this.startedAt = now;
    this.pausedAt = null;
    this.pausedMs = 0;
  }

  get paused(): boolean {
    return this.pausedAt !== null;
  }

  pause(now: number): boolean {
    if (this.pausedAt !== null) return false;
    this.pausedAt = now;
    return true;
  }

  /** The length of the pause that ends, or 0 when none ran. */
  resume(now: number): number {
    if (this.pausedAt === null) return 0;
    const gap = Math.max(0, now - this.pausedAt);
    this.pausedMs += gap;
    this.pausedAt = null;
    return gap;
  }

  /** ms recorded by wall-clock `now`; it stands still while paused. */
  elapsed(now: number): number {
    return Math.max(0, (this.pausedAt ?? now) - this.startedAt - this.pausedMs);
  }
}
