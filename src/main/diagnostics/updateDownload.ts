// Downloads a release file into the user data folder, with progress, and keeps it
// only when its size and SHA-512 are the ones the feed names.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ReleaseFile } from './updateFeed.js';

export interface DownloadProgress {
  total: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** The feed may give the hash in Base64 (the usual form) or in hex. */
export function sha512Matches(expected: string, digest: Buffer): boolean {
  const wanted = expected.trim();
  return wanted === digest.toString('base64') || wanted.toLowerCase() === digest.toString('hex');
}

export async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** A file name that stays inside the downloads folder, whatever the feed says. */
export function downloadFileName(url: URL, version: string): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_');
  return last && !/^\.+$/.test(last) ? last : `update-${version}.tar.gz`;
}

/**
 * Fetches `url` into `target`. Progress is reported at most once per whole percent.
 * A cached file that already matches is kept without fetching again.
 */
export async function downloadReleaseFile(
  url: URL,
  file: ReleaseFile,
  target: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  if (fs.existsSync(target) && sha512Matches(file.sha512, await sha512OfFile(target))) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`Cannot download ${url.href}: HTTP ${response.status}`);
  const total = file.size ?? Number(response.headers.get('content-length') ?? 0);
  const temp = `${target}.partial`;
  const hash = createHash('sha512');
  const out = fs.createWriteStream(temp);
  const started = Date.now();
  let transferred = 0;
  let lastPercent = -1;
  try {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
      transferred += chunk.length;
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
      if (Math.floor(percent) !== lastPercent) {
        lastPercent = Math.floor(percent);
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        onProgress({ total, transferred, percent, bytesPerSecond: Math.round(transferred / seconds) });
      }
    }
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    if (file.size !== undefined && transferred !== file.size) {
      throw new Error(`Size mismatch for ${url.href}: expected ${file.size} bytes, got ${transferred}`);
    }
    const digest = hash.digest();
    if (!sha512Matches(file.sha512, digest)) {
      throw new Error(
        `sha512 checksum mismatch for ${url.href}: expected ${file.sha512}, got ${digest.toString('base64')}`,
      );
    }
    fs.renameSync(temp, target);
  } catch (error) {
    out.destroy();
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
