// Bullet requests of a recording's segments. A failed request keeps its segment id
// and text and is tried again with a growing delay until it succeeds; the trouble is
// told once when it starts and once when it is over.
import type { BulletSegment } from '../../shared/records.js';
import type { Cut } from './segmentCutter.js';

export const RETRY_BASE_MS = 1000;
export const RETRY_CAP_MS = 30_000;

export interface BulletRequestsDeps {
  /** the summarize bullets route; answers `{ items: [{ content }] }` */
  summarize(request: { transcript: string; existingBullets?: string; previousChunk?: string }): Promise<unknown>;
  /** the markdown of the segments made so far, as the next request sends it */
  existingMarkdown(): string;
  onSegment(segment: BulletSegment): void;
  /** true when a request has failed and is being retried; false once every request went through */
  onTrouble(failing: boolean): void;
}

/** The note with each non-empty item on its own line. */
export function markdownOfItems(items: unknown): string {
  if (!Array.isArray(items)) return '';
  let text = '';
  for (const item of items) {
    const content = (item as { content?: unknown } | null)?.content;
    if (typeof content !== 'string' || content === '') continue;
    if (text !== '' && !text.endsWith('\n')) text += '\n';
    text += content;
  }
  return text;
}

export class BulletRequests {
  private readonly running = new Set<Cut>();
  private readonly failing = new Set<Cut>();
  private readonly timers = new Map<Cut, ReturnType<typeof setTimeout>>();
  private readonly idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(private readonly deps: BulletRequestsDeps) {}

  /** Requests in flight or waiting for a retry. */
  get pending(): number {
    return this.running.size;
  }

  request(cut: Cut): void {
    this.running.add(cut);
    void this.attempt(cut, 0);
  }

  /** Resolves once no request is pending, or after `ms`. */
  whenIdle(ms: number): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.idleWaiters.push(done);
    });
  }

  /** Drops what is pending: the recording's bullets are no longer wanted. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.running.clear();
    if (this.failing.size > 0) this.deps.onTrouble(false);
    this.failing.clear();
    this.settle();
  }

  private async attempt(cut: Cut, failures: number): Promise<void> {
    const request: { transcript: string; existingBullets?: string; previousChunk?: string } = {
      transcript: cut.text,
    };
    const existing = this.deps.existingMarkdown();
    if (existing) request.existingBullets = existing;
    if (cut.previousChunk) request.previousChunk = cut.previousChunk;
    let answer: unknown;
    try {
      answer = await this.deps.summarize(request);
    } catch (error) {
      if (this.closed) return;
      if (failures === 0) console.error('Failed to generate bullets:', error);
      const wasFailing = this.failing.size > 0;
      this.failing.add(cut);
      if (!wasFailing) this.deps.onTrouble(true);
      const delay = Math.min(RETRY_BASE_MS * 2 ** failures, RETRY_CAP_MS);
      this.timers.set(
        cut,
        setTimeout(() => {
          this.timers.delete(cut);
          void this.attempt(cut, failures + 1);
        }, delay),
      );
      return;
    }
    if (this.closed) return;
    // no longer pending when its segment comes, so the next cut may follow at once
    this.running.delete(cut);
    if (this.failing.delete(cut) && this.failing.size === 0) this.deps.onTrouble(false);
    this.deps.onSegment({
      segmentId: cut.segmentId,
      markdown: markdownOfItems((answer as { items?: unknown } | null)?.items),
      sourceText: cut.text,
    });
    this.settle();
  }

  private settle(): void {
    if (this.running.size > 0) return;
    for (const done of this.idleWaiters.splice(0)) done();
  }
}
