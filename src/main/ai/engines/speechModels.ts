// What the settings screen asks of the built-in speech engine's models: whether a
// model is on disk and how large, its download with progress, and its removal. The
// real manager keeps them in the local API server's own model cache, so a model
// fetched here is the one the server loads, and the other way round.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type BuiltinSpeechModelOnDisk, builtinSpeechRuntime } from '../../../shared/engineSettings.js';
import {
  dropStaleTemporaries,
  folderContents,
  isTemporary,
  modelFolder,
  realFolderInCache,
  requiredFiles,
  type SpeechModelPlaces,
  speechModelPlaces,
} from './speechModelsCache.js';
import { createConvertedModelManager } from './speechModelsConverted.js';
import { fetchWithin } from './speechModelsHub.js';
import type { FetchReply, FetchRequest } from './speechModelsWorker.js';

export interface SpeechModelManager {
  status(model: string): Promise<BuiltinSpeechModelOnDisk>;
  /** resolves when the model is on disk; `onProgress` gets 0..1 */
  download(model: string, onProgress: (fraction: number) => void): Promise<void>;
  remove(model: string): Promise<void>;
  /** what a download of the model would fetch, in bytes, as the hub says; null when it cannot say */
  downloadBytes(model: string): Promise<number | null>;
}

export const NO_SPEECH_MODEL_MANAGER: SpeechModelManager = {
  status: async () => ({ available: false, downloaded: false, bytesOnDisk: null, progress: null }),
  download: async () => {
    throw new Error('no manager for the built-in speech models in this build');
  },
  remove: async () => {
    throw new Error('no manager for the built-in speech models in this build');
  },
  downloadBytes: async () => null,
};

export interface SpeechModelManagerDeps {
  places: SpeechModelPlaces;
  /** the fetch worker's compiled file; beside this module by default */
  workerFile?: string;
}

/** The worker's file: beside this module once built, else in the build (when run from the sources). */
export function speechModelsWorkerFile(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const sibling = path.join(here, 'speechModelsWorker.js');
  return existsSync(sibling)
    ? sibling
    : path.resolve(here, '..', '..', '..', '..', 'out', 'src', 'main', 'ai', 'engines', 'speechModelsWorker.js');
}

/** The hub's address for messages: never a name or password written into it. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return '(the hub address)';
  }
}

const withoutUserInfo = (text: string) => text.replace(/\/\/[^/@\s]+@/g, '//');

/** a temporary nothing has written to for this long belongs to a download that stopped */
const STALE_TEMPORARY_MS = 10 * 60_000;

interface Download {
  progress: number;
  listeners: Set<(fraction: number) => void>;
  done: Promise<void>;
}

