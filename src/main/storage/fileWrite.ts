import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** ".<name>.<12 hex>.tmp": where a whole-file write puts its bytes before the rename. */
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** A file a write put down and never renamed (the process was killed halfway). */
export function isTempFileName(name: string): boolean {
  return TEMP_NAME.test(name);
}

function tempPathFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The user's data, log and recordings: this user alone reads them. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
/** A file the user saves to share: the usual mode, less what the user's umask takes away. */
export const SHARED_FILE_MODE = 0o666;

/** Writes a file whole: a temporary file in the same folder, then a rename over the old one. */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  mode = PRIVATE_FILE_MODE,
): Promise<void> {
  const temp = tempPathFor(filePath);
  try {
    await fs.writeFile(temp, data, { mode });
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** JSON with a 2-space indent, written whole. */
export function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  return writeFileAtomic(filePath, JSON.stringify(value, null, 2));
}

/** Streams a body into a file whole: a reader never sees a half-written file under its name. */
export async function writeStreamAtomic(
  filePath: string,
  body: AsyncIterable<Uint8Array> | NodeJS.ReadableStream,
  mode = PRIVATE_FILE_MODE,
): Promise<void> {
  const temp = tempPathFor(filePath);
  try {
    await pipeline(body, createWriteStream(temp, { mode }));
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
