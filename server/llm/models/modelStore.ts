// The built-in language engine's models: by name from the hub (its weights as served,
// converted once into the runtime's format and kept in the user's cache; the weights
// are dropped then), or a folder of the user's own. A model is prepared by one process
// at a time; the app's settings screen and the server share the cache and its lock.
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { convertToGguf } from './converter.js';

export interface LanguageModelPlaces {
  /** the user's model cache: `<cacheDir>/llm/<owner>/<name>/` */
  cacheDir: string;
  hubUrl: string;
  /** nothing may be fetched */
  offline: boolean;
  /** how long an answer of the hub may take to start */
  answerTimeoutMs: number;
  /** where the converter's Python environment is kept; `<cacheDir>/llm-converter` by default */
  converterDir?: string;
  /** what kind of model: the language model by default */
  recipe?: ModelRecipe;
}

/** What sets one kind of model apart: its place in the cache, the files it needs, a fix before conversion. */
export interface ModelRecipe {
  /** the cache's folder of this kind: `<cacheDir>/<kind>/<owner>/<name>/` */
  kind: string;
  /** files of the hub's repository the converter reads besides a language model's */
  extraFiles?: RegExp;
  /** the folder to convert, made from the weights as served (in `scratch`, which is removed afterwards) */
  prepareWeights?: (weights: string, scratch: string) => Promise<string>;
}

export type PreparePhase = 'download' | 'converter' | 'convert';

export type LanguageModelState =
  | { state: 'missing' }
  | { state: 'preparing'; phase: PreparePhase; progress: number | null }
  | { state: 'ready'; file: string; bytes: number }
  | { state: 'failed'; message: string };

export class ModelUnavailableError extends Error {
  override name = 'ModelUnavailableError';
}

const HUB_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
const MODEL_FILE = 'model-q8_0.gguf';
/** the files of the hub's repository the converter reads */
const WANTED =
  /^(config\.json|generation_config\.json|tokenizer\.json|tokenizer_config\.json|special_tokens_map\.json|added_tokens\.json|vocab\.json|merges\.txt|tokenizer\.model|chat_template\.(json|jinja)|model\.safetensors\.index\.json|model(-\d+-of-\d+)?\.safetensors)$/;

export function modelFolder(places: LanguageModelPlaces, model: string): string {
  if (!HUB_NAME.test(model) || model.split('/').some((part) => part === '.' || part === '..')) {
    throw new ModelUnavailableError(`"${model}" is no model name of the form owner/name`);
  }
  return path.join(places.cacheDir, places.recipe?.kind ?? 'llm', ...model.split('/'));
}

/** The runtime's file of a folder of the user's own: a .gguf in it, or null (weights to convert). */
async function ggufIn(folder: string): Promise<string | null> {
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    throw new ModelUnavailableError(`the model folder ${folder} cannot be read (${error.code ?? error.message})`);
  });
  const gguf = entries.filter((name) => name.toLowerCase().endsWith('.gguf')).sort();
  return gguf[0] ? path.join(folder, gguf[0]) : null;
}

/** The hub's address for messages: never a name or password written into it. */
function shownHub(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host;
  } catch {
    return 'the model hub';
  }
}

interface HubFile {
  path: string;
  size: number;
}

async function hubFiles(places: LanguageModelPlaces, model: string): Promise<HubFile[]> {
  // recursive: some models keep a file the converter reads in a folder (a sentence model's pooling)
  const url = `${places.hubUrl}/api/models/${model}/tree/main?recursive=true`;
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(places.answerTimeoutMs) });
  } catch (error) {
    throw new ModelUnavailableError(
      `the model hub (${shownHub(places.hubUrl)}) cannot be reached: ${(error as Error).cause ? String(((error as Error).cause as Error).message ?? (error as Error).cause) : (error as Error).message}`,
    );
  }
  if (response.status === 401 || response.status === 403 || response.status === 404) {
    throw new ModelUnavailableError(`the model hub has no model ${model} (${response.status})`);
  }
  if (!response.ok) throw new ModelUnavailableError(`the model hub answered ${response.status} for ${model}`);
  const listed = (await response.json().catch(() => null)) as
    | { type?: string; path?: string; size?: number; lfs?: { size?: number } }[]
    | null;
  if (!Array.isArray(listed)) throw new ModelUnavailableError(`the model hub's list of ${model} is not readable`);
  const files = listed
    .filter(
      (entry) =>
        entry.type === 'file' &&
        typeof entry.path === 'string' &&
        (WANTED.test(entry.path) || places.recipe?.extraFiles?.test(entry.path) === true),
    )
    .map((entry) => ({ path: entry.path as string, size: entry.lfs?.size ?? entry.size ?? 0 }));
  if (!files.some((file) => file.path.endsWith('.safetensors'))) {
    throw new ModelUnavailableError(`the model ${model} has no safetensors weights on the hub`);
  }
  return files;
}