export function createSpeechModelManager(deps: SpeechModelManagerDeps): SpeechModelManager {
  const { places } = deps;
  const workerFile = deps.workerFile ?? speechModelsWorkerFile();
  // one download per model at a time: a second ask joins the running one
  const downloads = new Map<string, Download>();
  // a model's files do not change size under one name while the app runs
  const sizes = new Map<string, Promise<number | null>>();

  /** The hub's length of each file the download would fetch (HEAD, as the fetch itself asks). */
  const askSizes = async (model: string): Promise<number | null> => {
    if (places.offline) return null;
    const hubFetch = fetchWithin(globalThis.fetch, {
      answerMs: places.answerTimeoutMs,
      pauseMs: places.pauseTimeoutMs,
    });
    const lengths = await Promise.all(
      requiredFiles(places.dtype).map(async (file) => {
        const answer = await hubFetch(`${places.hubUrl.replace(/\/$/, '')}/${model}/resolve/main/${file}`, {
          method: 'HEAD',
          redirect: 'follow',
        });
        const length = Number(answer.headers.get('x-linked-size') ?? answer.headers.get('content-length'));
        return answer.ok && Number.isFinite(length) && length >= 0 ? length : null;
      }),
    );
    return lengths.every((length) => length !== null) ? lengths.reduce<number>((sum, n) => sum + (n ?? 0), 0) : null;
  };

  const fetchInWorker = (model: string, download: Download) =>
    new Promise<void>((resolve, reject) => {
      const request: FetchRequest = { ...places, model };
      const worker = new Worker(workerFile, { workerData: request });
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        if (error) reject(error);
        else resolve();
      };
      worker.on('message', (reply: FetchReply) => {
        if (reply.type === 'progress') {
          // files start one after another, each adding to the total: the bar never steps back
          download.progress = Math.max(download.progress, Math.min(1, reply.fraction));
          for (const listener of download.listeners) listener(download.progress);
        } else if (reply.type === 'done') {
          settle(null);
        } else {
          settle(
            new Error(
              `could not fetch the speech model ${model} from ${shownUrl(places.hubUrl)}: ${withoutUserInfo(reply.message)}`,
            ),
          );
        }
      });
      worker.on('error', (error) => settle(new Error(`the speech model fetch failed: ${error.message}`)));
      worker.on('exit', (code) => settle(new Error(`the speech model fetch ended early (code ${code})`)));
    });

  return {
    async status(model) {
      const folder = modelFolder(places.cacheDir, model);
      await realFolderInCache(places.cacheDir, folder);
      const running = downloads.get(model);
      if (!running) await dropStaleTemporaries(folder, STALE_TEMPORARY_MS);
      const { files: all } = await folderContents(folder);
      // the size is the model's own files, never a download under way
      const files = new Map([...all].filter(([file]) => !isTemporary(file)));
      const bytes = [...files.values()].reduce((sum, size) => sum + size, 0);
      const downloaded = !running && requiredFiles(places.dtype).every((file) => files.has(file));
      return {
        available: true,
        downloaded,
        bytesOnDisk: files.size ? bytes : null,
        progress: running ? running.progress : null,
      };
    },
    async download(model, onProgress) {
      modelFolder(places.cacheDir, model);
      let download = downloads.get(model);
      if (!download) {
        const started: Download = { progress: 0, listeners: new Set(), done: Promise.resolve() };
        started.done = fetchInWorker(model, started)
          .then(
            () => console.log('[SpeechModels] Downloaded:', { model }),
            (error: Error) => {
              console.warn('[SpeechModels] Download failed:', error.message);
              throw error;
            },
          )
          .finally(() => downloads.delete(model));
        downloads.set(model, started);
        download = started;
      }
      download.listeners.add(onProgress);
      try {
        await download.done;
      } finally {
        download.listeners.delete(onProgress);
      }
      onProgress(1);
    },
    async remove(model) {
      const folder = modelFolder(places.cacheDir, model);
      if (downloads.has(model)) throw new Error(`the speech model ${model} is being downloaded`);
      await realFolderInCache(places.cacheDir, folder);
      await rm(folder, { recursive: true, force: true });
      console.log('[SpeechModels] Removed:', { model });
    },
    async downloadBytes(model) {
      modelFolder(places.cacheDir, model);
      let size = sizes.get(model);
      if (!size) {
        size = askSizes(model).catch((error: Error) => {
          console.warn('[SpeechModels] Could not ask the hub for the download size:', { model, error: error.message });
          // asked again next time: the hub may answer then
          sizes.delete(model);
          return null;
        });
        sizes.set(model, size);
      }
      return size;
    },
  };
}

/** The manager over the cache the local API server started with `env` uses, for models of either runtime. */
export function speechModelManagerFor(env: Record<string, string | undefined>): SpeechModelManager {
  const places = speechModelPlaces(env);
  const light = createSpeechModelManager({ places });
  const converted = createConvertedModelManager({ places, env });
  const pick = (model: string) => (builtinSpeechRuntime(model) === 'ctranslate2' ? converted : light);
  return {
    status: (model) => pick(model).status(model),
    download: (model, onProgress) => pick(model).download(model, onProgress),
    remove: (model) => pick(model).remove(model),
    downloadBytes: (model) => pick(model).downloadBytes(model),
  };
}
