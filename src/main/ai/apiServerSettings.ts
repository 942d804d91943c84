import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ApiServerSettings } from '../../shared/records.js';
import type { Registry } from '../bridge/registry.js';
import { writeJsonAtomic } from '../storage/fileWrite.js';
import type { ServerAccess } from './serverAccess.js';
import { languageModelStatusOf, speechEngineOf, speechModelStatusOf } from './speechEngine.js';

export const API_SERVER_SETTINGS_FILE = 'api-server-settings.json';
/** The project's own local API server (`npm run api-server`). */
export const DEFAULT_API_SERVER_SETTINGS: ApiServerSettings = { apiUrl: 'http://127.0.0.1:8787' };

export function apiServerSettingsPath(userDataDir: string): string {
  return path.join(userDataDir, API_SERVER_SETTINGS_FILE);
}

/** The settings a read of the file gave: its text, or the error of reading it. */
function settingsOf(read: { text: string } | { error: unknown }): ApiServerSettings {
  if ('error' in read) {
    if ((read.error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('[Settings] Failed to load API server settings:', read.error);
    }
    return { ...DEFAULT_API_SERVER_SETTINGS };
  }
  try {
    const parsed: unknown = JSON.parse(read.text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('settings file does not hold a JSON object');
    }
    return { ...DEFAULT_API_SERVER_SETTINGS, ...(parsed as Partial<ApiServerSettings>) };
  } catch (error) {
    console.error('[Settings] Failed to load API server settings:', error);
    return { ...DEFAULT_API_SERVER_SETTINGS };
  }
}

/** Read at every use; the file's fields override the default. */
export async function loadApiServerSettings(userDataDir: string): Promise<ApiServerSettings> {
  return settingsOf(
    await fs.readFile(apiServerSettingsPath(userDataDir), 'utf8').then(
      (text) => ({ text }),
      (error: unknown) => ({ error }),
    ),
  );
}

/** The same read, for a recording start, which runs without waiting. */
export function loadApiServerSettingsSync(userDataDir: string): ApiServerSettings {
  try {
    return settingsOf({ text: readFileSync(apiServerSettingsPath(userDataDir), 'utf8') });
  } catch (error) {
    return settingsOf({ error });
  }
}

/** Writes the record as given. */
export async function saveApiServerSettings(userDataDir: string, settings: unknown): Promise<void> {
  try {
    await fs.mkdir(userDataDir, { recursive: true });
    await writeJsonAtomic(apiServerSettingsPath(userDataDir), settings);
  } catch (error) {
    console.error('[Settings] Failed to save API server settings:', error);
  }
}

/** The settings operations need the registry and the per-user data folder the file lives in. */
export interface ApiServerSettingsDeps {
  readonly registry: Registry;
  readonly userDataDir: string;
  /** the token for the health route, where the core has one */
  readonly access?: Pick<ServerAccess, 'headersFor'>;
}

export function registerApiServerSettingsOperations({ registry, userDataDir, access }: ApiServerSettingsDeps): void {
  registry.handle('getApiServerSettings', () => loadApiServerSettings(userDataDir));
  registry.handle('setApiServerSettings', async (_call, settings) => {
    await saveApiServerSettings(userDataDir, settings);
    return true;
  });
  registry.handle('getSpeechEngine', async () =>
    speechEngineOf((await loadApiServerSettings(userDataDir)).apiUrl, access),
  );
  registry.handle('getSpeechModelStatus', async () =>
    speechModelStatusOf((await loadApiServerSettings(userDataDir)).apiUrl, access),
  );
  registry.handle('getLanguageModelStatus', async () =>
    languageModelStatusOf((await loadApiServerSettings(userDataDir)).apiUrl, access),
  );
}