async function download(places: LanguageModelPlaces, model: string, folder: string, onProgress: (f: number) => void) {
  const files = await hubFiles(places, model);
  const total = files.reduce((sum, file) => sum + file.size, 0) || 1;
  let done = 0;
  await mkdir(folder, { recursive: true });
  for (const file of files) {
    const target = path.join(folder, file.path);
    await mkdir(path.dirname(target), { recursive: true });
    const have = await stat(target).catch(() => null);
    if (have && have.size === file.size) {
      done += file.size;
      onProgress(done / total);
      continue;
    }
    let response: Response;
    try {
      response = await fetch(`${places.hubUrl}/${model}/resolve/main/${file.path}`, {
        signal: AbortSignal.timeout(Math.max(places.answerTimeoutMs, 30 * 60_000)),
      });
    } catch (error) {
      throw new ModelUnavailableError(
        `the model hub (${shownHub(places.hubUrl)}) cannot be reached: ${(error as Error).message}`,
      );
    }
    if (!response.ok || !response.body) {
      throw new ModelUnavailableError(`the model hub answered ${response.status} for ${model}/${file.path}`);
    }
    const partial = `${target}.partial`;
    const counting = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        done += chunk.length;
        onProgress(Math.min(1, done / total));
        callback(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      counting,
      createWriteStream(partial),
    );
    await rename(partial, target);
  }
}

/** Whether a process of this id still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LanguageModelStore {
  /** the model's state on disk and in this process */
  status(model: string, ownFolder?: string): Promise<LanguageModelState>;
  /** the runtime's file, fetched and converted first where needed */
  prepare(model: string, ownFolder?: string, onProgress?: (state: LanguageModelState) => void): Promise<string>;
  remove(model: string): Promise<void>;
}

export function createLanguageModelStore(places: LanguageModelPlaces): LanguageModelStore {
  const running = new Map<
    string,
    { state: LanguageModelState; done: Promise<string>; listeners: Set<(s: LanguageModelState) => void> }
  >();

  async function readyFile(model: string, ownFolder?: string): Promise<string | null> {
    if (ownFolder) {
      const own = await ggufIn(ownFolder);
      if (own) return own;
    }
    const file = path.join(modelFolder(places, model), MODEL_FILE);
    return existsSync(file) ? file : null;
  }

  async function prepareOnce(model: string, ownFolder: string | undefined, set: (s: LanguageModelState) => void) {
    const ready = await readyFile(model, ownFolder);
    if (ready) return ready;
    const folder = modelFolder(places, model);
    await mkdir(folder, { recursive: true });
    const lock = path.join(folder, '.preparing');
    try {
      await mkdir(lock);
    } catch {
      const holder = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => '0'));
      if (holder && holder !== process.pid && alive(holder)) {
        throw new ModelUnavailableError(`the model ${model} is being prepared by another process (${holder})`);
      }
    }
    await writeFile(path.join(lock, 'pid'), String(process.pid));
    try {
      let weights = ownFolder;
      if (!weights) {
        if (places.offline)
          throw new ModelUnavailableError(`the model ${model} is not on this machine and fetching is off`);
        weights = path.join(folder, 'weights');
        set({ state: 'preparing', phase: 'download', progress: 0 });
        await download(places, model, weights, (progress) => set({ state: 'preparing', phase: 'download', progress }));
      }
      const out = path.join(folder, MODEL_FILE);
      const root = places.converterDir ?? path.join(places.cacheDir, 'llm-converter');
      const scratch = path.join(folder, 'scratch');
      await rm(scratch, { recursive: true, force: true });
      const converted = places.recipe?.prepareWeights ? await places.recipe.prepareWeights(weights, scratch) : weights;
      try {
        await convertToGguf({ root }, converted, out, (step) =>
          set({ state: 'preparing', phase: step === 'convert' ? 'convert' : 'converter', progress: null }),
        );
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
      // the weights are not needed again once converted
      if (!ownFolder) await rm(weights, { recursive: true, force: true });
      return out;
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }

  return {
    async status(model, ownFolder) {
      const now = running.get(model);
      if (now) return now.state;
      let file: string | null;
      try {
        file = await readyFile(model, ownFolder);
      } catch (error) {
        return { state: 'failed', message: (error as Error).message };
      }
      if (!file) return { state: 'missing' };
      return { state: 'ready', file, bytes: (await stat(file)).size };
    },
    async prepare(model, ownFolder, onProgress) {
      let entry = running.get(model);
      if (!entry) {
        const made = {
          state: { state: 'preparing', phase: 'download', progress: 0 } as LanguageModelState,
          done: Promise.resolve(''),
          listeners: new Set<(s: LanguageModelState) => void>(),
        };
        const set = (state: LanguageModelState) => {
          made.state = state;
          for (const listener of made.listeners) listener(state);
        };
        made.done = prepareOnce(model, ownFolder, set).finally(() => running.delete(model));
        running.set(model, made);
        entry = made;
      }
      if (onProgress) entry.listeners.add(onProgress);
      try {
        return await entry.done;
      } finally {
        if (onProgress) entry.listeners.delete(onProgress);
      }
    },
    async remove(model) {
      if (running.has(model)) throw new ModelUnavailableError(`the model ${model} is being prepared`);
      await rm(modelFolder(places, model), { recursive: true, force: true });
    },
  };
}
