// The built-in engine's model on disk: a Whisper model from the hub (weights,
// config, tokenizer), converted once on this machine to CTranslate2 with int8
// weights, kept in the cache with a list of its files' sizes and hashes. That list is
// checked before every load, so a damaged file is found and the model made again
// instead of loaded; a model in a folder of the user's own is taken as it is or
// converted, and a folder that holds no such model says why.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fetchHubFiles, fileHash, HubError, type HubPlaces } from './hubFiles.js';

export const SOURCE_FILES = [
  'config.json',
  'generation_config.json',
  'tokenizer.json',
  'preprocessor_config.json',
  'model.safetensors',
];
const MANIFEST = 'manifest.json';
const CT2_FILES = ['model.bin', 'config.json'];

export type ModelFailure =
  'unknown-model' | 'missing-folder' | 'empty-folder' | 'wrong-kind' | 'unreachable' | 'damaged' | 'convert-failed';

export class ModelError extends Error {
  override name = 'ModelError';
  constructor(
    message: string,
    readonly reason: ModelFailure,
  ) {
    super(message);
  }
}

interface Manifest {
  source: string;
  quantization: string;
  files: Record<string, { size: number; hash: string }>;
}

const PART = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/** `<cacheDir>/<owner>/<name>`, for a plain hub name only. */
export function hubModelFolder(cacheDir: string, model: string): string {
  const parts = model.split('/');
  if (parts.length !== 2 || !parts.every((part) => PART.test(part) && !/^\.+$/.test(part))) {
    throw new ModelError(`a model is named "owner/name", got ${JSON.stringify(model)}`, 'unknown-model');
  }
  return path.join(path.resolve(cacheDir), ...parts);
}

export const convertedFolder = (modelFolder: string, quantization: string) =>
  path.join(modelFolder, `ct2-${quantization}`);

async function listFiles(folder: string): Promise<string[]> {
  const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** null when every file the list names is there with its size and hash; else what is wrong. */
export async function checkConverted(folder: string, quick = false): Promise<string | null> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return 'not converted yet';
  }
  for (const [name, expected] of Object.entries(manifest.files ?? {})) {
    const file = path.join(folder, name);
    const size = await stat(file).then(
      (info) => info.size,
      () => -1,
    );
    if (size < 0) return `${name} is missing`;
    if (size !== expected.size) return `${name} has ${size} bytes instead of ${expected.size}`;
    if (!quick && (await fileHash(file, 'sha256')) !== expected.hash) return `${name} is damaged (its hash differs)`;
  }
  for (const name of CT2_FILES) if (!manifest.files?.[name]) return `the list of files lacks ${name}`;
  return null;
}

async function writeManifest(folder: string, source: string, quantization: string): Promise<void> {
  const files: Manifest['files'] = {};
  for (const name of await listFiles(folder)) {
    if (name === MANIFEST) continue;
    const file = path.join(folder, name);
    files[name] = { size: (await stat(file)).size, hash: await fileHash(file, 'sha256') };
  }
  await writeFile(path.join(folder, MANIFEST), `${JSON.stringify({ source, quantization, files }, null, 2)}\n`);
}

function convert(
  python: string,
  script: string,
  from: string,
  to: string,
  quantization: string,
  env: NodeJS.ProcessEnv,
) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(python, [script, from, to, quantization], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      errors = (errors + text).slice(-2000);
    });
    child.once('error', (error) =>
      reject(new ModelError(`the converter could not start: ${error.message}`, 'convert-failed')),
    );
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve();
      const last = errors.trim().split('\n').slice(-1)[0] ?? '';
      reject(
        new ModelError(
          `the model could not be converted (${signal ?? `code ${code}`})${last ? `: ${last}` : ''}`,
          /not a Whisper model|weights lack/.test(last) ? 'wrong-kind' : 'convert-failed',
        ),
      );
    });
  });
}

