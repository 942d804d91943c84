// The built-in language engine put together: the model fetched and converted on first
// use (or loaded at start where it is already on disk), its process, and the rules
// answering until it is ready or where it cannot be had.
import type { BuiltinLlmSettings } from '../../settings.js';
import type { LanguageModelEngine, LanguageModelStatus } from '../engine.js';
import { createLanguageModelStore, type LanguageModelStore } from '../models/modelStore.js';
import { createBuiltinEngine } from './builtinEngine.js';
import { createModelRuntime, type ModelRuntime } from './runtime.js';

type Log = (message: string, extra?: Record<string, unknown>) => void;

/** A failed preparation is tried again on a request no sooner than this. */
const RETRY_AFTER_MS = 60_000;

export interface BuiltinLanguageOptions {
  workerFile?: string;
  store?: LanguageModelStore;
}

/**
 * Reads the download settings from the options and two environment variables. The timeout is given
 * in seconds and held between 5 and 120 seconds: "2" gives 2000 ms and is raised to 5000, while an
 * unset, zero or non-numeric value falls through to 30,000.
 */
export function languageModelPlaces(settings: BuiltinLlmSettings, env = process.env) {
  return {
    cacheDir: settings.cacheDir,
    hubUrl: settings.hubUrl,
    offline: /^(1|true|yes|on)$/i.test(env.HF_HUB_OFFLINE ?? ''),
    answerTimeoutMs: Math.min(120_000, Math.max(5000, Number(env.HF_HUB_ETAG_TIMEOUT) * 1000 || 30_000)),
  };
}

export function createBuiltinLanguage(
  settings: BuiltinLlmSettings,
  rules: LanguageModelEngine,
  log: Log,
  options: BuiltinLanguageOptions = {},
): LanguageModelEngine {
  const store = options.store ?? createLanguageModelStore(languageModelPlaces(settings));
  const model = settings.model;
  let runtime: ModelRuntime | null = null;
  let status: LanguageModelStatus = { state: 'missing', model };
  let preparing: Promise<void> | null = null;
  let failedAt = 0;
  let recording = false;
  let closed = false;

  function prepare(): void {
    // Makes prepare() cheap to call on every request: it does nothing once a runtime exists, while
    // a preparation is under way, after close, or within a minute of a failure. failedAt starts at
    // 0, so the first call passes.
    if (runtime || preparing || closed || Date.now() - failedAt < RETRY_AFTER_MS) return;
    preparing = store
      .prepare(model, settings.modelDir, (state) => {
        if (state.state === 'preparing')
          status = { state: 'preparing', model, phase: state.phase, progress: state.progress };
      })
      .then((file) => {
        // Closing while the model is still being fetched must not leave a new process behind.
        if (closed) return;
        runtime = createModelRuntime({
          modelPath: file,
          threads: settings.threads,
          threadsWhileRecording: settings.threadsWhileRecording,
          contextSize: settings.contextSize,
          niceness: 10,
          log,
          ...(options.workerFile ? { workerFile: options.workerFile } : {}),
        });
        // Hands on a recording that began before the runtime existed. It comes before warm() so
        // that the load message already carries the lower thread count.
        runtime.setRecording(recording);
        status = { state: 'loading', model };
        // Not awaited, so a load failure does not reach the catch below; current() finds it
        // through the runtime's state instead.
        void runtime.warm();
      })
      .catch((error: Error) => {
        failedAt = Date.now();
        status = { state: 'failed', model, message: error.message };
        log(`the language model ${model} is not available; answers come from the rules`, { error: error.message });
      })
      .finally(() => {
        preparing = null;
      });
  }

  // Looks up the runtime for a request without waiting: the first call sets off the preparation
  // and returns null. A runtime that is still loading is returned too, and its jobs queue until
  // the model is ready.
  const current = (): ModelRuntime | null => {
    if (!runtime) {
      prepare();
      return null;
    }
    const state = runtime.state();
    if (state === 'failed') {
      status = { state: 'failed', model, message: runtime.failure() ?? 'the model could not be loaded' };
      return null;
    }
    if (state === 'ready') status = { state: 'ready', model };
    return runtime;
  };

  const engine = createBuiltinEngine({ runtime: current, rules, log, name: `builtin (${model})` });
  return {
    ...engine,
    // fetched (and converted) on first use: this call or the first request
    async load() {
      prepare();
      // The runtime is assigned inside this promise, so it can only be read afterwards. A failed
      // preparation is swallowed here and shows in status(), whereas a failed warm() rejects
      // load().
      await preparing;
      await runtime?.warm();
    },
    status: () => {
      if (runtime?.state() === 'ready') status = { state: 'ready', model };
      return status;
    },
    setRecording(on) {
      recording = on;
      runtime?.setRecording(on);
    },
    async close() {
      // Set before the wait, so a preparation still in flight sees it and stops.
      closed = true;
      await runtime?.close();
    },
  };
}
