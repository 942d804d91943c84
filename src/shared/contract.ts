// The one table of every operation, notification and event between windows and
// the core. The core's registry, the bridge object and the screens' types are all
// derived from it.
//
// Channel naming: "<family>:<plain name in kebab case>". Bridge member names: the
// plain name in lower camel case; a subscription is "on" + the event's name.

import type { AskAnswerStart, AskScope } from './askRecords.js';
import type {
  BuiltinSpeechModelOnDisk,
  ConnectionTestResult,
  EngineApplyState,
  EngineSection,
  EngineSettings,
  EngineSettingsView,
  SaveEngineSettingsAnswer,
} from './engineSettings.js';
import type {
  ApiServerSettings,
  AudioLevel,
  AudioSettings,
  BulletSegment,
  FinalTranscriptLines,
  GraphicRecordRequest,
  GraphicRecordState,
  ImageEmbedding,
  LanguageModelStatus,
  LogEntry,
  MeetingMinutes,
  MeetingNotificationDetails,
  ModelMemory,
  PermissionState,
  RecorderEvent,
  RecordingStatus,
  SaveLogResult,
  SessionAudio,
  SessionExportFormat,
  SessionExportResult,
  SessionRecord,
  SessionSummary,
  SharedTranscriptSnapshot,
  SpeechModelStatus,
  ThinkingStreamRequest,
  TranscriptEvent,
} from './records.js';
import type { SessionSearchAnswer } from './searchRecords.js';
import type {
  LiveSessionSnapshot,
  OpenLiveSessionAnswer,
  OperationFailure,
  RecordingErrorCode,
} from './sessionCodes.js';
import type { SpeakerNames } from './sessionEdits.js';
import type { NO_FILE_MANAGER } from './values.js';
import type { WindowKind } from './windowKinds.js';

/**
 * Who gets a push. `listeners`: every window whose page listens to it; for readings
 * that come many times a second and each replace the last, so a page that starts
 * listening misses nothing it could still use.
 */
export type Delivery =
  { to: 'all' } | { to: 'listeners' } | { to: 'kinds'; kinds: readonly WindowKind[] } | { to: 'asker' };

/** How a subscription hands a push to its callback. */
export type Unwrap = 'payload' | 'segments' | 'nothing';

// Phantom signatures as methods, so that entries with specific types still count
// as entries of the general kind (method parameters are bivariant).
type Phantom<A extends unknown[], R> = { signature(...args: A): R }['signature'];

export interface OperationEntry<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: 'operation';
  readonly channel: string;
  /** phantom: argument and answer types */
  readonly __types?: Phantom<A, R>;
}
export interface NotificationEntry<A extends unknown[] = unknown[]> {
  readonly kind: 'notification';
  readonly channel: string;
  readonly __types?: Phantom<A, void>;
}
export interface EventEntry<P = unknown, U extends Unwrap = Unwrap> {
  readonly kind: 'event';
  readonly channel: string;
  readonly delivery: Delivery;
  readonly unwrap: U;
  readonly __types?: Phantom<[payload: P], void>;
}

const op = <A extends unknown[], R>(channel: string): OperationEntry<A, R> => ({ kind: 'operation', channel });
const note = <A extends unknown[] = []>(channel: string): NotificationEntry<A> => ({ kind: 'notification', channel });
const ev = <P, U extends Unwrap = 'payload'>(channel: string, delivery: Delivery, unwrap?: U): EventEntry<P, U> => ({
  kind: 'event',
  channel,
  delivery,
  unwrap: (unwrap ?? 'payload') as U,
});
const toAll: Delivery = { to: 'all' };
const toListeners: Delivery = { to: 'listeners' };
const toKinds = (...kinds: WindowKind[]): Delivery => ({ to: 'kinds', kinds });
const toAsker: Delivery = { to: 'asker' };

