// Keeps the folder of the running recording up to date, so that a crash of the
// core or of a window loses at most the last second or so. The folder holds the
// same files a save writes (each written whole, by temporary file and rename) and
// a mark that says the recording never ended. A save writes the files as always
// and removes the mark; a folder still marked at the next start is an interrupted
// recording.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { bulletLineCount, titleFromMarkdown } from '../../shared/markdownText.js';
import type {
  BulletSegment,
  GraphicRecordCompaction,
  GraphicRecordState,
  ImageEmbedding,
  InterruptedRecording,
  OverviewImage,
  SessionMetadata,
  TranscriptLine,
} from '../../shared/records.js';
import { formatTranscriptLine, parseTranscriptLines, TRANSCRIPT_LINES_FILE } from '../../shared/transcriptLines.js';
import { isRecord } from '../../shared/values.js';
import { writeFileAtomic, writeJsonAtomic } from './fileWrite.js';
import { readJsonIfPresent, readTextIfPresent } from './sessionFiles.js';
import { FILES, isValidSessionId } from './sessionStorage.js';

export const IN_PROGRESS_FILE = FILES.inProgress;
/** How often changed data reach the disk while recording. */
export const JOURNAL_INTERVAL_MS = 1000;
/** Good writes in a row after which a write trouble counts as over. */
export const RECOVERED_AFTER_WRITES = 3;
export const DEFAULT_TITLE = '無題の録音';
const TITLE_LENGTH = 50;

export interface RecordingJournalDeps {
  /** what the journal writes of the running session beside its transcript */
  live: {
    /** the running recording's transcript, a resumed session's stored one first: the session's one copy */
    readonly sharedTranscriptBuffer: string;
    readonly bulletSegments: BulletSegment[];
    readonly recentImageEmbeddings: ImageEmbedding[];
    readonly graphicRecordState: GraphicRecordState;
    readonly graphicRecordCompaction: GraphicRecordCompaction;
    readonly recordingStartTime: number | null;
    /** ms the running recording spent paused by then: its clock stood still in them */
    pausedMsUntil(now: number): number;
  };
  /** the folder of a session, created with its "images" folder where missing */
  prepareSessionDir(sessionId: string): Promise<string>;
  /** the folder of a session, as it is named */
  sessionDir(sessionId: string): string;
  /** the audio the running recording has recorded so far, in ms */
  recordedMs?: () => number;
  now?: () => number;
  intervalMs?: number;
  /** writes fail (a full disk, a removed folder), or work again; told once each way */
  onTrouble?(failing: boolean): void;
}

/** What a stored session brings when its recording is resumed. */
interface Base {
  transcript: string;
  createdAt: string | null;
  durationSeconds: number;
  title: string | null;
  localPaths: Map<string, string>;
  /** timed lines already stored, and where this recording's times start after them */
  lines: TranscriptLine[];
  linesOffsetMs: number;
  /** the folder held no session before: the journal made it */
  fresh: boolean;
}

interface Written {
  transcriptLength: number;
  /** this recording's lines in the file; -1 until the file has been written whole */
  lineCount: number;
  bullets: unknown;
  embeddings: unknown;
  embeddingCount: number;
  graphic: unknown;
  overviewsJson: string;
  compaction: unknown;
  /** whole seconds of audio the metadata counts */
  audioSeconds: number;
}

interface Journaled {
  id: string;
  dir: string;
  base: Base;
  startedAt: number;
  lastDataAt: number;
  written: Written | null;
  /** a save of this session is under way: nothing may be written into its folder */
  saving: boolean;
}

/** The window's rule: the first line of the first segment as text without Markdown marks, or the default. */
export function titleFromSegments(segments: readonly BulletSegment[]): string {
  const first = Array.isArray(segments) ? segments[0] : undefined;
  if (!first || typeof first.markdown !== 'string') return DEFAULT_TITLE;
  return titleFromMarkdown(first.markdown, TITLE_LENGTH, DEFAULT_TITLE);
}

/** Graphic record versions with an overall image, as a save stores them: largest elapsed time first. */
export function overviewsOf(state: GraphicRecordState | null | undefined): OverviewImage[] {
  const versions = Array.isArray(state?.versions) ? state.versions : [];
  return versions
    .filter((v) => typeof v?.overallImageUrl === 'string' && v.overallImageUrl !== '')
    .map((v) => ({
      imageUrl: v.overallImageUrl as string,
      timestamp: v.createdAt,
      elapsedSeconds: v.elapsedSeconds,
    }))
    .sort((a, b) => (b.elapsedSeconds ?? 0) - (a.elapsedSeconds ?? 0));
}

