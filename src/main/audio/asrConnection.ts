// The speech-recognition socket of a recording: audio out, transcripts in,
// reconnects as its policy says (by default a growing delay for at most 10 s after a
// failure), and the connection state for the windows, throttled.
import WebSocket from 'ws';
import type { AsrConnectionState, TranscriptEvent } from '../../shared/records.js';
import type { RecordingErrorCode } from '../../shared/sessionCodes.js';
import {
  encodeAudioMessage,
  isSessionFailedClose,
  parseSpeechServerMessage,
  SPEECH_CLOSE_CODES,
  SPEECH_ERROR_TYPES,
  type SpeechServerMessage,
  type SpeechSocketAccess,
} from '../../shared/speechSocket.js';

// the audio message's JSON around its Base64, as `encodeAudioMessage` writes it
const AUDIO_JSON = encodeAudioMessage('=');
const AUDIO_HEAD = Buffer.from(AUDIO_JSON.slice(0, AUDIO_JSON.indexOf('=')));
const AUDIO_TAIL = Buffer.from(AUDIO_JSON.slice(AUDIO_JSON.indexOf('=') + 1));

/** The UTF-8 bytes of `encodeAudioMessage` for this PCM. */
export function audioMessageBytes(pcm: Buffer): Buffer {
  const base64Length = 4 * Math.ceil(pcm.length / 3);
  const out = Buffer.allocUnsafe(AUDIO_HEAD.length + base64Length + AUDIO_TAIL.length);
  AUDIO_HEAD.copy(out, 0);
  out.write(pcm.toString('base64'), AUDIO_HEAD.length, 'latin1');
  AUDIO_TAIL.copy(out, AUDIO_HEAD.length + base64Length);
  return out;
}

export const MAX_RECONNECT_MS = 10000;
export const ASR_UI_MIN_EMIT_INTERVAL_MS = 400;
/** Server messages are small JSON records; anything near this is not one. */
export const ASR_MAX_PAYLOAD_BYTES = 1024 * 1024;
/** A server that takes the connection but never answers the upgrade counts as a failure. */
export const ASR_HANDSHAKE_TIMEOUT_MS = 10000;
/** Unsent bytes beyond which the socket counts as congested, and how long it may stay so. */
export const WS_BACKPRESSURE_BYTES_THRESHOLD = 64000;
export const WS_BACKPRESSURE_TERMINATE_MS = 1500;
/** Dropped server messages are logged up to this many per connection object. */
const MAX_DROP_LOGS = 5;

/**
 * After a socket closes mid-recording, how long its last interim waits for the server's
 * final (which the reconnected socket may still bring) before it is stored as it is.
 */
export const INTERIM_GRACE_MS = 3000;

export const ASR_ERROR_DEFAULT_TEXT = 'ASRエラーが発生しました。';
export const ASR_SESSION_FAILED_TEXT = '文字起こしサーバーへの接続に失敗しました。';
export const asrReconnectFailedText = (maxMs: number): string =>
  `ASR接続が切断され、再接続に失敗しました（${Math.ceil(maxMs / 1000)}秒超）。`;

export type AsrUiState = AsrConnectionState['state'];

/** When to try again after a failure: `attempt` counts from 0, `elapsedMs` from the failure; null gives up. */
export interface ReconnectPolicy {
  nextRetryDelayMs(attempt: number, elapsedMs: number): number | null;
  /** how long the policy keeps trying, as the give-up message tells the user */
  readonly maxElapsedMs: number;
}

export interface BackoffOptions {
  baseMs?: number;
  capMs?: number;
  /** a random 0 to jitterMs - 1 ms is added to each delay, so clients do not retry in step */
  jitterMs?: number;
  maxElapsedMs?: number;
  random?: () => number;
}

/** Doubling delays from baseMs up to capMs, plus jitter, until maxElapsedMs have passed. */
export function backoffPolicy(options: BackoffOptions = {}): ReconnectPolicy {
  const { baseMs = 200, capMs = 2000, jitterMs = 120, maxElapsedMs = MAX_RECONNECT_MS, random = Math.random } = options;
  return {
    maxElapsedMs,
    nextRetryDelayMs(attempt, elapsedMs) {
      if (elapsedMs >= maxElapsedMs) return null;
      return Math.min(baseMs * 2 ** attempt, capMs) + Math.floor(random() * jitterMs);
    },
  };
}

