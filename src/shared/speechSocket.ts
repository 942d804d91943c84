// The speech-recognition socket between the app and the API server: its path and the
// messages each end sends, with one parser per direction that both ends use. Messages
// travel as the JSON of these records, unchanged.
import type { TranscriptEvent } from './records.js';
import { isRecord } from './values.js';

export const SPEECH_SOCKET_PATH = '/api/elevenlabs/ws';
/** The largest audio message the server takes, in decoded bytes. */
export const MAX_AUDIO_MESSAGE_BYTES = 64 * 1024;

/** app → server: 16-bit little-endian mono PCM at 16 kHz, Base64. */
export interface AudioMessage {
  type: 'audio';
  data: string;
}

/** A transcript as the server sends it; fields beyond the event's own pass through to windows. */
export type TranscriptData = TranscriptEvent & { [field: string]: unknown };

/**
 * Error types the server sends on the socket: captions running late, audio dropped past
 * the session's bound, the model not usable, a decode that failed, a message it could
 * not read; and the upstream service not reached, which ends the recording.
 */
export const SPEECH_ERROR_TYPES = {
  delayed: 'transcription_delayed',
  backlog: 'transcription_backlog',
  modelUnavailable: 'model_unavailable',
  failed: 'transcription_failed',
  invalidMessage: 'invalid_message',
  notConnected: 'elevenlabs_not_connected',
} as const;
export type SpeechErrorType = (typeof SPEECH_ERROR_TYPES)[keyof typeof SPEECH_ERROR_TYPES];

export interface SpeechErrorData {
  retryable?: boolean;
  /** one of the table's types from this server; another server may send others */
  errorType?: SpeechErrorType | (string & {});
  message?: string;
}

/** The close codes of the speech socket. */
export const SPEECH_CLOSE_CODES = {
  /** the app is done with the session */
  done: 1000,
  /** the server is going down */
  goingAway: 1001,
  /** no session could be made for the socket */
  sessionFailed: 1011,
} as const;
/** What a server that could make no session closes with, after its code: the recording cannot go on. */
export const SESSION_FAILED_REASONS = ['Failed to create session', 'ElevenLabs not connected'] as const;

/** Whether a close says that no session can be had: retrying would not help. */
export function isSessionFailedClose(code: number, reason: string): boolean {
  return code === SPEECH_CLOSE_CODES.sessionFailed && SESSION_FAILED_REASONS.some((start) => reason.includes(start));
}

/** server → app */
export type SpeechServerMessage =
  /** `resumed`: false when the server holds no earlier audio of the session (it is new to it) */
  | { type: 'connected'; data?: { resumed?: boolean } & Record<string, unknown> }
  | { type: 'transcript'; data: TranscriptData }
  | { type: 'error'; data: SpeechErrorData; message?: string };

export type Parsed<T> = { ok: true; message: T } | { ok: false; error: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

export function encodeAudioMessage(base64Pcm: string): string {
  return JSON.stringify({ type: 'audio', data: base64Pcm } satisfies AudioMessage);
}

/** What the server makes of one text message from the app; the errors are sent back as they are. */
export function parseAudioMessage(text: string): Parsed<AudioMessage> {
  const json = parseJson(text);
  if (!json.ok) return fail('message is not valid JSON');
  const { type, data } = (json.value ?? {}) as { type?: unknown; data?: unknown };
  if (type !== 'audio') return fail(`unknown message type: ${String(type).slice(0, 40)}`);
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) {
    return fail('audio data must be standard Base64 text');
  }
  const bytes = base64Bytes(data);
  if (bytes % 2 !== 0 || bytes > MAX_AUDIO_MESSAGE_BYTES) {
    return fail(`audio must be whole 16-bit samples, at most ${MAX_AUDIO_MESSAGE_BYTES} bytes`);
  }
  return { ok: true, message: { type: 'audio', data } };
}

function parseTranscript(data: unknown): Parsed<SpeechServerMessage> {
  if (!isRecord(data)) return fail('transcript without a data record');
  if (typeof data.transcript !== 'string') return fail('transcript without a text');
  if (typeof data.isFinal !== 'boolean') return fail('transcript without isFinal');
  if (data.speechFinal !== undefined && typeof data.speechFinal !== 'boolean') return fail('speechFinal not a boolean');
  if (data.reason !== undefined && typeof data.reason !== 'string') return fail('reason not a text');
  return { ok: true, message: { type: 'transcript', data: data as TranscriptData } };
}

function parseError(message: Record<string, unknown>): Parsed<SpeechServerMessage> {
  const raw = isRecord(message.data) ? message.data : {};
  const data: SpeechErrorData = {};
  if (typeof raw.retryable === 'boolean') data.retryable = raw.retryable;
  if (typeof raw.errorType === 'string') data.errorType = raw.errorType;
  if (typeof raw.message === 'string') data.message = raw.message;
  return {
    ok: true,
    message: { type: 'error', data, ...(typeof message.message === 'string' ? { message: message.message } : {}) },
  };
}

/** What the app makes of one message from the server; anything else is dropped by the caller. */
export function parseSpeechServerMessage(text: string): Parsed<SpeechServerMessage> {
  const json = parseJson(text);
  if (!json.ok) return fail('not valid JSON');
  const message = json.value;
  if (!isRecord(message)) return fail('not a record');
  if (message.type === 'connected') {
    return {
      ok: true,
      message: isRecord(message.data) ? { type: 'connected', data: message.data } : { type: 'connected' },
    };
  }
  if (message.type === 'transcript') return parseTranscript(message.data);
  if (message.type === 'error') return parseError(message);
  return fail(`unknown message type: ${String(message.type).slice(0, 40)}`);
}

/** What the app opens a speech socket with: the server's token, and the check of its proof in the answer. */
export interface SpeechSocketAccess {
  headers: Record<string, string>;
  /** whether the upgrade answer proves the server; true where no proof is asked */
  proves(answerHeaders: Record<string, string | string[] | undefined>): boolean;
}
