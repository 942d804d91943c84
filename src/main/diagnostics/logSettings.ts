// "frontend-log-settings.json": whether entries are written at all.
import fs from 'node:fs';
import type { LogSettings } from '../../shared/records.js';
import { writeJsonAtomic } from '../storage/fileWrite.js';
import type { UncapturedConsole } from './uncapturedConsole.js';

export const DEFAULT_LOG_SETTINGS: LogSettings = { enabled: true };

/** Read anew at every use; the file's fields lie over the defaults. */
export function loadLogSettings(file: string, uncaptured: UncapturedConsole): LogSettings {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const parsed: unknown = JSON.parse(text);
    const fields = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
    return { ...DEFAULT_LOG_SETTINGS, ...fields };
  } catch (error) {
    // no file yet is the normal first start, not a failure
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      uncaptured.error('[Logger] Failed to load settings:', error);
    }
    return { ...DEFAULT_LOG_SETTINGS };
  }
}

export async function saveLogSettings(
  file: string,
  settings: LogSettings,
  uncaptured: UncapturedConsole,
): Promise<void> {
  try {
    await writeJsonAtomic(file, settings);
  } catch (error) {
    uncaptured.error('[Logger] Failed to save settings:', error);
  }
}
