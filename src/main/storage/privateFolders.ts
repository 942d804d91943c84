// The user's data, log and recordings belong to this user alone: folders 0700, files
// 0600. New ones are made so; those an older version left open to other users are
// closed at the start, with one line in the log when anything changed. The recordings
// are walked only while their base folder is still open: it is closed last.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './fileWrite.js';

export interface PrivateFolders {
  userData: string;
  logs: string;
  recordings: string;
}

interface Count {
  folders: number;
  files: number;
}

/** Closes one entry to other users; links are left alone (their target is not the user's data). */
function close(target: string, count: Count): 'folder' | 'file' | null {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(target);
  } catch {
    return null;
  }
  const folder = info.isDirectory();
  if (!folder && !info.isFile()) return null;
  if ((info.mode & 0o077) !== 0) {
    fs.chmodSync(target, folder ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE);
    if (folder) count.folders++;
    else count.files++;
  }
  return folder ? 'folder' : 'file';
}

/** What the folder holds, `depth` folders down, then the folder itself. */
function closeTree(dir: string, depth: number, count: Count): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // no folder, nothing in it to close
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    let folder = false;
    try {
      folder = fs.lstatSync(entry).isDirectory();
    } catch {
      continue;
    }
    if (folder && depth > 0) closeTree(entry, depth - 1, count);
    else close(entry, count);
  }
  close(dir, count);
}

function isOpen(dir: string): boolean {
  try {
    const info = fs.lstatSync(dir);
    return info.isDirectory() && (info.mode & 0o077) !== 0;
  } catch {
    return false;
  }
}

/** Done once in the start, before anything else writes there. */
export function closeToOtherUsers(folders: PrivateFolders): Count {
  const count: Count = { folders: 0, files: 0 };
  // the data folder closed closes all it holds; its own files and the log are closed too
  closeTree(folders.userData, 0, count);
  closeTree(folders.logs, 0, count);
  // the base folder, each session folder, its images: once, while the base is open
  if (isOpen(folders.recordings)) closeTree(folders.recordings, 2, count);
  return count;
}

/** The start-up step: closes what is open and says so once. */
export function keepUserDataPrivate(folders: PrivateFolders, log: (line: string) => void): void {
  try {
    const { folders: closedFolders, files } = closeToOtherUsers(folders);
    if (closedFolders + files > 0) {
      log(
        `[Storage] The user data, log and recordings are now this user's alone: ${closedFolders} folders and ${files} files were open to other users`,
      );
    }
  } catch (error) {
    console.warn('[Storage] Could not close the user data to other users:', error);
  }
}