/** What the connection needs of a socket; `ws` gives it, tests give a stand-in. */
export interface SpeechSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** a text message, given as its UTF-8 bytes */
  send(bytes: Buffer, options: { binary: false }): void;
  close(code?: number): void;
  terminate(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
}

export interface AsrConnectionDeps {
  isRecording(): boolean;
  /** the automatic stop of the recording (never waits) */
  stopRecording(options: { reason: string; auto: boolean }): void;
  emitState(payload: AsrConnectionState): void;
  emitTranscript(payload: TranscriptEvent): void;
  emitRecordingError(code: RecordingErrorCode, error: string): void;
  createSocket?: (url: string) => SpeechSocket;
  /** the token the socket carries and the check of the server's proof; throws for a server not to be used */
  socketAccess?: (url: string) => SpeechSocketAccess | null;
  now?: () => number;
  /** the default policy's jitter source */
  random?: () => number;
  reconnectPolicy?: ReconnectPolicy;
  /** the server is being started again: reconnecting goes on however long that takes */
  keepTrying?(): boolean;
  /** audio a lost server had heard but not yet transcribed, to be sent first to its successor (maybe none) */
  requeue?(blocks: Buffer[]): void;
}

/** Audio sent but not yet covered by a final is kept this long, for a server that loses it. */
export const UNCONFIRMED_AUDIO_MS = 30_000;
const BYTES_PER_MS = 32;
/** How long audio waits for a reconnected socket's "connected" before it goes anyway. */
export const SESSION_ANSWER_MS = 2000;

type Fields = Record<string, unknown>;

