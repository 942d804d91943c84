// The on-disk store of finished sessions: one folder of files per session under
// "~/Documents/Orvalis/recordings". Nothing is cached; every call reads anew.
import { randomInt } from 'node:crypto';
import { type Dirent, promises as fs, mkdirSync, readdir as readdirCallback } from 'node:fs';
import path from 'node:path';
import pMap from 'p-map';
import { AUDIO_FILE, AUDIO_PART_FILE } from '../../shared/keptAudio.js';
import type {
  GraphicRecordCompaction,
  InterruptedRecording,
  MeetingMinutes,
  OverviewImage,
  SessionMetadata,
  SessionRecord,
  SessionSummary,
} from '../../shared/records.js';
import type { KeepFailure, KeepInterruptedAnswer } from '../../shared/sessionCodes.js';
import { CORRECTIONS_FILE, cleanSpeakerNames, parseCorrections, SPEAKERS_FILE } from '../../shared/sessionEdits.js';
import { parseTranscriptLines, TRANSCRIPT_LINES_FILE } from '../../shared/transcriptLines.js';
import { isRecord } from '../../shared/values.js';
import { isTempFileName, PRIVATE_FOLDER_MODE, writeFileAtomic, writeJsonAtomic } from './fileWrite.js';
import { createSmallFileReader, isMissing, readJson, readJsonIfPresent, readTextIfPresent } from './sessionFiles.js';
import { createImageDownloads, getLocalImageUrl, type ImageRequestHeaders } from './sessionImages.js';

export interface SessionStorageDeps {
  documentsDir: string;
  /** the running recording, which the store does not list or delete, and its compaction */
  live: { readonly activeRecordingSessionId: string | null; readonly graphicRecordCompaction: GraphicRecordCompaction };
  /** headers of an image download (the API server's token) */
  imageHeaders?: ImageRequestHeaders;
}

export const FILES = {
  metadata: 'metadata.json',
  transcript: 'transcript.txt',
  bullets: 'bullets.json',
  embeddings: 'embeddings.json',
  overviews: 'overviews.json',
  minutes: 'minutes.json',
  minutesMarkdown: 'minutes.md',
  compaction: 'graphic-record-compaction.json',
  /** timed lines, written only by the recording journal (see shared/transcriptLines) */
  transcriptLines: TRANSCRIPT_LINES_FILE,
  images: 'images',
  /** the recording's audio, Opus in Ogg, written as it runs (see audio/keptAudio) */
  audio: AUDIO_FILE,
  /** what a resumed recording adds until it is joined onto the audio */
  audioPart: AUDIO_PART_FILE,
  /** the mark of a recording that has not been saved yet (see recordingJournal) */
  inProgress: 'recording-in-progress.json',
} as const;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** YYYY-MM-DDTHH-MM-SS (UTC), a hyphen and six random base-36 characters. */
export function generateSessionId(now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += BASE36[randomInt(36)];
  return `${stamp}-${suffix}`;
}

/** A session id names exactly one folder directly inside the base folder. */
export function isValidSessionId(sessionId: unknown): sessionId is string {
  return (
    typeof sessionId === 'string' &&
    sessionId !== '' &&
    sessionId !== '.' &&
    sessionId !== '..' &&
    !sessionId.includes('/') &&
    !sessionId.includes('\\') &&
    !sessionId.includes('\0') &&
    !path.isAbsolute(sessionId)
  );
}

