// A stored session's searchable texts, read from its folder. The lines file is
// written beside the transcript as a recording runs; a session without it is
// searched in its plain transcript, without times.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BulletSegment, MeetingMinutes, SessionMetadata } from '../../shared/records.js';
import { isRecord, readText } from '../storage/sessionFiles.js';
import { FILES } from '../storage/sessionStorage.js';

export const TRANSCRIPT_LINES_FILE = 'transcript-lines.jsonl';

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
const SOURCE_FILES = [FILES.metadata, FILES.minutes, FILES.bullets, FILES.transcript, TRANSCRIPT_LINES_FILE];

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

/** The session in `dir`, or null when its metadata is missing or unreadable (it is not listed either). */
export async function readSessionSource(dir: string): Promise<SessionSource | null> {
  const [metadataText, minutesText, minutesMarkdown, bulletsText, linesText, transcriptText] = await Promise.all([
    readOrNull(path.join(dir, FILES.metadata)),
    readOrNull(path.join(dir, FILES.minutes)),
    readOrNull(path.join(dir, FILES.minutesMarkdown)),
    readOrNull(path.join(dir, FILES.bullets)),
    readOrNull(path.join(dir, TRANSCRIPT_LINES_FILE)),
    readOrNull(path.join(dir, FILES.transcript)),
  ]);
  const metadata = parseOr<SessionMetadata | null>(metadataText, null);
  if (!isRecord(metadata) || typeof metadata.id !== 'string') return null;
  const minutes = parseOr<MeetingMinutes | null>(minutesText, null);
  const bullets = parseOr<BulletSegment[]>(bulletsText, []);
  const lines = linesText === null ? [] : parseLines(linesText);
  return {
    id: metadata.id,
    title: typeof metadata.title === 'string' ? metadata.title : '',
    createdAt: typeof metadata.createdAt === 'string' ? metadata.createdAt : '',
    durationSeconds: typeof metadata.durationSeconds === 'number' ? metadata.durationSeconds : 0,
    minutes: isRecord(minutes) && typeof minutes.markdown === 'string' ? minutes.markdown : (minutesMarkdown ?? ''),
    notes: Array.isArray(bullets)
      ? bullets
          .filter((segment) => isRecord(segment) && typeof segment.markdown === 'string')
          .map((segment) => ({ segmentId: Number(segment.segmentId), markdown: segment.markdown }))
      : [],
    transcript: lines.length > 0 ? lines : transcriptText ? [{ text: transcriptText }] : [],
  };
}

/** A file that is missing or cannot be read holds nothing to find. */
const readOrNull = (file: string): Promise<string | null> => readText(file).catch(() => null);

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
  const lines: TranscriptPassage[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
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