export class RecordingJournal {
  private lastTitle: { markdown: unknown; title: string } | null = null;
  /** the timed lines of the running recording, timed from its own start */
  private lines: TranscriptLine[] = [];
  private recordingStartedAt: number | null = null;
  private session: Journaled | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** writes have failed and not yet worked again for a while: the trouble has been told */
  private failing = false;
  /** the last write failed: the next one puts the folder down whole */
  private rewrite = false;
  private goodWrites = 0;
  /** the line count of the bullets last counted, and of each segment seen */
  private counted: { bullets: unknown[]; lines: number } | null = null;
  private segmentLines = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: RecordingJournalDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** The id being journaled, or null. */
  get sessionId(): string | null {
    return this.session?.id ?? null;
  }

  onRecordingStarted(): void {
    this.lines = [];
    this.recordingStartedAt = this.now();
    // an id given before the start (a resume) counts its time from here
    if (this.session) this.session.startedAt = this.recordingStartedAt;
  }

  onTranscriptLine(line: TranscriptLine): void {
    this.lines.push(line);
  }

  /** The window told the core its session id (null: the recording windows closed). */
  setActiveSession(sessionId: string | null): Promise<void> {
    return this.queue(async () => {
      const previous = this.session;
      if (previous && previous.id === sessionId) return;
      if (previous) {
        if (!previous.saving) await this.writeGuarded(previous);
        this.stopTimer();
        this.session = null;
      }
      if (sessionId === null || !isValidSessionId(sessionId)) return;
      const dir = await this.deps.prepareSessionDir(sessionId);
      // A new id while the same recording runs: its window came back and joined it under a new id.
      // Everything goes on in the new folder; the old one goes, or keeps its stored data unmarked.
      const base = previous ? previous.base : await readBase(dir);
      const next: Journaled = {
        id: sessionId,
        dir,
        base: { ...base, fresh: previous ? true : base.fresh },
        startedAt: previous?.startedAt ?? this.recordingStartedAt ?? this.now(),
        lastDataAt: this.now(),
        written: null,
        saving: false,
      };
      this.session = next;
      await this.writeGuarded(next);
      if (previous) {
        if (previous.base.fresh) await fs.rm(previous.dir, { recursive: true, force: true });
        else await fs.rm(path.join(previous.dir, IN_PROGRESS_FILE), { force: true });
      }
      this.startTimer();
    });
  }

  /** Writes what changed since the last write. */
  flush(): Promise<void> {
    return this.queue(async () => {
      if (this.session && !this.session.saving) await this.writeGuarded(this.session);
    });
  }

  /** Before the save of a session: the journal stops writing into its folder, so no late write brings the mark back. */
  async beforeSave(sessionId: string): Promise<void> {
    return this.queue(async () => {
      const session = this.session;
      if (session?.id !== sessionId) return;
      if (!session.saving) await this.writeGuarded(session);
      session.saving = true;
    });
  }

  /** After the save: a saved session ends its journal; a failed save goes on being journaled. */
  afterSave(sessionId: string, saved: boolean): Promise<void> {
    return this.queue(async () => {
      if (this.session?.id === sessionId) {
        this.session.saving = false;
        if (!saved) return;
        this.stopTimer();
        this.session = null;
      }
      if (saved) await fs.rm(path.join(this.deps.sessionDir(sessionId), IN_PROGRESS_FILE), { force: true });
    });
  }

  /** Ends timers; for the end of a run or of a test. */
  async close(): Promise<void> {
    this.stopTimer();
    await this.writing;
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.writing.then(task);
    this.writing = next.then(
      () => {},
      (error: unknown) => console.error('[SessionStorage] Failed to write the recording in progress:', error),
    );
    return next;
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush().catch(() => {}), this.deps.intervalMs ?? JOURNAL_INTERVAL_MS);
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A write whose failure is said once: the data stay in memory, and the next write
   * re-creates the folder (it may have been removed) and writes every file whole. The
   * trouble counts as over after a few good writes in a row, so a disk at its limit
   * that takes one small write is not told as mended and broken again.
   */
  private async writeGuarded(session: Journaled): Promise<void> {
    try {
      if (this.rewrite) {
        session.dir = await this.deps.prepareSessionDir(session.id);
        session.written = null;
      }
      await this.writeNow(session);
      this.rewrite = false;
    } catch (error) {
      this.rewrite = true;
      this.goodWrites = 0;
      if (this.failing) return;
      this.failing = true;
      console.error('[SessionStorage] Failed to write the recording in progress; holding it in memory:', error);
      this.deps.onTrouble?.(true);
      return;
    }
    if (!this.failing || ++this.goodWrites < RECOVERED_AFTER_WRITES) return;
    this.failing = false;
    console.log('[SessionStorage] The recording in progress is written again:', session.id);
    this.deps.onTrouble?.(false);
  }

