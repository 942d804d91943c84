// The built-in engine's inference, in a worker thread of its own so that the
// server's event loop never waits for a model: loads one Whisper model (fetching
// it from the hub into the cache folder once) and decodes utterances in turn.
import { parentPort } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest } from './whisperProtocol.js';

interface Transcriber {
  (audio: Float32Array, options: Record<string, unknown>): Promise<{ text: string } | { text: string }[]>;
  processor(audio: Float32Array): Promise<{ input_features: unknown }>;
  model: {
    generation_config: { decoder_start_token_id: number; lang_to_id?: Record<string, number> };
    generate(options: Record<string, unknown>): Promise<{ tolist(): (number | bigint)[][] }>;
  };
}

const port = parentPort;
if (!port) throw new Error('the speech worker runs in a worker thread');
const reply = (message: WorkerReply) => port.postMessage(message);

let transcriber: Transcriber | null = null;
let lastDetected: string | null = null;

/** The language the model hears: the token it puts first after the start of a transcript. */
async function detectLanguage(run: Transcriber, audio: Float32Array): Promise<string | null> {
  const config = run.model.generation_config;
  const codes = new Map(Object.entries(config.lang_to_id ?? {}).map(([token, id]) => [id, token.slice(2, -2)]));
  const { input_features } = await run.processor(audio);
  const out = await run.model.generate({
    inputs: input_features,
    decoder_input_ids: [config.decoder_start_token_id],
    max_new_tokens: 1,
  });
  const first = out.tolist()[0]?.[1];
  return first === undefined ? null : (codes.get(Number(first)) ?? null);
}

async function decode(run: Transcriber, request: Extract<WorkerRequest, { type: 'decode' }>) {
  let language = request.language;
  if (language === 'auto') {
    if (request.detect || !lastDetected) lastDetected = (await detectLanguage(run, request.audio)) ?? lastDetected;
    language = lastDetected ?? 'en';
  }
  const out = await run(request.audio, {
    language,
    task: 'transcribe',
    // speech holds a few tokens a second: more is the model looping on itself
    max_new_tokens: Math.min(220, 16 + Math.ceil((request.audio.length / 16000) * 10)),
    no_repeat_ngram_size: 4,
  });
  return { text: (Array.isArray(out) ? out.map((part) => part.text).join('') : out.text).trim(), language };
}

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
  decode(run, request).then(
    ({ text, language }) =>
      reply({ type: 'decoded', id: request.id, text, language, decodeMs: performance.now() - started }),
    (error: unknown) =>
      reply({ type: 'decodeFailed', id: request.id, message: (error as Error)?.message ?? String(error) }),
  );
});
