// Vectors of texts from the embedding model, in its own process: started on the
// first request, one request at a time, started again after a failure. The model
// file is made (fetched and converted once) by the model store; until it is there
// every request answers that no model is set up, and the app asks again later.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmbeddingAnswer } from '../../src/shared/apiRoutes.js';
import { HttpError } from '../http/body.js';
import type { Embedder } from '../http/routes.js';
import type { FromEmbedder, ToEmbedder } from './embeddingWorker.js';

export interface EmbedderOptions {
  /** the model's name as the app keeps it beside its vectors */
  model: string;
  /** the model file, made on first use; null while it cannot be made */
  modelFile: () => Promise<string | null>;
  threads: number;
  log: (message: string, extra?: Record<string, unknown>) => void;
  workerFile?: string;
}

export function embeddingWorkerFile(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const sibling = path.join(here, 'embeddingWorker.js');
  if (existsSync(sibling)) return sibling;
  return path.resolve(here, '..', '..', 'out', 'server', 'embeddings', 'embeddingWorker.js');
}

export interface ClosableEmbedder extends Embedder {
  close(): void;
}

export function createEmbedder(options: EmbedderOptions): ClosableEmbedder {
  let child: ChildProcess | null = null;
  let ready: Promise<number> | null = null;
  let nextId = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const waiting = new Map<number, { resolve: (v: number[][]) => void; reject: (e: Error) => void }>();

  const stopChild = (why: string) => {
    for (const { reject } of waiting.values()) reject(new HttpError(503, why));
    waiting.clear();
    child?.kill();
    child = null;
    ready = null;
  };

  function start(file: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const made = fork(options.workerFile ?? embeddingWorkerFile(), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: process.env,
        execArgv: [],
      });
      child = made;
      made.on('message', (message: FromEmbedder) => {
        if (message.type === 'loaded') {
          options.log('embedding model loaded', { model: options.model, dimensions: message.dimensions });
          resolve(message.dimensions);
        } else if (message.type === 'loadFailed') {
          options.log('embedding model failed to load', { error: message.message });
          reject(new HttpError(503, `the embedding model could not be loaded: ${message.message}`));
          stopChild('the embedding model could not be loaded');
        } else if (message.type === 'vectors' || message.type === 'failed') {
          const pending = waiting.get(message.id);
          waiting.delete(message.id);
          if (message.type === 'vectors') pending?.resolve(message.vectors);
          else pending?.reject(new Error(message.message));
        }
      });
      made.once('exit', (code, signal) => {
        if (child !== made) return;
        options.log('embedding model process ended', { code, signal });
        reject(new HttpError(503, 'the embedding model process ended'));
        stopChild('the embedding model process ended');
      });
      made.send({ type: 'load', modelPath: file, threads: options.threads } satisfies ToEmbedder);
    });
  }

  async function dimensions(): Promise<number> {
    if (!ready) {
      const file = await options.modelFile();
      if (!file) throw new HttpError(503, 'no embedding model is set up');
      ready ??= start(file);
    }
    return ready;
  }

  return {
    embed(texts: string[]): Promise<EmbeddingAnswer> {
      const run = queue.then(async () => {
        const dims = await dimensions();
        const id = ++nextId;
        const vectors = await new Promise<number[][]>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          child?.send({ type: 'embed', id, texts } satisfies ToEmbedder);
        });
        return { model: options.model, dimensions: dims, vectors };
      });
      queue = run.catch(() => {});
      return run;
    },
    close: () => stopChild('the server is closing'),
  };
}
