// The model process as the engine sees it: started on first use, restarted after a
// failure (with a growing pause), one job at a time per lane, the waiting jobs of a
// lane in priority order, cancellation, and fewer threads while speech is heard.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineError } from '../engine.js';
import type { FromModel, Lane, ToModel } from './protocol.js';

export interface RuntimeOptions {
  modelPath: string;
  threads: number;
  /** threads while a recording runs */
  threadsWhileRecording: number;
  contextSize: number;
  /** the model process's niceness: above the server's, so speech is served first */
  niceness: number;
  workerFile?: string;
  log: (message: string, extra?: Record<string, unknown>) => void;
}

export interface Job {
  /** lower first: 0 live bullets and chat, 1 summaries, 2 minutes, images and compaction */
  priority: number;
  system: string;
  user: string;
  schema?: Record<string, unknown>;
  maxTokens: number;
  temperature: number;
  onPiece?: (piece: string) => void;
  signal?: AbortSignal;
}

export interface JobResult {
  text: string;
  tokens: number;
  firstPieceMs: number | null;
  /** ms from asking to the answer's end, waiting included */
  totalMs: number;
  cancelled: boolean;
}

export type RuntimeState = 'idle' | 'loading' | 'ready' | 'failed';

export interface ModelRuntime {
  state(): RuntimeState;
  /** why the last load failed */
  failure(): string | null;
  /** the context's size in tokens once loaded */
  contextSize(): number | null;
  run(job: Job): Promise<JobResult>;
  countTokens(text: string): Promise<number>;
  /** starts the model process now, not on the first job; resolves once the model is loaded */
  warm(): Promise<void>;
  setRecording(recording: boolean): void;
  /** the model process's id while it runs */
  pid(): number | null;
  close(): Promise<void>;
}

/** The worker's file: beside this module once built, else in the build (when run from the sources). */
export function modelWorkerFile(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const sibling = path.join(here, 'modelWorker.js');
  if (existsSync(sibling)) return sibling;
  return path.resolve(here, '..', '..', '..', 'out', 'server', 'llm', 'builtin', 'modelWorker.js');
}

/** Lowers every thread of a process (Linux niceness is per thread; threads made later inherit it). */
function lowerPriority(pid: number, niceness: number): void {
  let ids: number[] = [pid];
  try {
    ids = readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    // no /proc: the call covers the whole process there
  }
  for (const id of ids) {
    try {
      os.setPriority(id, niceness);
    } catch {
      // a thread that ended meanwhile
    }
  }
}

interface Waiting {
  id: number;
  lane: Lane;
  job: Job;
  asked: number;
  resolve: (result: JobResult) => void;
  reject: (error: Error) => void;
}

const laneOf = (job: Job): Lane => (job.priority === 0 ? 'live' : 'background');
const RESTART_PAUSES_MS = [0, 1000, 5000, 30_000];

