// Closed sets of codes that cross the bridge for the running recording: why it
// stopped, what went wrong while it ran, and which operation failed. Screens map
// each code to its Japanese text; nobody matches free text.
import type { OperationFailure } from './failures.js';

/** Why a recording ended. */
export const STOP_REASONS = [
  'user',
  'meeting-end',
  'asr-connection-failed',
  'no-audio-frames',
  'permissions-revoked',
  'unknown',
] as const;
export type StopReason = (typeof STOP_REASONS)[number];

/** What went wrong while a recording ran (the recording goes on unless it ends with a stop reason). */
export const RECORDING_ERRORS = [
  'recorder-error',
  'recorder-stalled',
  'recorder-exited-without-frames',
  'recorder-not-found',
  'recorder-spawn-failed',
  'permissions-not-granted',
  'no-audio-frames',
  'asr-error',
  'asr-session-failed',
  'asr-reconnect-failed',
  'asr-delayed',
  'asr-backlog-dropped',
] as const;
export type RecordingErrorCode = (typeof RECORDING_ERRORS)[number];

/** Why an interrupted recording could not be kept as it is. */
export const KEEP_FAILURES = [
  /** it was resumed and is being recorded now */
  'recording-now',
  /** it is no longer interrupted: kept or finished already */
  'not-interrupted',
  /** its folder is gone */
  'not-found',
  /** its files could not be written */
  'write-failed',
] as const;
export type KeepFailure = (typeof KEEP_FAILURES)[number];
export type KeepInterruptedAnswer = { ok: true } | { ok: false; reason: KeepFailure };

const isOneOf =
  <T extends string>(set: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (set as readonly string[]).includes(value);

export const isStopReason = isOneOf(STOP_REASONS);
export const isRecordingErrorCode = isOneOf(RECORDING_ERRORS);

/** Where the running recording is; the core's state table says which step leads where. */
export const SESSION_PHASES = [
  'idle',
  'starting',
  'recording',
  'paused',
  'stopping',
  'saving',
  'saved',
  'failed',
] as const;
export type SessionPhase = (typeof SESSION_PHASES)[number];

/** What the bar says while it lasts, or once when it is over: the recording goes on meanwhile. */
export const LIVE_CONDITIONS = [
  /** the speech server is being reached again (or started again); audio is kept meanwhile */
  'asr-resuming',
  /** stopped: the speech model, still loading, transcribes what the recording heard before the save */
  'asr-finishing',
  /** the recorder helper sends no audio */
  'audio-gap',
  /** the recorder helper sends audio again; `seconds` were lost */
  'audio-gap-recovered',
] as const;
export type LiveCondition = (typeof LIVE_CONDITIONS)[number];

/** A trouble shown once while it lasts. */
export interface LiveSessionNotice {
  code: RecordingErrorCode | OperationFailure | LiveCondition;
  /** the seconds of audio a gap lost */
  seconds?: number;
}

/** What windows see of the running recording; each change raises `version`. */
export interface LiveSessionSnapshot {
  version: number;
  phase: SessionPhase;
  sessionId: string | null;
  /** the moment (ms since the epoch) the clock counts from while recording; null while paused */
  clockStartedAt: number | null;
  /** whole seconds recorded; frozen once the recording has ended */
  elapsedSeconds: number;
  stopReason: StopReason | null;
  /** why the phase is "failed" */
  failure: OperationFailure | null;
  notices: LiveSessionNotice[];
  segmentCount: number;
}

export type OpenLiveSessionAnswer =
  { ok: true; snapshot: LiveSessionSnapshot } | { ok: false; failure: OperationFailure; snapshot: LiveSessionSnapshot };

/** Characters of transcript after which the running recording cuts a segment for bullets. */
export const SUMMARIZE_CHAR_INTERVAL = 200;
