// "transcript-lines.jsonl": one JSON record per final transcript, appended while
// the recording runs. A crash may cut the last line short, so a reader skips what
// does not parse instead of giving up on the file.
import type { TranscriptLine, TranscriptSpeaker } from './records.js';

export const TRANSCRIPT_LINES_FILE = 'transcript-lines.jsonl';
export const SPEAKER_SELF: TranscriptSpeaker = '自分';
export const SPEAKER_OTHER: TranscriptSpeaker = '相手';

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function isTranscriptLine(value: unknown): value is TranscriptLine {
  if (typeof value !== 'object' || value === null) return false;
  const line = value as Record<string, unknown>;
  return (
    isTime(line.startMs) &&
    isTime(line.endMs) &&
    line.endMs >= line.startMs &&
    (line.speaker === SPEAKER_SELF || line.speaker === SPEAKER_OTHER) &&
    typeof line.text === 'string' &&
    (line.gapMs === undefined || isTime(line.gapMs))
  );
}

/** One line of the file, with its line break. */
export function formatTranscriptLine(line: TranscriptLine): string {
  const { startMs, endMs, speaker, text, gapMs } = line;
  const record = gapMs ? { startMs, endMs, speaker, text, gapMs } : { startMs, endMs, speaker, text };
  return `${JSON.stringify(record)}\n`;
}

/** The lines of the file that hold a whole, valid record, in file order. */
export function parseTranscriptLines(text: string): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      continue;
    }
    if (isTranscriptLine(value)) lines.push(value);
  }
  return lines;
}

/** 83000 → "00:01:23"; hours grow past 99 as needed. */
export function formatClock(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/**
 * The lines say the whole transcript: a session resumed from before lines were
 * kept has older text that only transcript.txt holds, and then that is what is
 * shown and exported.
 */
export function linesCoverTranscript(transcript: string, lines: readonly TranscriptLine[]): boolean {
  const bare = (text: string) => text.replace(/\s+/g, '');
  return lines.length > 0 && bare(lines.map((line) => line.text).join('')) === bare(transcript);
}
