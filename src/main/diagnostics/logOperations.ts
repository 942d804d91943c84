// The log's window operations: write, settings, path, reveal and save a copy.

import fs from 'node:fs';
import path from 'node:path';
import type { SaveLogResult } from '../../shared/records.js';
import { NO_FILE_MANAGER } from '../../shared/values.js';
import type { Registry } from '../bridge/registry.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import type { AppLog } from './appLog.js';
import { ensureLogDirExists } from './logFiles.js';

/** The log's operations touch the platform's folders and dialogs, the registry and the log. */
export interface LogOperationsDeps {
  readonly platform: Pick<Platform, 'version' | 'os' | 'paths' | 'showItemInFolder' | 'showSaveDialog'>;
  readonly registry: Registry;
  readonly appLog: AppLog;
}

/** The start-up entry: version, system and processor, and the runtime's component versions. */
export function writeInitLog({ platform, appLog }: Pick<LogOperationsDeps, 'platform' | 'appLog'>): void {
  appLog.write({
    timestamp: new Date().toISOString(),
    level: 'info',
    context: 'Logger.init',
    message: `App started - version: ${platform.version}, platform: ${platform.os}, arch: ${process.arch}`,
    extra: { node: process.versions.node, v8: process.versions.v8, uv: process.versions.uv },
  });
}

/** Start-up step: from here on the core's console also reaches the log file. */
export function registerLogOperations(deps: LogOperationsDeps): void {
  deps.appLog.captureConsole();
  writeInitLog(deps);
  // an ordinary line: a user reading the log should not meet an error on every start
  console.log('[Logger] Logging system is working correctly');
  registerLogWindowOperations(deps);
  console.log('[Logger] IPC handlers registered');
}

/** true when shown, false when there is no log file, NO_FILE_MANAGER when the desktop could not show it. */
export async function showLogInFolder(core: LogOperationsDeps): Promise<boolean | typeof NO_FILE_MANAGER> {
  const { paths, uncaptured } = core.appLog;
  try {
    ensureLogDirExists(paths, uncaptured);
    const { file } = paths;
    if (!fs.existsSync(file)) return false;
    return (await core.platform.showItemInFolder(file)) ? true : NO_FILE_MANAGER;
  } catch (error) {
    uncaptured.error('[Logger] Failed to show log in folder:', error);
    return false;
  }
}

export async function saveLogAs(core: LogOperationsDeps, asker: PlatformWindow | null): Promise<SaveLogResult> {
  const { paths, uncaptured } = core.appLog;
  try {
    ensureLogDirExists(paths, uncaptured);
    const { file } = paths;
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
    uncaptured.error('[Logger] Failed to save log as:', error);
    return { ok: false, canceled: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function registerLogWindowOperations(core: LogOperationsDeps): void {
  const { registry, appLog } = core;
  registry.handle('writeLogEntry', (call, entry) => {
    const verdict = appLog.windowEntries.take(call.asker, Date.now());
    if (verdict.dropped > 0) {
      appLog.warn('Logger', `dropped ${verdict.dropped} entries of a window writing faster than the log takes`, {
        window: call.asker.kind,
      });
    }
    if (!verdict.ok) return false;
    appLog.write(entry);
    return true;
  });
  registry.handle('getLogFilePath', () => appLog.paths.file);
  registry.handle('showLogInFolder', () => showLogInFolder(core));
  registry.handle('saveLogAs', (call) => saveLogAs(core, call.asker));
}
