// Where the application log lives, and its trim in place.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UncapturedConsole } from './uncapturedConsole.js';

export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'app.log';
export const LOG_SETTINGS_FILE_NAME = 'frontend-log-settings.json';
export const MAX_LOG_SIZE_BYTES = 10 * 1024 * 1024;

/** The log's files in one per-user data folder. */
export interface LogPaths {
  readonly dir: string;
  readonly file: string;
  readonly settings: string;
}

export function logPathsIn(userDataDir: string): LogPaths {
  const dir = path.join(userDataDir, LOG_DIR_NAME);
  return { dir, file: path.join(dir, LOG_FILE_NAME), settings: path.join(userDataDir, LOG_SETTINGS_FILE_NAME) };
}

export function ensureLogDirExists(paths: LogPaths, uncaptured: UncapturedConsole): void {
  try {
    fs.mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    uncaptured.error('[Logger] Failed to create log directory:', error);
  }
}

/** Keeps the newer half of the lines once the file is larger than the limit. */
export function rotateLogIfNeeded(paths: LogPaths, uncaptured: UncapturedConsole): void {
  try {
    ensureLogDirExists(paths, uncaptured);
    const trimmed = trimToNewerHalf(paths.file, MAX_LOG_SIZE_BYTES);
    if (trimmed) uncaptured.log(`[Logger] Log rotated: kept ${trimmed.kept} of ${trimmed.of} entries`);
  } catch (error) {
    uncaptured.error('[Logger] Failed to rotate log:', error);
  }
}

/** A line log larger than `maxBytes` keeps its newer half of lines; null when nothing was done. */
export function trimToNewerHalf(file: string, maxBytes: number): { kept: number; of: number } | null {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (size <= maxBytes) return null;
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');
  const kept = lines.slice(Math.floor(lines.length / 2));
  replaceFileSync(file, kept.length > 0 ? `${kept.join('\n')}\n` : '');
  return { kept: kept.length, of: lines.length };
}

/** A crash during the trim leaves either the old file or the trimmed one, never half of one. */
function replaceFileSync(file: string, data: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
