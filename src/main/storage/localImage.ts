// The local-image scheme: windows read stored images through it, from the session
// base folder only.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { LocalImageHandler, LocalImageResponse, Platform } from '../platform/platform.js';
import { isTempFileName } from './fileWrite.js';

/** The scheme through which windows show stored session images. */
export const LOCAL_IMAGE_PREFIX = 'local-image://';

export type LocalImageDeps = {
  platform: Pick<Platform, 'registerLocalImageScheme'>;
  /** the session base folder, the only one the scheme serves from */
  sessionStorage: { getBaseDir(): string };
};

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(folder: string, target: string): boolean {
  return target === folder || target.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

function denied(filePath: string): LocalImageResponse {
  console.warn(`[local-image] Access denied: ${filePath}`);
  return { status: 403, headers: { 'Content-Type': 'text/plain' }, body: 'Access denied' };
}

/**
 * Serves files from `allowedDir` only. Containment is tested on real paths, so a
 * symbolic link inside the folder cannot lead out of it. A rejected promise fails
 * the request (undecodable URL, missing or unreadable file).
 */
export function createLocalImageHandler(allowedDir: string): LocalImageHandler {
  const allowed = path.resolve(allowedDir);
  return async (url) => {
    const rest = url.startsWith(LOCAL_IMAGE_PREFIX) ? url.slice(LOCAL_IMAGE_PREFIX.length) : url;
    const decoded = decodeURIComponent(rest);
    const filePath = path.resolve(decoded);
    const realAllowed = await fs.realpath(allowed).catch(() => allowed);
    if (!isInside(allowed, filePath) && !isInside(realAllowed, filePath)) return denied(filePath);
    const realPath = await fs.realpath(filePath);
    if (!isInside(realAllowed, realPath)) return denied(filePath);
    // half a file from a write that never finished is no image
    if (isTempFileName(path.basename(realPath))) throw new Error(`Not found: ${filePath}`);
    const body = await fs.readFile(realPath);
    return { status: 200, headers: { 'Content-Type': contentTypeFor(realPath) }, body };
  };
}

/**
 * Whether the scheme would serve `candidate` from `allowedDir`: an absolute path to a
 * regular file whose real path lies inside the folder, not half of a write.
 */
export async function isServedImage(allowedDir: string, candidate: unknown): Promise<boolean> {
  if (typeof candidate !== 'string' || candidate === '' || !path.isAbsolute(candidate) || candidate.includes('\0')) {
    return false;
  }
  try {
    const realAllowed = await fs.realpath(path.resolve(allowedDir));
    const realPath = await fs.realpath(candidate);
    if (!isInside(realAllowed, realPath) || isTempFileName(path.basename(realPath))) return false;
    return (await fs.stat(realPath)).isFile();
  } catch {
    return false;
  }
}

export function registerLocalImageHandler(core: LocalImageDeps): void {
  core.platform.registerLocalImageScheme(createLocalImageHandler(core.sessionStorage.getBaseDir()));
}
