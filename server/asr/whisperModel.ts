// The one Whisper model of the server, loaded in a worker thread on first use and
// shared by every session. Decodes run one at a time: finals in the order they
// came, then the newest interim of each session (older interims are dropped).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { REPO_ROOT, type WhisperSettings } from '../settings.js';
import type { WorkerReply, WorkerRequest } from './whisperProtocol.js';

export type ModelState = 'idle' | 'loading' | 'ready' | 'failed';

export type ModelStatus = {
  state: ModelState;
  model: string;
  /** 0..1 of the bytes being fetched, while loading */
  progress: number | null;
  /** what went wrong, when failed */
  message?: string;
};

export interface Decoded {
  text: string;
  /** the language it was decoded as */
  language: string;
  decodeMs: number;
}

export interface WhisperModel {
  status(): ModelStatus;
  /** starts loading unless loaded or loading; a failed load is tried again */
  load(): void;
  onChange(listener: (status: ModelStatus) => void): () => void;
  /** a final: always decoded, in order */
  decodeFinal(pcm: Buffer): Promise<Decoded>;
  /** an interim for `key`: resolves null when a newer one for the same key replaced it */
  decodeInterim(key: string, pcm: Buffer): Promise<Decoded | null>;
  /** forgets the interim waiting for `key` (its session has ended) */
  dropInterim(key: string): void;
  /** the number of the decode running now, null when idle */
  decoding(): number | null;
  close(): Promise<void>;
}

interface Job {
  pcm: Buffer;
  final: boolean;
  resolve: (decoded: Decoded | null) => void;
  reject: (error: Error) => void;
}

/** The worker's file: beside this module once built, else in the build (when run from the sources). */
export function workerFile(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const sibling = path.join(here, 'whisperWorker.js');
  return existsSync(sibling) ? sibling : path.join(REPO_ROOT, 'out', 'server', 'asr', 'whisperWorker.js');
}

/** A phrase said three times running or more is the model looping: keep it once. */
export function withoutLoops(text: string): string {
  return text.replace(/(.{2,}?)\1{2,}/gsu, '$1').trim();
}

export function floatSamples(pcm: Buffer): Float32Array {
  const count = pcm.length >> 1;
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = pcm.readInt16LE(i * 2) / 32768;
  return out;
}

export function createWhisperModel(settings: WhisperSettings, where = { workerFile: workerFile() }): WhisperModel {
  let status: ModelStatus = { state: 'idle', model: settings.model, progress: null };
  const listeners = new Set<(status: ModelStatus) => void>();
  let worker: Worker | null = null;
  const finals: Job[] = [];
  const interims = new Map<string, Job>();
  let running: { id: number; job: Job } | null = null;
  let nextId = 1;

  const set = (next: ModelStatus) => {
    status = next;
    for (const listener of [...listeners]) listener(status);
  };

  const fail = (message: string) => {
    set({ state: 'failed', model: settings.model, progress: null, message });
    const error = new Error(message);
    for (const job of finals.splice(0)) job.reject(error);
    for (const job of interims.values()) job.reject(error);
    interims.clear();
    running?.job.reject(error);
    running = null;
  };

  const pump = () => {
    if (running || status.state !== 'ready' || !worker) return;
    let job = finals.shift();
    if (!job) {
      const first = interims.entries().next();
      if (first.done) return;
      interims.delete(first.value[0]);
      job = first.value[1];
    }
    const id = nextId++;
    running = { id, job };
    const audio = floatSamples(job.pcm);
    const request: WorkerRequest = {
      type: 'decode',
      id,
      audio,
      language: settings.language,
      // finals tell their own language; interims go on with the last one told
      detect: job.final,
    };
    worker.postMessage(request, [audio.buffer as ArrayBuffer]);
  };

  const onReply = (reply: WorkerReply) => {
    if (reply.type === 'progress') {
      // files start one after another, each adding to the total: the bar never steps back
      const fraction = reply.total ? reply.loaded / reply.total : 0;
      set({ state: 'loading', model: settings.model, progress: Math.max(status.progress ?? 0, fraction) });
    } else if (reply.type === 'ready') {
      set({ state: 'ready', model: settings.model, progress: null });
      pump();
    } else if (reply.type === 'failed') {
      void worker?.terminate();
      worker = null;
      fail(reply.message);
    } else if (running && running.id === reply.id) {
      const { job } = running;
      running = null;
      if (reply.type === 'decoded')
        job.resolve({ text: withoutLoops(reply.text), language: reply.language, decodeMs: reply.decodeMs });
      else job.reject(new Error(reply.message));
      pump();
    }
  };

  return {
    status: () => status,
    load() {
      if (status.state === 'loading' || status.state === 'ready') return;
      set({ state: 'loading', model: settings.model, progress: 0 });
      const made = new Worker(where.workerFile);
      worker = made;
      made.on('message', onReply);
      made.on('error', (error) => {
        if (worker === made) fail(error.message);
      });
      made.on('exit', (code) => {
        if (worker !== made) return;
        worker = null;
        fail(`speech worker ended (code ${code})`);
      });
      const request: WorkerRequest = {
        type: 'load',
        model: settings.model,
        dtype: settings.dtype,
        cacheDir: settings.cacheDir,
        hubUrl: settings.hubUrl,
        threads: settings.threads,
        ...(settings.modelDir ? { localDir: settings.modelDir } : {}),
      };
      made.postMessage(request);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    decodeFinal(pcm) {
      return new Promise<Decoded>((resolve, reject) => {
        if (status.state === 'failed') return reject(new Error(status.message ?? 'model unavailable'));
        finals.push({ pcm, final: true, resolve: resolve as (decoded: Decoded | null) => void, reject });
        pump();
      });
    },
    decodeInterim(key, pcm) {
      return new Promise<Decoded | null>((resolve, reject) => {
        if (status.state !== 'ready') return resolve(null);
        interims.get(key)?.resolve(null);
        interims.set(key, { pcm, final: false, resolve, reject });
        pump();
      });
    },
    dropInterim(key) {
      interims.get(key)?.resolve(null);
      interims.delete(key);
    },
    decoding: () => running?.id ?? null,
    async close() {
      const closing = worker;
      worker = null;
      listeners.clear();
      fail('the server is shutting down');
      await closing?.terminate();
    },
  };
}
