// The log's window operations: write, settings, path, reveal and save a copy.

import fs from 'node:fs';
import path from 'node:path';
import type { LogSettings, SaveLogResult } from '../../shared/records.js';
import { NO_FILE_MANAGER } from '../../shared/values.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import type { Registry } from '../registry.js';
import { writeLogEntry } from './logEntries.js';
import { ensureLogDirExists, getLogFilePath } from './logFiles.js';
import { loadLogSettings, saveLogSettings } from './logSettings.js';
import { originalConsole } from './originalConsole.js';

/** The log's operations touch the platform's folders and dialogs and the registry. */
export type LogCore = { readonly platform: Platform; readonly registry: Registry };

/** true when shown, false when there is no log file, NO_FILE_MANAGER when the desktop could not show it. */
export async function showLogInFolder(core: LogCore): Promise<boolean | typeof NO_FILE_MANAGER> {
  try {
    ensureLogDirExists();
    const file = getLogFilePath();
    if (!fs.existsSync(file)) return false;
    return (await core.platform.showItemInFolder(file)) ? true : NO_FILE_MANAGER;
  } catch (error) {
    originalConsole.error('[Logger] Failed to show log in folder:', error);
    return false;
  }
}

export async function saveLogAs(core: LogCore, asker: PlatformWindow | null): Promise<SaveLogResult> {
  try {
    ensureLogDirExists();
    const file = getLogFilePath();
    if (!fs.existsSync(file)) return { ok: false, canceled: false, error: 'Log file not found' };
    if (!asker || asker.isDestroyed()) {
      return { ok: false, canceled: false, error: 'Failed to resolve window for Save Dialog' };
    }
    const choice = await core.platform.showSaveDialog(asker, {
      title: 'ログを保存',
      defaultPath: path.join(core.platform.paths.downloads, 'app.log'),
      buttonLabel: '保存',
      createDirectory: true,
      showOverwriteConfirmation: true,
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    await fs.promises.copyFile(file, choice.filePath);
    return { ok: true, canceled: false, filePath: choice.filePath };
  } catch (error) {
    originalConsole.error('[Logger] Failed to save log as:', error);
    return { ok: false, canceled: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function checkLogSettings(value: unknown): LogSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Log settings must be a record');
  }
  return value as LogSettings;
}

export function registerLogWindowOperations(core: LogCore): void {
  const { registry } = core;
  registry.handle('writeLogEntry', (_call, entry) => {
    writeLogEntry(entry);
    return true;
  });
  registry.handle('getLogSettings', () => loadLogSettings());
  registry.handle('setLogSettings', async (_call, settings) => {
    await saveLogSettings(checkLogSettings(settings));
    return true;
  });
  registry.handle('getLogFilePath', () => getLogFilePath());
  registry.handle('showLogInFolder', () => showLogInFolder(core));
  registry.handle('saveLogAs', (call) => saveLogAs(core, call.asker));
}