export function createModelRuntime(options: RuntimeOptions): ModelRuntime {
  const workerFile = options.workerFile ?? modelWorkerFile();
  let child: ChildProcess | null = null;
  let state: RuntimeState = 'idle';
  let failure: string | null = null;
  let contextSize: number | null = null;
  let loaded: Promise<void> | null = null;
  let failures = 0;
  let recording = false;
  let closed = false;
  let nextId = 1;
  const queues: Record<Lane, Waiting[]> = { live: [], background: [] };
  const running = new Map<number, Waiting>();
  const busy: Record<Lane, boolean> = { live: false, background: false };
  const counts = new Map<number, { resolve: (n: number) => void; reject: (e: Error) => void }>();

  const post = (message: ToModel) => {
    if (child?.connected) child.send(message);
  };

  function failAll(error: Error): void {
    for (const waiting of running.values()) waiting.reject(error);
    running.clear();
    busy.live = busy.background = false;
    for (const pending of counts.values()) pending.reject(error);
    counts.clear();
  }

  function start(): Promise<void> {
    if (loaded) return loaded;
    state = 'loading';
    const pause = RESTART_PAUSES_MS[Math.min(failures, RESTART_PAUSES_MS.length - 1)] ?? 0;
    loaded = new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        if (closed) return reject(new EngineError('the language model is closed'));
        const made = fork(workerFile, [], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          env: process.env,
          execArgv: [],
        });
        child = made;
        if (made.pid) lowerPriority(made.pid, options.niceness);
        made.on('message', (message: FromModel) => {
          if (message.type === 'loaded') {
            state = 'ready';
            contextSize = message.contextSize;
            failures = 0;
            if (made.pid) lowerPriority(made.pid, options.niceness);
            post({ type: 'threads', count: recording ? options.threadsWhileRecording : options.threads });
            options.log('language model loaded', { model: path.basename(options.modelPath), contextSize });
            resolve();
            pump();
          } else if (message.type === 'loadFailed') {
            failure = message.message;
            state = 'failed';
            options.log('language model failed to load', { error: message.message });
            reject(new EngineError(`the language model could not be loaded: ${message.message}`));
            made.kill();
          } else handle(message);
        });
        made.once('error', (error) => {
          failure = error.message;
          state = 'failed';
          reject(new EngineError(`the language model process failed: ${error.message}`));
        });
        made.once('exit', (code, signal) => {
          if (child === made) child = null;
          loaded = null;
          if (closed) return failAll(new EngineError('the language model is closed'));
          if (state !== 'failed') {
            failures++;
            failure = `the model process ended (${signal ?? code})`;
            options.log('language model process ended; it starts again on the next request', { code, signal });
            state = 'idle';
          }
          reject(new EngineError(`the language model process ended (${signal ?? code})`));
          failAll(new EngineError(`the language model process ended (${signal ?? code})`));
          // jobs still waiting are run by the next process
          if (queues.live.length || queues.background.length) start().then(pump, () => {});
        });
        made.send({
          type: 'load',
          modelPath: options.modelPath,
          threads: recording ? options.threadsWhileRecording : options.threads,
          contextSize: options.contextSize,
        } satisfies ToModel);
      }, pause);
    });
    // a failed load is reported to the job that asked; the next job tries again
    loaded.catch(() => {
      loaded = null;
      if (state === 'failed') failures++;
      for (const lane of ['live', 'background'] as const) {
        for (const waiting of queues[lane].splice(0)) waiting.reject(new EngineError(failure ?? 'load failed'));
      }
    });
    return loaded;
  }

  function handle(message: FromModel): void {
    if (message.type === 'counted') {
      counts.get(message.id)?.resolve(message.tokens);
      counts.delete(message.id);
      return;
    }
    if (message.type !== 'piece' && message.type !== 'done' && message.type !== 'failed') return;
    const waiting = running.get(message.id);
    if (!waiting) return;
    if (message.type === 'piece') {
      if (!waiting.job.signal?.aborted) waiting.job.onPiece?.(message.text);
      return;
    }
    running.delete(message.id);
    busy[waiting.lane] = false;
    if (message.type === 'done') {
      waiting.resolve({
        text: message.text,
        tokens: message.tokens,
        firstPieceMs: message.firstPieceMs,
        totalMs: Date.now() - waiting.asked,
        cancelled: message.cancelled,
      });
    } else waiting.reject(new EngineError(`the language model failed: ${message.message}`));
    pump();
  }

  function pump(): void {
    if (state !== 'ready') return;
    for (const lane of ['live', 'background'] as const) {
      if (busy[lane]) continue;
      const queue = queues[lane];
      // cancelled while waiting: answered at once, never sent
      while (queue[0]?.job.signal?.aborted) {
        const gone = queue.shift() as Waiting;
        gone.resolve({ text: '', tokens: 0, firstPieceMs: null, totalMs: Date.now() - gone.asked, cancelled: true });
      }
      const next = queue.shift();
      if (!next) continue;
      busy[lane] = true;
      running.set(next.id, next);
      const { job } = next;
      job.signal?.addEventListener('abort', () => post({ type: 'cancel', id: next.id }), { once: true });
      post({
        type: 'generate',
        id: next.id,
        lane,
        system: job.system,
        user: job.user,
        ...(job.schema ? { schema: job.schema } : {}),
        maxTokens: job.maxTokens,
        temperature: job.temperature,
        stream: !!job.onPiece,
      });
    }
  }

  return {
    state: () => state,
    failure: () => failure,
    contextSize: () => contextSize,
    run(job) {
      if (closed) return Promise.reject(new EngineError('the language model is closed'));
      return new Promise<JobResult>((resolve, reject) => {
        const lane = laneOf(job);
        const waiting: Waiting = { id: nextId++, lane, job, asked: Date.now(), resolve, reject };
        const queue = queues[lane];
        // after every job of the same or a higher priority
        const at = queue.findIndex((other) => other.job.priority > job.priority);
        if (at === -1) queue.push(waiting);
        else queue.splice(at, 0, waiting);
        start().then(pump, () => {});
      });
    },
    async countTokens(text) {
      await start();
      return new Promise<number>((resolve, reject) => {
        const id = nextId++;
        counts.set(id, { resolve, reject });
        post({ type: 'count', id, text });
      });
    },
    warm() {
      const started = start();
      started.catch(() => {});
      return started;
    },
    pid: () => child?.pid ?? null,
    setRecording(on) {
      if (on === recording) return;
      recording = on;
      post({ type: 'threads', count: on ? options.threadsWhileRecording : options.threads });
    },
    async close() {
      closed = true;
      const made = child;
      if (!made) return;
      const gone = new Promise<void>((resolve) => made.once('exit', () => resolve()));
      made.kill();
      await gone;
    },
  };
}