  private async writeNow(session: Journaled): Promise<void> {
    const { live } = this.deps;
    const { dir, base } = session;
    const first = session.written === null;
    const written: Written = session.written ?? {
      transcriptLength: -1,
      lineCount: -1,
      bullets: undefined,
      embeddings: undefined,
      embeddingCount: -1,
      graphic: undefined,
      overviewsJson: '',
      compaction: undefined,
      audioSeconds: 0,
    };
    // the mark goes first: a folder with data but no mark would pass for a finished session
    if (first) await this.writeMark(session, live.bulletSegments, live.recentImageEmbeddings);
    let changed = first;

    const transcript = this.deps.live.sharedTranscriptBuffer;
    if (transcript.length !== written.transcriptLength) {
      await writeFileAtomic(path.join(dir, FILES.transcript), transcript);
      written.transcriptLength = transcript.length;
      changed = true;
    }
    if (this.lines.length !== written.lineCount && (written.lineCount >= 0 || this.lines.length > 0)) {
      await this.writeLines(session, written);
      changed = true;
    }
    const bullets = live.bulletSegments;
    if (bullets !== written.bullets) {
      await writeJsonAtomic(path.join(dir, FILES.bullets), Array.isArray(bullets) ? bullets : []);
      written.bullets = bullets;
      changed = true;
    }
    const embeddings = live.recentImageEmbeddings;
    const embeddingCount = Array.isArray(embeddings) ? embeddings.length : 0;
    if (embeddings !== written.embeddings || embeddingCount !== written.embeddingCount) {
      const list = (Array.isArray(embeddings) ? embeddings : []).map((e) => withLocalPath(e, base.localPaths));
      await writeJsonAtomic(path.join(dir, FILES.embeddings), list);
      written.embeddings = embeddings;
      written.embeddingCount = embeddingCount;
      changed = true;
    }
    const graphic = live.graphicRecordState;
    if (graphic !== written.graphic) {
      written.graphic = graphic;
      const overviews = overviewsOf(graphic).map((o) => withLocalPath(o, base.localPaths));
      const json = JSON.stringify(overviews);
      // as a save: without overall images an earlier overviews.json stays
      if (overviews.length > 0 && json !== written.overviewsJson) {
        await writeJsonAtomic(path.join(dir, FILES.overviews), overviews);
        written.overviewsJson = json;
        changed = true;
      }
    }
    const compaction = live.graphicRecordCompaction;
    if (compaction !== written.compaction) {
      await writeJsonAtomic(path.join(dir, FILES.compaction), compaction);
      written.compaction = compaction;
      changed = true;
    }
    // a recording with nothing said yet still has its length
    const audioSeconds = this.audioSeconds();
    if (audioSeconds !== written.audioSeconds) {
      written.audioSeconds = audioSeconds;
      changed = true;
    }
    session.written = written;
    if (!changed) return;
    session.lastDataAt = this.now();
    await writeJsonAtomic(path.join(dir, FILES.metadata), this.metadataOf(session, bullets));
    await this.writeMark(session, bullets, embeddings);
  }

  /** The whole file once (a resume's stored lines first), then only what is new, appended. */
  private async writeLines(session: Journaled, written: Written): Promise<void> {
    const file = path.join(session.dir, TRANSCRIPT_LINES_FILE);
    const { lines: stored, linesOffsetMs } = session.base;
    const from = Math.max(0, written.lineCount);
    const added = this.lines.slice(from).map((line) => ({
      ...line,
      startMs: line.startMs + linesOffsetMs,
      endMs: line.endMs + linesOffsetMs,
    }));
    const count = this.lines.length;
    if (written.lineCount < 0) {
      // written whole, so a line a crash cut short in a resumed session goes
      await writeFileAtomic(file, [...stored, ...added].map(formatTranscriptLine).join(''));
    } else {
      try {
        await fs.appendFile(file, added.map(formatTranscriptLine).join(''), { mode: 0o600 });
      } catch (error) {
        // a failed append may have left half a line: the next write puts the file down whole
        written.lineCount = -1;
        throw error;
      }
    }
    written.lineCount = count;
  }

  private metadataOf(session: Journaled, bullets: BulletSegment[]): SessionMetadata {
    const { base } = session;
    const resumed = base.createdAt !== null;
    // a resumed recording adds its new time to the stored duration, as the window counts it
    const start = resumed
      ? session.startedAt - base.durationSeconds * 1000
      : (this.deps.live.recordingStartTime ?? session.startedAt);
    return {
      id: session.id,
      title: base.title ?? this.titleOf(bullets),
      createdAt: base.createdAt ?? new Date(start).toISOString(),
      endedAt: new Date(session.lastDataAt).toISOString(),
      // the clock stands still while paused
      durationSeconds: Math.max(
        0,
        Math.floor((session.lastDataAt - start - this.deps.live.pausedMsUntil(session.lastDataAt)) / 1000),
        (resumed ? base.durationSeconds : 0) + this.audioSeconds(),
      ),
    };
  }

