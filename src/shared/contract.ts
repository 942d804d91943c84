// The one table of every operation, notification and event between windows and
// the core. The core's registry, the bridge object and the screens' types are all
// derived from it.
//
// Channel naming: "<family>:<plain name in kebab case>". Bridge member names: the
// plain name in lower camel case; a subscription is "on" + the event's name.

import * as v from 'valibot';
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
import type { OperationFailure } from './failures.js';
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
  TranscriptEvent,
} from './records.js';
import type { SessionSearchAnswer } from './searchRecords.js';
import type {
  KeepInterruptedAnswer,
  LiveSessionSnapshot,
  OpenLiveSessionAnswer,
  RecordingErrorCode,
} from './sessionCodes.js';
import { MAX_CORRECTION_LENGTH, MAX_SPEAKER_NAME } from './sessionEdits.js';
import { checkHttpUrl } from './urls.js';
import { isRecord, type NO_FILE_MANAGER } from './values.js';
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

/** The arguments of an operation or notification: a tuple schema, checked at dispatch. */
export type ArgsSchema = v.GenericSchema<unknown[], unknown[]>;

/** A trailing argument that may be undefined may be left out by the window. */
type OptionalTail<T extends readonly unknown[]> = T extends readonly [...infer H, infer L]
  ? undefined extends L
    ? [...OptionalTail<H>, L?]
    : T
  : T;
type WindowArgsOf<S extends ArgsSchema, W> = W extends unknown[] ? W : OptionalTail<v.InferInput<S>>;

export interface OperationEntry<S extends ArgsSchema = ArgsSchema, R = unknown, A extends unknown[] = unknown[]> {
  readonly kind: 'operation';
  readonly channel: string;
  readonly args: S;
  /** phantom: what the window passes and what it is answered */
  readonly __types?: Phantom<A, R>;
}
export interface NotificationEntry<S extends ArgsSchema = ArgsSchema, A extends unknown[] = unknown[]> {
  readonly kind: 'notification';
  readonly channel: string;
  readonly args: S;
  readonly __types?: Phantom<A, void>;
}
export interface EventEntry<P = unknown, U extends Unwrap = Unwrap> {
  readonly kind: 'event';
  readonly channel: string;
  readonly delivery: Delivery;
  readonly unwrap: U;
  readonly __types?: Phantom<[payload: P], void>;
}

/**
 * The answer type of an operation, and where a handler checks a record whole itself
 * (and answers what is wrong with it), the type the window passes.
 */
interface Types<R, W> {
  readonly __answer?: R;
  readonly __window?: W;
}
const answers = <R, W extends unknown[] | undefined = undefined>(): Types<R, W> => ({});

const op = <S extends ArgsSchema, R, W extends unknown[] | undefined = undefined>(
  channel: string,
  args: S,
  _types: Types<R, W>,
): OperationEntry<S, R, WindowArgsOf<S, W>> => ({ kind: 'operation', channel, args });
const note = <S extends ArgsSchema = typeof none>(
  channel: string,
  args?: S,
): NotificationEntry<S, WindowArgsOf<S, undefined>> => ({ kind: 'notification', channel, args: (args ?? none) as S });
const ev = <P, U extends Unwrap = 'payload'>(channel: string, delivery: Delivery, unwrap?: U): EventEntry<P, U> => ({
  kind: 'event',
  channel,
  delivery,
  unwrap: (unwrap ?? 'payload') as U,
});

