// Records shared by the core, the bridge and the screens. Field names are exact.

export interface BulletSegment {
  segmentId: number;
  markdown: string;
  sourceText: string;
}

export interface ImageEmbedding {
  imageUrl: string;
  timestamp: string;
  segmentIds: number[];
  /** absolute path of the downloaded file, only in stored sessions */
  localPath?: string;
}

export interface GraphicRecordVersion {
  id: string;
  createdAt: string;
  elapsedSeconds: number;
  overallImageUrl?: string;
  recentImageUrl?: string | null;
  overallTextContent?: string;
  recentTextContent?: string;
  error?: string;
}

export interface GraphicRecordState {
  versions: GraphicRecordVersion[];
  selectedVersionId: string | null;
}

export interface GraphicRecordCompaction {
  compactedText: string;
  compactedUpToChar: number;
}

export interface SharedTranscriptSnapshot {
  transcript: string;
  finalizedTranscript: string;
  recordingStartTime: string | null;
}

/** The finalized transcript from one line on; `before` is the line before that one (null at line 0). */
export interface FinalTranscriptLines {
  recordingStartTime: string | null;
  /** lines the core holds */
  count: number;
  /** each with its line break, except perhaps a resumed text's last */
  lines: string[];
  before: string | null;
}

export interface TranscriptEvent {
  transcript: string;
  isFinal: boolean;
  speechFinal?: boolean;
  reason?: string;
}

export type MediaAccessStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export interface PermissionState {
  microphone: MediaAccessStatus;
  screen: MediaAccessStatus;
  accessibility: boolean;
}

export interface SessionMetadata {
  id: string;
  title: string;
  createdAt: string;
  endedAt: string;
  durationSeconds: number;
}

export interface OverviewImage {
  imageUrl: string;
  timestamp: string;
  elapsedSeconds: number;
  localPath?: string;
}

export interface MeetingMinutes {
  title: string;
  markdown: string;
  [field: string]: unknown;
}

export interface SessionRecord {
  metadata: SessionMetadata;
  transcript: string;
  bulletSegments: BulletSegment[];
  imageEmbeddings: ImageEmbedding[];
  overviewImages?: OverviewImage[];
  meetingMinutes?: MeetingMinutes;
  graphicRecordCompaction?: GraphicRecordCompaction;
  /** only on load, and only for a session whose recording kept them; a save leaves the file alone */
  transcriptLines?: TranscriptLine[];
}

export interface SessionSummary {
  id: string;
  title: string;
  createdAt: string;
  durationSeconds: number;
  thumbnailUrl?: string;
  /** present for a recording that never ended (the app was killed or crashed): what its folder holds */
  interrupted?: InterruptedRecording;
}

/** What the folder of an interrupted recording holds, as of its last write. */
export interface InterruptedRecording {
  /** ISO time of the last data written */
  lastDataAt: string;
  transcriptLength: number;
  bulletSegmentCount: number;
  /** the bullet lines the note showed (its list items and loose paragraphs) */
  bulletLineCount: number;
  imageCount: number;
}

export interface GraphicRecordRequest {
  fullText: string;
  recentText?: string;
  timestamp: string;
  targetSegmentIds?: number[];
  sessionId?: string;
}

export interface ApiServerSettings {
  apiUrl: string;
}

/** The API server's built-in speech model: fetched and loaded on first use. */
export interface SpeechModelStatus {
  state: 'idle' | 'loading' | 'ready' | 'failed';
  /** the model's hub name or folder name */
  model: string;
  /** 0..1 of the fetch while loading, null when unknown */
  progress: number | null;
}

/** Who answers the text routes of the API server, and how its built-in language model is getting on. */
export interface LanguageModelStatus {
  /** "rules": the rule-based engine answers (no model, or not ready yet) */
  answeredBy: 'model' | 'rules';
  /** the engine as the server names it */
  engine: string;
  /** the built-in engine's model; null for another engine */
  model: string | null;
  state: 'none' | 'missing' | 'preparing' | 'loading' | 'ready' | 'failed';
  /** while preparing: fetching the weights, installing the converter (once), converting */
  phase: 'download' | 'converter' | 'convert' | null;
  /** 0..1 of the fetch, null when unknown */
  progress: number | null;
  /** why the model cannot be had */
  message: string | null;
}

/** The envelope of the minutes, graphic-record and compaction routes. */
export interface ApiEnvelope<T = Record<string, unknown>> {
  success: boolean;
  data?: T;
  error?: string;
}

export type LogLevel = 'error' | 'warn' | 'info';

export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  context: string;
  message: string;
  stack?: string;
  extra?: Record<string, unknown>;
}

export interface LogSettings {
  enabled: boolean;
}

export interface SaveLogResult {
  ok: boolean;
  canceled: boolean;
  error?: string;
  filePath?: string;
}

/** What the meeting notification shows; the helper may leave out the app and the service. */
export interface MeetingNotificationDetails {
  appName?: string;
  reason: string;
  /** detection never knows the meeting's address */
  meetingUrl: string | null;
  service?: string;
}

/** A meeting start (`active` true) or end as meeting detection reports it. */
export interface MeetingDetails extends MeetingNotificationDetails {
  active: boolean;
}

export interface AudioLevel {
  level: number;
  micLevel: number;
  systemLevel: number;
}

export interface AsrConnectionState {
  state: 'connected' | 'reconnecting' | 'disconnected';
  [field: string]: unknown;
}

export interface RecordingStatus {
  isRecording: boolean;
  sessionId: string | null;
  isAdhoc: false;
}

/** An event line of the recorder helper: a JSON object with a `type`. */
export interface RecorderEvent {
  type: string;
  [field: string]: unknown;
}

export interface ThinkingStreamRequest {
  agentType: string;
  text: string;
  context?: string;
}

/** Who a transcript line is heard from: the microphone or the computer's sound. */
export type TranscriptSpeaker = '自分' | '相手';

/** One final transcript with its place in the recording ("transcript-lines.jsonl"). */
export interface TranscriptLine {
  /** ms from the start of the recording (of the first recording, for a resumed session) */
  startMs: number;
  endMs: number;
  speaker: TranscriptSpeaker;
  text: string;
}

/** What a session can be exported as; the subtitles need timed lines. */
export type SessionExportFormat = 'markdown' | 'text' | 'webvtt' | 'srt';

export interface SessionExportResult {
  ok: boolean;
  canceled: boolean;
  /** the file written, as chosen in the save dialog */
  filePath?: string;
  error?: string;
}