export const contract = {
  // Windows
  /** the note window makes room for its chat panel or a zoomed image, and gives it back */
  setNoteWindowWide: note<[wide: boolean]>('windows:set-note-window-wide'),
  getOverlayOpacity: op<[], number>('windows:get-overlay-opacity'),
  /** whether the desktop draws see-through windows and opacity (a compositor runs); null when unknown */
  getDesktopCompositing: op<[], boolean | null>('windows:get-desktop-compositing'),
  setOverlayOpacity: op<[opacity: number], number>('windows:set-overlay-opacity'),
  onOverlayOpacityChanged: ev<number>(
    'windows:overlay-opacity-changed',
    toKinds('recording', 'note', 'caption', 'graphicRecord'),
  ),
  openRecordingWindows: note('windows:open-recording-windows'),
  openRecordingWindowsToResume: note<[sessionId: string]>('windows:open-recording-windows-to-resume'),
  openCaptionWindow: note('windows:open-caption-window'),
  closeCaptionWindow: note('windows:close-caption-window'),
  openNoteWindow: note('windows:open-note-window'),
  closeNoteWindow: note('windows:close-note-window'),
  openStructuredSummaryWindow: note('windows:open-structured-summary-window'),
  closeStructuredSummaryWindow: note('windows:close-structured-summary-window'),
  getStructuredSummaryWindowStatus: op<[], { isOpen: boolean }>('windows:get-structured-summary-window-status'),
  openSettingsWindow: note('windows:open-settings-window'),
  /** true once after the asking window was loaded again because its page had crashed */
  takeCrashReloadNotice: op<[], boolean>('windows:take-crash-reload-notice'),
  /** the settings window closes itself (Escape) */
  closeSettingsWindow: note('windows:close-settings-window'),
  openRecordingSettingsWindow: note('windows:open-recording-settings-window'),
  closeRecordingSettingsWindow: note('windows:close-recording-settings-window'),
  openGraphicRecordWindow: note('windows:open-graphic-record-window'),
  closeGraphicRecordWindow: note('windows:close-graphic-record-window'),
  closeMeetingNotification: note('windows:close-meeting-notification'),
  onNoteWindowClosed: ev<undefined, 'nothing'>('windows:note-window-closed', toKinds('recording'), 'nothing'),
  onCaptionWindowClosed: ev<undefined, 'nothing'>('windows:caption-window-closed', toKinds('recording'), 'nothing'),
  onGraphicRecordWindowClosed: ev<undefined, 'nothing'>(
    'windows:graphic-record-window-closed',
    toKinds('recording'),
    'nothing',
  ),
  onRecordingSettingsWindowClosed: ev<undefined, 'nothing'>(
    'windows:recording-settings-window-closed',
    toKinds('recording'),
    'nothing',
  ),
  // the recording bar and the note header both toggle it, so both follow it
  onStructuredSummaryWindowOpened: ev<undefined, 'nothing'>(
    'windows:structured-summary-window-opened',
    toKinds('recording', 'note'),
    'nothing',
  ),
  onStructuredSummaryWindowClosed: ev<undefined, 'nothing'>(
    'windows:structured-summary-window-closed',
    toKinds('recording', 'note'),
    'nothing',
  ),
  onOpenSessionDetail: ev<string>('windows:open-session-detail', toKinds('main')),
  onMeetingNotificationDetails: ev<MeetingNotificationDetails>(
    'windows:meeting-notification-details',
    toKinds('meetingNotification'),
  ),

  // Live-session state
  getActiveRecordingSessionId: op<[], string | null>('live:get-active-recording-session-id'),
  getGraphicRecordState: op<[], GraphicRecordState>('live:get-graphic-record-state'),
  setGraphicRecordState: op<[state: GraphicRecordState], boolean>('live:set-graphic-record-state'),
  resetGraphicRecordState: op<[], boolean>('live:reset-graphic-record-state'),
  onGraphicRecordStateUpdated: ev<GraphicRecordState>('live:graphic-record-state-updated', toKinds('graphicRecord')),
  getRecentImageEmbeddings: op<[], ImageEmbedding[]>('live:get-recent-image-embeddings'),
  onRecentImageEmbeddingAdded: ev<ImageEmbedding>(
    'live:recent-image-embedding-added',
    toKinds('main', 'note', 'recording'),
  ),
  markRecordingStart: note('live:mark-recording-start'),
  getSharedTranscript: op<[], SharedTranscriptSnapshot>('live:get-shared-transcript'),
  getFinalTranscriptLines: op<[from: number], FinalTranscriptLines>('live:get-final-transcript-lines'),
  getBulletSegments: op<[], BulletSegment[]>('live:get-bullet-segments'),
  onBulletSegmentsUpdated: ev<{ segments: BulletSegment[] }, 'segments'>(
    'live:bullet-segments-updated',
    toKinds('note'),
    'segments',
  ),

  // The running recording, owned by the core: windows open it (start, resume or join), stop it
  // (or retry its save) and render its snapshot.
  openLiveSession: op<[], OpenLiveSessionAnswer>('session:open-live-session'),
  stopLiveSession: op<[], LiveSessionSnapshot>('session:stop-live-session'),
  /** nothing is heard or kept and the clock stands until resume; the same session goes on */
  pauseLiveSession: op<[], LiveSessionSnapshot>('session:pause-live-session'),
  resumeLiveSession: op<[], LiveSessionSnapshot>('session:resume-live-session'),
  getLiveSession: op<[], LiveSessionSnapshot>('session:get-live-session'),
  onLiveSessionChanged: ev<LiveSessionSnapshot>('session:live-session-changed', toListeners),

  // Recording
  startRecording: op<[options?: { trigger?: string }], { success: boolean; error?: string; code?: OperationFailure }>(
    'recording:start-recording',
  ),
  getRecordingStatus: op<[], RecordingStatus>('recording:get-recording-status'),
  onRecordingStarted: ev<{ sessionId: string }>('recording:recording-started', toAll),
  onRecordingEnded: ev<{ reason?: string; auto: boolean }>('recording:recording-ended', toAll),
  onTranscriptEvent: ev<TranscriptEvent>('recording:transcript-event', toListeners),
  onRecordingError: ev<{ error: string; code?: RecordingErrorCode }>('recording:recording-error', toAll),
  onAudioLevel: ev<AudioLevel>('recording:audio-level', toListeners),
  onRecorderEvent: ev<RecorderEvent>('recording:recorder-event', toAll),
  onPermissionsRequired: ev<{ state: PermissionState }>('recording:permissions-required', toAll),

  // Permissions
  openScreenRecordingSettings: op<[], boolean>('permissions:open-screen-recording-settings'),
  requestScreenRecordingPermission: op<[], boolean>('permissions:request-screen-recording-permission'),
  getPermissionState: op<[], PermissionState>('permissions:get-permission-state'),
  requestMicrophonePermission: op<[], boolean>('permissions:request-microphone-permission'),
  requestAccessibilityPermission: op<[], boolean>('permissions:request-accessibility-permission'),
  openAccessibilitySettings: op<[], boolean>('permissions:open-accessibility-settings'),
  showPermissionsWindow: op<[], boolean>('permissions:show-permissions-window'),
  completePermissionsOnboarding: op<[], boolean>('permissions:complete-permissions-onboarding'),

  // AI service
  structuredSummary: op<[request: unknown], unknown>('ai:structured-summary'),
  /** a bullet summary of the recording failed: the note says so while it has nothing to show */
  onBulletSummaryFailed: ev<undefined, 'nothing'>('ai:bullet-summary-failed', toKinds('note'), 'nothing'),
  criticalReview: op<[request: unknown], unknown>('ai:critical-review'),
  startThinkingStream: op<[request: ThinkingStreamRequest], string>('ai:start-thinking-stream'),
  onThinkingStreamChunk: ev<{ streamId: string; chunk: string }>('ai:thinking-stream-chunk', toAsker),
  onThinkingStreamEnd: ev<{ streamId: string }>('ai:thinking-stream-end', toAsker),
  onThinkingStreamError: ev<{ streamId: string; error: string }>('ai:thinking-stream-error', toAsker),
  generateMinutesInBackground: op<
    [sessionId: string, bulletMarkdown: string, transcript: string, durationSeconds: number],
    void
  >('ai:generate-minutes-in-background'),
  /** minutes of a stored session in the background, from its note or else its transcript; true when started */
  generateSessionMinutes: op<[sessionId: string], boolean>('ai:generate-session-minutes'),
  isGeneratingMinutes: op<[sessionId: string], boolean>('ai:is-generating-minutes'),
  isGeneratingGraphic: op<[sessionId: string], boolean>('ai:is-generating-graphic'),
  generateGraphicRecord: op<[request: GraphicRecordRequest], unknown>('ai:generate-graphic-record'),
  generateRecentOnlyGraphicRecord: op<[request: GraphicRecordRequest], unknown>(
    'ai:generate-recent-only-graphic-record',
  ),

  // Session store
  listSessions: op<[], SessionSummary[]>('sessions:list-sessions'),
  loadSession: op<[sessionId: string], SessionRecord | null>('sessions:load-session'),
  updateSessionTitle: op<[sessionId: string, title: string], boolean>('sessions:update-session-title'),
  updateSessionMinutes: op<[sessionId: string, minutes: MeetingMinutes], boolean>('sessions:update-session-minutes'),
  getLocalImageUrl: op<[filePath: string], string>('sessions:get-local-image-url'),
  /** an interrupted recording becomes a finished session as it is */
  keepInterruptedSession: op<[sessionId: string], boolean>('sessions:keep-interrupted-session'),
  /** the core asks where with a save dialog and writes the file (and, for Markdown, the note's images beside it) */
  exportSession: op<[sessionId: string, format: SessionExportFormat], SessionExportResult>('sessions:export-session'),
  /** reveals a file this run's export wrote, in the file manager; refuses any other path */
  showExportedFile: op<[filePath: string], boolean | typeof NO_FILE_MANAGER>('sessions:show-exported-file'),
  /** names for the speakers of a stored session's lines; an empty name goes back to 自分 or 相手 */
  setSpeakerNames: op<[sessionId: string, names: SpeakerNames], boolean>('sessions:set-speaker-names'),
  /** a corrected line of a stored session's transcript, kept beside the recorded one */
  correctTranscript: op<
    [sessionId: string, edit: { target: 'line' | 'paragraph'; index: number; text: string }],
    boolean
  >('sessions:correct-transcript'),
  /** the audio kept of a stored session, or null when none was kept */
  getSessionAudio: op<[sessionId: string], SessionAudio | null>('sessions:get-session-audio'),
  /** titles, minutes, notes and transcripts of every stored session */
  searchSessions: op<[query: string, options?: { limit?: number }], SessionSearchAnswer>('sessions:search-sessions'),
  /** a question across the stored meetings: its sources at once, then the answer as events to the asker */
  askMeetings: op<[question: string, scope?: AskScope], AskAnswerStart>('ask:ask-meetings'),
  /** the asker closed the answer: its making stops */
  cancelMeetingAnswer: note<[askId: string]>('ask:cancel-meeting-answer'),
  onMeetingAnswerChunk: ev<{ askId: string; chunk: string }>('ask:meeting-answer-chunk', toAsker),
  onMeetingAnswerEnd: ev<{ askId: string }>('ask:meeting-answer-end', toAsker),
  onMeetingAnswerError: ev<{ askId: string; error: string }>('ask:meeting-answer-error', toAsker),

  // Settings and updates
  getApiServerSettings: op<[], ApiServerSettings>('settings:get-api-server-settings'),
  setApiServerSettings: op<[settings: ApiServerSettings], boolean>('settings:set-api-server-settings'),
  /** the speech engine the API server names ("script" replays the sample meeting), or null */
  getSpeechEngine: op<[], string | null>('settings:get-speech-engine'),
  /** the engines chosen in the settings screen, where their keys are, what overrides them */
  getEngineSettings: op<[], EngineSettingsView>('settings:get-engine-settings'),
  /** checked whole; the local API server the app started restarts with them */
  setEngineSettings: op<[settings: EngineSettings], SaveEngineSettingsAnswer>('settings:set-engine-settings'),
  /** an empty key removes the saved one */
  setEngineKey: op<[section: EngineSection, key: string], EngineSettingsView>('settings:set-engine-key'),
  testEngineConnection: op<[section: EngineSection, settings: EngineSettings], ConnectionTestResult>(
    'settings:test-engine-connection',
  ),
  getBuiltinSpeechModel: op<[model: string], BuiltinSpeechModelOnDisk>('settings:get-builtin-speech-model'),
  downloadBuiltinSpeechModel: op<[model: string], BuiltinSpeechModelOnDisk>('settings:download-builtin-speech-model'),
  removeBuiltinSpeechModel: op<[model: string], BuiltinSpeechModelOnDisk>('settings:remove-builtin-speech-model'),
  /** bytes a download of the model would fetch, as the hub says, or null */
  getBuiltinSpeechModelDownloadSize: op<[model: string], number | null>(
    'settings:get-builtin-speech-model-download-size',
  ),
  onEngineSettingsApplied: ev<EngineApplyState>('settings:engine-settings-applied', toKinds('settings', 'main')),
  onBuiltinSpeechModelProgress: ev<{ model: string; progress: number }>(
    'settings:builtin-speech-model-progress',
    toKinds('settings', 'main'),
  ),
  /** the built-in speech engine's model (loading, ready, failed), or null when the server runs another engine */
  getSpeechModelStatus: op<[], SpeechModelStatus | null>('settings:get-speech-model-status'),
  /** who answers the text routes (the model or the rules), or null when the server cannot be asked */
  getLanguageModelStatus: op<[], LanguageModelStatus | null>('settings:get-language-model-status'),
  /** the memory of the local API server the app started, or null where it started none */
  getModelMemory: op<[], ModelMemory | null>('settings:get-model-memory'),
  getAudioSettings: op<[], AudioSettings>('settings:get-audio-settings'),
  setAudioSettings: op<[settings: AudioSettings], AudioSettings>('settings:set-audio-settings'),
  getUpdateChannel: op<[], string>('updates:get-update-channel'),
  setUpdateChannel: op<[channel: string], boolean>('updates:set-update-channel'),
  listUpdateChannels: op<[], string[]>('updates:list-update-channels'),
  checkForUpdatesNow: op<[], boolean>('updates:check-for-updates-now'),

  // Images, dialogs and the log
  copyImage: op<[imageUrl: string], boolean>('images:copy-image'),
  saveImageAs: op<[imageUrl: string], boolean>('images:save-image-as'),
  writeLogEntry: op<[entry: LogEntry], boolean>('log:write-log-entry'),
  getLogFilePath: op<[], string>('log:get-log-file-path'),
  /** false: no log file; "no-file-manager": the desktop could not show the folder */
  showLogInFolder: op<[], boolean | typeof NO_FILE_MANAGER>('log:show-log-in-folder'),
  saveLogAs: op<[], SaveLogResult>('log:save-log-as'),
} as const;