  /** The title, parsed again only when the first segment's text changed: the journal writes every second. */
  private titleOf(bullets: readonly BulletSegment[]): string {
    const markdown = Array.isArray(bullets) ? bullets[0]?.markdown : undefined;
    const last = this.lastTitle;
    if (last && last.markdown === markdown && markdown !== undefined) return last.title;
    const title = titleFromSegments(bullets);
    this.lastTitle = { markdown, title };
    return title;
  }

  private audioSeconds(): number {
    const ms = this.deps.recordedMs?.() ?? 0;
    return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  }

  private async writeMark(session: Journaled, bullets: unknown, embeddings: unknown): Promise<void> {
    // what transcript.txt holds: a transcript that came while the files were written counts at the next write
    const inFile = session.written?.transcriptLength ?? -1;
    const mark: InterruptedRecording = {
      lastDataAt: new Date(session.lastDataAt).toISOString(),
      transcriptLength: inFile >= 0 ? inFile : session.base.transcript.length,
      bulletSegmentCount: Array.isArray(bullets) ? bullets.length : 0,
      bulletLineCount: Array.isArray(bullets) ? this.bulletLinesOf(bullets) : 0,
      imageCount: Array.isArray(embeddings) ? embeddings.length : 0,
    };
    await writeJsonAtomic(path.join(session.dir, IN_PROGRESS_FILE), mark);
  }

  /**
   * The bullet lines the note shows, which is what a user counts. The note draws each segment
   * on its own, so each is counted once and remembered: parsing the whole note on every write
   * would grow with the meeting.
   */
  private bulletLinesOf(bullets: unknown[]): number {
    if (this.counted?.bullets === bullets) return this.counted.lines;
    // by text, since segments that come over the bridge are new objects each time
    const known = new Map<string, number>();
    let lines = 0;
    for (const segment of bullets) {
      if (!isRecord(segment) || typeof segment.markdown !== 'string') continue;
      const { markdown } = segment;
      const count = known.get(markdown) ?? this.segmentLines.get(markdown) ?? bulletLineCount(markdown);
      known.set(markdown, count);
      lines += count;
    }
    this.segmentLines = known;
    this.counted = { bullets, lines };
    return lines;
  }
}

function withLocalPath<T extends { imageUrl?: unknown; localPath?: unknown }>(
  entry: T,
  localPaths: Map<string, string>,
): T {
  if (!isRecord(entry) || typeof entry.imageUrl !== 'string' || entry.localPath !== undefined) return entry;
  const local = localPaths.get(entry.imageUrl);
  return local ? { ...entry, localPath: local } : entry;
}

/** A stored session in the folder (a resume) gives its transcript, times, title and downloaded images. */
async function readBase(dir: string): Promise<Base> {
  const metadata = await readJsonIfPresent<unknown>(path.join(dir, FILES.metadata), null).catch(() => null);
  if (!isRecord(metadata)) {
    return {
      transcript: '',
      createdAt: null,
      durationSeconds: 0,
      title: null,
      localPaths: new Map(),
      lines: [],
      linesOffsetMs: 0,
      fresh: true,
    };
  }
  const transcript = await readTextIfPresent(path.join(dir, FILES.transcript), '');
  const linesText = await readTextIfPresent(path.join(dir, TRANSCRIPT_LINES_FILE), '').catch(() => '');
  const lines = parseTranscriptLines(linesText);
  const durationSeconds =
    typeof metadata.durationSeconds === 'number' && metadata.durationSeconds > 0 ? metadata.durationSeconds : 0;
  const localPaths = new Map<string, string>();
  for (const file of [FILES.embeddings, FILES.overviews]) {
    const list = await readJsonIfPresent<unknown>(path.join(dir, file), []).catch(() => []);
    for (const entry of Array.isArray(list) ? list : []) {
      if (isRecord(entry) && typeof entry.imageUrl === 'string' && typeof entry.localPath === 'string') {
        localPaths.set(entry.imageUrl, entry.localPath);
      }
    }
  }
  return {
    transcript,
    createdAt: typeof metadata.createdAt === 'string' ? metadata.createdAt : null,
    durationSeconds,
    title: typeof metadata.title === 'string' ? metadata.title : null,
    localPaths,
    lines,
    // the resumed recording's time goes on from the stored duration, as its metadata counts it
    linesOffsetMs: lines.reduce((end, line) => Math.max(end, line.endMs), durationSeconds * 1000),
    fresh: false,
  };
}
