// Folders and files of one user only: made 0700/0600, and refused when they are a link
// or another user's (a folder planted first by someone else is never used).
import { promises as fs, lstatSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

export class ForeignFolderError extends Error {}

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Makes `dir` (and its missing parents) and keeps it the user's own: 0700, not a link, not another's. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(dir);
  const uid = ownUid();
  if (!info.isDirectory() || (uid !== null && info.uid !== uid)) {
    throw new ForeignFolderError(`${dir} is not a folder of this user`);
  }
  if ((info.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

/** The user's runtime folder of the server ($XDG_RUNTIME_DIR, else the user's cache folder). */
export function userRuntimeDir(env: Env = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, 'orvalis');
  const home = env.HOME || os.homedir();
  const cache =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  return path.join(cache, 'Orvalis', 'run');
}

/** Where a server the user runs on a loopback port leaves its token for the user's app. */
export function tokenFilePath(port: number, env: Env = process.env): string {
  return path.join(userRuntimeDir(env), `api-server-${port}.token`);
}

export async function writeTokenFile(port: number, token: string, env: Env = process.env): Promise<string> {
  const file = tokenFilePath(port, env);
  await ensurePrivateDir(path.dirname(file));
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${token}\n`, { mode: 0o600, flag: 'wx' });
  await fs.rename(temporary, file);
  return file;
}

/** The token a server of this user left for the port, or null (none, a link, another user's, open to others). */
export function readTokenFile(port: number, env: Env = process.env): string | null {
  const file = tokenFilePath(port, env);
  try {
    const info = lstatSync(file);
    const uid = ownUid();
    if (!info.isFile() || (uid !== null && info.uid !== uid) || (info.mode & 0o077) !== 0) return null;
    const token = readFileSync(file, 'utf8').trim();
    return token === '' ? null : token;
  } catch {
    return null;
  }
}