function messageText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class AsrConnection {
  private asrWs: SpeechSocket | null = null;
  private asrUrl: string | null = null;
  /** a stop or a fatal failure: no reconnect until the next open */
  private asrManuallyClosed = false;
  private asrConnectedOnce = false;
  private lastInterimTranscript = '';
  private reconnectStartedAt: number | null = null;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private asrUiState: AsrUiState = 'disconnected';
  private lastAsrUiEmitAt = 0;
  /** when the socket was first found congested */
  private wsBackpressureSince: number | null = null;
  /** the socket a stop let go; its late close and messages still count until the next start */
  private stoppedWs: SpeechSocket | null = null;
  /** the interim of a socket that closed, until the next one says what became of it */
  private heldInterim = '';
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  /** server messages that were not one of the socket's messages */
  private dropped = 0;
  /** audio sent in this server session that no final has covered yet, with where each block ends */
  private unconfirmed: { block: Buffer; endMs: number }[] = [];
  /** how much audio this server session has been sent */
  private sentMs = 0;
  /** a socket was lost mid-recording: audio waits until the next one says whether its server kept the session */
  private awaitingSession = false;
  private readonly now: () => number;
  private readonly policy: ReconnectPolicy;
  private readonly createSocket: (url: string) => SpeechSocket;

  constructor(private readonly deps: AsrConnectionDeps) {
    this.now = deps.now ?? Date.now;
    this.policy = deps.reconnectPolicy ?? backoffPolicy(deps.random ? { random: deps.random } : {});
    this.createSocket =
      deps.createSocket ??
      ((url) => {
        const access = deps.socketAccess?.(url);
        const ws = new WebSocket(url, {
          maxPayload: ASR_MAX_PAYLOAD_BYTES,
          handshakeTimeout: ASR_HANDSHAKE_TIMEOUT_MS,
          ...(access ? { headers: access.headers } : {}),
        });
        ws.once('upgrade', (answer) => {
          // a listener that cannot prove the secret never gets audio: the socket ends before it opens
          if (access && !access.proves(answer.headers)) {
            console.warn('[AudioRouter] the speech socket answered without proof of the token; closed');
            ws.terminate();
          }
        });
        return ws;
      });
  }

  /** Start of a recording: a fresh window and the first socket. Throws when the socket cannot be opened. */
  open(url: string): void {
    this.asrUrl = url;
    this.asrManuallyClosed = false;
    this.asrConnectedOnce = false;
    this.clearReconnectTimer();
    this.reconnectStartedAt = null;
    this.reconnectAttempt = 0;
    this.stoppedWs = null;
    this.dropHeldInterim();
    this.unconfirmed = [];
    this.sentMs = 0;
    this.awaitingSession = false;
    this.connectAsr(url);
  }

  /** The server that was being started again will not be: the recording ends with what it has. */
  serverGaveUp(): void {
    if (!this.deps.isRecording() || this.asrManuallyClosed) return;
    this.clearReconnectTimer();
    this.emitAsrState('disconnected', { reason: 'server-gave-up' });
    this.deps.emitRecordingError('asr-reconnect-failed', asrReconnectFailedText(this.policy.maxElapsedMs));
    this.asrManuallyClosed = true;
    this.deps.stopRecording({ reason: 'asr-connection-failed', auto: true });
  }

  /** The server is back: a reconnect waiting for its timer goes now. */
  retryNow(): void {
    const url = this.asrUrl;
    if (!this.reconnectTimer || !url || this.asrManuallyClosed || !this.deps.isRecording()) return;
    this.clearReconnectTimer();
    this.reconnectAttempt++;
    try {
      this.connectAsr(url);
    } catch (error) {
      console.error('[AudioRouter] reconnect attempt failed:', error, { url });
      this.scheduleReconnect();
    }
  }

  /** Stop of a recording: the last interim stored, the socket closed, no reconnect; pending audio is the flush tick's. */
  close(): void {
    this.asrManuallyClosed = true;
    this.clearReconnectTimer();
    this.releaseHeldInterim();
    this.flushInterimAsFinal('stop-recording');
    const ws = this.asrWs;
    this.asrWs = null;
    if (ws) {
      this.stoppedWs = ws;
      try {
        ws.close(SPEECH_CLOSE_CODES.done);
      } catch {
        // a socket that cannot close cleanly is gone anyway
      }
    }
    this.asrUrl = null;
    this.asrConnectedOnce = false;
    this.awaitingSession = false;
    this.lastInterimTranscript = '';
    this.emitAsrState('disconnected', { reason: 'stop-recording' });
    this.reconnectStartedAt = null;
    this.reconnectAttempt = 0;
  }

  private connectAsr(url: string): void {
    const ws = this.createSocket(url);
    this.asrWs = ws;
    ws.on('open', () => {
      if (!this.isLive(ws)) return;
      this.wsBackpressureSince = null;
      // a server that never says "connected" is not waited for long
      if (this.awaitingSession) {
        setTimeout(() => {
          if (this.asrWs === ws) this.awaitingSession = false;
        }, SESSION_ANSWER_MS);
      }
    });
    ws.on('message', (data) => {
      if (!this.isLive(ws)) return;
      this.onServerMessage(data);
    });
    ws.on('error', (error) => {
      console.error('[AudioRouter] ASR WebSocket error:', error, { url });
      if (!this.isLive(ws)) return;
      if (this.deps.isRecording() && !this.asrManuallyClosed) {
        this.emitAsrState('reconnecting', { reason: 'ws-error' });
        this.scheduleReconnect();
      }
    });
    ws.on('close', (code, reasonBytes) => {
      const reason = reasonBytes.toString('utf8');
      console.log('[AudioRouter] ASR WebSocket closed', { code, reason });
      if (!this.isLive(ws)) return;
      this.wsBackpressureSince = null;
      const running = this.deps.isRecording() && !this.asrManuallyClosed;
      const fatal = running && isSessionFailedClose(code, reason);
      if (running && !fatal) {
        this.holdInterim();
        this.awaitingSession = true;
      } else this.flushInterimAsFinal('ws-close');
      if (fatal) {
        this.deps.emitRecordingError('asr-session-failed', ASR_SESSION_FAILED_TEXT);
        this.asrManuallyClosed = true;
        this.deps.stopRecording({ reason: 'asr-connection-failed', auto: true });
      } else if (running) {
        this.emitAsrState('reconnecting', { code, reason, hadConnected: this.asrConnectedOnce });
        this.scheduleReconnect();
      } else {
        this.emitAsrState('disconnected', { code, reason });
      }
    });
  }

  /** How many unknown or malformed server messages were dropped. */
  droppedMessages(): number {
    return this.dropped;
  }

  /** Whether the socket can take audio now. */
  isOpen(): boolean {
    return this.asrWs?.readyState === WebSocket.OPEN && !this.awaitingSession;
  }

  /** Audio found no open socket: one that is gone is replaced, unless a stop or a failure closed it for good. */
  reconnectIfGone(): void {
    const ws = this.asrWs;
    if (this.asrManuallyClosed || (ws && ws.readyState !== WebSocket.CLOSED)) return;
    this.scheduleReconnect();
  }

  /**
   * Whether the socket holds more unsent bytes than it should. A socket congested for
   * longer than the limit is terminated, so that its close brings a fresh one.
   */
  isCongested(now: number): boolean {
    const ws = this.asrWs;
    if (!ws || ws.bufferedAmount <= WS_BACKPRESSURE_BYTES_THRESHOLD) {
      this.wsBackpressureSince = null;
      return false;
    }
    if (this.wsBackpressureSince === null) {
      this.wsBackpressureSince = now;
    } else if (now - this.wsBackpressureSince > WS_BACKPRESSURE_TERMINATE_MS) {
      console.warn('[AudioRouter] ASR WS backpressure persisted; terminating socket', {
        ms: now - this.wsBackpressureSince,
        bufferedAmount: ws.bufferedAmount,
      });
      ws.terminate();
    }
    return true;
  }

  /** Whether one more queued block may go without congesting the socket. */
  hasRoom(): boolean {
    const ws = this.asrWs;
    return ws !== null && ws.bufferedAmount <= WS_BACKPRESSURE_BYTES_THRESHOLD;
  }

  /** Sends one mixed block as an audio message on the open socket. */
  sendAudio(block: Buffer): void {
    const ws = this.asrWs;
    if (!ws) return;
    // the message's bytes, sent as text: the socket frames and masks them in one buffer and
    // writes once, where a string would take a conversion and two writes
    ws.send(audioMessageBytes(block), { binary: false });
    this.sentMs += block.length / BYTES_PER_MS;
    const unconfirmed = this.unconfirmed;
    unconfirmed.push({ block, endMs: this.sentMs });
    let drop = 0;
    while (
      drop < unconfirmed.length &&
      (unconfirmed[drop] as { endMs: number }).endMs < this.sentMs - UNCONFIRMED_AUDIO_MS
    )
      drop++;
    if (drop > 0) unconfirmed.splice(0, drop);
  }

  /** Audio sent in this server session that no final has covered yet, in ms. */
  unconfirmedMs(): number {
    const first = this.unconfirmed[0];
    if (!first) return 0;
    return this.sentMs - first.endMs + first.block.length / BYTES_PER_MS;
  }

  /** A final covers the audio up to its end (all that was sent, where it does not say). */
  private confirm(endMs: unknown): void {
    if (typeof endMs !== 'number' || !Number.isFinite(endMs)) {
      this.unconfirmed = [];
      return;
    }
    const kept = this.unconfirmed.findIndex((entry) => entry.endMs > endMs);
    this.unconfirmed = kept < 0 ? [] : this.unconfirmed.slice(kept);
  }

  /** The socket after a lost one is in: a server that lost the session hears its unconfirmed audio again. */
  private sessionAfterLoss(data: Record<string, unknown> | undefined): void {
    if (!this.awaitingSession) return;
    this.awaitingSession = false;
    if (data?.resumed !== false) return;
    const blocks = this.unconfirmed.map((entry) => entry.block);
    this.unconfirmed = [];
    this.sentMs = 0;
    console.log(`[AudioRouter] the speech server lost its session; sending ${blocks.length} blocks again`);
    // even none: the new server's times start here
    this.deps.requeue?.(blocks);
  }

  private scheduleReconnect(): void {
    if (!this.asrUrl || !this.deps.isRecording() || this.asrManuallyClosed) return;
    const now = this.now();
    if (this.reconnectStartedAt === null) this.reconnectStartedAt = now;
    const elapsedMs = now - this.reconnectStartedAt;
    const maxMs = this.policy.maxElapsedMs;
    // a server being started again is waited for: its start counts, not the policy's window
    const waiting = this.deps.keepTrying?.() === true;
    if (waiting) this.reconnectStartedAt = now;
    const delay = this.policy.nextRetryDelayMs(this.reconnectAttempt, waiting ? 0 : elapsedMs);
    if (delay === null) {
      this.emitAsrState('disconnected', { elapsedMs, maxMs, reason: 'timeout' });
      this.deps.emitRecordingError('asr-reconnect-failed', asrReconnectFailedText(maxMs));
      this.asrManuallyClosed = true;
      this.deps.stopRecording({ reason: 'asr-connection-failed', auto: true });
      return;
    }
    if (this.reconnectTimer) return;
    this.emitAsrState('reconnecting', { attempt: this.reconnectAttempt, elapsedMs, maxMs, nextRetryInMs: delay });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const url = this.asrUrl;
      if (!this.deps.isRecording() || this.asrManuallyClosed || !url) return;
      this.reconnectAttempt++;
      try {
        this.connectAsr(url);
      } catch (error) {
        console.error('[AudioRouter] reconnect attempt failed:', error, { url });
        this.emitAsrState('reconnecting', { reason: 'connect-throw' });
        this.scheduleReconnect();
      }
    }, delay);
  }

  private emitAsrState(state: AsrUiState, extra: Fields = {}): void {
    const now = this.now();
    if (state === this.asrUiState && now - this.lastAsrUiEmitAt < ASR_UI_MIN_EMIT_INTERVAL_MS) return;
    this.asrUiState = state;
    this.lastAsrUiEmitAt = now;
    this.deps.emitState({ state, ...extra });
  }

  private flushInterimAsFinal(reason: 'ws-close' | 'stop-recording'): void {
    if (!this.lastInterimTranscript || !this.deps.isRecording()) return;
    const transcript = this.lastInterimTranscript;
    this.lastInterimTranscript = '';
    this.deps.emitTranscript({ transcript, isFinal: true, speechFinal: true, reason });
  }

  /** A socket closed while its speech was still interim: the reconnect's first transcript decides. */
  private holdInterim(): void {
    if (!this.lastInterimTranscript) return;
    this.releaseHeldInterim();
    this.heldInterim = this.lastInterimTranscript;
    this.lastInterimTranscript = '';
    this.heldTimer = setTimeout(() => this.releaseHeldInterim(), INTERIM_GRACE_MS);
  }

  /** The held interim is stored as the best text there is. */
  private releaseHeldInterim(): void {
    const transcript = this.heldInterim;
    this.dropHeldInterim();
    if (!transcript || !this.deps.isRecording()) return;
    this.deps.emitTranscript({ transcript, isFinal: true, speechFinal: true, reason: 'ws-close' });
  }

  private dropHeldInterim(): void {
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    this.heldInterim = '';
  }

  /** The first transcript after a close: one that goes on from the held interim replaces it. */
  private settleHeldInterim(text: unknown): void {
    if (!this.heldInterim) return;
    if (typeof text === 'string' && text.startsWith(this.heldInterim)) this.dropHeldInterim();
    else this.releaseHeldInterim();
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private endReconnectWindow(): void {
    this.reconnectStartedAt = null;
    this.reconnectAttempt = 0;
    this.clearReconnectTimer();
  }

  /** Sockets replaced by a reconnect, or left over from an earlier recording, only log. */
  private isLive(ws: SpeechSocket): boolean {
    return ws === this.asrWs || (ws === this.stoppedWs && !this.deps.isRecording());
  }

  private onServerMessage(data: WebSocket.RawData): void {
    const parsed = parseSpeechServerMessage(messageText(data));
    if (!parsed.ok) {
      this.dropped++;
      if (this.dropped <= MAX_DROP_LOGS) console.warn('[AudioRouter] ASR message dropped:', parsed.error);
      return;
    }
    const message = parsed.message;
    if (message.type === 'connected') {
      this.sessionAfterLoss(message.data);
      this.asrConnectedOnce = true;
      this.endReconnectWindow();
      this.wsBackpressureSince = null;
      this.emitAsrState('connected', { reason: 'server-connected' });
    } else if (message.type === 'error') {
      this.onServerError(message);
    } else {
      // a server that answers without saying "connected" keeps the audio it was sent
      this.awaitingSession = false;
      this.asrConnectedOnce = true;
      this.endReconnectWindow();
      this.wsBackpressureSince = null;
      if (this.deps.isRecording() && !this.asrManuallyClosed) {
        this.emitAsrState('connected', { reason: 'transcript' });
      }
      const event = message.data;
      if (event.isFinal) this.confirm(event.endMs);
      this.settleHeldInterim(event.transcript);
      this.lastInterimTranscript = event.isFinal ? '' : event.transcript;
      this.deps.emitTranscript(event);
    }
  }

  private onServerError(message: Extract<SpeechServerMessage, { type: 'error' }>): void {
    const { retryable, errorType } = message.data;
    const text = message.data.message ?? message.message ?? ASR_ERROR_DEFAULT_TEXT;
    const code =
      errorType === SPEECH_ERROR_TYPES.delayed
        ? 'asr-delayed'
        : errorType === SPEECH_ERROR_TYPES.backlog
          ? 'asr-backlog-dropped'
          : 'asr-error';
    this.deps.emitRecordingError(code, text);
    if (retryable === false || errorType === SPEECH_ERROR_TYPES.notConnected) {
      this.asrManuallyClosed = true;
      this.deps.stopRecording({ reason: 'asr-connection-failed', auto: true });
    }
  }
}
