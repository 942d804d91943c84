// What each track sounded like over the recording: one entry per mixed block that
// reached the speech-recognition socket, with where it lies in the audio the server
// heard and when it was mixed. The server's times are times in that audio; the
// entries turn them into times from the recording start and tell which track
// carried a line.
import type { TranscriptSpeaker } from '../../shared/records.js';
import { SPEAKER_OTHER, SPEAKER_SELF } from '../../shared/transcriptLines.js';

/** Entries kept, newest first: about eleven minutes of 20 ms blocks, more than any final covers. */
export const TRACK_LEVELS_CAPACITY = 32768;
/** Blocks mixed and not sent yet that keep their levels: the mixer's queue holds fewer. */
export const PENDING_LEVELS_CAPACITY = 8192;
const BYTES_PER_MS = 32; // 16 kHz, 16-bit mono

interface Levels {
  atMs: number;
  mic: number;
  sys: number;
}

export class TrackLevels {
  // a ring of columns: fixed memory however long the recording runs
  private readonly audioMs = new Float64Array(TRACK_LEVELS_CAPACITY);
  private readonly durationMs = new Float64Array(TRACK_LEVELS_CAPACITY);
  private readonly atMs = new Float64Array(TRACK_LEVELS_CAPACITY);
  private readonly mic = new Float32Array(TRACK_LEVELS_CAPACITY);
  private readonly sys = new Float32Array(TRACK_LEVELS_CAPACITY);
  private oldest = 0;
  private count = 0;
  private sentMs = 0;
  private startedAt = 0;
  /**
   * Levels of blocks mixed but not sent yet (queued while the socket was away), in
   * mixing order; the oldest go first, as the mixer's queue drops its oldest.
   */
  private readonly pending = new Map<Uint8Array, Levels>();
  /** where the server's time 0 lies in the audio sent: a server started again counts from its own start */
  private serverOffsetMs = 0;
  /** blocks sent once already and sent again to a server that lost them */
  private readonly again = new WeakSet<Uint8Array>();

  /** A server new to the recording hears `blocks` first (sent before, to the server it replaces). */
  resent(blocks: readonly Uint8Array[]): void {
    const replayMs = blocks.reduce((sum, block) => sum + block.length / BYTES_PER_MS, 0);
    this.serverOffsetMs = this.sentMs - replayMs;
    for (const block of blocks) this.again.add(block);
  }

  /** Start of a recording, at wall-clock `startedAt`. */
  reset(startedAt: number): void {
    this.startedAt = startedAt;
    this.oldest = 0;
    this.count = 0;
    this.sentMs = 0;
    this.serverOffsetMs = 0;
    this.pending.clear();
  }

  /** A pause of `gapMs` ended: the recording's time did not run in it. */
  skip(gapMs: number): void {
    this.startedAt += gapMs;
  }

  /** A block was mixed, at wall-clock `now`, from frames with these peaks. */
  mixed(block: Uint8Array, now: number, mic: number, sys: number): void {
    this.pending.set(block, { atMs: Math.max(0, now - this.startedAt), mic, sys });
    if (this.pending.size > PENDING_LEVELS_CAPACITY)
      this.pending.delete(this.pending.keys().next().value as Uint8Array);
  }

  /** A block went to the server; blocks dropped from the queue never do, and so take no audio time. */
  sent(block: Uint8Array): void {
    // its time was counted when it first went
    if (this.again.has(block)) {
      this.again.delete(block);
      return;
    }
    const durationMs = block.length / BYTES_PER_MS;
    const levels = this.pending.get(block);
    if (levels) {
      this.pending.delete(block);
      const slot = (this.oldest + this.count) % TRACK_LEVELS_CAPACITY;
      if (this.count < TRACK_LEVELS_CAPACITY) this.count++;
      else this.oldest = (this.oldest + 1) % TRACK_LEVELS_CAPACITY;
      this.audioMs[slot] = this.sentMs;
      this.durationMs[slot] = durationMs;
      this.atMs[slot] = levels.atMs;
      this.mic[slot] = levels.mic;
      this.sys[slot] = levels.sys;
    }
    this.sentMs += durationMs;
  }

  /** The time from the recording start at which the server heard `audioMs` of audio. */
  recordingTimeOf(serverMs: number): number {
    const audioMs = serverMs + this.serverOffsetMs;
    if (this.count === 0) return audioMs;
    // the last entry that starts at or before audioMs (or the first)
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.audioMs[this.slotOf(mid)] as number) <= audioMs) lo = mid;
      else hi = mid - 1;
    }
    const slot = this.slotOf(lo);
    return Math.max(0, (this.atMs[slot] as number) + (audioMs - (this.audioMs[slot] as number)));
  }

  /** The track that was louder from `startMs` to `endMs` (recording time): the sums of the frame peaks. */
  dominantSpeaker(startMs: number, endMs: number): TranscriptSpeaker {
    let mic = 0;
    let sys = 0;
    for (let i = 0; i < this.count; i++) {
      const slot = this.slotOf(i);
      const at = this.atMs[slot] as number;
      if (at + (this.durationMs[slot] as number) <= startMs) continue;
      if (at > endMs) break;
      mic += this.mic[slot] as number;
      sys += this.sys[slot] as number;
    }
    // a line over silence, or with no audio at all, counts as the user's own
    return sys > mic ? SPEAKER_OTHER : SPEAKER_SELF;
  }

  private slotOf(index: number): number {
    return (this.oldest + index) % TRACK_LEVELS_CAPACITY;
  }
}