// The argument schemas. A schema's message is what the refusal says about that argument.
const args = v.strictTuple;
const none = v.strictTuple([]);
/** a record its handler checks whole itself */
const aRecord = v.custom<object>(isRecord, 'must be a record');
const imageUrl = v.string('Image URL must be a text');
const API_KEY_TEXT = 'an API key must be printable text without spaces, of at most 1000 characters';
const lineNumber = v.pipe(
  v.number('from must be a line number of 0 or more'),
  v.safeInteger('from must be a line number of 0 or more'),
  v.minValue(0, 'from must be a line number of 0 or more'),
);
const engineSection = v.picklist(
  ['speech', 'language'] as const satisfies readonly EngineSection[],
  'the section is "speech" or "language"',
);
const httpBaseUrl = v.pipe(
  v.string(),
  v.check((value) => checkHttpUrl(value).ok, 'apiUrl must be an http(s) URL without user info, query or fragment'),
);
const graphicRecordState = v.object({
  versions: v.array(
    v.object({
      id: v.string(),
      createdAt: v.string(),
      elapsedSeconds: v.number(),
      overallImageUrl: v.optional(v.string()),
      recentImageUrl: v.nullish(v.string()),
      overallTextContent: v.optional(v.string()),
      recentTextContent: v.optional(v.string()),
      error: v.optional(v.string()),
    }),
  ),
  selectedVersionId: v.nullable(v.string()),
});
// passed on to the API server with the fields the core does not read
const graphicRecordRequest = v.looseObject(
  {
    // a recent-only image may come from the recent text alone
    fullText: v.optional(v.string()),
    recentText: v.optional(v.string()),
    timestamp: v.optional(v.string()),
    targetSegmentIds: v.optional(v.array(v.number())),
    sessionId: v.optional(v.string()),
  },
  'A graphic record request must be a record',
);
const agentType = 'agentType must be a non-empty text';
const thinkingStreamRequest = v.object(
  {
    agentType: v.pipe(v.string(agentType), v.nonEmpty(agentType)),
    // the server answers an empty text in the stream, as its route does
    text: v.optional(v.string('text must be a text')),
    context: v.optional(v.string('context must be a text')),
  },
  agentType,
);
const meetingMinutes = v.looseObject({ title: v.string(), markdown: v.string() });
const sessionIdText = v.string('sessionId must be a text');
const speakerName = v.optional(v.pipe(v.string(), v.maxLength(MAX_SPEAKER_NAME * 4, 'a speaker name is too long')));
const transcriptCorrection = v.strictObject({
  target: v.picklist(['line', 'paragraph'], 'target must be "line" or "paragraph"'),
  index: v.pipe(v.number(), v.integer(), v.minValue(0, 'index must be a line')),
  text: v.pipe(
    v.string(),
    v.check((text) => text.trim() !== '', 'text must not be empty'),
    v.maxLength(MAX_CORRECTION_LENGTH, 'text is too long'),
  ),
});

const toAll: Delivery = { to: 'all' };
const toListeners: Delivery = { to: 'listeners' };
const toKinds = (...kinds: WindowKind[]): Delivery => ({ to: 'kinds', kinds });
const toAsker: Delivery = { to: 'asker' };

