// The user's data, log and recordings belong to this user alone: folders 0700, files
// 0600. New ones are made so; those an older version left open to other users are
// closed at the start, the recordings' once (a marker says it is done), with one line
// in the log when anything changed.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './fileWrite.js';

export interface PrivateFolders {
  userData: string;
  logs: string;
  recordings: string;
}

export const TIGHTENED_MARKER = '.private-modes';

interface Count {
  folders: number;
  files: number;
}

/** Closes one entry to other users; links are left alone (their target is not the user's data). */
async function close(target: string, count: Count): Promise<'folder' | 'file' | null> {
  let info: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    info = await fs.lstat(target);
  } catch {
    return null;
  }
  const folder = info.isDirectory();
  if (!folder && !info.isFile()) return null;
  if ((info.mode & 0o077) !== 0) {
    await fs.chmod(target, folder ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE);
    if (folder) count.folders++;
    else count.files++;
  }
  return folder ? 'folder' : 'file';
}

/** The folder and what it holds, `depth` folders down. */
async function closeTree(dir: string, depth: number, count: Count): Promise<void> {
  if ((await close(dir, count)) !== 'folder') return;
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const kind = await close(path.join(dir, name), count);
    if (kind === 'folder' && depth > 0) await closeTree(path.join(dir, name), depth - 1, count);
  }
}

export async function closeToOtherUsers(folders: PrivateFolders): Promise<Count> {
  const count: Count = { folders: 0, files: 0 };
  // the data folder closed closes all it holds; its own files and the log are closed too
  await closeTree(folders.userData, 0, count);
  await closeTree(folders.logs, 0, count);
  const marker = path.join(folders.userData, TIGHTENED_MARKER);
  const done = await fs.stat(marker).then(
    () => true,
    () => false,
  );
  if (done) {
    await close(folders.recordings, count);
  } else {
    // recordings: the base folder, each session folder, its images
    await closeTree(folders.recordings, 2, count);
    await fs.writeFile(marker, '', { mode: PRIVATE_FILE_MODE }).catch(() => {});
  }
  return count;
}

/** The start-up step: closes what is open and says so once. */
export async function keepUserDataPrivate(folders: PrivateFolders, log: (line: string) => void): Promise<void> {
  try {
    const { folders: closedFolders, files } = await closeToOtherUsers(folders);
    if (closedFolders + files > 0) {
      log(
        `[Storage] The user data, log and recordings are now this user's alone: ${closedFolders} folders and ${files} files were open to other users`,
      );
    }
  } catch (error) {
    console.warn('[Storage] Could not close the user data to other users:', error);
  }
}