/** Messages that are not members of the bridge object. */
export const outsideBridge = {
  // Pushed to all windows; the bridge offers no subscription to it.
  meetingEvent: ev<RecorderEvent>('meeting:meeting-event', toAll),
  // Sent only through the generic messaging object; the core logs "pong".
  ping: note('app:ping'),
  // Sent by a page's bridge when it gains its first or loses its last listener of an
  // event delivered to listeners.
  listening: note<[channel: string, listening: boolean]>('app:listening'),
} as const;

export type Contract = typeof contract;
export type ContractName = keyof Contract;
type EntryOf<K extends ContractName> = Contract[K];

export type OperationName = { [K in ContractName]: EntryOf<K> extends OperationEntry ? K : never }[ContractName];
export type NotificationName = {
  [K in ContractName]: EntryOf<K> extends NotificationEntry ? K : never;
}[ContractName];
export type EventName = { [K in ContractName]: EntryOf<K> extends EventEntry ? K : never }[ContractName];

type ArgsIn<E> = E extends { __types?: (...args: infer A) => unknown } ? A : never;
type AnswerIn<E> = E extends { __types?: (...args: never[]) => infer R } ? R : never;
export type ArgsOf<K extends OperationName | NotificationName> = ArgsIn<EntryOf<K>>;
export type AnswerOf<K extends OperationName> = AnswerIn<EntryOf<K>>;
export type PayloadOf<K extends EventName> = ArgsIn<EntryOf<K>>[0];

