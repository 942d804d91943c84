// The live data of the running recording that the recording, note, caption and graphic
// record windows read. The session service writes it; the bridge checked what little a
// window may set (the graphic record window's versions) against its schema.
import type {
  BulletSegment,
  FinalTranscriptLines,
  GraphicRecordCompaction,
  GraphicRecordState,
  ImageEmbedding,
  SharedTranscriptSnapshot,
} from '../../shared/records.js';
import type { Registry } from '../bridge/registry.js';

export class LiveSessionState {
  /**
   * The running recording's transcript: a resumed session's stored transcript, then each
   * final, followed by one space. The one copy: the segment cutter, the journal, the save
   * and the windows read it here, and only the session service writes it.
   */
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

/** What the live-session operations take: the registry and the shared state. */
export interface LiveSessionOperationsDeps {
  readonly registry: Registry;
  readonly live: LiveSessionState;
}

/**
 * What windows read of the running session, and the graphic record window's own
 * versions. The transcript, the segments and their ids are the session service's:
 * no window writes them.
 */
export function registerLiveSessionOperations({ registry, live }: LiveSessionOperationsDeps): void {
  // the core marks the start itself when the recording starts; the notification's mark changes nothing
  registry.on('markRecordingStart', () => {});
  registry.handle('getSharedTranscript', () => live.snapshot());
  registry.handle('getFinalTranscriptLines', (_call, from) => live.finalLinesFrom(from));
  registry.handle('getBulletSegments', () => copy(live.bulletSegments));

  registry.handle('getGraphicRecordState', () => copy(live.graphicRecordState));
  registry.handle('setGraphicRecordState', (_call, state) => {
    live.graphicRecordState = state;
    registry.emit('onGraphicRecordStateUpdated', live.graphicRecordState);
    return true;
  });
  registry.handle('resetGraphicRecordState', () => {
    live.graphicRecordState = { versions: [], selectedVersionId: null };
    return true;
  });

  registry.handle('getRecentImageEmbeddings', () => copy(live.recentImageEmbeddings));
}

/** Registered with the window operations at start-up: the running recording's stored-session id. */
export function registerSessionIdOperations({ registry, live }: LiveSessionOperationsDeps): void {
  registry.handle('getActiveRecordingSessionId', () => live.activeRecordingSessionId);
}
