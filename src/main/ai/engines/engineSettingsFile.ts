// "engine-settings.json" in the user data folder: the engines a user chose, without
// keys. Read at every use; a missing or unreadable file gives the defaults.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { checkEngineSettings, DEFAULT_ENGINE_SETTINGS, type EngineSettings } from '../../../shared/engineSettings.js';
import { writeJsonAtomic } from '../../storage/fileWrite.js';

export const ENGINE_SETTINGS_FILE = 'engine-settings.json';

/** The saved settings, or null when the user never saved any (the server's own defaults apply). */
export async function loadSavedEngineSettings(userDataDir: string): Promise<EngineSettings | null> {
  let text: string;
  try {
    text = await fs.readFile(path.join(userDataDir, ENGINE_SETTINGS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('[Settings] Failed to load engine settings:', error);
    }
    return null;
  }
  try {
    const checked = checkEngineSettings(JSON.parse(text));
    if (checked.ok) return checked.value;
    console.error('[Settings] Failed to load engine settings: refused', checked.error);
  } catch (error) {
    console.error('[Settings] Failed to load engine settings:', error);
  }
  return null;
}

export async function loadEngineSettings(userDataDir: string): Promise<EngineSettings> {
  return (await loadSavedEngineSettings(userDataDir)) ?? structuredClone(DEFAULT_ENGINE_SETTINGS);
}

/** Writes settings that `checkEngineSettings` took. */
export async function saveEngineSettings(userDataDir: string, settings: EngineSettings): Promise<void> {
  await fs.mkdir(userDataDir, { recursive: true });
  await writeJsonAtomic(path.join(userDataDir, ENGINE_SETTINGS_FILE), settings);
}
