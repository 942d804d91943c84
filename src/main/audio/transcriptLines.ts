// Turns the transcript messages of a recording into timed lines: each final gets
// its start and end from the recording start and the track that carried it.
// Times come from the server's `startMs`/`endMs` (times in the audio it heard)
// where it gives them; otherwise from when the line's first interim and its final
// arrived.
import type { TranscriptLine } from '../../shared/records.js';
import type { TrackLevels } from './trackLevels.js';

/** A line shorter than this is judged on the audio just before its end. */
export const MIN_LEVEL_SPAN_MS = 1000;

type Fields = Record<string, unknown>;
const audioTime = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

export interface TranscriptLineMakerDeps {
  levels: TrackLevels;
  now?: () => number;
}

export class TranscriptLineMaker {
  private startedAt = 0;
  /** recording time of the first interim of the line being heard */
  private firstInterimAt: number | null = null;
  /** the server's start of the line being heard, in its audio */
  private interimAudioStart: number | null = null;
  /** pauses not yet carried by a line: where on the recording's time, and how long */
  private pauses: { atMs: number; gapMs: number }[] = [];
  private readonly listeners = new Set<(line: TranscriptLine) => void>();
  private readonly now: () => number;

  constructor(private readonly deps: TranscriptLineMakerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Start of a recording, at wall-clock `startedAt`. */
  begin(startedAt: number): void {
    this.startedAt = startedAt;
    this.firstInterimAt = null;
    this.interimAudioStart = null;
    this.pauses = [];
  }

  /** A pause of `gapMs` ended at `atMs` on the recording's time: the first line after it carries it. */
  skip(gapMs: number, atMs: number): void {
    this.startedAt += gapMs;
    this.pauses.push({ atMs, gapMs });
  }

  onLine(listener: (line: TranscriptLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A transcript event as the core pushes it to the windows. */
  onTranscript(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const data = event as Fields;
    if (typeof data.transcript !== 'string' || data.transcript === '') return;
    const arrivedAt = Math.max(0, this.now() - this.startedAt);
    if (data.isFinal === false) {
      this.firstInterimAt ??= arrivedAt;
      this.interimAudioStart ??= audioTime(data.startMs);
      return;
    }
    if (data.isFinal !== true) return;
    const { levels } = this.deps;
    const serverStart = audioTime(data.startMs) ?? this.interimAudioStart;
    const serverEnd = audioTime(data.endMs);
    const startMs = Math.round(
      serverStart !== null ? levels.recordingTimeOf(serverStart) : (this.firstInterimAt ?? arrivedAt),
    );
    const endMs = Math.max(startMs, Math.round(serverEnd !== null ? levels.recordingTimeOf(serverEnd) : arrivedAt));
    this.firstInterimAt = null;
    this.interimAudioStart = null;
    const line: TranscriptLine = {
      startMs,
      endMs,
      speaker: levels.dominantSpeaker(Math.min(startMs, endMs - MIN_LEVEL_SPAN_MS), endMs),
      text: data.transcript,
    };
    let gapMs = 0;
    while (this.pauses.length > 0 && (this.pauses[0] as { atMs: number }).atMs <= startMs) {
      gapMs += (this.pauses.shift() as { gapMs: number }).gapMs;
    }
    if (gapMs > 0) line.gapMs = gapMs;
    for (const listener of this.listeners) listener(line);
  }
}
