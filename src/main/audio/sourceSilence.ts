// Which source has been silent while the other is heard: a microphone muted or the
// wrong device, or the computer's sound not captured. Fed from the level readings
// (five a second), not from every frame.
export type SilentSource = 'mic' | 'system';

/** A source silent this long while the other is heard gets the hint. */
export const SILENT_HINT_MS = 10_000;
/** A peak above this counts as heard: the level dot's own floor. */
export const HEARD_LEVEL = 0.01;
/** The other source counts as speaking while it was heard this recently. */
export const SPEAKING_WITHIN_MS = 2_000;

export class SourceSilence {
  private micHeardAt = 0;
  private systemHeardAt = 0;

  constructor(private readonly hintMs = SILENT_HINT_MS) {}

  /** From `now` on: a start, or a resume (a pause is no silence). */
  begin(now: number): void {
    this.micHeardAt = now;
    this.systemHeardAt = now;
  }

  /** A reading at `now`; the source to hint at, or null. */
  update(now: number, micLevel: number, systemLevel: number): SilentSource | null {
    // a reading before any start counts from itself
    if (this.micHeardAt === 0 && this.systemHeardAt === 0) this.begin(now);
    if (micLevel > HEARD_LEVEL) this.micHeardAt = now;
    if (systemLevel > HEARD_LEVEL) this.systemHeardAt = now;
    if (now - this.micHeardAt >= this.hintMs && now - this.systemHeardAt <= SPEAKING_WITHIN_MS) return 'mic';
    if (now - this.systemHeardAt >= this.hintMs && now - this.micHeardAt <= SPEAKING_WITHIN_MS) return 'system';
    return null;
  }
}