function checkedId(sessionId: unknown): string {
  if (!isValidSessionId(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(sessionId)}`);
  return sessionId;
}

/**
 * Folders read side by side while listing: each holds at most two descriptors at once
 * (its metadata and its listing), far below any open-file limit, enough to keep the disk busy.
 */
export const LIST_CONCURRENCY = 64;

/** The names in a folder, by callback: the promise form costs more per call, and a listing makes a thousand. */
function listNames(dir: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    readdirCallback(dir, (error, names) => (error ? reject(error) : resolve(names))),
  );
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** Where the store may read and write: a real folder, never a symbolic link that leads elsewhere. */
async function folderAt(dir: string): Promise<'missing' | 'folder' | 'other'> {
  try {
    const info = await fs.lstat(dir);
    if (info.isSymbolicLink()) throw new Error(`A symbolic link is no session folder: ${dir}`);
    return info.isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if (isMissing(error)) return 'missing';
    throw error;
  }
}

/** The mark's record; a mark that cannot be read still marks the folder. */
function interruptedOf(text: string): InterruptedRecording {
  let mark: unknown = null;
  try {
    mark = JSON.parse(text);
  } catch {
    // the mark's presence is what counts
  }
  if (!isRecord(mark)) mark = {};
  const fields = mark as Record<string, unknown>;
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    lastDataAt: typeof fields.lastDataAt === 'string' ? fields.lastDataAt : '',
    transcriptLength: count(fields.transcriptLength),
    bulletSegmentCount: count(fields.bulletSegmentCount),
    // a mark written before lines were counted: its segments are the best count there is
    bulletLineCount: count(fields.bulletLineCount ?? fields.bulletSegmentCount),
    imageCount: count(fields.imageCount),
  };
}

function timeOf(createdAt: unknown): number {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** What a listener hears after a store operation changed a session's texts. */
export interface SessionChange {
  sessionId: string;
  kind: 'saved' | 'deleted';
}

export class SessionStorage {
  private baseDir: string | null = null;
  private baseDirReady = false;
  private readonly changeListeners = new Set<(change: SessionChange) => void>();
  private readonly downloads: ReturnType<typeof createImageDownloads>;
  private readonly readSmallText = createSmallFileReader();

  constructor(readonly deps: SessionStorageDeps) {
    this.downloads = createImageDownloads(deps.imageHeaders);
  }

  /** Told after every save, title or minutes update and delete that held; gives the unsubscribe. */
  onChange(listener: (change: SessionChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(sessionId: string, kind: SessionChange['kind']): void {
    for (const listener of this.changeListeners) {
      try {
        listener({ sessionId, kind });
      } catch (error) {
        console.error('[SessionStorage] A change listener failed:', error);
      }
    }
  }

  /** Worked out once per run; the folder is created where missing. */
  getBaseDir(): string {
    if (this.baseDir === null) this.baseDir = path.resolve(this.deps.documentsDir, 'Orvalis', 'recordings');
    if (!this.baseDirReady) {
      try {
        mkdirSync(this.baseDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        this.baseDirReady = true;
      } catch (error) {
        console.error('[SessionStorage] Failed to create the session folder:', error);
      }
    }
    return this.baseDir;
  }

  /** The base folder joined with the id; the id must be a single folder name. */
  getSessionDir(sessionId: string): string {
    return path.join(this.getBaseDir(), checkedId(sessionId));
  }

  /** The session's folder when it is a real folder in the base folder; null when there is none. */
  private async existingSessionDir(sessionId: string): Promise<string | null> {
    const dir = this.getSessionDir(sessionId);
    return (await folderAt(dir)) === 'folder' ? dir : null;
  }

  /**
   * The session's folder, created with its "images" folder where missing; never a
   * link. The base folder is not made again here: a folder that went away is not
   * brought back by a background write.
   */
  async prepareSessionDir(sessionId: string): Promise<string> {
    return (await this.preparedSessionDir(checkedId(sessionId), false)).dir;
  }

  /** The session's folder and its "images" folder, created where missing. */
  private async preparedSessionDir(sessionId: string, makeBase = true): Promise<{ dir: string; imagesDir: string }> {
    const dir = this.getSessionDir(sessionId);
    if (makeBase) await fs.mkdir(this.getBaseDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const imagesDir = path.join(dir, FILES.images);
    for (const folder of [dir, imagesDir]) {
      const found = await folderAt(folder);
      if (found === 'other') throw new Error(`Not a folder: ${folder}`);
      // one level only: a base folder that went away is not made again here
      if (found === 'missing')
        await fs.mkdir(folder, { mode: PRIVATE_FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
      if ((await folderAt(folder)) !== 'folder') throw new Error(`Not a folder: ${folder}`);
    }
    return { dir, imagesDir };
  }

  /** A window's record gets the live compaction record when it carries none. */
  withLiveCompaction(session: SessionRecord): SessionRecord {
    if (typeof session !== 'object' || session === null) return session;
    if (session.graphicRecordCompaction !== undefined && session.graphicRecordCompaction !== null) return session;
    const live: GraphicRecordCompaction = this.deps.live.graphicRecordCompaction;
    return { ...session, graphicRecordCompaction: { ...live } };
  }

  async saveSession(session: SessionRecord): Promise<boolean> {
    try {
      const id = checkedId(session?.metadata?.id);
      const { dir, imagesDir } = await this.preparedSessionDir(id);

      await writeJsonAtomic(path.join(dir, FILES.metadata), session.metadata);
      await writeFileAtomic(path.join(dir, FILES.transcript), String(session.transcript ?? ''));
      await writeJsonAtomic(path.join(dir, FILES.bullets), session.bulletSegments ?? []);

      const embeddings = await this.downloads.downloadAndSaveImages(session.imageEmbeddings ?? [], imagesDir);
      await writeJsonAtomic(path.join(dir, FILES.embeddings), embeddings);

      const overviews = Array.isArray(session.overviewImages) ? session.overviewImages : [];
      console.log('[SessionStorage] Overview images received:', overviews.length);
      if (overviews.length > 0) {
        const saved = await this.downloads.downloadAndSaveOverviewImages(overviews, imagesDir);
        await writeJsonAtomic(path.join(dir, FILES.overviews), saved);
        console.log('[SessionStorage] Overview images saved:', saved.length);
      }

      if (session.meetingMinutes !== undefined && session.meetingMinutes !== null) {
        await this.writeMinutes(dir, session.meetingMinutes);
        console.log('[SessionStorage] Meeting minutes saved');
      }

      if (session.graphicRecordCompaction !== undefined && session.graphicRecordCompaction !== null) {
        await writeJsonAtomic(path.join(dir, FILES.compaction), session.graphicRecordCompaction);
      }

      console.log(`[SessionStorage] Session saved: ${id}`);
      this.changed(id, 'saved');
      return true;
    } catch (error) {
      console.error('[SessionStorage] Failed to save session:', error);
      return false;
    }
  }

  async loadSession(sessionId: string): Promise<SessionRecord | null> {
    try {
      const dir = await this.existingSessionDir(sessionId);
      if (dir === null) {
        console.warn(`[SessionStorage] Session not found: ${sessionId}`);
        return null;
      }
      const metadata = await readJson<SessionMetadata>(path.join(dir, FILES.metadata));
      if (!isRecord(metadata)) throw new Error('metadata.json does not hold a record');
      const transcript = await readTextIfPresent(path.join(dir, FILES.transcript), '');
      const record: SessionRecord = {
        metadata,
        transcript,
        bulletSegments: await readJsonIfPresent(path.join(dir, FILES.bullets), []),
        imageEmbeddings: await readJsonIfPresent(path.join(dir, FILES.embeddings), []),
        overviewImages: await readJsonIfPresent(path.join(dir, FILES.overviews), []),
      };
      const minutes = await readJsonIfPresent<MeetingMinutes | undefined>(path.join(dir, FILES.minutes), undefined);
      if (minutes !== undefined) record.meetingMinutes = minutes;
      const compaction = await readJsonIfPresent<GraphicRecordCompaction | undefined>(
        path.join(dir, FILES.compaction),
        undefined,
      );
      if (compaction !== undefined) record.graphicRecordCompaction = compaction;
      // kept by the recording as it ran; older sessions have none
      const lines = await readTextIfPresent(path.join(dir, TRANSCRIPT_LINES_FILE), null);
      if (lines !== null) record.transcriptLines = parseTranscriptLines(lines);
      const audio = await Promise.all(
        [FILES.audio, FILES.audioPart].map((name) =>
          fs.stat(path.join(dir, name)).then(
            (s) => s.size > 0,
            () => false,
          ),
        ),
      );
      if (audio.includes(true)) record.hasAudio = true;
      // the user's edits, kept beside the stored text; a file that will not parse changes nothing
      const names = await readJsonIfPresent<unknown>(path.join(dir, SPEAKERS_FILE), null).catch(() => null);
      const speakerNames = cleanSpeakerNames(names);
      if (Object.keys(speakerNames).length > 0) record.speakerNames = speakerNames;
      const edits = await readTextIfPresent(path.join(dir, CORRECTIONS_FILE), null);
      if (edits !== null) record.corrections = parseCorrections(edits);
      return record;
    } catch (error) {
      console.error(`[SessionStorage] Failed to load session ${sessionId}:`, error);
      return null;
    }
  }

  async listSessions(): Promise<SessionSummary[]> {
    let entries: Dirent[];
    const base = this.getBaseDir();
    try {
      entries = await fs.readdir(base, { withFileTypes: true });
    } catch (error) {
      console.error('[SessionStorage] Failed to list sessions:', error);
      return [];
    }
    // Bounded: one promise per folder at once would run out of file handles with thousands of sessions.
    const found = await pMap(
      entries.filter((entry) => entry.isDirectory() && !isTempFileName(entry.name)),
      (entry) => this.summaryOf(path.join(base, entry.name), entry.name),
      { concurrency: LIST_CONCURRENCY },
    );
    const summaries = found.filter((s): s is SessionSummary => s !== null);
    const times = new Map(summaries.map((s) => [s, timeOf(s.createdAt)]));
    // Array#sort is stable: equal times keep the folder listing's order.
    return summaries.sort((a, b) => {
      const ta = times.get(a) as number;
      const tb = times.get(b) as number;
      return ta === tb ? 0 : tb > ta ? 1 : -1;
    });
  }

  /**
   * One list entry. The metadata is read while the folder is listed; the overall
   * images and the mark are read only where the listing names them. A failed open
   * or a lookup on this thread costs more than the listing, and most folders have no mark.
   */
  private async summaryOf(dir: string, folderName: string): Promise<SessionSummary | null> {
    const [metadataText, namesRead] = await Promise.allSettled([
      this.readSmallText(path.join(dir, FILES.metadata)),
      listNames(dir),
    ]);
    let metadata: SessionMetadata | null = null;
    if (metadataText.status === 'rejected') {
      if (isMissing(metadataText.reason)) return null;
    } else {
      try {
        metadata = JSON.parse(metadataText.value) as SessionMetadata;
      } catch {
        metadata = null;
      }
    }
    if (!isRecord(metadata)) {
      console.warn(`[SessionStorage] Skipping corrupted session: ${folderName}`);
      return null;
    }
    const summary: SessionSummary = {
      id: metadata.id,
      title: metadata.title,
      createdAt: metadata.createdAt,
      durationSeconds: metadata.durationSeconds,
    };
    const names = namesRead.status === 'fulfilled' ? namesRead.value : [];
    const overviewsPath = path.join(dir, FILES.overviews);
    const markPath = path.join(dir, FILES.inProgress);
    const [overviewsText, markText] = await Promise.allSettled([
      names.includes(FILES.overviews) ? this.readSmallText(overviewsPath) : null,
      names.includes(FILES.inProgress) ? this.readSmallText(markPath) : null,
    ]);
    // the recording running now is not interrupted
    if (
      markText.status === 'fulfilled' &&
      markText.value !== null &&
      metadata.id !== this.deps.live.activeRecordingSessionId
    ) {
      summary.interrupted = interruptedOf(markText.value);
    }
    let overviews: OverviewImage[];
    try {
      if (overviewsText.status === 'rejected') throw overviewsText.reason;
      if (overviewsText.value === null) return summary;
      overviews = JSON.parse(overviewsText.value) as OverviewImage[];
    } catch (error) {
      if (!isMissing(error)) {
        console.warn(
          `[SessionStorage] Failed to parse overviews.json (ignored): sessionId=${folderName}, path=${overviewsPath}`,
          error,
        );
      }
      return summary;
    }
    const newest = Array.isArray(overviews) ? overviews[0] : undefined;
    if (newest && typeof newest === 'object') {
      const local = await getLocalImageUrl(newest.localPath, this.getBaseDir());
      if (local) summary.thumbnailUrl = local;
      else if (newest.imageUrl) summary.thumbnailUrl = newest.imageUrl;
    }
    return summary;
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    try {
      // only a session folder: a plain file or a link in the base folder is no session
      const dir = await this.existingSessionDir(sessionId);
      if (dir === null) return false;
      await fs.rm(dir, { recursive: true, force: true });
      console.log(`[SessionStorage] Session deleted: ${sessionId}`);
      this.changed(sessionId, 'deleted');
      return true;
    } catch (error) {
      console.error(`[SessionStorage] Failed to delete session ${sessionId}:`, error);
      return false;
    }
  }

  async updateSessionTitle(sessionId: string, title: string): Promise<boolean> {
    try {
      checkedId(sessionId);
      // a missing title would drop the field from the stored metadata
      if (typeof title !== 'string') throw new Error('Session title must be a text');
      const dir = await this.existingSessionDir(sessionId);
      if (dir === null) return false;
      const metadataPath = path.join(dir, FILES.metadata);
      if (!(await exists(metadataPath))) return false;
      const metadata = await readJson<SessionMetadata>(metadataPath);
      if (!isRecord(metadata)) throw new Error('metadata.json does not hold a record');
      metadata.title = title;
      await writeJsonAtomic(metadataPath, metadata);
      this.changed(sessionId, 'saved');
      return true;
    } catch (error) {
      console.error(`[SessionStorage] Failed to update title for ${sessionId}:`, error);
      return false;
    }
  }

  async updateMeetingMinutes(sessionId: string, meetingMinutes: MeetingMinutes): Promise<boolean> {
    try {
      checkedId(sessionId);
      // checked before anything is written: stored minutes must not be replaced by junk
      if (!isRecord(meetingMinutes)) throw new Error('Meeting minutes must be a record');
      const dir = await this.existingSessionDir(sessionId);
      if (dir === null) return false;
      await this.writeMinutes(dir, meetingMinutes);
      const metadataPath = path.join(dir, FILES.metadata);
      // minutes without a title text keep the session's title; the key must never go
      if (typeof meetingMinutes.title === 'string' && (await exists(metadataPath))) {
        const metadata = await readJson<SessionMetadata>(metadataPath);
        if (!isRecord(metadata)) throw new Error('metadata.json does not hold a record');
        metadata.title = meetingMinutes.title;
        await writeJsonAtomic(metadataPath, metadata);
      }
      console.log(`[SessionStorage] Meeting minutes updated for: ${sessionId}`);
      this.changed(sessionId, 'saved');
      return true;
    } catch (error) {
      console.error(`[SessionStorage] Failed to update meeting minutes for ${sessionId}:`, error);
      return false;
    }
  }

  async addOverviewImage(sessionId: string, overviewImage: OverviewImage): Promise<boolean> {
    try {
      checkedId(sessionId);
      // a malformed entry would go first in overviews.json and hide the thumbnail
      if (!isRecord(overviewImage) || typeof overviewImage.imageUrl !== 'string') {
        throw new Error('Overview image must be a record with an imageUrl text');
      }
      if ((await this.existingSessionDir(sessionId)) === null) return false;
      const { dir, imagesDir } = await this.preparedSessionDir(sessionId);
      const overviewsPath = path.join(dir, FILES.overviews);
      const existing = await readJsonIfPresent<OverviewImage[]>(overviewsPath, []);
      if (!Array.isArray(existing)) throw new Error('overviews.json does not hold a list');
      const added = await this.downloads.downloadAddedOverviewImage(overviewImage, imagesDir, existing);
      await writeJsonAtomic(overviewsPath, [added, ...existing]);
      console.log(`[SessionStorage] Overview image added for: ${sessionId}`);
      return true;
    } catch (error) {
      console.error(`[SessionStorage] Failed to add overview image for ${sessionId}:`, error);
      return false;
    }
  }

  /**
   * Start of a run: removes what writes killed halfway left behind (temporary files
   * in session folders and their "images" folders). Files newer than `before` may
   * belong to a write of this run and stay.
   */
  async removeLeftoverTempFiles(before: number): Promise<number> {
    let removed = 0;
    const sweep = async (dir: string): Promise<string[]> => {
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      for (const name of names.filter(isTempFileName)) {
        const file = path.join(dir, name);
        try {
          const info = await fs.lstat(file);
          if (!info.isFile() || info.mtimeMs >= before) continue;
          await fs.rm(file, { force: true });
          removed++;
        } catch {
          // gone meanwhile, or not ours to remove
        }
      }
      return names;
    };
    try {
      const base = this.getBaseDir();
      const entries = await fs.readdir(base, { withFileTypes: true });
      await sweep(base);
      await pMap(
        entries.filter((entry) => entry.isDirectory()),
        async (entry) => {
          const dir = path.join(base, entry.name);
          if ((await sweep(dir)).includes(FILES.images)) await sweep(path.join(dir, FILES.images));
        },
        { concurrency: LIST_CONCURRENCY },
      );
      if (removed > 0) console.log(`[SessionStorage] Removed leftover temporary files: ${removed}`);
    } catch (error) {
      console.warn('[SessionStorage] Failed to remove leftover temporary files:', error);
    }
    return removed;
  }

  /**
   * Keeps an interrupted recording as it is: saved like a finished session (its
   * images downloaded), with `endedAt` the time of its last data, and unmarked.
   */
  async keepInterruptedSession(sessionId: string): Promise<KeepInterruptedAnswer> {
    const refused = (reason: KeepFailure): KeepInterruptedAnswer => {
      console.warn(`[SessionStorage] Interrupted recording ${sessionId} not kept: ${reason}`);
      return { ok: false, reason };
    };
    try {
      const dir = await this.existingSessionDir(checkedId(sessionId));
      if (dir === null) return refused('not-found');
      if (sessionId === this.deps.live.activeRecordingSessionId) return refused('recording-now');
      const markText = await readTextIfPresent(path.join(dir, FILES.inProgress), null);
      if (markText === null) return refused('not-interrupted');
      const mark = interruptedOf(markText);
      const session = await this.loadSession(sessionId);
      if (!session) return refused('not-found');
      const endedAt = Date.parse(mark.lastDataAt);
      const metadata: SessionMetadata = { ...session.metadata, id: sessionId };
      if (!Number.isNaN(endedAt)) metadata.endedAt = new Date(endedAt).toISOString();
      if (!(await this.saveSession({ ...session, metadata }))) return refused('write-failed');
      await fs.rm(path.join(dir, FILES.inProgress), { force: true });
      console.log(`[SessionStorage] Interrupted recording kept: ${sessionId}`);
      return { ok: true };
    } catch (error) {
      console.error(`[SessionStorage] Failed to keep interrupted recording ${sessionId}:`, error);
      return { ok: false, reason: 'write-failed' };
    }
  }

  private async writeMinutes(dir: string, minutes: MeetingMinutes): Promise<void> {
    await writeJsonAtomic(path.join(dir, FILES.minutes), minutes);
    await writeFileAtomic(path.join(dir, FILES.minutesMarkdown), String(minutes?.markdown ?? ''));
  }
}
