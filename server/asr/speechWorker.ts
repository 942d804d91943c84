// The Python child that runs the CTranslate2 speech model and the Silero voice
// activity model: JSON lines over its stdin and stdout. A child, not a thread, so that
// a model that aborts the runtime (a damaged file, say) ends the child and never the
// server; a child that dies is started again, with a growing pause and a limit.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface DecodedSegment {
  text: string;
  start: number;
  end: number;
  noSpeechProb: number;
  avgLogprob: number;
  compressionRatio: number;
}

export interface WorkerDecode {
  segments: DecodedSegment[];
  language: string;
  languageProbability: number;
  decodeMs: number;
}

export interface DecodeOptions {
  /** null: the model tells the language from the audio */
  language: string | null;
  prompt?: string;
  beam?: number;
  /** decode again hotter when the text loops (finals only) */
  fallback?: boolean;
  maxTokens?: number;
  /** decoded by the smaller interim model, where one is loaded */
  interim?: boolean;
}

/** What the engine asks of the model process; a stand-in in tests where timing matters. */
export interface SpeechRuntime {
  /** resolves with the languages the model knows once it is loaded */
  ready(): Promise<string[]>;
  /** speech probability of each 512-sample frame of `pcm`, read after 64 samples of context */
  vad(pcm: Buffer): Promise<number[]>;
  decode(pcm: Buffer, options: DecodeOptions): Promise<WorkerDecode>;
  close(): Promise<void>;
}

export interface SpeechWorkerOptions {
  python: string;
  script: string;
  modelDir: string;
  /** a smaller model for interims, loaded beside the main one */
  interimModelDir?: string | null;
  threads: number;
  computeType: string;
  env: NodeJS.ProcessEnv;
  log: (message: string, extra?: Record<string, unknown>) => void;
  /** starts after a death before giving up */
  maxRestarts?: number;
}

type Reply =
  | { type: 'ready'; languages: string[] }
  | { type: 'failed'; message: string }
  | { type: 'vad'; id: number; probs: number[] }
  | ({ type: 'decoded'; id: number } & WorkerDecode)
  | { type: 'error'; id: number | null; message: string };

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

export class WorkerGone extends Error {
  override name = 'WorkerGone';
}

export function createSpeechWorker(options: SpeechWorkerOptions): SpeechRuntime {
  const maxRestarts = options.maxRestarts ?? 3;
  let child: ChildProcessWithoutNullStreams | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let loaded: Promise<string[]> | null = null;
  let restarts = 0;
  let closed = false;
  let lastError = '';

  const failAll = (error: Error) => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  const start = (): Promise<string[]> =>
    new Promise<string[]>((resolve, reject) => {
      const made = spawn(options.python, ['-u', options.script], {
        env: { ...options.env, PYTHONUNBUFFERED: '1', OMP_NUM_THREADS: String(options.threads) },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      child = made;
      let ready = false;
      made.stderr.setEncoding('utf8');
      made.stderr.on('data', (text: string) => {
        lastError = (lastError + text).slice(-2000);
      });
      made.stdin.on('error', () => {});
      createInterface({ input: made.stdout }).on('line', (line) => {
        let reply: Reply;
        try {
          reply = JSON.parse(line) as Reply;
        } catch {
          return;
        }
        if (reply.type === 'ready') {
          ready = true;
          resolve(reply.languages);
        } else if (reply.type === 'failed') {
          reject(new Error(reply.message));
          made.kill();
        } else if (reply.id !== null && pending.has(reply.id)) {
          const job = pending.get(reply.id) as Pending;
          pending.delete(reply.id);
          if (reply.type === 'error') job.reject(new Error(reply.message));
          else if (reply.type === 'vad') job.resolve(reply.probs as never);
          else job.resolve(reply as never);
        }
      });
      made.once('error', (error) => {
        if (child === made) child = null;
        reject(new Error(`the speech worker could not start (${options.python}): ${error.message}`));
      });
      made.once('exit', (code, signal) => {
        if (child !== made) return;
        child = null;
        const why = signal ? `signal ${signal}` : `code ${code}`;
        const tail = lastError.trim().split('\n').slice(-1)[0] ?? '';
        const error = new WorkerGone(`the speech worker ended (${why})${tail ? `: ${tail}` : ''}`);
        failAll(error);
        if (!ready) {
          reject(error);
          return;
        }
        options.log('[ASR] speech worker ended', { why, tail });
        // the next request starts it again, unless it keeps dying
        loaded = null;
        if (closed || ++restarts > maxRestarts) {
          loaded = Promise.reject(new Error(`${error.message}; not started again after ${maxRestarts} restarts`));
          loaded.catch(() => {});
        }
      });
      made.stdin.write(
        `${JSON.stringify({
          type: 'load',
          model: options.modelDir,
          interimModel: options.interimModelDir ?? null,
          threads: options.threads,
          computeType: options.computeType,
        })}\n`,
      );
    });

  const ensure = () => {
    if (closed) return Promise.reject(new WorkerGone('the speech worker is closed'));
    if (!loaded) {
      loaded = start();
      loaded.catch(() => {});
    }
    return loaded;
  };

  const ask = <T>(message: Record<string, unknown>): Promise<T> =>
    ensure().then(
      () =>
        new Promise<T>((resolve, reject) => {
          const running = child;
          if (!running) return reject(new WorkerGone('the speech worker is not running'));
          const id = nextId++;
          pending.set(id, { resolve: resolve as (value: never) => void, reject });
          running.stdin.write(`${JSON.stringify({ ...message, id })}\n`);
        }),
    );

  return {
    ready: ensure,
    vad: (pcm) => ask<number[]>({ type: 'vad', audio: pcm.toString('base64') }),
    decode: (pcm, decodeOptions) =>
      ask<WorkerDecode>({
        type: 'decode',
        audio: pcm.toString('base64'),
        language: decodeOptions.language,
        prompt: decodeOptions.prompt ?? null,
        beam: decodeOptions.beam ?? 1,
        fallback: decodeOptions.fallback ?? false,
        maxTokens: decodeOptions.maxTokens ?? 220,
        interim: decodeOptions.interim ?? false,
      }),
    async close() {
      closed = true;
      const running = child;
      child = null;
      failAll(new WorkerGone('the speech worker is closed'));
      if (!running) return;
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.stdin.end(`${JSON.stringify({ type: 'quit' })}\n`);
      const timer = setTimeout(() => running.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}
