// The speech-recognition socket: one recognition session per session id, kept for a
// while after its socket closes so that a reconnect carries on where it stopped.
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import {
  parseAudioMessage,
  SESSION_FAILED_REASONS,
  SPEECH_CLOSE_CODES,
  SPEECH_ERROR_TYPES,
  SPEECH_SOCKET_PATH,
  type SpeechServerMessage,
} from '../../src/shared/speechSocket.js';
import type { AsrEngine, AsrOutput, AsrSession } from './engine.js';

export const ASR_PATH = SPEECH_SOCKET_PATH;
const SESSION_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const MAX_BAD_MESSAGE_REPLIES = 5;
const MAX_BACKLOG = 100;

export interface AsrSocketOptions {
  maxSessions: number;
  sessionLingerMs: number;
  log: (message: string, extra?: Record<string, unknown>) => void;
}

interface Entry {
  id: string;
  session: AsrSession;
  socket: WebSocket | null;
  backlog: AsrOutput[];
  linger: NodeJS.Timeout | null;
}

/** A close reason within the 123 bytes a close frame allows. */
export function closeReason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, -1);
  return out;
}

export function createAsrSockets(engine: AsrEngine, options: AsrSocketOptions) {
  const sessions = new Map<string, Entry>();

  const send = (socket: WebSocket, message: SpeechServerMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  // output made while no socket is attached waits for the reconnect
  const deliver = (sessionId: string, output: AsrOutput) => {
    const entry = sessions.get(sessionId);
    if (!entry) return;
    if (entry.socket) send(entry.socket, output);
    else if (entry.backlog.push(output) > MAX_BACKLOG) entry.backlog.shift();
  };

  const end = (entry: Entry) => {
    if (entry.linger) clearTimeout(entry.linger);
    entry.session.close();
    sessions.delete(entry.id);
  };

  const refuse = (socket: WebSocket, why: string) => {
    options.log('[ASR] session refused', { why });
    socket.close(SPEECH_CLOSE_CODES.sessionFailed, closeReason(`${SESSION_FAILED_REASONS[0]}: ${why}`));
  };

  function accept(socket: WebSocket, req: IncomingMessage): void {
    // a frame the socket library rejects (too large, unmasked) is an error event; a refused
    // socket still reads frames until its close is answered, so it needs a listener too
    socket.on('error', (error) => options.log('[ASR] socket error', { error: error.message }));
    const sessionId = new URL(req.url ?? '/', 'http://localhost').searchParams.get('sessionId') ?? '';
    if (!SESSION_ID.test(sessionId)) {
      refuse(socket, 'sessionId is missing or malformed');
      return;
    }
    let entry = sessions.get(sessionId);
    // a session this server kept for the reconnect still has what it was sent
    const resumed = entry !== undefined;
    if (!entry) {
      if (sessions.size >= options.maxSessions) {
        // a session waiting for a reconnect gives way to a new one; a live one never does
        const waiting = [...sessions.values()].find((other) => other.socket === null);
        if (!waiting) {
          refuse(socket, 'too many sessions');
          return;
        }
        end(waiting);
      }
      let session: AsrSession;
      try {
        session = engine.createSession(sessionId, (output) => deliver(sessionId, output));
      } catch (error) {
        refuse(socket, (error as Error).message);
        return;
      }
      entry = { id: sessionId, session, socket: null, backlog: [], linger: null };
      sessions.set(sessionId, entry);
      options.log('[ASR] session started', { sessionId, engine: engine.name });
    } else if (entry.socket && entry.socket.readyState === entry.socket.OPEN) {
      // a live session belongs to the socket that holds it; a second one neither hears nor steals it
      refuse(socket, 'session is in use');
      return;
    } else {
      options.log('[ASR] session resumed', { sessionId });
    }
    const current = entry;
    if (current.linger) clearTimeout(current.linger);
    current.linger = null;
    current.socket = socket;
    send(socket, { type: 'connected', data: { sessionId, engine: engine.name, resumed } });
    for (const output of current.backlog.splice(0)) send(socket, output);

    let badReplies = 0;
    const bad = (message: string) => {
      if (badReplies++ < MAX_BAD_MESSAGE_REPLIES) {
        send(socket, {
          type: 'error',
          data: { retryable: true, errorType: SPEECH_ERROR_TYPES.invalidMessage, message },
        });
      }
    };
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      if (current.socket !== socket) return;
      if (isBinary) return bad('binary messages are not accepted; send {"type":"audio","data":<base64>}');
      const parsed = parseAudioMessage(raw.toString());
      if (!parsed.ok) return bad(parsed.error);
      current.session.pushAudio(Buffer.from(parsed.message.data, 'base64'));
    });
    socket.on('close', (code) => {
      if (current.socket !== socket) return;
      options.log('[ASR] socket closed', { sessionId, code });
      current.socket = null;
      current.session.endOfAudio();
      current.linger = setTimeout(() => {
        options.log('[ASR] session ended', { sessionId });
        end(current);
      }, options.sessionLingerMs);
      current.linger.unref();
    });
  }

  return {
    accept,
    sessionCount: () => sessions.size,
    closeAll() {
      for (const entry of [...sessions.values()]) {
        entry.socket?.close(SPEECH_CLOSE_CODES.goingAway, 'server shutting down');
        end(entry);
      }
    },
  };
}
