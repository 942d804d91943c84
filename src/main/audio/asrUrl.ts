// Where the speech-recognition socket of a recording goes.
import { readFileSync } from 'node:fs';
import { apiServerSettingsPath, DEFAULT_API_SERVER_SETTINGS } from '../ai/apiServerSettings.js';

export const ASR_WS_PATH = '/api/elevenlabs/ws';

/**
 * The API server's base URL, read anew at each start. Read synchronously so that
 * a start runs without waiting, like every other step of it.
 */
export function readApiUrl(userDataDir: string): unknown {
  let text: string;
  try {
    text = readFileSync(apiServerSettingsPath(userDataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('[Settings] Failed to load API server settings:', error);
    }
    return DEFAULT_API_SERVER_SETTINGS.apiUrl;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('settings file does not hold a JSON object');
    }
    return { ...DEFAULT_API_SERVER_SETTINGS, ...(parsed as Record<string, unknown>) }.apiUrl;
  } catch (error) {
    console.error('[Settings] Failed to load API server settings:', error);
    return DEFAULT_API_SERVER_SETTINGS.apiUrl;
  }
}

/** "http…" becomes "ws…", so https gives wss; anything else stays as it is. */
export function getServerWsUrl(userDataDir: string): string {
  const apiUrl = readApiUrl(userDataDir);
  if (typeof apiUrl !== 'string') throw new Error('API server URL in the settings is not a text');
  const base = apiUrl.replace(/^http/, 'ws');
  console.log('[AudioRouter] Using ElevenLabs provider, wsUrl:', base);
  return base;
}

export function getAsrWebSocketUrl(userDataDir: string, sessionId: string): string {
  return `${getServerWsUrl(userDataDir)}${ASR_WS_PATH}?sessionId=${sessionId}`;
}
