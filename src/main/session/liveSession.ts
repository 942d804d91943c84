// The live data that the recording, note, caption and graphic record windows share.
// Operations store what they are given, unchecked: the windows own these shapes.
import type {
  BulletSegment,
  FinalTranscriptLines,
  GraphicRecordCompaction,
  GraphicRecordState,
  ImageEmbedding,
  SharedTranscriptSnapshot,
} from '../../shared/records.js';
import type { Registry } from '../bridge/registry.js';
import type { WindowRefs } from '../windows/windowRefs.js';

export class LiveSessionState {
  sharedTranscriptBuffer = '';
  sharedFinalizedTranscript = '';
  /** the finalized transcript in its lines, each with its line break: a window catches up from any of them */
  private finalLines: string[] = [];
  recordingStartTime: number | null = null;
  /** ms the running recording spent paused, and since when it is paused now */
  private pausedMs = 0;
  private pausedSince: number | null = null;
  currentBulletLineCount = 0;
  bulletSegments: BulletSegment[] = [];
  currentSegmentId = 0;
  lastImageSegmentId = 0;
  graphicRecordCompaction: GraphicRecordCompaction = { compactedText: '', compactedUpToChar: 0 };
  graphicRecordState: GraphicRecordState = { versions: [], selectedVersionId: null };
  recentImageEmbeddings: ImageEmbedding[] = [];
  resumeSessionId: string | null = null;
  private activeId: string | null = null;
  private readonly activeIdListeners: ((sessionId: string | null) => void)[] = [];
  readonly generatingMinutesSessions = new Set<string>();
  readonly generatingGraphicSessions = new Set<string>();

  /** The stored-session id of the running recording, as its window set it. */
  get activeRecordingSessionId(): string | null {
    return this.activeId;
  }
  set activeRecordingSessionId(sessionId: string | null) {
    if (sessionId === this.activeId) return;
    this.activeId = sessionId;
    for (const listener of this.activeIdListeners) listener(sessionId);
  }
  onActiveRecordingSessionChanged(listener: (sessionId: string | null) => void): void {
    this.activeIdListeners.push(listener);
  }

  appendToSharedTranscript(transcript: unknown, isFinal: unknown): void {
    this.sharedTranscriptBuffer += `${transcript} `;
    if (isFinal !== false) {
      const line = `${transcript}\n`;
      this.sharedFinalizedTranscript += line;
      this.finalLines.push(line);
    }
  }

  resetPauses(): void {
    this.pausedMs = 0;
    this.pausedSince = null;
  }

  pauseStarted(now: number): void {
    this.pausedSince ??= now;
  }

  pauseEnded(now: number): void {
    if (this.pausedSince === null) return;
    this.pausedMs += Math.max(0, now - this.pausedSince);
    this.pausedSince = null;
  }

  /** ms of the running recording spent paused by wall-clock `now`: its clock stood still in them. */
  pausedMsUntil(now: number): number {
    return this.pausedMs + (this.pausedSince === null ? 0 : Math.max(0, now - this.pausedSince));
  }

  markRecordingStart(now = Date.now()): void {
    this.recordingStartTime = now;
    this.sharedTranscriptBuffer = '';
    this.sharedFinalizedTranscript = '';
    this.finalLines = [];
    this.graphicRecordCompaction = { compactedText: '', compactedUpToChar: 0 };
    this.bulletSegments = [];
    this.currentSegmentId = 0;
    this.lastImageSegmentId = 0;
  }

  initSharedTranscript(transcript: unknown, compaction: unknown): void {
    this.sharedTranscriptBuffer = transcript as string;
    this.sharedFinalizedTranscript = transcript as string;
    this.finalLines = typeof transcript === 'string' ? (transcript.match(/[^\n]*\n|[^\n]+$/g) ?? []) : [];
    if (compaction !== undefined && compaction !== null) {
      this.graphicRecordCompaction = compaction as GraphicRecordCompaction;
    }
  }

  snapshot(): SharedTranscriptSnapshot {
    return {
      transcript: this.sharedTranscriptBuffer,
      finalizedTranscript: this.sharedFinalizedTranscript,
      recordingStartTime: this.recordingStartTime === null ? null : new Date(this.recordingStartTime).toISOString(),
    };
  }

  /**
   * The finalized lines from line `from` on, and the line before it, so that a
   * window holding `from` lines can tell whether its last line is the core's.
   */
  finalLinesFrom(from: number): FinalTranscriptLines {
    return {
      recordingStartTime: this.snapshot().recordingStartTime,
      count: this.finalLines.length,
      lines: this.finalLines.slice(from),
      before: from > 0 ? (this.finalLines[from - 1] ?? null) : null,
    };
  }

  /** Before a new recording starts: the previous graphic records and embeddings go. */
  onBeforeStartRecording(_trigger?: unknown): void {
    this.graphicRecordState = { versions: [], selectedVersionId: null };
    this.recentImageEmbeddings = [];
  }
}

