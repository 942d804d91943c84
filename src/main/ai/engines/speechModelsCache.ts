// Where the built-in speech engine keeps its models, resolved as the local API server
// resolves it from the same environment, and what one model's folder holds.
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { builtinEngineSettings, defaultWhisperSettings, type WhisperSettings } from '../../../../server/settings.js';
import { timeoutMs } from './speechModelsHub.js';

type Env = Record<string, string | undefined>;

export interface SpeechModelPlaces {
  /** the library's cache folder: a model lives in `<cacheDir>/<owner>/<name>` */
  cacheDir: string;
  hubUrl: string;
  dtype: WhisperSettings['dtype'];
  /** HF_HUB_OFFLINE: nothing may be fetched */
  offline: boolean;
  /** HF_HUB_ETAG_TIMEOUT: how long an answer may take to start */
  answerTimeoutMs: number;
  /** HF_HUB_DOWNLOAD_TIMEOUT: how long a download may pause */
  pauseTimeoutMs: number;
}

const TRUE = /^(1|true|yes|on)$/i;

/** The server's own reading of the environment (its settings file included), so both use one cache. */
export function speechModelPlaces(env: Env): SpeechModelPlaces {
  let whisper: WhisperSettings;
  try {
    whisper = builtinEngineSettings(env);
  } catch {
    // settings the server refuses: it reports them itself when it starts
    whisper = defaultWhisperSettings(env);
  }
  return {
    cacheDir: whisper.cacheDir,
    hubUrl: whisper.hubUrl,
    dtype: whisper.dtype,
    offline: TRUE.test(env.HF_HUB_OFFLINE ?? ''),
    answerTimeoutMs: timeoutMs(env.HF_HUB_ETAG_TIMEOUT),
    pauseTimeoutMs: timeoutMs(env.HF_HUB_DOWNLOAD_TIMEOUT),
  };
}

const PART = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/** The folder of `model` inside `cacheDir`; anything but a plain "owner/name" is refused. */
export function modelFolder(cacheDir: string, model: string): string {
  const parts = typeof model === 'string' ? model.split('/') : [];
  if (parts.length !== 2 || !parts.every((part) => PART.test(part) && !/^\.+$/.test(part))) {
    throw new Error(`a model is named "owner/name", got ${JSON.stringify(model)}`);
  }
  const root = path.resolve(cacheDir);
  const folder = path.resolve(root, ...parts);
  const inside = path.relative(root, folder);
  if (inside.startsWith('..') || path.isAbsolute(inside) || inside.split(path.sep).length !== 2) {
    throw new Error(`a model is named "owner/name", got ${JSON.stringify(model)}`);
  }
  return folder;
}

/** The files the speech pipeline loads, by precision (the library's file names). */
const ONNX_SUFFIX: Record<WhisperSettings['dtype'], string> = { fp32: '', q8: '_quantized' };
export function requiredFiles(dtype: WhisperSettings['dtype']): string[] {
  const suffix = ONNX_SUFFIX[dtype];
  return [
    'config.json',
    'tokenizer.json',
    'preprocessor_config.json',
    `onnx/encoder_model${suffix}.onnx`,
    `onnx/decoder_model_merged${suffix}.onnx`,
  ];
}

/**
 * `folder` when it lies inside the cache in fact, not only by its name: no part of it
 * below the cache a link, and its real path inside the cache's real path. A model
 * folder planted as a link to elsewhere is never measured or removed.
 */
export async function realFolderInCache(cacheDir: string, folder: string): Promise<string | null> {
  const root = path.resolve(cacheDir);
  const parts = path.relative(root, folder).split(path.sep);
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    const info = await lstat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (info === null) return folder;
    if (info.isSymbolicLink()) throw new Error(`${at} is a link out of the model cache: left alone`);
  }
  const [realRoot, realDir] = await Promise.all([realpath(root), realpath(folder)]);
  const inside = path.relative(realRoot, realDir);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
    throw new Error(`${folder} lies outside the model cache: left alone`);
  }
  return realDir;
}

export interface FolderContents {
  /** files by their path inside the folder, with "/" between parts */
  files: Map<string, number>;
  bytes: number;
}

/** Every file under `folder` with its size; an absent folder holds nothing. Links are not followed. */
export async function folderContents(folder: string): Promise<FolderContents> {
  const files = new Map<string, number>();
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { recursive: true, withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { files, bytes: 0 };
    throw error;
  }
  let bytes = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const size = (await stat(full)).size;
    files.set(path.relative(folder, full).split(path.sep).join('/'), size);
    bytes += size;
  }
  return { files, bytes };
}

/** A download under way of the light engine's library: `<file>.tmp.<id>.<suffix>`. */
export const isTemporary = (file: string) => /\.tmp\.[^/]+$/.test(file);

/**
 * Removes the temporaries of downloads that stopped long ago (nothing written for
 * `staleMs`): a download cut short by a quit would otherwise keep them for good. One
 * still written to, by this app or its server, is left alone.
 */
export async function dropStaleTemporaries(folder: string, staleMs: number, now = Date.now()): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { recursive: true, withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !isTemporary(entry.name)) continue;
    const full = path.join(entry.parentPath, entry.name);
    const info = await stat(full).catch(() => null);
    if (info && now - info.mtimeMs > staleMs) await rm(full, { force: true });
  }
}
