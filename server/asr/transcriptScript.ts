// A transcript script: lines with their place in the audio, as the sample meeting's
// meeting.json holds them.
import { readFileSync } from 'node:fs';

/**
 * Turns a JSON file into a checked script whose lines are trimmed and sorted by start. Loading
 * reads and parses the file, then passes its path on as the label, so that errors from any of the
 * steps name the file.
 */
export interface ScriptLine {
  startMs: number;
  endMs: number;
  text: string;
  speaker?: string;
}

export interface TranscriptScript {
  lines: ScriptLine[];
  /** length of one pass; the script starts over after it when `loop` is set */
  durationMs: number;
  loop: boolean;
}

export function parseTranscriptScript(value: unknown, where = 'script'): TranscriptScript {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${where}: must be a JSON object`);
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.lines)) throw new Error(`${where}: "lines" must be a list`);
  const lines = record.lines.map((line, i): ScriptLine => {
    // A null entry becomes an empty object and fails the check below with its line number instead
    // of a TypeError.
    const l = (line ?? {}) as Record<string, unknown>;
    const { startMs, endMs, text, speaker } = l;
    // The negated comparisons also refuse NaN; a line of zero length passes.
    if (typeof startMs !== 'number' || typeof endMs !== 'number' || !(startMs >= 0) || !(endMs >= startMs)) {
      throw new Error(`${where}: line ${i + 1} needs numbers 0 <= startMs <= endMs`);
    }
    if (typeof text !== 'string' || !text.trim()) throw new Error(`${where}: line ${i + 1} needs a text`);
    return { startMs, endMs, text: text.trim(), ...(typeof speaker === 'string' ? { speaker } : {}) };
  });
  lines.sort((a, b) => a.startMs - b.startMs);
  // Sorted by start, the last line need not end last: lines at 0–9000 and 2000–4000 give 9000, and
  // a default duration of 10000.
  const lastEnd = lines.reduce((max, line) => Math.max(max, line.endMs), 0);
  const durationMs = typeof record.durationMs === 'number' ? record.durationMs : lastEnd + 1000;
  if (!(durationMs >= lastEnd)) throw new Error(`${where}: durationMs must not end before the last line`);
  // A script of zero length never loops, since its passes would not advance in time.
  return { lines, durationMs, loop: record.loop === true && durationMs > 0 };
}

export function loadTranscriptScript(file: string): TranscriptScript {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read transcript script ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`transcript script ${file} is not valid JSON: ${(error as Error).message}`);
  }
  return parseTranscriptScript(parsed, file);
}