type Delivered<P, U> = U extends 'segments'
  ? P extends { segments: infer S }
    ? S
    : never
  : U extends 'nothing'
    ? []
    : P;
type CallbackOf<K extends EventName> =
  EntryOf<K> extends EventEntry<infer P, infer U>
    ? Delivered<P, U> extends []
      ? () => void
      : (value: Delivered<P, U>) => void
    : never;

/** The bridge object as every window sees it. */
export type Bridge = {
  [K in ContractName]: EntryOf<K> extends OperationEntry
    ? (...args: ArgsOf<K & OperationName>) => Promise<Awaited<AnswerOf<K & OperationName>>>
    : EntryOf<K> extends NotificationEntry
      ? (...args: ArgsOf<K & NotificationName>) => void
      : (callback: CallbackOf<K & EventName>) => () => void;
};

/** The generic messaging object: only the ping notification uses it. */
export interface GenericMessaging {
  send(channel: string, ...args: unknown[]): void;
}

export const BRIDGE_GLOBAL = 'orvalis';
export const MESSAGING_GLOBAL = 'orvalisMessaging';

export function entryByChannel(
  channel: string,
): { name: string; entry: OperationEntry | NotificationEntry | EventEntry } | undefined {
  return channelIndex.get(channel);
}

const channelIndex = new Map<string, { name: string; entry: OperationEntry | NotificationEntry | EventEntry }>();
for (const [name, entry] of Object.entries({ ...contract, ...outsideBridge })) {
  if (channelIndex.has(entry.channel)) throw new Error(`duplicate channel ${entry.channel}`);
  channelIndex.set(entry.channel, { name, entry });
}