export const contract = {
  // Windows
  /** the note window makes room for its chat panel or a zoomed image, and gives it back */
  setNoteWindowWide: note('windows:set-note-window-wide', args([v.boolean()])),
  getOverlayOpacity: op('windows:get-overlay-opacity', none, answers<number>()),
  /** whether the desktop draws see-through windows and opacity (a compositor runs); null when unknown */
  getDesktopCompositing: op('windows:get-desktop-compositing', none, answers<boolean | null>()),
  /** what is no opacity from 0.2 to 1 sets the default */
  setOverlayOpacity: op('windows:set-overlay-opacity', args([v.unknown()]), answers<number, [opacity: number]>()),
  onOverlayOpacityChanged: ev<number>(
    'windows:overlay-opacity-changed',
    toKinds('recording', 'note', 'caption', 'graphicRecord'),
  ),
  openRecordingWindows: note('windows:open-recording-windows'),
  openRecordingWindowsToResume: note(
    'windows:open-recording-windows-to-resume',
    args([v.string('session id must be a text')]),
  ),
  openCaptionWindow: note('windows:open-caption-window'),
  closeCaptionWindow: note('windows:close-caption-window'),
  openNoteWindow: note('windows:open-note-window'),
  closeNoteWindow: note('windows:close-note-window'),
  openStructuredSummaryWindow: note('windows:open-structured-summary-window'),
  closeStructuredSummaryWindow: note('windows:close-structured-summary-window'),
  getStructuredSummaryWindowStatus: op(
    'windows:get-structured-summary-window-status',
    none,
    answers<{ isOpen: boolean }>(),
  ),
  openSettingsWindow: note('windows:open-settings-window'),
  /** true once after the asking window was loaded again because its page had crashed */
  takeCrashReloadNotice: op('windows:take-crash-reload-notice', none, answers<boolean>()),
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
  getActiveRecordingSessionId: op('live:get-active-recording-session-id', none, answers<string | null>()),
  getGraphicRecordState: op('live:get-graphic-record-state', none, answers<GraphicRecordState>()),
  setGraphicRecordState: op('live:set-graphic-record-state', args([graphicRecordState]), answers<boolean>()),
  resetGraphicRecordState: op('live:reset-graphic-record-state', none, answers<boolean>()),
  onGraphicRecordStateUpdated: ev<GraphicRecordState>('live:graphic-record-state-updated', toKinds('graphicRecord')),
  getRecentImageEmbeddings: op('live:get-recent-image-embeddings', none, answers<ImageEmbedding[]>()),
  onRecentImageEmbeddingAdded: ev<ImageEmbedding>(
    'live:recent-image-embedding-added',
    toKinds('main', 'note', 'recording'),
  ),
  markRecordingStart: note('live:mark-recording-start'),
  getSharedTranscript: op('live:get-shared-transcript', none, answers<SharedTranscriptSnapshot>()),
  getFinalTranscriptLines: op('live:get-final-transcript-lines', args([lineNumber]), answers<FinalTranscriptLines>()),
  getBulletSegments: op('live:get-bullet-segments', none, answers<BulletSegment[]>()),
  onBulletSegmentsUpdated: ev<{ segments: BulletSegment[] }, 'segments'>(
    'live:bullet-segments-updated',
    toKinds('note'),
    'segments',
  ),

  // The running recording, owned by the core: windows open it (start, resume or join), stop it
  // (or retry its save) and render its snapshot.
  openLiveSession: op('session:open-live-session', none, answers<OpenLiveSessionAnswer>()),
  stopLiveSession: op('session:stop-live-session', none, answers<LiveSessionSnapshot>()),
  /** nothing is heard or kept and the clock stands until resume; the same session goes on */
  pauseLiveSession: op('session:pause-live-session', none, answers<LiveSessionSnapshot>()),
  resumeLiveSession: op('session:resume-live-session', none, answers<LiveSessionSnapshot>()),
  getLiveSession: op('session:get-live-session', none, answers<LiveSessionSnapshot>()),
  onLiveSessionChanged: ev<LiveSessionSnapshot>('session:live-session-changed', toListeners),

  // Recording
  startRecording: op(
    'recording:start-recording',
    args([v.optional(v.object({ trigger: v.optional(v.string()) }))]),
    answers<{ success: boolean; error?: string; code?: OperationFailure }>(),
  ),
  getRecordingStatus: op('recording:get-recording-status', none, answers<RecordingStatus>()),
  onRecordingStarted: ev<{ sessionId: string }>('recording:recording-started', toAll),
  onRecordingEnded: ev<{ reason?: string; auto: boolean }>('recording:recording-ended', toAll),
  onTranscriptEvent: ev<TranscriptEvent>('recording:transcript-event', toListeners),
  onRecordingError: ev<{ error: string; code?: RecordingErrorCode }>('recording:recording-error', toAll),
  onAudioLevel: ev<AudioLevel>('recording:audio-level', toListeners),
  onRecorderEvent: ev<RecorderEvent>('recording:recorder-event', toAll),
  onPermissionsRequired: ev<{ state: PermissionState }>('recording:permissions-required', toAll),

  // Permissions
  openScreenRecordingSettings: op('permissions:open-screen-recording-settings', none, answers<boolean>()),
  requestScreenRecordingPermission: op('permissions:request-screen-recording-permission', none, answers<boolean>()),
  getPermissionState: op('permissions:get-permission-state', none, answers<PermissionState>()),
  requestMicrophonePermission: op('permissions:request-microphone-permission', none, answers<boolean>()),
  requestAccessibilityPermission: op('permissions:request-accessibility-permission', none, answers<boolean>()),
  openAccessibilitySettings: op('permissions:open-accessibility-settings', none, answers<boolean>()),
  showPermissionsWindow: op('permissions:show-permissions-window', none, answers<boolean>()),
  completePermissionsOnboarding: op('permissions:complete-permissions-onboarding', none, answers<boolean>()),

  // AI service
  structuredSummary: op(
    'ai:structured-summary',
    args([aRecord]),
    answers<unknown, [request: { transcript: string }]>(),
  ),
  /** a bullet summary of the recording failed: the note says so while it has nothing to show */
  onBulletSummaryFailed: ev<undefined, 'nothing'>('ai:bullet-summary-failed', toKinds('note'), 'nothing'),
  criticalReview: op('ai:critical-review', args([aRecord]), answers<unknown, [request: Record<string, string>]>()),
  startThinkingStream: op('ai:start-thinking-stream', args([thinkingStreamRequest]), answers<string>()),
  onThinkingStreamChunk: ev<{ streamId: string; chunk: string }>('ai:thinking-stream-chunk', toAsker),
  onThinkingStreamEnd: ev<{ streamId: string }>('ai:thinking-stream-end', toAsker),
  onThinkingStreamError: ev<{ streamId: string; error: string }>('ai:thinking-stream-error', toAsker),
  generateMinutesInBackground: op(
    'ai:generate-minutes-in-background',
    args([v.string(), v.string(), v.string(), v.number()]),
    answers<void>(),
  ),
  /** minutes of a stored session in the background, from its note or else its transcript; true when started */
  generateSessionMinutes: op('ai:generate-session-minutes', args([v.string()]), answers<boolean>()),
  isGeneratingMinutes: op('ai:is-generating-minutes', args([v.string()]), answers<boolean>()),
  isGeneratingGraphic: op('ai:is-generating-graphic', args([v.string()]), answers<boolean>()),
  generateGraphicRecord: op(
    'ai:generate-graphic-record',
    args([graphicRecordRequest]),
    answers<unknown, [request: GraphicRecordRequest]>(),
  ),
  generateRecentOnlyGraphicRecord: op(
    'ai:generate-recent-only-graphic-record',
    args([graphicRecordRequest]),
    answers<unknown, [request: GraphicRecordRequest]>(),
  ),

  // Session store
  listSessions: op('sessions:list-sessions', none, answers<SessionSummary[]>()),
  loadSession: op('sessions:load-session', args([v.string()]), answers<SessionRecord | null>()),
  updateSessionTitle: op('sessions:update-session-title', args([v.string(), v.string()]), answers<boolean>()),
  updateSessionMinutes: op('sessions:update-session-minutes', args([v.string(), meetingMinutes]), answers<boolean>()),
  getLocalImageUrl: op('sessions:get-local-image-url', args([v.string()]), answers<string>()),
  /** an interrupted recording becomes a finished session as it is */
  keepInterruptedSession: op('sessions:keep-interrupted-session', args([v.string()]), answers<KeepInterruptedAnswer>()),
  /** the core asks where with a save dialog and writes the file (and, for Markdown, the note's images beside it) */
  exportSession: op(
    'sessions:export-session',
    args([v.string(), v.string()]),
    answers<SessionExportResult, [sessionId: string, format: SessionExportFormat]>(),
  ),
  /** reveals a file this run's export wrote, in the file manager; refuses any other path */
  showExportedFile: op(
    'sessions:show-exported-file',
    args([v.string('not a file this app exported')]),
    answers<boolean | typeof NO_FILE_MANAGER>(),
  ),
  /** names for the speakers of a stored session's lines; an empty name goes back to 自分 or 相手 */
  setSpeakerNames: op(
    'sessions:set-speaker-names',
    args([sessionIdText, v.strictObject({ 自分: speakerName, 相手: speakerName })]),
    answers<boolean>(),
  ),
  /** a corrected line of a stored session's transcript, kept beside the recorded one */
  correctTranscript: op('sessions:correct-transcript', args([sessionIdText, transcriptCorrection]), answers<boolean>()),
  /** the audio kept of a stored session, or null when none was kept */
  getSessionAudio: op('sessions:get-session-audio', args([sessionIdText]), answers<SessionAudio | null>()),
  /** titles, minutes, notes and transcripts of every stored session */
  searchSessions: op(
    'sessions:search-sessions',
    args([v.string('A search query must be a text'), v.optional(v.object({ limit: v.optional(v.number()) }))]),
    answers<SessionSearchAnswer>(),
  ),
  /** a question across the stored meetings: its sources at once, then the answer as events to the asker */
  askMeetings: op(
    'ask:ask-meetings',
    args([v.string('A question must be a text'), v.unknown()]),
    answers<AskAnswerStart, [question: string, scope?: AskScope]>(),
  ),
  /** the asker closed the answer: its making stops */
  cancelMeetingAnswer: note('ask:cancel-meeting-answer', args([v.string()])),
  onMeetingAnswerChunk: ev<{ askId: string; chunk: string }>('ask:meeting-answer-chunk', toAsker),
  onMeetingAnswerEnd: ev<{ askId: string }>('ask:meeting-answer-end', toAsker),
  onMeetingAnswerError: ev<{ askId: string; error: string }>('ask:meeting-answer-error', toAsker),

  // Settings and updates
  getApiServerSettings: op('settings:get-api-server-settings', none, answers<ApiServerSettings>()),
  setApiServerSettings: op(
    'settings:set-api-server-settings',
    args([v.strictObject({ apiUrl: httpBaseUrl })]),
    answers<boolean>(),
  ),
  /** the speech engine the API server names ("script" replays the sample meeting), or null */
  getSpeechEngine: op('settings:get-speech-engine', none, answers<string | null>()),
  /** the engines chosen in the settings screen, where their keys are, what overrides them */
  getEngineSettings: op('settings:get-engine-settings', none, answers<EngineSettingsView>()),
  /** checked whole; the local API server the app started restarts with them */
  setEngineSettings: op(
    'settings:set-engine-settings',
    args([aRecord]),
    answers<SaveEngineSettingsAnswer, [settings: EngineSettings]>(),
  ),
  /** an empty key removes the saved one */
  setEngineKey: op(
    'settings:set-engine-key',
    args([engineSection, v.string(API_KEY_TEXT)]),
    answers<EngineSettingsView>(),
  ),
  testEngineConnection: op(
    'settings:test-engine-connection',
    args([engineSection, aRecord]),
    answers<ConnectionTestResult, [section: EngineSection, settings: EngineSettings]>(),
  ),
  getBuiltinSpeechModel: op(
    'settings:get-builtin-speech-model',
    args([v.string()]),
    answers<BuiltinSpeechModelOnDisk>(),
  ),
  downloadBuiltinSpeechModel: op(
    'settings:download-builtin-speech-model',
    args([v.string()]),
    answers<BuiltinSpeechModelOnDisk>(),
  ),
  removeBuiltinSpeechModel: op(
    'settings:remove-builtin-speech-model',
    args([v.string()]),
    answers<BuiltinSpeechModelOnDisk>(),
  ),
  /** bytes a download of the model would fetch, as the hub says, or null */
  getBuiltinSpeechModelDownloadSize: op(
    'settings:get-builtin-speech-model-download-size',
    args([v.string()]),
    answers<number | null>(),
  ),
  onEngineSettingsApplied: ev<EngineApplyState>('settings:engine-settings-applied', toKinds('settings', 'main')),
  onBuiltinSpeechModelProgress: ev<{ model: string; progress: number }>(
    'settings:builtin-speech-model-progress',
    toKinds('settings', 'main'),
  ),
  /** the built-in speech engine's model (loading, ready, failed), or null when the server runs another engine */
  getSpeechModelStatus: op('settings:get-speech-model-status', none, answers<SpeechModelStatus | null>()),
  /** who answers the text routes (the model or the rules), or null when the server cannot be asked */
  getLanguageModelStatus: op('settings:get-language-model-status', none, answers<LanguageModelStatus | null>()),
  /** the memory of the local API server the app started, or null where it started none */
  getModelMemory: op('settings:get-model-memory', none, answers<ModelMemory | null>()),
  getAudioSettings: op('settings:get-audio-settings', none, answers<AudioSettings>()),
  setAudioSettings: op(
    'settings:set-audio-settings',
    args([v.object({ keepAudio: v.boolean('keepAudio must be true or false') })]),
    answers<AudioSettings>(),
  ),
  getUpdateChannel: op('updates:get-update-channel', none, answers<string>()),
  setUpdateChannel: op(
    'updates:set-update-channel',
    args([v.string('Update channel must be a text')]),
    answers<boolean>(),
  ),
  listUpdateChannels: op('updates:list-update-channels', none, answers<string[]>()),
  checkForUpdatesNow: op('updates:check-for-updates-now', none, answers<boolean>()),

  // Images, dialogs and the log
  copyImage: op('images:copy-image', args([imageUrl]), answers<boolean>()),
  saveImageAs: op('images:save-image-as', args([imageUrl]), answers<boolean>()),
  writeLogEntry: op('log:write-log-entry', args([v.unknown()]), answers<boolean, [entry: LogEntry]>()),
  getLogFilePath: op('log:get-log-file-path', none, answers<string>()),
  /** false: no log file; "no-file-manager": the desktop could not show the folder */
  showLogInFolder: op('log:show-log-in-folder', none, answers<boolean | typeof NO_FILE_MANAGER>()),
  saveLogAs: op('log:save-log-as', none, answers<SaveLogResult>()),
} as const;

/** Messages that are not members of the bridge object. */
export const outsideBridge = {
  // Pushed to all windows; the bridge offers no subscription to it.
  meetingEvent: ev<RecorderEvent>('meeting:meeting-event', toAll),
  // Sent only through the generic messaging object; the core logs "pong".
  ping: note('app:ping'),
  // Sent by a page's bridge when it gains its first or loses its last listener of an
  // event delivered to listeners.
  listening: note('app:listening', args([v.string(), v.boolean()])),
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
type SchemaIn<E> = E extends { args: infer S extends ArgsSchema } ? S : never;
/** What a handler is given: the arguments as their schema passed them. */
export type HandlerArgsOf<K extends OperationName | NotificationName> = v.InferOutput<SchemaIn<EntryOf<K>>>;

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
