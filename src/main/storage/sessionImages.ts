// Downloads a session's images into its "images" folder and records each file's path
// beside the remote URL.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import pMap from 'p-map';
import type { ImageEmbedding, OverviewImage } from '../../shared/records.js';
import { writeStreamAtomic } from './fileWrite.js';
import { isServedImage, LOCAL_IMAGE_PREFIX } from './localImage.js';

const DOWNLOADS_AT_ONCE = 6;

/** Extension from an answer's content type; anything unknown is stored as PNG. */
export function getImageExtension(contentType: string | null | undefined): string {
  if (!contentType) return '.png';
  if (contentType.includes('jpeg') || contentType.includes('jpg')) return '.jpg';
  if (contentType.includes('gif')) return '.gif';
  if (contentType.includes('webp')) return '.webp';
  return '.png';
}

export async function fileExists(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** "" when no file exists at the path; the URL carries the path as stored, not encoded. */
export async function getLocalImageUrl(localPath: unknown, servedDir: string): Promise<string> {
  // only what the scheme serves: a page learns nothing about other files on disk
  if (!(await isServedImage(servedDir, localPath))) return '';
  return `${LOCAL_IMAGE_PREFIX}${localPath as string}`;
}

interface ImageKind {
  prefix: string;
  failedAnswer: string;
  saved: string;
  error: string;
}

const EMBEDDING_IMAGES: ImageKind = {
  prefix: 'image-',
  failedAnswer: '[SessionStorage] Failed to download image: ',
  saved: '[SessionStorage] Image saved: ',
  error: '[SessionStorage] Failed to download image:',
};

const OVERVIEW_IMAGES: ImageKind = {
  prefix: 'overview-',
  failedAnswer: '[SessionStorage] Failed to download overview image: ',
  saved: '[SessionStorage] Overview image saved: ',
  error: '[SessionStorage] Failed to download overview image:',
};

interface DownloadOptions {
  /** files that other entries of the session point to; never replaced */
  keep?: readonly string[];
  /** never replace any existing file, and number from here on (0-based offset) */
  freshFrom?: number;
}

type StoredImage = { imageUrl: string; localPath?: string };

/** The headers a download sends: the API server's token for its own images, nothing elsewhere. */
export type ImageRequestHeaders = (url: string) => Promise<Record<string, string>>;

async function downloadEach<T extends StoredImage>(
  headersFor: ImageRequestHeaders,
  pendingFiles: Set<string>,
  entries: readonly T[],
  imagesDir: string,
  kind: ImageKind,
  options: DownloadOptions = {},
): Promise<T[]> {
  const list = Array.isArray(entries) ? entries : [];
  const present = await Promise.all(list.map((entry) => fileExists(entry?.localPath)));
  // A download never lands on a file that another entry still points to.
  const taken = new Set<string>((options.keep ?? []).map((p) => path.resolve(p)));
  list.forEach((entry, i) => {
    if (present[i]) taken.add(path.resolve(entry.localPath as string));
  });
  const fresh = options.freshFrom !== undefined;
  const offset = options.freshFrom ?? 0;

  const unclaimed = (candidate: string) => !taken.has(candidate) && !pendingFiles.has(candidate);
  /** Claims a file name before any other await, so downloads running side by side never share one. */
  const claim = async (candidate: string, mayReplace: boolean): Promise<boolean> => {
    if (!unclaimed(candidate)) return false;
    if (!mayReplace && (await fileExists(candidate))) return false;
    if (!unclaimed(candidate)) return false;
    pendingFiles.add(candidate);
    return true;
  };

  const chooseFile = async (i: number, ext: string): Promise<string> => {
    const preferred = path.resolve(imagesDir, `${kind.prefix}${offset + i + 1}${ext}`);
    if (await claim(preferred, !fresh)) return preferred;
    for (let n = Math.max(offset, 0) + list.length + 1; ; n++) {
      const candidate = path.resolve(imagesDir, `${kind.prefix}${n}${ext}`);
      if (await claim(candidate, false)) return candidate;
    }
  };

  const saveOne = async (entry: T, i: number): Promise<T> => {
    if (present[i]) return entry;
    try {
      const response = await fetch(entry.imageUrl, { headers: await headersFor(entry.imageUrl) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        console.warn(`${kind.failedAnswer}${entry.imageUrl}`);
        return entry;
      }
      if (!response.body) throw new Error('No response body');
      const target = await chooseFile(i, getImageExtension(response.headers.get('content-type')));
      try {
        await writeStreamAtomic(target, Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>));
      } finally {
        pendingFiles.delete(target);
      }
      taken.add(target);
      console.log(`${kind.saved}${path.basename(target)}`);
      return { ...entry, localPath: target };
    } catch (error) {
      console.warn(kind.error, error);
      return entry;
    }
  };
  // a few at once: each download waits mostly on the server and the disk
  return pMap(list, saveOne, { concurrency: DOWNLOADS_AT_ONCE });
}

export interface ImageDownloads {
  /** Embedding images as "image-<n>.<ext>"; the result has the input's length and order. */
  downloadAndSaveImages(embeddings: ImageEmbedding[], imagesDir: string): Promise<ImageEmbedding[]>;
  /** Overall images as "overview-<n>.<ext>"; the result has the input's length and order. */
  downloadAndSaveOverviewImages(overviews: OverviewImage[], imagesDir: string): Promise<OverviewImage[]>;
  /** One overall image added to a stored session: a new "overview-" file, never an existing one. */
  downloadAddedOverviewImage(
    image: OverviewImage,
    imagesDir: string,
    existing: readonly OverviewImage[],
  ): Promise<OverviewImage>;
}

/** The downloads of one store: files being written right now are claimed, so no second download picks one. */
export function createImageDownloads(headersFor: ImageRequestHeaders = async () => ({})): ImageDownloads {
  const pendingFiles = new Set<string>();
  return {
    downloadAndSaveImages: (embeddings, imagesDir) =>
      downloadEach(headersFor, pendingFiles, embeddings, imagesDir, EMBEDDING_IMAGES),
    downloadAndSaveOverviewImages: (overviews, imagesDir) =>
      downloadEach(headersFor, pendingFiles, overviews, imagesDir, OVERVIEW_IMAGES),
    async downloadAddedOverviewImage(image, imagesDir, existing) {
      const keep = existing.flatMap((entry) => (typeof entry?.localPath === 'string' ? [entry.localPath] : []));
      const [result] = await downloadEach(headersFor, pendingFiles, [image], imagesDir, OVERVIEW_IMAGES, {
        keep,
        freshFrom: existing.length,
      });
      return result as OverviewImage;
    },
  };
}
