// Records shared by the core, the bridge and the screens. Field names are exact.
import type { SpeakerNames, TranscriptCorrection } from './sessionEdits.js';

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
  /** only on load: the recording's audio was kept */
  hasAudio?: boolean;
  /** only on load: the names the user gave the speakers ("speakers.json") */
  speakerNames?: SpeakerNames;
  /** only on load: the user's corrections of the transcript ("corrections.jsonl"), oldest first */
  corrections?: TranscriptCorrection[];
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
/** Why the built-in speech model cannot be had; the screens word each one. */
export const SPEECH_MODEL_FAILURES = [
  'unknown-model',
  'missing-folder',
  'empty-folder',
  'wrong-kind',
  'unreachable',
  'damaged',
  'convert-failed',
  'runtime',
  'language',
] as const;
export type SpeechModelFailure = (typeof SPEECH_MODEL_FAILURES)[number];

export interface SpeechModelStatus {
  state: 'idle' | 'loading' | 'ready' | 'failed';
  /** the model's hub name or folder name */
  model: string;
  /** 0..1 of the fetch while loading, null when unknown */
  progress: number | null;
  /** why it failed, where the engine says */
  reason?: SpeechModelFailure;
  /** the language the last recording's speech was heard in (a Whisper code) */
  detectedLanguage?: string;
}

/** What the local API server the app started holds in memory, its engines' models with it. */
export interface ModelMemory {
  /** resident bytes of the server and the processes it started */
  bytes: number;
  /** whether a recording ran when it was measured: otherwise it is what the models hold idle */
  recording: boolean;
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
  /** a source silent for a while as the other is heard: the microphone's or the computer's sound */
  silentSource?: 'mic' | 'system' | null;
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
  /** ms the recording was paused just before this line */
  gapMs?: number;
}

/** What a session can be exported as; the subtitles need timed lines, the audio a kept recording. */
export type SessionExportFormat = 'markdown' | 'text' | 'webvtt' | 'srt' | 'audio';

/** Whether recordings keep their audio in the session folder. */
export interface AudioSettings {
  keepAudio: boolean;
  /** about how many bytes an hour of kept audio takes */
  bytesPerHour?: number;
  /** false where the encoder (ffmpeg) is not found: nothing can be kept */
  encoderFound?: boolean;
}

/** A stored session's kept audio, whole, for the detail view's player. */
export interface SessionAudio {
  mimeType: string;
  base64: string;
  bytes: number;
}

export interface SessionExportResult {
  ok: boolean;
  canceled: boolean;
  /** the file written, as chosen in the save dialog */
  filePath?: string;
  error?: string;
}
