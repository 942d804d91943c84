// Files of a model on the hub, fetched into a folder and checked: each file's size and
// hash as the hub states them (the SHA-256 of a large file, the Git blob hash of a small
// one) are checked after the download, a download cut short goes on from where it
// stopped (`<name>.part`), and a file that fails its check is fetched again once.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface HubFile {
  name: string;
  size: number;
  /** "sha256:<hex>" or "gitsha1:<hex>" */
  hash: string;
}

export interface HubPlaces {
  hubUrl: string;
  /** how long an answer may take to start, and a pause within one */
  answerTimeoutMs: number;
  pauseTimeoutMs: number;
}

export class HubError extends Error {
  override name = 'HubError';
  constructor(
    message: string,
    readonly reason: 'not-found' | 'unreachable' | 'damaged' | 'refused',
  ) {
    super(message);
  }
}

const fileUrl = (places: HubPlaces, model: string, name: string) =>
  `${places.hubUrl}/${model.split('/').map(encodeURIComponent).join('/')}/resolve/main/${name
    .split('/')
    .map(encodeURIComponent)
    .join('/')}`;

async function answer(url: string, init: RequestInit, places: HubPlaces): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(places.answerTimeoutMs) });
  } catch (error) {
    throw new HubError(`the hub did not answer (${(error as Error).message})`, 'unreachable');
  }
}

/** What the hub says of a file: its size and hash, from the headers of a HEAD request. */
export async function hubFileInfo(places: HubPlaces, model: string, name: string): Promise<HubFile> {
  const url = fileUrl(places, model, name);
  let response = await answer(url, { method: 'HEAD', redirect: 'manual' }, places);
  // a large file answers with a redirect that carries its own size and hash
  const linkedSize = response.headers.get('x-linked-size');
  const linkedTag = response.headers.get('x-linked-etag');
  if (response.status >= 300 && response.status < 400 && !(linkedSize && linkedTag)) {
    response = await answer(url, { method: 'HEAD' }, places);
  }
  if (response.status === 401 || response.status === 403 || response.status === 404) {
    throw new HubError(`the hub has no file ${name} of ${model} (${response.status})`, 'not-found');
  }
  if (response.status >= 400) throw new HubError(`the hub answered ${response.status} for ${name}`, 'refused');
  const size = Number(linkedSize ?? response.headers.get('content-length'));
  const tag = (linkedTag ?? response.headers.get('etag') ?? '').replace(/^W\//, '').replace(/"/g, '');
  const hash = /^[0-9a-f]{64}$/.test(tag) ? `sha256:${tag}` : /^[0-9a-f]{40}$/.test(tag) ? `gitsha1:${tag}` : '';
  if (!Number.isSafeInteger(size) || size < 0 || !hash) {
    throw new HubError(`the hub gave no size and hash for ${name} of ${model}`, 'refused');
  }
  return { name, size, hash };
}

/** The hash of a file on disk in the form the hub states it. */
export async function fileHash(file: string, kind: 'sha256' | 'gitsha1'): Promise<string> {
  const hash = createHash(kind === 'sha256' ? 'sha256' : 'sha1');
  if (kind === 'gitsha1') hash.update(`blob ${(await stat(file)).size}\0`);
  await pipeline(createReadStream(file), hash);
  return `${kind}:${hash.digest('hex')}`;
}

/** Whether the file on disk is the one the hub describes. */
export async function matches(file: string, expected: HubFile): Promise<boolean> {
  const size = await stat(file).then(
    (info) => (info.isFile() ? info.size : -1),
    () => -1,
  );
  if (size !== expected.size) return false;
  const kind = expected.hash.startsWith('sha256:') ? 'sha256' : 'gitsha1';
  return (await fileHash(file, kind)) === expected.hash;
}

async function download(
  places: HubPlaces,
  model: string,
  file: HubFile,
  target: string,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const part = `${target}.part`;
  let have = await stat(part).then(
    (info) => info.size,
    () => 0,
  );
  if (have > file.size) {
    await rm(part, { force: true });
    have = 0;
  }
  onBytes(have);
  if (have < file.size) {
    const controller = new AbortController();
    const response = await answer(
      fileUrl(places, model, file.name),
      { headers: have ? { Range: `bytes=${have}-` } : {}, signal: controller.signal },
      places,
    );
    if (response.status === 404 || response.status === 403) {
      throw new HubError(`the hub has no file ${file.name} of ${model} (${response.status})`, 'not-found');
    }
    if (!response.ok || !response.body) throw new HubError(`the hub answered ${response.status}`, 'refused');
    // a hub that ignores the range sends the whole file again
    const resumed = response.status === 206;
    if (!resumed) have = 0;
    let timer: NodeJS.Timeout | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new Error(`the hub sent nothing for ${places.pauseTimeoutMs / 1000} s`)),
        places.pauseTimeoutMs,
      );
    };
    watch();
    let got = have;
    const counted = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>).on(
      'data',
      (chunk: Buffer) => {
        watch();
        got += chunk.length;
        onBytes(got);
      },
    );
    try {
      await pipeline(counted, createWriteStream(part, { flags: resumed ? 'a' : 'w' }));
    } catch (error) {
      throw new HubError(`the download of ${file.name} stopped: ${(error as Error).message}`, 'unreachable');
    } finally {
      clearTimeout(timer);
    }
  }
  if (!(await matches(part, file))) {
    await rm(part, { force: true });
    throw new HubError(`${file.name} came with another size or hash than the hub states`, 'damaged');
  }
  await rename(part, target);
}

/**
 * Every file of `names` in `folder`, checked; files already there and whole are kept.
 * `onProgress` gets the bytes on disk and the bytes in all.
 */
export async function fetchHubFiles(
  places: HubPlaces,
  model: string,
  names: string[],
  folder: string,
  onProgress: (loaded: number, total: number) => void = () => {},
): Promise<HubFile[]> {
  await mkdir(folder, { recursive: true });
  const files = [];
  for (const name of names) files.push(await hubFileInfo(places, model, name));
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const done = new Map<string, number>();
  const report = () =>
    onProgress(
      [...done.values()].reduce((a, b) => a + b, 0),
      total,
    );
  for (const file of files) {
    const target = path.join(folder, file.name);
    if (await matches(target, file)) {
      done.set(file.name, file.size);
      report();
      continue;
    }
    await rm(target, { force: true });
    const onBytes = (bytes: number) => {
      done.set(file.name, bytes);
      report();
    };
    try {
      await download(places, model, file, target, onBytes);
    } catch (error) {
      // a damaged file is fetched once more, from the start
      if (!(error instanceof HubError) || error.reason !== 'damaged') throw error;
      await download(places, model, file, target, onBytes);
    }
  }
  return files;
}
