// The built-in engine on CTranslate2 (faster-whisper) in a Python child: on first use
// it makes its Python environment, fetches and converts the model (once), checks the
// converted files, and starts the child; sessions hear audio meanwhile and are
// decoded once the model is there. One decode queue serves every session in turn.
import type { FasterWhisperSettings } from '../settings.js';
import {
  checkConverted,
  convertedFolder,
  hubModelFolder,
  ModelError,
  type ModelFailure,
  prepareModel,
} from './ct2Model.js';
import { createDecodeQueue } from './decodeQueue.js';
import type { AsrEngine, AsrOutput } from './engine.js';
import { createLiveSession } from './liveSession.js';
import { CONVERTER_SCRIPT, ensureSpeechPython, WORKER_SCRIPT } from './pythonEnv.js';
import { createSpeechWorker, type SpeechRuntime, WorkerGone } from './speechWorker.js';

export const FASTER_WHISPER_ENGINE = 'faster-whisper';

export type FasterWhisperState = 'idle' | 'loading' | 'ready' | 'failed';

export type FasterWhisperStatus = {
  state: FasterWhisperState;
  model: string;
  /** 0..1 of the download and conversion, while loading */
  progress: number | null;
  /** what loading is doing: the Python environment, the model's files, the start of the model */
  phase?: 'runtime' | 'model' | 'start';
  message?: string;
  /** why it failed, as a code the screens word */
  reason?: ModelFailure | 'runtime' | 'language';
  /** the language the last session's finals were heard in */
  detectedLanguage?: string;
};

export interface FasterWhisperEngine extends AsrEngine {
  status(): FasterWhisperStatus;
  /** starts making the model ready (at server start, or with the first session) */
  load(): Promise<void>;
  close(): Promise<void>;
}

export interface FasterWhisperDeps {
  log?: (message: string, extra?: Record<string, unknown>) => void;
  env?: NodeJS.ProcessEnv;
  /** the model process, given the converted folders: a stand-in in tests where timing matters */
  makeRuntime?: (folders: { model: string; interim: string | null }, python: string) => SpeechRuntime;
  now?: () => number;
}

