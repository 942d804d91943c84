// What each track sounded like over the recording: one entry per mixed block that
// reached the speech-recognition socket, with where it lies in the audio the server
// heard and when it was mixed. The server's times are times in that audio; the
// entries turn them into times from the recording start and tell which track
// carried a line.
import type { TranscriptSpeaker } from '../../shared/records.js';
import { SPEAKER_OTHER, SPEAKER_SELF } from '../../shared/transcriptLines.js';

/** How far back the entries reach; a final never covers more than this. */
export const TRACK_LEVELS_KEEP_MS = 10 * 60 * 1000;
const BYTES_PER_MS = 32; // 16 kHz, 16-bit mono

interface Entry {
  /** where the block starts in the audio sent, ms */
  audioMs: number;
  durationMs: number;
  /** ms from the recording start when it was mixed */
  atMs: number;
  mic: number;
  sys: number;
}

interface Levels {
  atMs: number;
  mic: number;
  sys: number;
}

export class TrackLevels {
  private entries: Entry[] = [];
  private head = 0;
  private sentMs = 0;
  private startedAt = 0;
  /** levels of blocks mixed but not sent yet (queued while the socket was away) */
  private readonly pending = new WeakMap<Uint8Array, Levels>();

  /** Start of a recording, at wall-clock `startedAt`. */
  reset(startedAt: number): void {
    this.startedAt = startedAt;
    this.entries = [];
    this.head = 0;
    this.sentMs = 0;
  }

  /** A block was mixed, at wall-clock `now`, from frames with these peaks. */
  mixed(block: Uint8Array, now: number, mic: number, sys: number): void {
    this.pending.set(block, { atMs: Math.max(0, now - this.startedAt), mic, sys });
  }

  /** A block went to the server; blocks dropped from the queue never do, and so take no audio time. */
  sent(block: Uint8Array): void {
    const durationMs = block.length / BYTES_PER_MS;
    const levels = this.pending.get(block);
    if (levels) {
      this.pending.delete(block);
      this.entries.push({ audioMs: this.sentMs, durationMs, ...levels });
      this.prune(levels.atMs);
    }
    this.sentMs += durationMs;
  }

  /** The time from the recording start at which the server heard `audioMs` of audio. */
  recordingTimeOf(audioMs: number): number {
    const count = this.entries.length - this.head;
    if (count === 0) return audioMs;
    let lo = this.head;
    let hi = this.entries.length - 1;
    // the last entry that starts at or before audioMs
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.entries[mid] as Entry).audioMs <= audioMs) lo = mid;
      else hi = mid - 1;
    }
    const entry = this.entries[lo] as Entry;
    return Math.max(0, entry.atMs + (audioMs - entry.audioMs));
  }

  /** The track that was louder from `startMs` to `endMs` (recording time): the sums of the frame peaks. */
  dominantSpeaker(startMs: number, endMs: number): TranscriptSpeaker {
    let mic = 0;
    let sys = 0;
    for (let i = this.head; i < this.entries.length; i++) {
      const entry = this.entries[i] as Entry;
      if (entry.atMs + entry.durationMs <= startMs) continue;
      if (entry.atMs > endMs) break;
      mic += entry.mic;
      sys += entry.sys;
    }
    // a line over silence, or with no audio at all, counts as the user's own
    return sys > mic ? SPEAKER_OTHER : SPEAKER_SELF;
  }

  private prune(nowMs: number): void {
    while (this.head < this.entries.length && (this.entries[this.head] as Entry).atMs < nowMs - TRACK_LEVELS_KEEP_MS) {
      this.head++;
    }
    if (this.head > 4096 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }
}
