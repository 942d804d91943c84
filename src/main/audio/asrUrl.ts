// Where the speech-recognition socket of a recording goes.
import { SPEECH_SOCKET_PATH } from '../../shared/speechSocket.js';

/** "http…" becomes "ws…", so https gives wss; anything else stays as it is. */
export function getServerWsUrl(apiUrl: unknown): string {
  if (typeof apiUrl !== 'string') throw new Error('API server URL in the settings is not a text');
  const base = apiUrl.replace(/^http/, 'ws');
  console.log('[AudioRouter] Using ElevenLabs provider, wsUrl:', base);
  return base;
}

export function getAsrWebSocketUrl(apiUrl: unknown, sessionId: string): string {
  return `${getServerWsUrl(apiUrl)}${SPEECH_SOCKET_PATH}?sessionId=${sessionId}`;
}
