// The application log: "logs/app.log" in the per-user data folder, one JSON entry a
// line, fed by the core's console, the watch on every window, the windows' own
// entries and the updater. One instance per core; it owns the console capture.
import fs from 'node:fs';
import type { LogEntry, LogSettings } from '../../shared/records.js';
import { captureConsole } from './consoleCapture.js';
import { createLogEntry, plainEntry } from './logEntries.js';
import { ensureLogDirExists, type LogPaths, logPathsIn, MAX_LOG_SIZE_BYTES, rotateLogIfNeeded } from './logFiles.js';
import { createLogRateLimit, type LogRateLimit } from './logRateLimit.js';
import { loadLogSettings, saveLogSettings } from './logSettings.js';
import { appendLogLine, createLogWriter, type LogWriter, quietLogWriter } from './logWriter.js';
import { forwardingConsole, type UncapturedConsole } from './uncapturedConsole.js';

export interface AppLog {
  readonly paths: LogPaths;
  /** Writes one entry (or any value, as a line of its own); never fails its caller. */
  write(entry: unknown): void;
  error(context: string, error: unknown, extra?: Record<string, unknown>): void;
  warn(context: string, message: string, extra?: Record<string, unknown>): void;
  info(context: string, message: string, extra?: Record<string, unknown>): void;
  /** Lines of the update framework: written whatever the settings say, never failing. */
  readonly frameworkWriter: LogWriter;
  /** The console as it was before the capture, for messages about the logging itself. */
  readonly uncaptured: UncapturedConsole;
  /** Read anew at every use. */
  settings(): LogSettings;
  saveSettings(settings: LogSettings): Promise<void>;
  /** From here on the core's console also reaches the file; a second call does nothing. */
  captureConsole(): void;
  /** Puts the console back as it was. */
  dispose(): void;
  /** how many entries each window may write, by the bridge and by its console together */
  readonly windowEntries: LogRateLimit;
}

/** What a part that only writes entries is given. */
export type Logger = Pick<AppLog, 'error' | 'warn' | 'info'>;

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export interface AppLogDeps {
  userDataDir: string;
}

export function createAppLog({ userDataDir }: AppLogDeps): AppLog {
  const paths = logPathsIn(userDataDir);
  const uncaptured = forwardingConsole();
  const writer = createLogWriter(paths.file);
  let release: (() => void) | null = null;
  // read once and kept as saved here, so a write costs no file reads
  let settings: LogSettings | null = null;
  const currentSettings = () => {
    settings ??= loadLogSettings(paths.settings, uncaptured);
    return settings;
  };
  // the file's size, looked up once and then counted, so a write reads nothing
  let size: number | null = null;

  const write = (entry: unknown): void => {
    try {
      if (currentSettings().enabled === false) return;
      size ??= fileSize(paths.file);
      if (size > MAX_LOG_SIZE_BYTES) {
        rotateLogIfNeeded(paths, uncaptured);
        size = fileSize(paths.file);
      }
      size += appendLogLine(paths.file, 'info', [entry]);
    } catch (error) {
      size = null;
      ensureLogDirExists(paths, uncaptured);
      uncaptured.error('[Logger] Failed to write log:', error);
    }
  };

  return {
    paths,
    write,
    error: (context, error, extra) => write(createLogEntry('error', context, error, extra)),
    warn: (context, message, extra) => write(plainEntry('warn', context, message, extra)),
    info: (context, message, extra) => write(plainEntry('info', context, message, extra)),
    frameworkWriter: quietLogWriter(writer, uncaptured),
    windowEntries: createLogRateLimit(),
    uncaptured,
    settings: () => {
      settings = loadLogSettings(paths.settings, uncaptured);
      return settings;
    },
    saveSettings: async (next) => {
      await saveLogSettings(paths.settings, next, uncaptured);
      settings = null;
    },
    captureConsole() {
      release ??= captureConsole((entry: LogEntry) => write(entry), uncaptured);
    },
    dispose() {
      release?.();
      release = null;
    },
  };
}