/** Answers are copies: a window changing one changes nothing here. */
const copy = <T>(value: T): T => structuredClone(value);

type Fields = Record<string, unknown> | null | undefined;
const field = (record: unknown, name: string): unknown => (record as Fields)?.[name];

/** What the live-session operations take: the registry, the shared state and who owns the recording. */
export interface LiveSessionOperationsDeps {
  readonly registry: Registry;
  readonly live: LiveSessionState;
  /** true while the core's session service owns a recording */
  readonly ownedByCore?: () => boolean;
}

/**
 * The live-session operations. While the core's session service owns a recording
 * (`ownedByCore`), it alone writes the transcript, the segments and their ids: those
 * writes from windows are ignored, so no window can change what is stored.
 */
export function registerLiveSessionOperations({
  registry,
  live,
  windows,
  ownedByCore = () => false,
}: LiveSessionOperationsDeps & { readonly windows: WindowRefs }): void {
  registry.on('appendToSharedTranscript', (_call, record) => {
    if (!ownedByCore()) live.appendToSharedTranscript(field(record, 'transcript'), field(record, 'isFinal'));
  });
  registry.on('markRecordingStart', () => {
    if (!ownedByCore()) live.markRecordingStart();
  });
  registry.handle('getSharedTranscript', () => live.snapshot());
  registry.handle('getFinalTranscriptLines', (_call, from) => {
    if (!Number.isSafeInteger(from) || (from as number) < 0) throw new Error('from must be a line number of 0 or more');
    return live.finalLinesFrom(from as number);
  });
  registry.on('initSharedTranscript', (_call, record) => {
    if (ownedByCore()) return;
    live.initSharedTranscript(field(record, 'transcript'), field(record, 'graphicRecordCompaction'));
  });

  registry.on('setBulletLineCount', (_call, record) => {
    if (!ownedByCore()) live.currentBulletLineCount = field(record, 'lineCount') as number;
  });
  registry.handle('getBulletLineCount', () => live.currentBulletLineCount);
  registry.on('publishBulletSegments', (_call, record) => {
    if (ownedByCore()) return;
    const segments = field(record, 'segments') as BulletSegment[];
    live.bulletSegments = segments;
    if (windows.isOpen('note')) registry.emit('onBulletSegmentsUpdated', { segments });
  });
  registry.handle('getBulletSegments', () => copy(live.bulletSegments));
  registry.handle('getCurrentSegmentId', () => live.currentSegmentId);
  registry.on('setCurrentSegmentId', (_call, record) => {
    if (!ownedByCore()) live.currentSegmentId = field(record, 'segmentId') as number;
  });
  registry.handle('getLastImageSegmentId', () => live.lastImageSegmentId);
  registry.on('setLastImageSegmentId', (_call, record) => {
    live.lastImageSegmentId = field(record, 'segmentId') as number;
  });
  registry.handle('requestForcedSegmentFlush', (_call, record) => {
    registry.emit('onForcedSegmentFlush', {
      segmentId: field(record, 'segmentId') as number,
      sourceText: field(record, 'sourceText') as string,
    });
    return true;
  });

  registry.handle('getGraphicRecordState', () => copy(live.graphicRecordState));
  registry.handle('setGraphicRecordState', (_call, state) => {
    live.graphicRecordState = state as GraphicRecordState;
    registry.emit('onGraphicRecordStateUpdated', live.graphicRecordState);
    return true;
  });
  registry.handle('resetGraphicRecordState', () => {
    live.graphicRecordState = { versions: [], selectedVersionId: null };
    return true;
  });

  registry.handle('getRecentImageEmbeddings', () => copy(live.recentImageEmbeddings));
  registry.handle('addRecentImageEmbedding', (_call, embedding) => {
    live.recentImageEmbeddings.push(embedding as ImageEmbedding);
    registry.emit('onRecentImageEmbeddingAdded', embedding as ImageEmbedding);
    return true;
  });
  registry.handle('resetRecentImageEmbeddings', () => {
    live.recentImageEmbeddings = [];
    return true;
  });
}

/**
 * Registered with the window operations at start-up. While the core's session
 * service owns a recording, its id is the service's: windows cannot move it.
 */
export function registerSessionIdOperations({
  registry,
  live,
  ownedByCore = () => false,
}: LiveSessionOperationsDeps): void {
  registry.handle('getResumeSessionId', () => live.resumeSessionId);
  registry.handle('clearResumeSessionId', () => {
    live.resumeSessionId = null;
  });
  registry.handle('getActiveRecordingSessionId', () => live.activeRecordingSessionId);
  registry.handle('setActiveRecordingSessionId', (_call, sessionId) => {
    if (ownedByCore()) return false;
    live.activeRecordingSessionId = sessionId as string;
    return true;
  });
  registry.handle('clearActiveRecordingSessionId', () => {
    if (ownedByCore()) return false;
    live.activeRecordingSessionId = null;
    return true;
  });
}