/** What a folder of the user's holds: a converted model, a model to convert, or why neither. */
export async function folderKind(folder: string): Promise<'ct2' | 'whisper'> {
  let names: string[];
  try {
    const info = await stat(folder);
    if (!info.isDirectory()) throw new ModelError(`${folder} is not a folder`, 'missing-folder');
    names = await readdir(folder);
  } catch (error) {
    if (error instanceof ModelError) throw error;
    throw new ModelError(`the model folder ${folder} does not exist`, 'missing-folder');
  }
  if (names.length === 0) throw new ModelError(`the model folder ${folder} is empty`, 'empty-folder');
  if (names.includes('model.bin') && names.includes('config.json')) return 'ct2';
  if (names.includes('config.json') && names.includes('model.safetensors')) {
    const config = JSON.parse(await readFile(path.join(folder, 'config.json'), 'utf8').catch(() => '{}')) as {
      model_type?: string;
    };
    if (config.model_type === 'whisper') return 'whisper';
    throw new ModelError(
      `the folder ${folder} holds a ${config.model_type ?? 'different'} model, not a Whisper speech model`,
      'wrong-kind',
    );
  }
  if (names.includes('onnx')) {
    throw new ModelError(
      `the folder ${folder} holds an ONNX model for the light engine, not a Whisper model with safetensors weights`,
      'wrong-kind',
    );
  }
  throw new ModelError(`the folder ${folder} holds no Whisper model (no config.json with its weights)`, 'wrong-kind');
}

export interface PrepareOptions {
  model: string;
  /** a folder of the user's own: read from there, fetch nothing */
  modelDir?: string;
  cacheDir: string;
  places: HubPlaces;
  quantization: string;
  python: string;
  converter: string;
  env: NodeJS.ProcessEnv;
  /** 0..1 over the download and the conversion */
  onProgress?: (fraction: number) => void;
  log: (message: string, extra?: Record<string, unknown>) => void;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * `work` while holding `<folder>.lock`: the server loading a model and the settings
 * screen downloading it may start at once, and two writers of one download or one
 * conversion would spoil both. A lock whose process is gone is taken over.
 */
export async function withFolderLock<T>(folder: string, work: () => Promise<T>, pollMs = 300): Promise<T> {
  const lock = `${folder}.lock`;
  await mkdir(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
      if (holder && !alive(holder)) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** The folder of the converted model, made first where missing or damaged. */
export async function prepareModel(options: PrepareOptions): Promise<string> {
  const folder = options.modelDir
    ? path.join(path.resolve(options.cacheDir), 'local')
    : hubModelFolder(options.cacheDir, options.model);
  // a whole model is read at once; only its making waits for another maker
  if (!options.modelDir) {
    const target = convertedFolder(folder, options.quantization);
    if ((await checkConverted(target)) === null) return target;
  }
  return withFolderLock(folder, () => makeModel(options));
}

async function makeModel(options: PrepareOptions): Promise<string> {
  const { quantization, log } = options;
  const progress = options.onProgress ?? (() => {});
  if (options.modelDir) {
    const folder = path.resolve(options.modelDir);
    if ((await folderKind(folder)) === 'ct2') return folder;
    const key = createHash('sha256').update(folder).digest('hex').slice(0, 16);
    const target = convertedFolder(path.join(path.resolve(options.cacheDir), 'local', key), quantization);
    if ((await checkConverted(target)) === null) return target;
    await convert(options.python, options.converter, folder, target, quantization, options.env);
    await writeManifest(target, folder, quantization);
    return target;
  }
  const modelFolder = hubModelFolder(options.cacheDir, options.model);
  const target = convertedFolder(modelFolder, quantization);
  const wrong = await checkConverted(target);
  if (wrong === null) return target;
  if (wrong !== 'not converted yet') {
    log('[ASR] the converted model is damaged: it is made again', { model: options.model, why: wrong });
    await rm(target, { recursive: true, force: true });
  }
  const source = path.join(modelFolder, 'source');
  try {
    await fetchHubFiles(options.places, options.model, SOURCE_FILES, source, (loaded, total) =>
      progress(total ? (loaded / total) * 0.9 : 0),
    );
  } catch (error) {
    if (error instanceof HubError) {
      const reason =
        error.reason === 'not-found' ? 'unknown-model' : error.reason === 'damaged' ? 'damaged' : 'unreachable';
      throw new ModelError(`${options.model}: ${error.message}`, reason);
    }
    throw error;
  }
  await convert(options.python, options.converter, source, target, quantization, options.env);
  await writeManifest(target, options.model, quantization);
  progress(1);
  // the hub's weights are four times the converted ones and not needed again
  await rm(source, { recursive: true, force: true });
  log('[ASR] model converted', { model: options.model, quantization });
  return target;
}
