// What the speech-recognition socket asks of an engine: a session per recording that
// takes 16 kHz mono PCM and gives transcripts and errors.

import type { TranscriptData as SocketTranscript, SpeechErrorData } from '../../src/shared/speechSocket.js';

export type TranscriptData = SocketTranscript & {
  /** where the text lies in the session's audio */
  startMs?: number;
  endMs?: number;
};

/** What the socket sends on; the engine always says all of an error. */
export type AsrOutput =
  { type: 'transcript'; data: TranscriptData } | { type: 'error'; data: Required<SpeechErrorData> };

export interface AsrSession {
  /** signed 16-bit little-endian mono samples at 16 kHz */
  pushAudio(pcm: Buffer): void;
  /** the socket closed: finish what has been heard so far */
  endOfAudio(): void;
  /** the session is over; nothing more may be emitted */
  close(): void;
}

export interface AsrEngine {
  readonly name: string;
  /** Throws when no session can be made. */
  createSession(sessionId: string, emit: (output: AsrOutput) => void): AsrSession;
  /** loads the model now, so the first recording need not wait for it; at once where it is loading or loaded */
  load?(): Promise<void> | void;
  /** what the engine's model is doing (loading, ready, failed), for the health route */
  status?(): Record<string, unknown>;
  /** frees what the engine holds (a worker, a model) */
  close?(): Promise<void>;
}

export const SAMPLE_RATE = 16000;
export const msOfBytes = (bytes: number) => (bytes / 2 / SAMPLE_RATE) * 1000;
