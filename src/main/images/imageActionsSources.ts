// Image bytes from the URLs windows show, and file names for saving them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isApiImageUrl } from '../platform/loopbackOrigin.js';
import { createLocalImageHandler, LOCAL_IMAGE_PREFIX } from '../storage/localImage.js';

export interface ImageBytes {
  bytes: Buffer;
  mimeType?: string;
}

/** Where the images windows show come from, and the only sources an image action reads. */
export interface ImageSourceRules {
  /** stored images: local-image URLs inside this folder */
  sessionBaseDir: string;
  /** the API server's origin, whose image route may be read; null: none */
  apiOrigin: string | null;
  /** the headers of a request to the API server (its token) */
  headersFor(url: string): Promise<Record<string, string>>;
}

export class ImageSourceRefused extends Error {
  constructor(url: string) {
    super(`Image source not allowed: ${url.slice(0, 100)}`);
    this.name = 'ImageSourceRefused';
  }
}

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp)(;base64)?,/i;
const STORED_IMAGE = /\.(png|jpe?g|gif|webp)$/i;

function decodeDataUrl(url: string): ImageBytes {
  const comma = url.indexOf(',');
  if (comma === -1) throw new Error('Invalid data URL');
  const match = DATA_IMAGE.exec(url);
  if (!match) throw new ImageSourceRefused(url);
  const data = url.slice(comma + 1);
  const bytes = match[2] ? Buffer.from(data, 'base64') : Buffer.from(decodeURIComponent(data), 'utf8');
  return { bytes, mimeType: `image/${(match[1] as string).toLowerCase()}` };
}

/** Stored images are read with the local-image scheme's own containment in the session folder. */
async function readLocalImage(url: string, sessionBaseDir: string): Promise<ImageBytes> {
  // only image files: another file of the folder is not even looked for
  if (!STORED_IMAGE.test((url.split(/[?#]/)[0] ?? '').replace(/\/+$/, ''))) throw new ImageSourceRefused(url);
  const response = await createLocalImageHandler(sessionBaseDir)(url);
  if (response.status === 403) throw new Error('Access denied');
  if (response.status < 200 || response.status > 299) throw new Error(`Failed to read image: ${response.status}`);
  return { bytes: Buffer.isBuffer(response.body) ? response.body : Buffer.from(response.body) };
}

/** An image the API server drew, from its image route, with its token; no redirect followed. */
async function fetchApiImage(url: string, rules: ImageSourceRules): Promise<ImageBytes> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ImageSourceRefused(url);
  }
  if (rules.apiOrigin === null || parsed.origin !== rules.apiOrigin || !isApiImageUrl(parsed)) {
    throw new ImageSourceRefused(url);
  }
  const response = await fetch(parsed, { headers: await rules.headersFor(parsed.href), redirect: 'error' });
  if (!response.ok) throw new Error(`Failed to fetch image: ${response.status}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  const mimeType = response.headers.get('content-type');
  return mimeType ? { bytes, mimeType } : { bytes };
}

/**
 * The bytes behind an image URL of a window, and their type when the source tells it:
 * a stored image, a data image or an image of the API server, nothing else.
 */
export async function readImageBytesFromSrcURL(url: string, rules: ImageSourceRules): Promise<ImageBytes> {
  if (url.startsWith('blob:')) throw new Error('blob: URL is not supported in main process');
  if (url.startsWith('data:')) return decodeDataUrl(url);
  if (url.startsWith(LOCAL_IMAGE_PREFIX)) return readLocalImage(url, rules.sessionBaseDir);
  if (url.startsWith('http://') || url.startsWith('https://')) return fetchApiImage(url, rules);
  throw new ImageSourceRefused(url);
}

export function sanitizeFilename(name: string): string {
  return name.replace(/[/\\]/g, '_').trim() || 'image';
}

/** A name to suggest when saving, or undefined when the URL gives none. */
export function guessFilenameFromUrl(url: string): string | undefined {
  try {
    if (url.startsWith(LOCAL_IMAGE_PREFIX)) {
      const decoded = decodeURIComponent(url.slice(LOCAL_IMAGE_PREFIX.length));
      return sanitizeFilename(decoded.split('/').pop() ?? '');
    }
    if (url.startsWith('file:')) return sanitizeFilename(path.basename(fileURLToPath(url)));
    if (url.startsWith('http://') || url.startsWith('https://')) {
      const trimmed = new URL(url).pathname.replace(/\/+$/, '');
      const last = trimmed.split('/').pop() ?? '';
      return last && last !== '/' ? sanitizeFilename(last) : undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

export function ensureExtension(name: string, mimeType?: string): string {
  if (name.lastIndexOf('.') > 0) return name;
  const type = mimeType ?? '';
  if (type.includes('png')) return `${name}.png`;
  if (type.includes('jpeg') || type.includes('jpg')) return `${name}.jpg`;
  if (type.includes('webp')) return `${name}.webp`;
  return `${name}.png`;
}

const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9]+)?$/i;

/** A name made only of an id says nothing to the user. */
export function isIdName(name: string): boolean {
  return UUID_NAME.test(name);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "会議名 2025-06-30 10-00": what an image shows and when, in local time, safe as a file name. */
export function contentImageName(title: string | undefined, at: Date): string {
  const time = Number.isNaN(at.getTime()) ? new Date() : at;
  const stamp = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}-${pad(time.getMinutes())}`;
  const name = (title ?? '')
    .replace(/[\p{Cc}/\\:*?"<>|]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .trim();
  return `${name || 'Orvalis'} ${stamp}`;
}

/** The folder of the session a stored image belongs to (…/<session>/images/<file>), or null. */
export function sessionDirOfImage(url: string): string | null {
  if (!url.startsWith(LOCAL_IMAGE_PREFIX)) return null;
  try {
    const file = decodeURIComponent(url.slice(LOCAL_IMAGE_PREFIX.length)).split('?')[0] ?? '';
    const folder = path.dirname(file);
    return path.basename(folder) === 'images' ? path.dirname(folder) : null;
  } catch {
    return null;
  }
}
