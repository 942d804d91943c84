// The application log: "logs/app.log" in the per-user data folder, one JSON entry a
// line, fed by the core's console, the watch on every window, the windows' own
// entries and the updater.
import { removeMainConsoleCapture, setupMainConsoleCapture } from './consoleCapture.js';
import { writeLogEntry } from './logEntries.js';
import { type LogCore, registerLogWindowOperations } from './logOperations.js';
import { configureLogWriter, resetLogWriter } from './logWriter.js';

export { setupMainConsoleCapture } from './consoleCapture.js';
export {
  createLogEntry,
  extractErrorDetails,
  logError,
  logInfo,
  logWarn,
  writeLogEntry,
} from './logEntries.js';
export {
  ensureLogDirExists,
  getLogFilePath,
  LOG_DIR_NAME,
  LOG_FILE_NAME,
  LOG_SETTINGS_FILE_NAME,
  MAX_LOG_SIZE_BYTES,
  rotateLogIfNeeded,
} from './logFiles.js';
export { loadLogSettings, saveLogSettings } from './logSettings.js';
export { configureLogWriter, isLogEntryLike } from './logWriter.js';
export { originalConsole } from './originalConsole.js';
export { setupWindowLogCapture } from './windowLogCapture.js';

/** The start-up entry: version, system and processor, and the runtime's component versions. */
export function writeInitLog(core: LogCore): void {
  const { version, os } = core.platform;
  writeLogEntry({
    timestamp: new Date().toISOString(),
    level: 'info',
    context: 'Logger.init',
    message: `App started - version: ${version}, platform: ${os}, arch: ${process.arch}`,
    extra: { node: process.versions.node, v8: process.versions.v8, uv: process.versions.uv },
  });
}

/** Start-up step: from here on the core's console also reaches the log file. */
export function registerLogOperations(core: LogCore): void {
  configureLogWriter(core.platform.paths.userData);
  setupMainConsoleCapture();
  writeInitLog(core);
  console.error('[Logger] Test error: Logging system is working correctly');
  registerLogWindowOperations(core);
  console.log('[Logger] IPC handlers registered');
}

/** Undoes the set-up: the console as it was and no log location (between tests). */
export function resetAppLog(): void {
  removeMainConsoleCapture();
  resetLogWriter();
}
