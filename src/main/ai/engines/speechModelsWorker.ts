// Fetches one built-in speech model into the cache, in a worker thread so that the
// core's event loop never waits on the inference library: the same library, cache
// and hub as the local API server, so the server finds the model there ready.
import { parentPort, workerData } from 'node:worker_threads';
import type { SpeechModelPlaces } from './speechModelsCache.js';
import { fetchWithin } from './speechModelsHub.js';

export interface FetchRequest extends SpeechModelPlaces {
  model: string;
}

export type FetchReply =
  { type: 'progress'; fraction: number } | { type: 'done' } | { type: 'failed'; message: string };

const port = parentPort;
if (!port) throw new Error('the speech model fetch runs in a worker thread');
const reply = (message: FetchReply) => port.postMessage(message);

async function fetchModel(request: FetchRequest): Promise<void> {
  const { env, pipeline } = await import('@huggingface/transformers');
  env.cacheDir = request.cacheDir;
  env.remoteHost = `${request.hubUrl}/`;
  // only the cache and the hub: never a folder beside the library
  env.allowLocalModels = false;
  env.allowRemoteModels = !request.offline;
  env.fetch = fetchWithin(globalThis.fetch, { answerMs: request.answerTimeoutMs, pauseMs: request.pauseTimeoutMs });
  let shown = -1;
  // loading the pipeline fetches exactly the files the server loads, and proves they load
  const made = await pipeline('automatic-speech-recognition', request.model, {
    dtype: request.dtype,
    device: 'cpu',
    session_options: { intraOpNumThreads: 1, interOpNumThreads: 1 },
    progress_callback: (info: { status: string; loaded?: number; total?: number }) => {
      if (info.status !== 'progress_total' || !info.total) return;
      const percent = Math.floor(((info.loaded ?? 0) / info.total) * 100);
      if (percent === shown) return;
      shown = percent;
      reply({ type: 'progress', fraction: (info.loaded ?? 0) / info.total });
    },
  });
  await made.dispose();
}

fetchModel(workerData as FetchRequest).then(
  () => reply({ type: 'done' }),
  (error: unknown) => reply({ type: 'failed', message: (error as Error)?.message ?? String(error) }),
);
