// "update-settings.json": the chosen channel, the channels offered and the feed's base URL.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './appLog.js';

/** Where trouble with the file is told. */
export type SettingsLog = Pick<Logger, 'warn'>;

export const UPDATE_SETTINGS_FILE_NAME = 'update-settings.json';

export interface UpdateSettings {
  updateChannel?: string;
  availableChannels?: string[];
  publicUpdatesBaseUrl?: string;
}

function settingsPath(userDataDir: string): string {
  return path.join(userDataDir, UPDATE_SETTINGS_FILE_NAME);
}

/** Fields of the wrong type are left out, so callers can trust what they get. */
function sanitize(value: unknown): UpdateSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const settings: UpdateSettings = {};
  if (typeof record.updateChannel === 'string') settings.updateChannel = record.updateChannel;
  if (Array.isArray(record.availableChannels)) {
    settings.availableChannels = record.availableChannels.filter((c): c is string => typeof c === 'string');
  }
  if (typeof record.publicUpdatesBaseUrl === 'string') settings.publicUpdatesBaseUrl = record.publicUpdatesBaseUrl;
  return settings;
}

/** Read anew at every use; a missing file is an empty record. */
export function loadUpdateSettings(userDataDir: string, log: SettingsLog): UpdateSettings {
  return sanitize(readRecord(userDataDir, log));
}

function readRecord(userDataDir: string, log: SettingsLog): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath(userDataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    log.warn('updater.settings', 'Failed to load update settings', { error: String(error) });
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch (error) {
    log.warn('updater.settings', 'Failed to load update settings', { error: String(error) });
    return {};
  }
}

/**
 * Lays the patch over the current record and writes it whole. Synchronous, so that
 * two changes made one after the other never read the file before the other landed.
 */
export function saveUpdateSettings(userDataDir: string, patch: UpdateSettings, log: SettingsLog): void {
  const file = settingsPath(userDataDir);
  const temp = path.join(userDataDir, `.${UPDATE_SETTINGS_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // fields this version does not know are kept
    const next = { ...readRecord(userDataDir, log), ...patch };
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(temp, JSON.stringify(next, null, 2));
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    log.warn('updater.settings', 'Failed to save update settings', { error: String(error) });
  }
}
