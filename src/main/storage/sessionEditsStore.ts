// The user's edits of a stored session: speaker names written whole, corrections
// appended one record a line. The transcript and its lines stay as recorded.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  CORRECTIONS_FILE,
  cleanSpeakerNames,
  formatCorrection,
  MAX_CORRECTION_LENGTH,
  SPEAKERS_FILE,
  type SpeakerNames,
  type TranscriptCorrection,
  transcriptPieces,
} from '../../shared/sessionEdits.js';
import type { Registry } from '../bridge/registry.js';
import { writeJsonAtomic } from './fileWrite.js';
import { FILES, isValidSessionId, type SessionStorage } from './sessionStorage.js';

export interface SessionEditsDeps {
  registry: Registry;
  sessionStorage: Pick<SessionStorage, 'loadSession' | 'getSessionDir'>;
  /** the session a recording writes into now: its files are not the user's to edit */
  activeSessionId(): string | null;
  now?: () => Date;
}

export interface TranscriptEdit {
  target: TranscriptCorrection['target'];
  index: number;
  text: string;
}

export class SessionEdits {
  constructor(private readonly deps: SessionEditsDeps) {}

  /** Writes the names (an empty one goes back to the default); false for a missing or recording session. */
  async setSpeakerNames(sessionId: unknown, names: unknown): Promise<boolean> {
    const dir = await this.editableDir(sessionId);
    if (!dir) return false;
    const clean: SpeakerNames = cleanSpeakerNames(names);
    await writeJsonAtomic(path.join(dir, SPEAKERS_FILE), clean);
    console.log(`[SessionStorage] Speaker names updated for: ${String(sessionId)}`);
    return true;
  }

  /** Appends an edit of one line of the transcript; false when there is no such line. */
  async correctTranscript(sessionId: unknown, edit: unknown): Promise<boolean> {
    const { target, index, text } = (edit ?? {}) as Partial<TranscriptEdit>;
    if (target !== 'line' && target !== 'paragraph') throw new Error('target must be "line" or "paragraph"');
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) throw new Error('index must be a line');
    if (typeof text !== 'string' || text.length > MAX_CORRECTION_LENGTH) {
      throw new Error(`text must be a text of at most ${MAX_CORRECTION_LENGTH} characters`);
    }
    // a line holds no line break: the plain view would come apart at it
    const clean = text.replace(/\s*\n\s*/g, ' ').trim();
    if (clean === '') throw new Error('text must not be empty');
    const dir = await this.editableDir(sessionId);
    if (!dir) return false;
    const session = await this.deps.sessionStorage.loadSession(sessionId as string);
    if (!session) return false;
    const pieces = transcriptPieces(session.transcript ?? '', session.transcriptLines, session.corrections);
    const piece = pieces.find((p) => p.target?.target === target && p.target.index === index);
    if (!piece) return false;
    const correction: TranscriptCorrection = {
      target,
      index,
      original: piece.original ?? piece.text,
      text: clean,
      at: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    const file = path.join(dir, CORRECTIONS_FILE);
    // a record a crash cut short ends without a line break: the next one starts on a line of its own
    const tail = await readTail(file);
    await fs.appendFile(file, (tail === '' || tail === '\n' ? '' : '\n') + formatCorrection(correction), {
      mode: 0o600,
    });
    console.log(`[SessionStorage] Transcript corrected for: ${String(sessionId)}`);
    return true;
  }

  private async editableDir(sessionId: unknown): Promise<string | null> {
    if (!isValidSessionId(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(sessionId)}`);
    if (this.deps.activeSessionId() === sessionId) return null;
    const dir = this.deps.sessionStorage.getSessionDir(sessionId);
    const metadata = await fs.stat(path.join(dir, FILES.metadata)).catch(() => null);
    return metadata?.isFile() ? dir : null;
  }
}

/** The last character of a file, or "" when it is empty or missing. */
async function readTail(file: string): Promise<string> {
  const handle = await fs.open(file, 'r').catch(() => null);
  if (!handle) return '';
  try {
    const { size } = await handle.stat();
    if (size === 0) return '';
    const buffer = Buffer.alloc(1);
    await handle.read(buffer, 0, 1, size - 1);
    return buffer.toString('latin1');
  } finally {
    await handle.close();
  }
}

export function registerSessionEditOperations(deps: SessionEditsDeps): SessionEdits {
  const edits = new SessionEdits(deps);
  deps.registry.handle('setSpeakerNames', (_call, sessionId, names) => edits.setSpeakerNames(sessionId, names));
  deps.registry.handle('correctTranscript', (_call, sessionId, edit) => edits.correctTranscript(sessionId, edit));
  return edits;
}
