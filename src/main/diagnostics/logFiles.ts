// Where the application log lives, and its trim in place.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { originalConsole } from './originalConsole.js';

export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'app.log';
export const LOG_SETTINGS_FILE_NAME = 'frontend-log-settings.json';
export const MAX_LOG_SIZE_BYTES = 10 * 1024 * 1024;

let userDataDir: string | null = null;

/** Points the log at a per-user data folder; null forgets it. */
export function setLogLocation(dir: string | null): void {
  userDataDir = dir;
}

function userData(): string {
  if (userDataDir === null) throw new Error('Log location is not configured');
  return userDataDir;
}

export function getLogDir(): string {
  return path.join(userData(), LOG_DIR_NAME);
}

export function getLogFilePath(): string {
  return path.join(getLogDir(), LOG_FILE_NAME);
}

export function getLogSettingsPath(): string {
  return path.join(userData(), LOG_SETTINGS_FILE_NAME);
}

export function ensureLogDirExists(): void {
  try {
    fs.mkdirSync(getLogDir(), { recursive: true });
  } catch (error) {
    originalConsole.error('[Logger] Failed to create log directory:', error);
  }
}

/** Keeps the newer half of the lines once the file is larger than the limit. */
export function rotateLogIfNeeded(): void {
  try {
    ensureLogDirExists();
    const trimmed = trimToNewerHalf(getLogFilePath(), MAX_LOG_SIZE_BYTES);
    if (trimmed) originalConsole.log(`[Logger] Log rotated: kept ${trimmed.kept} of ${trimmed.of} entries`);
  } catch (error) {
    originalConsole.error('[Logger] Failed to rotate log:', error);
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
    fs.writeFileSync(temp, data);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
