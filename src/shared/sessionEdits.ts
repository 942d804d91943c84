// What a user changed of a stored session's transcript, kept beside the untouched
// originals: the speakers' names ("speakers.json") and corrected lines
// ("corrections.jsonl", one record per edit, the last edit of a line wins). The
// edited session is worked out from both wherever a session is shown, searched,
// exported or summed up.
import type { SessionRecord, TranscriptLine, TranscriptSpeaker } from './records.js';
import { linesCoverTranscript, SPEAKER_OTHER, SPEAKER_SELF } from './transcriptLines.js';

export const SPEAKERS_FILE = 'speakers.json';
export const CORRECTIONS_FILE = 'corrections.jsonl';
/** Longest speaker name and corrected line taken. */
export const MAX_SPEAKER_NAME = 40;
export const MAX_CORRECTION_LENGTH = 10_000;

export type SpeakerNames = Partial<Record<TranscriptSpeaker, string>>;

/**
 * One edit. `line`: the timed line at `index` in the lines file. `paragraph`: line
 * `index` of the plain transcript, for a session without timed lines for all of it.
 */
export interface TranscriptCorrection {
  target: 'line' | 'paragraph';
  index: number;
  /** the text the edit replaced, as it was shown */
  original: string;
  text: string;
  /** ISO time of the edit */
  at: string;
}

/** One piece of the plain transcript: text between lines, or a line that can be edited. */
export interface TranscriptPiece {
  text: string;
  /** where an edit of this piece goes; absent for what lies between lines */
  target?: { target: TranscriptCorrection['target']; index: number };
  /** the stored text, where an edit changed it */
  original?: string;
}

export const SPEAKERS: readonly TranscriptSpeaker[] = [SPEAKER_SELF, SPEAKER_OTHER];

/** The name a speaker is shown by: the user's, else the default. */
export function speakerName(names: SpeakerNames | undefined, speaker: TranscriptSpeaker): string {
  const name = names?.[speaker];
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : speaker;
}

/** The names a file or a window gave, keeping only well-formed ones. */
export function cleanSpeakerNames(value: unknown): SpeakerNames {
  const names: SpeakerNames = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return names;
  for (const speaker of SPEAKERS) {
    const name = (value as Record<string, unknown>)[speaker];
    if (typeof name !== 'string') continue;
    const trimmed = name.replace(/\s+/g, ' ').trim();
    if (trimmed !== '' && trimmed !== speaker) names[speaker] = trimmed.slice(0, MAX_SPEAKER_NAME);
  }
  return names;
}

function isCorrection(value: unknown): value is TranscriptCorrection {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    (c.target === 'line' || c.target === 'paragraph') &&
    typeof c.index === 'number' &&
    Number.isInteger(c.index) &&
    c.index >= 0 &&
    typeof c.original === 'string' &&
    typeof c.text === 'string' &&
    typeof c.at === 'string'
  );
}

/** The records of the file that parse, in order; a line cut short by a crash is skipped. */
export function parseCorrections(text: string): TranscriptCorrection[] {
  const out: TranscriptCorrection[] = [];
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(raw);
      if (isCorrection(value)) out.push(value);
    } catch {
      // cut short
    }
  }
  return out;
}

export function formatCorrection(correction: TranscriptCorrection): string {
  const { target, index, original, text, at } = correction;
  return `${JSON.stringify({ target, index, original, text, at })}\n`;
}

/** The last edit of each place. */
function latestEdits(corrections: readonly TranscriptCorrection[] | undefined, target: TranscriptCorrection['target']) {
  const edits = new Map<number, TranscriptCorrection>();
  for (const c of corrections ?? []) if (c.target === target) edits.set(c.index, c);
  return edits;
}

/**
 * The stored transcript cut into pieces: where the timed lines hold all of it, each
 * line (found in order, in file order) is a piece of its own and the rest lies
 * between them; otherwise each line of the text is a piece. Joined, the pieces'
 * stored texts give the transcript back exactly.
 */
export function transcriptPieces(
  transcript: string,
  lines: readonly TranscriptLine[] | undefined,
  corrections?: readonly TranscriptCorrection[],
): TranscriptPiece[] {
  const pieces: TranscriptPiece[] = [];
  if (lines && linesCoverTranscript(transcript, lines)) {
    const edits = latestEdits(corrections, 'line');
    let at = 0;
    lines.forEach((line, index) => {
      const found = line.text === '' ? -1 : transcript.indexOf(line.text, at);
      if (found < 0) return;
      if (found > at) pieces.push({ text: transcript.slice(at, found) });
      const edit = edits.get(index);
      pieces.push({
        text: edit ? edit.text : line.text,
        target: { target: 'line', index },
        ...(edit ? { original: line.text } : {}),
      });
      at = found + line.text.length;
    });
    if (at < transcript.length) pieces.push({ text: transcript.slice(at) });
    return pieces;
  }
  const edits = latestEdits(corrections, 'paragraph');
  transcript.split('\n').forEach((paragraph, index, all) => {
    const edit = edits.get(index);
    pieces.push({
      text: edit ? edit.text : paragraph,
      target: { target: 'paragraph', index },
      ...(edit ? { original: paragraph } : {}),
    });
    if (index < all.length - 1) pieces.push({ text: '\n' });
  });
  return pieces;
}

/** A timed line as shown: its corrected text, with the stored one beside it. */
export type EditedLine = TranscriptLine & { index: number; original?: string };

/** The session as the user made it: corrected transcript and lines, named speakers (the stored ones stay as they are). */
export type EditedSession = Omit<SessionRecord, 'transcriptLines'> & { transcriptLines?: EditedLine[] };

export function editedSession(session: SessionRecord): EditedSession {
  const { corrections, transcriptLines, ...rest } = session;
  if (!corrections || corrections.length === 0) {
    const kept = corrections ? { ...rest, corrections } : rest;
    return transcriptLines
      ? { ...kept, transcriptLines: transcriptLines.map((line, index) => ({ ...line, index })) }
      : kept;
  }
  const transcript = typeof session.transcript === 'string' ? session.transcript : '';
  const pieces = transcriptPieces(transcript, session.transcriptLines, corrections);
  const edits = latestEdits(corrections, 'line');
  const covered = pieces.some((piece) => piece.target?.target === 'line');
  const lines = session.transcriptLines?.map((line, index): EditedLine => {
    const edit = covered ? edits.get(index) : undefined;
    return edit ? { ...line, index, text: edit.text, original: line.text } : { ...line, index };
  });
  return {
    ...rest,
    corrections,
    transcript: pieces.map((piece) => piece.text).join(''),
    ...(lines ? { transcriptLines: lines } : {}),
  };
}

/** The transcript with each timed line's speaker named, for minutes that name who does what. */
export function namedTranscript(session: SessionRecord): string {
  const edited = editedSession(session);
  const lines = edited.transcriptLines;
  if (!lines || !linesCoverTranscript(edited.transcript, lines)) return edited.transcript;
  return [...lines]
    .sort((a, b) => a.startMs - b.startMs)
    .map((line) => `${speakerName(session.speakerNames, line.speaker)}: ${line.text}`)
    .join('\n');
}
