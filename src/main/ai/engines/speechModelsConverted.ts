// The settings screen's view of the default built-in speech models: Whisper models
// fetched from the hub and converted on this machine for CTranslate2, in the same
// cache and the same layout the local API server loads them from. Whether one is
// there is the server's own check of its files (sizes); its size is what its own
// files take, never a download left half-way; removal stays inside the cache.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  checkConverted,
  convertedFolder,
  hubModelFolder,
  prepareModel,
  SOURCE_FILES,
} from '../../../../server/asr/ct2Model.js';
import { hubFileInfo } from '../../../../server/asr/hubFiles.js';
import { CONVERTER_SCRIPT, ensureSpeechPython } from '../../../../server/asr/pythonEnv.js';
import type { BuiltinSpeechModelOnDisk } from '../../../shared/engineSettings.js';
import { realFolderInCache, type SpeechModelPlaces } from './speechModelsCache.js';

/**
 * Names the converted folder that status checks and is also passed to the conversion. Both must
 * use the same value, or a finished model would be looked for in the wrong folder.
 */
const QUANTIZATION = 'int8';

/** Bytes of the whole files of a folder (one level), leaving out downloads under way. */
async function ownBytes(folder: string): Promise<number> {
  // A folder that cannot be read, such as one not made yet, counts as empty.
  const names = await readdir(folder).catch(() => [] as string[]);
  let bytes = 0;
  for (const name of names) {
    if (name.endsWith('.part') || name.endsWith('.converting')) continue;
    // A file may vanish between the listing and this call, for instance when a download renames
    // it; it is then skipped instead of failing the whole status.
    const info = await stat(path.join(folder, name)).catch(() => null);
    if (info?.isFile()) bytes += info.size;
  }
  return bytes;
}

interface Download {
  progress: number;
  listeners: Set<(fraction: number) => void>;
  done: Promise<void>;
}

export function createConvertedModelManager(deps: {
  places: SpeechModelPlaces;
  env: Record<string, string | undefined>;
}) {
  const { places, env } = deps;
  // Holds a model's entry just while its download runs. Status, a second download call and remove
  // all go by its presence.
  const downloads = new Map<string, Download>();
  // Keeps the promise, not the number, so that questions asked at the same time share one round of
  // requests to the hub.
  const sizes = new Map<string, Promise<number | null>>();
  const hub = { hubUrl: places.hubUrl, answerTimeoutMs: places.answerTimeoutMs, pauseTimeoutMs: places.pauseTimeoutMs };
  const log = (message: string, extra?: Record<string, unknown>) => console.log(message, extra ?? '');

  // The check is wanted for its throw on a link or a path outside the cache; its result is not
  // used. A model that is not on disk yet passes.
  const folderOf = async (model: string) => {
    const folder = hubModelFolder(places.cacheDir, model);
    await realFolderInCache(places.cacheDir, folder);
    return folder;
  };

  return {
    async status(model: string): Promise<BuiltinSpeechModelOnDisk> {
      const folder = await folderOf(model);
      const converted = convertedFolder(folder, QUANTIZATION);
      const running = downloads.get(model);
      // A null from the check means it found nothing wrong. While a download runs the check is
      // skipped and the model counts as not downloaded, even if an older copy is complete.
      const downloaded = !running && (await checkConverted(converted, true)) === null;
      // Whole source files still lying beside the converted model take space too, so they count.
      // With neither folder present the sum is 0 and is reported as null.
      const bytes = (await ownBytes(converted)) + (await ownBytes(path.join(folder, 'source')));
      return {
        available: true,
        downloaded,
        bytesOnDisk: bytes > 0 ? bytes : null,
        progress: running?.progress ?? null,
      };
    },
    async download(model: string, onProgress: (fraction: number) => void): Promise<void> {
      await folderOf(model);
      // Nothing is awaited between this lookup and the set below, so two calls for one model
      // cannot both start a download.
      let download = downloads.get(model);
      if (!download) {
        const started: Download = { progress: 0, listeners: new Set(), done: Promise.resolve() };
        const report = (fraction: number) => {
          // Progress is capped at 1 and never falls: after 0.4, a report of 0.2 still tells the
          // listeners 0.4.
          started.progress = Math.max(started.progress, Math.min(1, fraction));
          for (const listener of started.listeners) listener(started.progress);
        };
        // Python has to be ready before the conversion can use it. Progress comes from the second
        // step alone, so it stays at 0 while Python is being set up.
        started.done = (async () => {
          const python = await ensureSpeechPython({
            cacheDir: places.cacheDir,
            ...(env.ORVALIS_ASR_PYTHON ? { given: env.ORVALIS_ASR_PYTHON } : {}),
            env: env as NodeJS.ProcessEnv,
            log,
          });
          await prepareModel({
            model,
            cacheDir: places.cacheDir,
            places: hub,
            quantization: QUANTIZATION,
            python,
            converter: CONVERTER_SCRIPT,
            env: env as NodeJS.ProcessEnv,
            onProgress: report,
            log,
          });
        })()
          .then(
            () => console.log('[SpeechModels] Downloaded:', { model }),
            (error: Error) => {
              console.warn('[SpeechModels] Download failed:', error.message);
              // Thrown again so that each caller waiting on this download fails too, not just the
              // log.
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
      // Reached on success only, since a failure leaves through the finally above. It gives a
      // caller that joined late its final 1.
      onProgress(1);
    },
    async remove(model: string): Promise<void> {
      const folder = await folderOf(model);
      // Deleting the folder under a running conversion would pull its files away, so removal is
      // refused until the download ends.
      if (downloads.has(model)) throw new Error(`the speech model ${model} is being downloaded`);
      await rm(folder, { recursive: true, force: true });
      console.log('[SpeechModels] Removed:', { model });
    },
    downloadBytes(model: string): Promise<number | null> {
      let size = sizes.get(model);
      if (!size) {
        // The async wrapper turns a throw for a bad model name into a rejection, so the catch
        // below answers null for it as for a hub failure.
        size = (async () => {
          if (places.offline) return null;
          hubModelFolder(places.cacheDir, model);
          const files = await Promise.all(SOURCE_FILES.map((name) => hubFileInfo(hub, model, name)));
          return files.reduce((sum, file) => sum + file.size, 0);
        })().catch((error: Error) => {
          console.warn('[SpeechModels] Could not ask the hub for the download size:', { model, error: error.message });
          // Without this the null would stay cached and the hub would not be asked again.
          sizes.delete(model);
          return null;
        });
        sizes.set(model, size);
      }
      return size;
    },
  };
}
