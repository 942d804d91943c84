/*
 * Checks how loadServerSettings turns environment variables into engine settings, and which values
 * it refuses. Each case hands in its own small environment instead of the process's, so the engine
 * choice does not depend on the variables of the machine running the tests. Partial matches leave
 * out values that vary with the machine, such as thread counts, while exact matches also prove
 * that no extra field appears. Refusals are recognised by a part of their message, so rewording an
 * error in the settings can break a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_VAD,
  DEFAULT_WHISPER_MODEL,
  describeSettings,
  loadServerSettings,
  SAMPLE_MEETING_SCRIPT,
} from './settings.js';

describe('server settings from the environment', () => {
  it('defaults to loopback, the built-in speech engine in Japanese and the built-in language model', () => {
    // With neither PATH nor a Python variable the loader cannot choose faster-whisper, so the
    // speech engine falls to whisper where its package resolves. The language engine likewise
    // needs its runtime installed, and the .cache paths are those of systems other than macOS.
    const settings = loadServerSettings({ HOME: '/home/u' });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      asr: {
        engine: 'whisper',
        model: DEFAULT_WHISPER_MODEL,
        dtype: 'fp32',
        language: 'ja',
        cacheDir: '/home/u/.cache/Orvalis/models',
        hubUrl: 'https://huggingface.co',
      },
      llm: {
        engine: 'builtin',
        model: 'ibm-granite/granite-3.3-2b-instruct',
        cacheDir: '/home/u/.cache/Orvalis/models',
        hubUrl: 'https://huggingface.co',
      },
    });
    expect(loadServerSettings({ ORVALIS_LLM_ENGINE: 'local' }).llm).toEqual({ engine: 'local' });
    // With only a folder given, the model name is built from the folder's name, the space turned
    // into an underscore. Three threads leave 3 - 1 = 2 while recording.
    expect(
      loadServerSettings({ ORVALIS_LLM_MODEL_DIR: '/models/my model', ORVALIS_LLM_THREADS: '3' }).llm,
    ).toMatchObject({ modelDir: '/models/my model', model: 'local/my_model', threads: 3, threadsWhileRecording: 2 });
    // A hub name has exactly one slash and each half starts with a letter or digit, so a path
    // climbing out of the cache folder does not pass.
    expect(() => loadServerSettings({ ORVALIS_LLM_MODEL: '../../etc' })).toThrow(/hub name/);
    expect(loadServerSettings({ ORVALIS_ASR_ENGINE: 'script' }).asr).toEqual({
      engine: 'script',
      scriptPath: SAMPLE_MEETING_SCRIPT,
    });
    expect(SAMPLE_MEETING_SCRIPT).toMatch(/resources\/sample-meeting\/meeting\.json$/);
  });

  // Bare sizes are mapped to hub names and full names pass unchanged. A model folder is split into
  // its parent and its own name, unlike in the faster-whisper engine, which keeps the whole path.
  // Language codes are lowered and a trailing slash of the hub address is dropped.
  it.each([
    [{ ORVALIS_ASR_MODEL: 'tiny' }, { model: 'Xenova/whisper-tiny' }],
    [{ ORVALIS_ASR_MODEL: 'someone/whisper-ja' }, { model: 'someone/whisper-ja' }],
    [{ ORVALIS_ASR_MODEL_DIR: '/models/my-whisper' }, { modelDir: '/models', model: 'my-whisper' }],
    [
      { ORVALIS_ASR_LANGUAGE: 'AUTO', ORVALIS_ASR_DTYPE: 'q8' },
      { language: 'auto', dtype: 'q8' },
    ],
    [
      { XDG_CACHE_HOME: '/c', HF_ENDPOINT: 'http://127.0.0.1:9/' },
      { cacheDir: '/c/Orvalis/models', hubUrl: 'http://127.0.0.1:9' },
    ],
    [
      { ORVALIS_MODEL_CACHE_DIR: '/m', ORVALIS_ASR_HUB_URL: 'http://hub.local' },
      { cacheDir: '/m', hubUrl: 'http://hub.local' },
    ],
  ])("takes the built-in engine's model, folder, language and hub from %j", (env, expected) => {
    expect(loadServerSettings({ HOME: '/home/u', ...env }).asr).toMatchObject({ engine: 'whisper', ...expected });
  });

  // The interim model defaults to tiny, so choosing tiny as the main model makes both equal and
  // the interim one becomes null, as it does for "none".
  it.each([
    [{}, { model: 'openai/whisper-small', interimModel: 'openai/whisper-tiny', language: 'auto' }],
    [
      { ORVALIS_ASR_MODEL: 'base', ORVALIS_ASR_INTERIM_MODEL: 'none', ORVALIS_ASR_LANGUAGE: 'EN' },
      { model: 'openai/whisper-base', interimModel: null, language: 'en' },
    ],
    [{ ORVALIS_ASR_MODEL: 'tiny' }, { model: 'openai/whisper-tiny', interimModel: null }],
  ])('takes the CTranslate2 engine with %j', (env, expected) => {
    // Naming the engine skips the search for Python, so these cases run on machines without it.
    const settings = loadServerSettings({ ORVALIS_ASR_ENGINE: 'faster-whisper', ...env });
    expect(settings.asr).toMatchObject({ engine: 'faster-whisper', quantization: 'int8', ...expected });
  });

  it('takes both OpenAI-compatible engines with their keys, and hides the keys when described', () => {
    const settings = loadServerSettings({
      ORVALIS_ASR_ENGINE: 'openai',
      ORVALIS_ASR_BASE_URL: 'http://127.0.0.1:8000/v1/',
      ORVALIS_ASR_API_KEY: 'asr-key',
      ORVALIS_ASR_VAD_THRESHOLD: '0.03',
      ORVALIS_LLM_ENGINE: 'openai',
      ORVALIS_LLM_BASE_URL: 'http://127.0.0.1:8080/v1',
      ORVALIS_LLM_MODEL: 'qwen',
      ORVALIS_LLM_API_KEY: 'llm-key',
      ORVALIS_API_ALLOWED_HOSTS: 'box.local, proxy:443',
    });
    // The threshold arrives as text and comes out a number, laid over DEFAULT_VAD rather than over
    // the whisper engine's own timings. The language was not set and falls back to "ja".
    expect(settings.asr).toEqual({
      engine: 'openai',
      baseUrl: 'http://127.0.0.1:8000/v1',
      model: 'whisper-1',
      apiKey: 'asr-key',
      language: 'ja',
      vad: { ...DEFAULT_VAD, thresholdRms: 0.03 },
    });
    // Temperature is the default, and maxTokens is left out when unset.
    expect(settings.llm).toEqual({
      engine: 'openai',
      baseUrl: 'http://127.0.0.1:8080/v1',
      model: 'qwen',
      apiKey: 'llm-key',
      temperature: 0.2,
    });
    expect(settings.allowedHosts).toEqual(['box.local', 'proxy:443']);
    // The whole description is searched as one string, so a key leaking at any depth would be
    // found.
    const shown = JSON.stringify(describeSettings(settings));
    expect(shown).not.toMatch(/asr-key|llm-key/);
    // Two marks, one per engine, show that the keys were replaced and not just dropped.
    expect(shown.match(/"apiKey":"\(set\)"/g)).toHaveLength(2);
  });

  // Loading stops at the first bad value, checking server numbers first, then speech, then
  // language settings. A row should therefore hold one mistake, and the language rows need speech
  // defaults that load.
  it.each([
    [
      { ORVALIS_LLM_ENGINE: 'openai', ORVALIS_LLM_BASE_URL: 'http://x/v1' },
      'ORVALIS_LLM_MODEL (llm.model) must be a non-empty text',
    ],
    [{ ORVALIS_LLM_ENGINE: 'openai', ORVALIS_LLM_BASE_URL: 'file:///etc', ORVALIS_LLM_MODEL: 'm' }, 'must be http(s)'],
    [{ ORVALIS_CONTEXT_LIMIT_CHARS: '0' }, 'contextLimitChars must be a whole number from 1'],
    [
      {
        ORVALIS_LLM_ENGINE: 'openai',
        ORVALIS_LLM_BASE_URL: 'http://x/v1',
        ORVALIS_LLM_MODEL: 'm',
        ORVALIS_LLM_MAX_TOKENS: '0',
      },
      'llm.maxTokens must be a whole number from 1',
    ],
    [{ PORT: 'http' }, 'port must be a whole number from 0 to 65535, got "http"'],
    [{ ORVALIS_ASR_MODEL: '../../etc' }, 'asr.model must be tiny, base, small or a hub name'],
    [{ ORVALIS_ASR_LANGUAGE: 'japanese please' }, 'asr.language must be a language code'],
    [{ ORVALIS_ASR_HUB_URL: 'file:///models' }, 'must be http(s)'],
    // a code of the right shape that no speech model knows is refused at load, for both engines
    [{ ORVALIS_ASR_LANGUAGE: 'xx' }, 'asr.language must be a language code the speech models know'],
    [{ ORVALIS_ASR_ENGINE: 'faster-whisper', ORVALIS_ASR_LANGUAGE: 'xx' }, '"xx" is none'],
    [{ ORVALIS_ASR_ENGINE: 'faster-whisper', ORVALIS_ASR_MODEL: '../../etc' }, 'asr.model must be tiny, base, small'],
    [{ ORVALIS_ASR_ENGINE: 'faster-whisper', ORVALIS_ASR_QUANTIZATION: 'int3' }, 'asr.quantization must be'],
    [{ ORVALIS_ASR_ENGINE: 'faster-whisper', ORVALIS_ASR_THREADS: '999' }, 'asr.threads must be a whole number'],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; a text given to
    // toThrow needs to be only part of the message.
    expect(() => loadServerSettings(env)).toThrow(message);
  });
});
