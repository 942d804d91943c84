// The built-in engine's inference, in a worker thread of its own so that the
// server's event loop never waits for a model: loads one Whisper model (fetching
// it from the hub into the cache folder once) and decodes utterances in turn.
import { parentPort } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest } from './whisperProtocol.js';

type Transcriber = (
  audio: Float32Array,
  options: Record<string, unknown>,
) => Promise<{ text: string } | { text: string }[]>;

const port = parentPort;
if (!port) throw new Error('the speech worker runs in a worker thread');
const reply = (message: WorkerReply) => port.postMessage(message);

let transcriber: Transcriber | null = null;

async function load(request: Extract<WorkerRequest, { type: 'load' }>): Promise<void> {
  const { env, pipeline } = await import('@huggingface/transformers');
  env.cacheDir = request.cacheDir;
  env.remoteHost = `${request.hubUrl}/`;
  if (request.localDir) {
    env.localModelPath = request.localDir;
    env.allowLocalModels = true;
    env.allowRemoteModels = false;
  } else {
    // only the cache and the hub: never a folder beside the library
    env.allowLocalModels = false;
    env.allowRemoteModels = true;
  }
  let shown = -1;
  const made = await pipeline('automatic-speech-recognition', request.model, {
    dtype: request.dtype,
    device: 'cpu',
    session_options: { intraOpNumThreads: request.threads, interOpNumThreads: 1 },
    progress_callback: (info: { status: string; loaded?: number; total?: number }) => {
      if (info.status !== 'progress_total' || !info.total) return;
      const percent = Math.floor(((info.loaded ?? 0) / info.total) * 100);
      if (percent === shown) return;
      shown = percent;
      reply({ type: 'progress', loaded: info.loaded ?? 0, total: info.total });
    },
  });
  transcriber = made as unknown as Transcriber;
}

port.on('message', (request: WorkerRequest) => {
  if (request.type === 'load') {
    load(request).then(
      () => reply({ type: 'ready' }),
      (error: unknown) => reply({ type: 'failed', message: (error as Error)?.message ?? String(error) }),
    );
    return;
  }
  const started = performance.now();
  const run = transcriber;
  if (!run) {
    reply({ type: 'decodeFailed', id: request.id, message: 'model not loaded' });
    return;
  }
  run(request.audio, {
    ...(request.language ? { language: request.language } : {}),
    task: 'transcribe',
    // speech holds a few tokens a second: more is the model looping on itself
    max_new_tokens: Math.min(220, 16 + Math.ceil((request.audio.length / 16000) * 10)),
    no_repeat_ngram_size: 4,
  }).then(
    (out) => {
      const text = (Array.isArray(out) ? out.map((part) => part.text).join('') : out.text).trim();
      reply({ type: 'decoded', id: request.id, text, decodeMs: performance.now() - started });
    },
    (error: unknown) =>
      reply({ type: 'decodeFailed', id: request.id, message: (error as Error)?.message ?? String(error) }),
  );
});