export function createFasterWhisperEngine(
  settings: FasterWhisperSettings,
  deps: FasterWhisperDeps = {},
): FasterWhisperEngine {
  const log = deps.log ?? (() => {});
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  let status: FasterWhisperStatus = { state: 'idle', model: settings.model, progress: null };
  let runtime: SpeechRuntime | null = null;
  let loading: Promise<SpeechRuntime> | null = null;
  let closed = false;
  const queue = createDecodeQueue((error) => log('[ASR] decode failed', { error: error.message }));

  const set = (next: Partial<FasterWhisperStatus>) => {
    status = { ...status, ...next };
  };

  const makeReady = async (): Promise<SpeechRuntime> => {
    set({ state: 'loading', phase: 'runtime', progress: 0, message: undefined, reason: undefined });
    let python: string;
    try {
      python = await ensureSpeechPython({ cacheDir: settings.cacheDir, given: settings.python, env, log });
    } catch (error) {
      throw Object.assign(new Error((error as Error).message), { reason: 'runtime' as const });
    }
    set({ phase: 'model' });
    const places = {
      hubUrl: settings.hubUrl,
      answerTimeoutMs: settings.answerTimeoutMs,
      pauseTimeoutMs: settings.pauseTimeoutMs,
    };
    const common = {
      cacheDir: settings.cacheDir,
      places,
      quantization: settings.quantization,
      python,
      converter: CONVERTER_SCRIPT,
      env,
      log,
    };
    const interimShare = settings.interimModel ? 0.15 : 0;
    const model = await prepareModel({
      ...common,
      model: settings.model,
      ...(settings.modelDir ? { modelDir: settings.modelDir } : {}),
      onProgress: (fraction) => set({ progress: fraction * (1 - interimShare) }),
    });
    const interim = settings.interimModel
      ? await prepareModel({
          ...common,
          model: settings.interimModel,
          onProgress: (fraction) => set({ progress: 1 - interimShare + fraction * interimShare }),
        })
      : null;
    set({ phase: 'start' });
    const made = deps.makeRuntime
      ? deps.makeRuntime({ model, interim }, python)
      : createSpeechWorker({
          python,
          script: WORKER_SCRIPT,
          modelDir: model,
          interimModelDir: interim,
          threads: settings.threads,
          computeType: settings.quantization,
          env,
          log,
        });
    let languages: string[];
    try {
      languages = await made.ready();
    } catch (error) {
      await made.close();
      // a model that will not load is checked whole: a damaged file is made again next time
      const wrong = settings.modelDir
        ? null
        : await checkConverted(
            convertedFolder(hubModelFolder(settings.cacheDir, settings.model), settings.quantization),
          );
      throw Object.assign(new Error(wrong ? `${(error as Error).message} (${wrong})` : (error as Error).message), {
        reason: wrong ? ('damaged' as const) : ('runtime' as const),
      });
    }
    if (settings.language !== 'auto' && !languages.includes(settings.language)) {
      await made.close();
      throw Object.assign(new Error(`the model ${settings.model} does not know the language "${settings.language}"`), {
        reason: 'language' as const,
      });
    }
    return made;
  };

  const load = (): Promise<SpeechRuntime> => {
    if (closed) return Promise.reject(new Error('the speech engine is closed'));
    if (runtime) return Promise.resolve(runtime);
    if (!loading) {
      const started = Date.now();
      loading = makeReady().then(
        (made) => {
          if (closed) {
            void made.close();
            throw new Error('the speech engine is closed');
          }
          runtime = made;
          set({ state: 'ready', progress: null, phase: undefined });
          log(`[ASR] model ${settings.model}: ready`, { ms: Date.now() - started });
          return made;
        },
        (error: Error & { reason?: FasterWhisperStatus['reason'] }) => {
          loading = null;
          const reason = error instanceof ModelError ? error.reason : (error.reason ?? 'runtime');
          set({ state: 'failed', progress: null, phase: undefined, message: error.message, reason });
          log(`[ASR] model ${settings.model}: failed`, { why: error.message, reason });
          throw error;
        },
      );
      loading.catch(() => {});
    }
    return loading;
  };

  // what sessions hold: waits for the model while it is made ready
  // (after a failure only a new session tries again, not every piece of audio)
  const current = (): Promise<SpeechRuntime> => {
    if (runtime) return Promise.resolve(runtime);
    if (status.state === 'failed' && !loading) return Promise.reject(new Error(status.message ?? 'model failed'));
    return load();
  };
  // a child that died may have died of a model file damaged since it loaded: checked
  // whole, and made again where it is, before the next start
  let rechecking: Promise<void> | null = null;
  const recheck = () => {
    if (rechecking || settings.modelDir) return;
    const target = convertedFolder(hubModelFolder(settings.cacheDir, settings.model), settings.quantization);
    rechecking = checkConverted(target)
      .then(async (wrong) => {
        if (!wrong || !runtime) return;
        log('[ASR] the speech worker died on a damaged model: it is made again', { why: wrong });
        const old = runtime;
        runtime = null;
        loading = null;
        await old.close();
        await load().catch(() => {});
      })
      .finally(() => {
        rechecking = null;
      });
  };
  const watched = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      if (error instanceof WorkerGone) recheck();
      throw error;
    });
  const shared: SpeechRuntime = {
    ready: () => current().then((made) => made.ready()),
    vad: (pcm) => watched(current().then((made) => made.vad(pcm))),
    decode: (pcm, options) => watched(current().then((made) => made.decode(pcm, options))),
    close: async () => {},
  };

  return {
    name: FASTER_WHISPER_ENGINE,
    status: () => status,
    load: () => load().then(() => {}),
    createSession(sessionId, emit: (output: AsrOutput) => void) {
      // a failed load is tried again by the next session
      void load().catch(() => {});
      const session = createLiveSession({
        runtime: shared,
        queue,
        settings: { ...settings.live, language: settings.language },
        emit: (output) => {
          if (output.type === 'transcript' && output.data.isFinal && typeof output.data.language === 'string') {
            status = { ...status, detectedLanguage: output.data.language };
          }
          emit(output);
        },
        now,
        log: (message, extra) => log(message, { sessionId, ...extra }),
      });
      return session;
    },
    async close() {
      closed = true;
      const running = runtime;
      runtime = null;
      await running?.close();
    },
  };
}
