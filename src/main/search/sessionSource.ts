// A stored session's searchable texts, read from its folder. The lines file is
// written beside the transcript as a recording runs; a session without it is
// searched in its plain transcript, without times.
import { constants, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BulletSegment, MeetingMinutes, SessionMetadata } from '../../shared/records.js';
import {
  CORRECTIONS_FILE,
  cleanSpeakerNames,
  editedSession,
  parseCorrections,
  SPEAKERS_FILE,
  speakerName,
} from '../../shared/sessionEdits.js';
import {
  parseTranscriptLines,
  SPEAKER_OTHER,
  SPEAKER_SELF,
  TRANSCRIPT_LINES_FILE,
} from '../../shared/transcriptLines.js';
import { isRecord } from '../../shared/values.js';
import { FILES } from '../storage/sessionStorage.js';

export interface TranscriptPassage {
  text: string;
  startMs?: number;
  speaker?: string;
}

export interface SessionSource {
  id: string;
  title: string;
  createdAt: string;
  durationSeconds: number;
  minutes: string;
  notes: { segmentId: number; markdown: string }[];
  transcript: TranscriptPassage[];
}

/** The files whose change changes what a session is found by. */
const SOURCE_FILES = [
  FILES.metadata,
  FILES.minutes,
  FILES.bullets,
  FILES.transcript,
  TRANSCRIPT_LINES_FILE,
  SPEAKERS_FILE,
  CORRECTIONS_FILE,
];

/** Size and modification time of each source file: equal fingerprints, equal texts. */
export async function fingerprintOf(dir: string): Promise<string> {
  const parts = await Promise.all(
    SOURCE_FILES.map((name) =>
      fs.lstat(path.join(dir, name)).then(
        (info) => `${info.size}:${Math.trunc(info.mtimeMs)}`,
        () => '-',
      ),
    ),
  );
  return parts.join('|');
}

/**
 * The session in `dir`, or null when its metadata is missing or unreadable (it is
 * not listed either). Read in one go without the thread pool: a query reads a few
 * dozen small folders, and each asynchronous read costs several round trips.
 */
export function readSessionSource(dir: string): SessionSource | null {
  const read = (name: string) => readOrNull(path.join(dir, name));
  const metadata = parseOr<SessionMetadata | null>(read(FILES.metadata), null);
  if (!isRecord(metadata) || typeof metadata.id !== 'string') return null;
  const minutes = parseOr<MeetingMinutes | null>(read(FILES.minutes), null);
  const bullets = parseOr<BulletSegment[]>(read(FILES.bullets), []);
  const linesText = read(TRANSCRIPT_LINES_FILE);
  const names = cleanSpeakerNames(parseOr<unknown>(read(SPEAKERS_FILE), null));
  const editsText = read(CORRECTIONS_FILE);
  const corrections = editsText === null ? [] : parseCorrections(editsText);
  let lines: TranscriptPassage[];
  let transcriptText: string | null;
  if (corrections.length > 0) {
    // the text as the user corrected it: the lines as the store reads them, each edit on its line
    const edited = editedSession({
      metadata,
      transcript: read(FILES.transcript) ?? '',
      bulletSegments: [],
      imageEmbeddings: [],
      corrections,
      ...(linesText === null ? {} : { transcriptLines: parseTranscriptLines(linesText) }),
    });
    lines = (edited.transcriptLines ?? []).map((line) => ({
      text: line.text,
      startMs: line.startMs,
      speaker: line.speaker,
    }));
    transcriptText = lines.length > 0 ? null : edited.transcript;
  } else {
    lines = linesText === null ? [] : parseLines(linesText);
    transcriptText = lines.length > 0 ? null : read(FILES.transcript);
  }
  for (const line of lines) {
    if (line.speaker === SPEAKER_SELF || line.speaker === SPEAKER_OTHER)
      line.speaker = speakerName(names, line.speaker);
  }
  return {
    id: metadata.id,
    title: typeof metadata.title === 'string' ? metadata.title : '',
    createdAt: typeof metadata.createdAt === 'string' ? metadata.createdAt : '',
    durationSeconds: typeof metadata.durationSeconds === 'number' ? metadata.durationSeconds : 0,
    minutes:
      isRecord(minutes) && typeof minutes.markdown === 'string'
        ? minutes.markdown
        : (read(FILES.minutesMarkdown) ?? ''),
    notes: Array.isArray(bullets)
      ? bullets
          .filter((segment) => isRecord(segment) && typeof segment.markdown === 'string')
          .map((segment) => ({ segmentId: Number(segment.segmentId), markdown: segment.markdown }))
      : [],
    transcript: lines.length > 0 ? lines : transcriptText ? [{ text: transcriptText }] : [],
  };
}

// readFileSync takes numeric open flags too; a link in a session folder is not followed
const NO_FOLLOW = (constants.O_RDONLY | constants.O_NOFOLLOW) as unknown as string;

/** A file that is missing or cannot be read holds nothing to find. */
function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, { encoding: 'utf8', flag: NO_FOLLOW });
  } catch {
    return null;
  }
}

function parseOr<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** One record a line; a line cut off by a crash, or not of the agreed shape, is left out. */
export function parseLines(text: string): TranscriptPassage[] {
  const rows = text.split('\n').filter((line) => line.trim() !== '');
  let records: unknown[];
  try {
    // all lines in one parse, far quicker than one parse a line
    records = JSON.parse(`[${rows.join(',')}]`) as unknown[];
  } catch {
    records = rows.flatMap((line) => {
      try {
        return [JSON.parse(line) as unknown];
      } catch {
        return [];
      }
    });
  }
  const lines: TranscriptPassage[] = [];
  for (const record of records) {
    if (!isRecord(record) || typeof record.text !== 'string') continue;
    const passage: TranscriptPassage = { text: record.text };
    if (typeof record.startMs === 'number' && Number.isFinite(record.startMs)) passage.startMs = record.startMs;
    if (typeof record.speaker === 'string') passage.speaker = record.speaker;
    lines.push(passage);
  }
  return lines;
}

/** The one text per field that the index holds. */
export function indexedTextsOf(source: SessionSource): Record<'title' | 'minutes' | 'notes' | 'transcript', string> {
  return {
    title: source.title,
    minutes: source.minutes,
    notes: source.notes.map((segment) => segment.markdown).join('\n'),
    transcript: source.transcript.map((line) => line.text).join('\n'),
  };
}
