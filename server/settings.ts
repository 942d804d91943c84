// The local API server's settings: defaults, then a JSON file (--config or
// ORVALIS_API_CONFIG), then environment variables, then command-line options.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BUILTIN_LANGUAGE_MODEL } from '../src/shared/engineSettings.js';
import { maskSecrets } from '../src/shared/secrets.js';
import { DEFAULT_LIVE, type LiveSettings } from './asr/liveSession.js';
import { WHISPER_LANGUAGES } from './asr/whisperLanguages.js';
import { MIN_TOKEN_LENGTH, TOKEN_VARIABLE } from './http/auth.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, from server/ in the sources and from out/server/ once built. */
export const REPO_ROOT = path.resolve(here, path.basename(path.dirname(here)) === 'out' ? '../..' : '..');
export const SAMPLE_MEETING_SCRIPT = path.join(REPO_ROOT, 'resources', 'sample-meeting', 'meeting.json');

export interface VadSettings {
  /** RMS level (0..1) a 20 ms frame must reach to count as speech */
  thresholdRms: number;
  /** silence that ends an utterance */
  endSilenceMs: number;
  /** shorter bursts of speech are ignored */
  minSpeechMs: number;
  /** longer utterances are cut here */
  maxUtteranceMs: number;
  /** audio kept from before the first speech frame */
  preRollMs: number;
}

/** The built-in engine: a Whisper-family model run on this machine. */
export interface WhisperSettings {
  engine: 'whisper';
  /** a model on the hub ("owner/name"), or the name of a model kept in `modelDir` */
  model: string;
  /** a folder holding the model in the hub's layout; nothing is fetched then */
  modelDir?: string;
  /** weights' precision: "q8" (quantized, smaller and faster) or "fp32" */
  dtype: 'q8' | 'fp32';
  /** an ISO code such as "ja", or "auto" to let the model detect it */
  language: string;
  /** where fetched models are kept */
  cacheDir: string;
  /** the model hub's address */
  hubUrl: string;
  /** threads of one inference */
  threads: number;
  /** how often an open utterance is decoded for an interim transcript */
  interimMs: number;
  vad: VadSettings;
}

/** The built-in engine on CTranslate2 (faster-whisper), in a Python child of the server. */
export interface FasterWhisperSettings {
  engine: 'faster-whisper';
  /** a Whisper model on the hub in its original form ("owner/name"), converted once on this machine */
  model: string;
  /** a folder of the user's: a converted model, or one in the hub's layout to convert */
  modelDir?: string;
  /** a smaller model for interims, or null for the main one */
  interimModel: string | null;
  /** the weights' precision once converted */
  quantization: 'int8' | 'int8_float32' | 'float32';
  /** an ISO code such as "ja", or "auto": each session's finals tell their own */
  language: string;
  cacheDir: string;
  hubUrl: string;
  answerTimeoutMs: number;
  pauseTimeoutMs: number;
  /** threads of one decode */
  threads: number;
  /** a Python interpreter with the packages already; by default an environment made in the cache */
  python?: string;
  live: LiveSettings;
}

export type AsrSettings =
  | { engine: 'script'; scriptPath: string }
  | WhisperSettings
  | FasterWhisperSettings
  | {
      engine: 'openai';
      /** e.g. http://127.0.0.1:8000/v1; "/audio/transcriptions" is appended */
      baseUrl: string;
      model: string;
      apiKey?: string;
      language?: string;
      vad: VadSettings;
    };

/** The built-in language engine: a model run on this machine by llama.cpp. */
export interface BuiltinLlmSettings {
  engine: 'builtin';
  /** a model on the hub ("owner/name"), fetched and converted once into `cacheDir` */
  model: string;
  /** a folder of the user's own: a .gguf file in it, or the hub's files to convert */
  modelDir?: string;
  cacheDir: string;
  hubUrl: string;
  /** threads of the model when speech is not being heard */
  threads: number;
  /** threads while a recording runs, so that speech keeps up */
  threadsWhileRecording: number;
  /** tokens of the context of each of the two sequences (live and background) */
  contextSize: number;
}

export type LlmSettings =
  | { engine: 'local' }
  | BuiltinLlmSettings
  | {
      engine: 'openai';
      /** e.g. http://127.0.0.1:8080/v1; "/chat/completions" is appended */
      baseUrl: string;
      model: string;
      apiKey?: string;
      temperature: number;
      /** a bound on each answer's length, where the model server's own is too large for it */
      maxTokens?: number;
    };

export interface ServerSettings {
  host: string;
  port: number;
  /** Host header values accepted besides the server's own address */
  allowedHosts: string[];
  /** browser origins allowed to call (none by default) */
  allowedOrigins: string[];
  maxBodyBytes: number;
  /** a request whose headers take longer is answered 408 and its connection closed */
  headersTimeoutMs: number;
  /** the same for the whole request, body included */
  requestTimeoutMs: number;
  maxSocketMessageBytes: number;
  maxSessions: number;
  /** how long a session whose socket closed waits for a reconnect */
  sessionLingerMs: number;
  /** overall texts longer than this answer a context-length error (local engine) */
  contextLimitChars: number;
  /** pause between the pieces of a streamed answer (local engine) */
  streamPieceDelayMs: number;
  /** time limit of each request to an outside engine */
  engineTimeoutMs: number;
  imageDir: string;
  maxImages: number;
  /** the bearer token every request and socket must carry; null answers anyone (tests only) */
  token: string | null;
  asr: AsrSettings;
  llm: LlmSettings;
  /** the embedding model of questions across meetings; absent or null: none (the app searches by words) */
  embeddings?: EmbeddingSettings | null;
}

export const DEFAULT_EMBEDDING_MODEL = 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2';

export interface EmbeddingSettings {
  /** owner/name on the hub */
  model: string;
  /** a folder of the user's own holding the model (a .gguf, or the hub's weights to convert) */
  modelDir?: string;
  cacheDir: string;
  hubUrl: string;
  offline: boolean;
  answerTimeoutMs: number;
  threads: number;
}

export const DEFAULT_VAD: VadSettings = {
  thresholdRms: 0.015,
  endSilenceMs: 700,
  minSpeechMs: 250,
  maxUtteranceMs: 15000,
  preRollMs: 200,
};

/** Model sizes a user may name instead of a hub name. */
export const WHISPER_SIZES: Record<string, string> = {
  tiny: 'Xenova/whisper-tiny',
  base: 'onnx-community/whisper-base',
  small: 'onnx-community/whisper-small',
};
export const DEFAULT_WHISPER_MODEL = 'onnx-community/whisper-base';
const HUB_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/** The user's cache folder for fetched models (XDG on Linux, Library/Caches on macOS). */
export function modelCacheDir(env: Env = process.env): string {
  const home = env.HOME || os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Caches', 'Orvalis', 'models');
  const base =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  return path.join(base, 'Orvalis', 'models');
}

/** The user's own cache folder of the server's images: no other user reads or plants one. */
export function defaultImageDir(env: Env = process.env): string {
  return path.join(path.dirname(modelCacheDir(env)), 'api-server', 'images');
}

/** Whether the inference library of the built-in engine is installed. */
export function builtInSpeechAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve('@huggingface/transformers');
    return true;
  } catch {
    return false;
  }
}

/** Whether a command is on the PATH (looked up here: settings load spawns nothing). */
function onPath(name: string, env: Env): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => path.isAbsolute(dir) && existsSync(path.join(dir, name)));
}

/**
 * The speech engine where none is chosen: CTranslate2 where Python can run it (its
 * environment is made on first use), else the Transformers.js engine, else the script.
 */
export function defaultSpeechEngine(env: Env = process.env): 'faster-whisper' | 'whisper' | 'script' {
  if (env.ORVALIS_ASR_PYTHON || onPath('python3', env)) return 'faster-whisper';
  return builtInSpeechAvailable() ? 'whisper' : 'script';
}

export function defaultWhisperSettings(env: Env = process.env): WhisperSettings {
  return {
    engine: 'whisper',
    model: DEFAULT_WHISPER_MODEL,
    // whisper-base at full precision read the sample meeting best (CER 0.50 against 0.55 quantized) at the same speed
    dtype: 'fp32',
    language: 'ja',
    cacheDir: modelCacheDir(env),
    hubUrl: (env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, ''),
    threads: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
    // asked this often, an interim is shown about once a second once its decode is counted
    interimMs: 700,
    // a model hears 30 s at once; a pause of 0.4 s ends an utterance so finals come soon
    vad: { ...DEFAULT_VAD, endSilenceMs: 400, maxUtteranceMs: 30_000 },
  };
}

/** Whether the runtime of the built-in language engine is installed. */
export function builtInLanguageAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve('node-llama-cpp');
    return true;
  } catch {
    return false;
  }
}

export function defaultBuiltinLlmSettings(env: Env = process.env): BuiltinLlmSettings {
  const cores = os.availableParallelism();
  return {
    engine: 'builtin',
    model: DEFAULT_BUILTIN_LANGUAGE_MODEL,
    cacheDir: modelCacheDir(env),
    hubUrl: (env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, ''),
    // half the cores, at most 4; one fewer while speech is heard (it runs at a lower priority too)
    threads: Math.max(1, Math.min(4, Math.floor(cores / 2))),
    threadsWhileRecording: Math.max(1, Math.min(4, Math.floor(cores / 2)) - 1),
    // per sequence (live and background): 4k keeps a 2B model within ~3.5 GB; longer texts go in stages
    contextSize: 4096,
  };
}

export const DEFAULT_FASTER_WHISPER_MODEL = 'openai/whisper-small';
/** Sizes a user may name instead of a hub name, for the CTranslate2 engine. */
export const FASTER_WHISPER_SIZES: Record<string, string> = {
  tiny: 'openai/whisper-tiny',
  base: 'openai/whisper-base',
  small: 'openai/whisper-small',
};

/** Seconds in a variable as milliseconds; the default where unset or not a positive number. */
function secondsMs(value: string | undefined, defaultSeconds: number): number {
  const seconds = Number(value);
  return Math.min(2 ** 31 - 1, Math.round((value && seconds > 0 ? seconds : defaultSeconds) * 1000));
}

export function defaultFasterWhisperSettings(env: Env = process.env): FasterWhisperSettings {
  return {
    engine: 'faster-whisper',
    model: DEFAULT_FASTER_WHISPER_MODEL,
    // interims from the small model's little sibling: a fifth of the work, replaced by the finals
    interimModel: 'openai/whisper-tiny',
    quantization: 'int8',
    language: 'auto',
    cacheDir: modelCacheDir(env),
    hubUrl: (env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, ''),
    answerTimeoutMs: secondsMs(env.HF_HUB_ETAG_TIMEOUT, 10),
    pauseTimeoutMs: secondsMs(env.HF_HUB_DOWNLOAD_TIMEOUT, 10),
    threads: Math.max(1, Math.min(2, os.availableParallelism() - 1)),
    live: { ...DEFAULT_LIVE },
  };
}

function checkedLanguage(value: unknown, name: string): string {
  const code = text(value, name).toLowerCase();
  if (code !== 'auto' && !WHISPER_LANGUAGES.has(code)) {
    throw new SettingsError(
      `${name} must be a language code the speech models know, such as "ja" or "en", or "auto"; "${code.slice(0, 20)}" is none`,
      { field: name, value: given(code) },
    );
  }
  return code;
}

export function defaultSettings(): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 8787,
    allowedHosts: [],
    allowedOrigins: [],
    maxBodyBytes: 2 * 1024 * 1024,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 60_000,
    maxSocketMessageBytes: 256 * 1024,
    maxSessions: 16,
    sessionLingerMs: 30_000,
    contextLimitChars: 12_000,
    streamPieceDelayMs: 15,
    engineTimeoutMs: 120_000,
    imageDir: defaultImageDir(),
    maxImages: 500,
    token: null,
    // the script stands in here; loading the settings picks the built-in engine where it is installed
    asr: { engine: 'script', scriptPath: SAMPLE_MEETING_SCRIPT },
    llm: { engine: 'local' },
  };
}

import { SETTINGS_PROBLEM_MARK, type SettingsProblem } from '../src/shared/serverEdge.js';

export { SETTINGS_PROBLEM_MARK, type SettingsProblem };

export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(
    message: string,
    readonly problem?: SettingsProblem,
  ) {
    super(message);
  }
}

/** The value as the user wrote it, short. */
function given(value: unknown): string {
  const shown = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return shown.length > 80 ? `${shown.slice(0, 80)}…` : shown;
}

type Env = Record<string, string | undefined>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readConfigFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`cannot read config ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`config ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isRecord(parsed)) throw new SettingsError(`config ${file} must hold a JSON object`);
  return parsed;
}

function integer(value: unknown, name: string, min: number, max: number): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof parsed !== 'number' || !Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(value)}`, {
      field: name,
      value: given(value),
    });
  }
  return parsed;
}

function positive(value: unknown, name: string): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof parsed !== 'number' || !Number.isFinite(parsed) || parsed < 0) {
    throw new SettingsError(`${name} must be a number >= 0, got ${JSON.stringify(value)}`, {
      field: name,
      value: given(value),
    });
  }
  return parsed;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new SettingsError(`${name} must be a non-empty text`, { field: name, value: given(value) });
  return value.trim();
}

function httpUrl(value: unknown, name: string): string {
  const raw = text(value, name);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${raw}`, { field: name, value: given(raw) });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} must be http(s): ${raw}`, { field: name, value: given(raw) });
  return raw.replace(/\/+$/, '');
}

function list(value: unknown, name: string): string[] {
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  throw new SettingsError(`${name} must be a list of texts`, { field: name, value: given(value) });
}

export interface CommandLine {
  port?: string;
  host?: string;
  config?: string;
  exitOnStdinEnd: boolean;
  help: boolean;
}

export function parseCommandLine(argv: string[]): CommandLine {
  const out: CommandLine = { exitOnStdinEnd: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new SettingsError(`${flag} needs a value`);
      return next;
    };
    if (flag === '--port') out.port = value();
    else if (flag === '--host') out.host = value();
    else if (flag === '--config') out.config = value();
    else if (flag === '--exit-on-stdin-end') out.exitOnStdinEnd = true;
    else if (flag === '--help' || flag === '-h') out.help = true;
    else throw new SettingsError(`unknown option: ${arg}`);
  }
  return out;
}

/** Settings from a file, the environment and the command line, checked. */
export function loadServerSettings(env: Env = process.env, commandLine: Partial<CommandLine> = {}): ServerSettings {
  const settings = defaultSettings();
  const configPath = commandLine.config ?? env.ORVALIS_API_CONFIG;
  const file = configPath ? readConfigFile(configPath) : {};
  const fileAsr = isRecord(file.asr) ? file.asr : {};
  const fileLlm = isRecord(file.llm) ? file.llm : {};
  const pick = (envName: string, fileValue: unknown) => env[envName] ?? fileValue;

  const host = commandLine.host ?? env.HOST ?? file.host;
  if (host !== undefined) settings.host = text(host, 'host');
  const port = commandLine.port ?? env.PORT ?? file.port;
  if (port !== undefined) settings.port = integer(port, 'port', 0, 65535);

  const numbers: [keyof ServerSettings, string, 'int' | 'num'][] = [
    ['maxBodyBytes', 'ORVALIS_API_MAX_BODY_BYTES', 'int'],
    ['headersTimeoutMs', 'ORVALIS_API_HEADERS_TIMEOUT_MS', 'int'],
    ['requestTimeoutMs', 'ORVALIS_API_REQUEST_TIMEOUT_MS', 'int'],
    ['maxSocketMessageBytes', 'ORVALIS_API_MAX_MESSAGE_BYTES', 'int'],
    ['maxSessions', 'ORVALIS_API_MAX_SESSIONS', 'int'],
    ['sessionLingerMs', 'ORVALIS_API_SESSION_LINGER_MS', 'num'],
    ['contextLimitChars', 'ORVALIS_CONTEXT_LIMIT_CHARS', 'int'],
    ['streamPieceDelayMs', 'ORVALIS_STREAM_PIECE_DELAY_MS', 'num'],
    ['engineTimeoutMs', 'ORVALIS_ENGINE_TIMEOUT_MS', 'num'],
    ['maxImages', 'ORVALIS_MAX_IMAGES', 'int'],
  ];
  for (const [key, envName, kind] of numbers) {
    const value = pick(envName, file[key]);
    if (value === undefined) continue;
    (settings[key] as number) = kind === 'int' ? integer(value, key, 1, Number.MAX_SAFE_INTEGER) : positive(value, key);
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError('headersTimeoutMs must not be longer than requestTimeoutMs');
  }
  const allowedHosts = pick('ORVALIS_API_ALLOWED_HOSTS', file.allowedHosts);
  if (allowedHosts !== undefined) settings.allowedHosts = list(allowedHosts, 'allowedHosts');
  const allowedOrigins = pick('ORVALIS_API_ALLOWED_ORIGINS', file.allowedOrigins);
  if (allowedOrigins !== undefined) settings.allowedOrigins = list(allowedOrigins, 'allowedOrigins');
  const token = pick(TOKEN_VARIABLE, file.token);
  if (token !== undefined) {
    const value = text(token, 'token');
    if (value.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(value)) {
      throw new SettingsError(`token must be at least ${MIN_TOKEN_LENGTH} printable characters without spaces`);
    }
    settings.token = value;
  }
  const imageDir = pick('ORVALIS_IMAGE_DIR', file.imageDir);
  if (imageDir !== undefined) settings.imageDir = path.resolve(text(imageDir, 'imageDir'));

  const asrEngine = pick('ORVALIS_ASR_ENGINE', fileAsr.engine) ?? defaultSpeechEngine(env);
  const vadOf = (base: VadSettings) => {
    const fileVad = isRecord(fileAsr.vad) ? fileAsr.vad : {};
    const vad = { ...base };
    for (const key of Object.keys(DEFAULT_VAD) as (keyof VadSettings)[]) {
      if (fileVad[key] !== undefined) vad[key] = positive(fileVad[key], `asr.vad.${key}`);
    }
    const threshold = env.ORVALIS_ASR_VAD_THRESHOLD;
    if (threshold !== undefined) vad.thresholdRms = positive(threshold, 'ORVALIS_ASR_VAD_THRESHOLD');
    return vad;
  };
  if (asrEngine === 'faster-whisper') {
    settings.asr = fasterWhisperSettings(env, fileAsr);
  } else if (asrEngine === 'whisper') {
    settings.asr = whisperSettings(env, fileAsr, vadOf);
  } else if (asrEngine === 'script') {
    const scriptPath = pick('ORVALIS_ASR_SCRIPT', fileAsr.scriptPath);
    settings.asr = {
      engine: 'script',
      scriptPath: scriptPath === undefined ? SAMPLE_MEETING_SCRIPT : path.resolve(text(scriptPath, 'asr.scriptPath')),
    };
  } else if (asrEngine === 'openai') {
    const vad = vadOf(DEFAULT_VAD);
    const apiKey = pick('ORVALIS_ASR_API_KEY', fileAsr.apiKey);
    const language = pick('ORVALIS_ASR_LANGUAGE', fileAsr.language) ?? 'ja';
    settings.asr = {
      engine: 'openai',
      baseUrl: httpUrl(pick('ORVALIS_ASR_BASE_URL', fileAsr.baseUrl), 'ORVALIS_ASR_BASE_URL (asr.baseUrl)'),
      model: text(pick('ORVALIS_ASR_MODEL', fileAsr.model) ?? 'whisper-1', 'asr.model'),
      ...(typeof apiKey === 'string' && apiKey ? { apiKey } : {}),
      ...(typeof language === 'string' && language ? { language } : {}),
      vad,
    };
  } else {
    throw new SettingsError(
      `asr engine must be "faster-whisper", "whisper", "script" or "openai", got ${JSON.stringify(asrEngine)}`,
    );
  }

  const llmEngine = pick('ORVALIS_LLM_ENGINE', fileLlm.engine) ?? (builtInLanguageAvailable() ? 'builtin' : 'local');
  if (llmEngine === 'local') {
    settings.llm = { engine: 'local' };
  } else if (llmEngine === 'builtin') {
    settings.llm = builtinLlmSettings(env, fileLlm);
  } else if (llmEngine === 'openai') {
    const apiKey = pick('ORVALIS_LLM_API_KEY', fileLlm.apiKey);
    const temperature = pick('ORVALIS_LLM_TEMPERATURE', fileLlm.temperature);
    const maxTokens = pick('ORVALIS_LLM_MAX_TOKENS', fileLlm.maxTokens);
    settings.llm = {
      engine: 'openai',
      baseUrl: httpUrl(pick('ORVALIS_LLM_BASE_URL', fileLlm.baseUrl), 'ORVALIS_LLM_BASE_URL (llm.baseUrl)'),
      model: text(pick('ORVALIS_LLM_MODEL', fileLlm.model), 'ORVALIS_LLM_MODEL (llm.model)'),
      ...(typeof apiKey === 'string' && apiKey ? { apiKey } : {}),
      temperature: temperature === undefined ? 0.2 : positive(temperature, 'llm.temperature'),
      ...(maxTokens === undefined ? {} : { maxTokens: integer(maxTokens, 'llm.maxTokens', 1, 1_000_000) }),
    };
  } else {
    throw new SettingsError(`llm engine must be "builtin", "local" or "openai", got ${JSON.stringify(llmEngine)}`);
  }
  settings.embeddings = embeddingSettings(env, isRecord(file.embeddings) ? file.embeddings : {});
  return settings;
}

/** The embedding model runs on the language model's runtime: none where that is not installed, or "none" is asked. */
function embeddingSettings(env: Env, fileEmbeddings: Record<string, unknown>): EmbeddingSettings | null {
  const pick = (name: string, fromFile: unknown) => env[name] ?? fromFile;
  const model = pick('ORVALIS_EMBED_MODEL', fileEmbeddings.model) ?? DEFAULT_EMBEDDING_MODEL;
  if (model === 'none' || !builtInLanguageAvailable()) return null;
  const modelDir = pick('ORVALIS_EMBED_MODEL_DIR', fileEmbeddings.modelDir);
  return {
    model: text(model, 'ORVALIS_EMBED_MODEL (embeddings.model)'),
    ...(modelDir === undefined ? {} : { modelDir: path.resolve(text(modelDir, 'embeddings.modelDir')) }),
    cacheDir: path.resolve(
      text(pick('ORVALIS_MODEL_CACHE_DIR', fileEmbeddings.cacheDir) ?? modelCacheDir(env), 'cacheDir'),
    ),
    hubUrl: (env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, ''),
    offline: env.HF_HUB_OFFLINE === '1',
    answerTimeoutMs: secondsMs(env.HF_HUB_ETAG_TIMEOUT, 10),
    threads: 2,
  };
}

function builtinLlmSettings(env: Env, fileLlm: Record<string, unknown>): BuiltinLlmSettings {
  const pick = (envName: string, fileValue: unknown) => env[envName] ?? fileValue;
  const out = defaultBuiltinLlmSettings(env);
  const modelDir = pick('ORVALIS_LLM_MODEL_DIR', fileLlm.modelDir);
  if (modelDir !== undefined) out.modelDir = path.resolve(text(modelDir, 'llm.modelDir'));
  const model = pick('ORVALIS_LLM_MODEL', fileLlm.model);
  if (model !== undefined) {
    const name = text(model, 'llm.model');
    if (!HUB_NAME.test(name))
      throw new SettingsError(`llm.model must be a hub name such as "owner/name", got ${JSON.stringify(name)}`);
    out.model = name;
  } else if (out.modelDir)
    out.model = `local/${path.basename(out.modelDir).replace(/[^A-Za-z0-9._-]/g, '_') || 'model'}`;
  const cacheDir = pick('ORVALIS_MODEL_CACHE_DIR', fileLlm.cacheDir);
  if (cacheDir !== undefined) out.cacheDir = path.resolve(text(cacheDir, 'llm.cacheDir'));
  const hubUrl = pick('ORVALIS_LLM_HUB_URL', fileLlm.hubUrl);
  if (hubUrl !== undefined) out.hubUrl = httpUrl(hubUrl, 'llm.hubUrl');
  const threads = pick('ORVALIS_LLM_THREADS', fileLlm.threads);
  if (threads !== undefined) {
    out.threads = integer(threads, 'llm.threads', 1, 64);
    out.threadsWhileRecording = Math.max(1, out.threads - 1);
  }
  const contextSize = pick('ORVALIS_LLM_CONTEXT', fileLlm.contextSize);
  if (contextSize !== undefined) out.contextSize = integer(contextSize, 'llm.contextSize', 512, 131_072);
  return out;
}

function whisperSettings(
  env: Env,
  fileAsr: Record<string, unknown>,
  vadOf: (base: VadSettings) => VadSettings,
): WhisperSettings {
  const pick = (envName: string, fileValue: unknown) => env[envName] ?? fileValue;
  const base = defaultWhisperSettings(env);
  const out: WhisperSettings = { ...base, vad: vadOf(base.vad) };
  const modelDir = pick('ORVALIS_ASR_MODEL_DIR', fileAsr.modelDir);
  const model = pick('ORVALIS_ASR_MODEL', fileAsr.model);
  if (modelDir !== undefined) {
    // a folder of the user's own: the model is the folder, read as it is
    const folder = path.resolve(text(modelDir, 'asr.modelDir'));
    out.modelDir = path.dirname(folder);
    out.model = path.basename(folder);
  } else if (model !== undefined) {
    const name = text(model, 'asr.model');
    const resolved = WHISPER_SIZES[name] ?? name;
    if (!HUB_NAME.test(resolved)) {
      throw new SettingsError(
        `asr.model must be ${Object.keys(WHISPER_SIZES).join(', ')} or a hub name such as "owner/name", got ${JSON.stringify(name)}`,
        { field: 'asr.model', value: given(name) },
      );
    }
    out.model = resolved;
  }
  const dtype = pick('ORVALIS_ASR_DTYPE', fileAsr.dtype);
  if (dtype !== undefined) {
    if (dtype !== 'q8' && dtype !== 'fp32')
      throw new SettingsError(`asr.dtype must be "q8" or "fp32", got ${JSON.stringify(dtype)}`);
    out.dtype = dtype;
  }
  const language = pick('ORVALIS_ASR_LANGUAGE', fileAsr.language);
  if (language !== undefined) out.language = checkedLanguage(language, 'asr.language');
  const cacheDir = pick('ORVALIS_MODEL_CACHE_DIR', fileAsr.cacheDir);
  if (cacheDir !== undefined) out.cacheDir = path.resolve(text(cacheDir, 'asr.cacheDir'));
  const hubUrl = pick('ORVALIS_ASR_HUB_URL', fileAsr.hubUrl);
  if (hubUrl !== undefined) out.hubUrl = httpUrl(hubUrl, 'asr.hubUrl');
  const threads = pick('ORVALIS_ASR_THREADS', fileAsr.threads);
  if (threads !== undefined) out.threads = integer(threads, 'asr.threads', 1, 64);
  const interimMs = pick('ORVALIS_ASR_INTERIM_MS', fileAsr.interimMs);
  if (interimMs !== undefined) out.interimMs = integer(interimMs, 'asr.interimMs', 200, 10_000);
  return out;
}

function fasterWhisperSettings(env: Env, fileAsr: Record<string, unknown>): FasterWhisperSettings {
  const pick = (envName: string, fileValue: unknown) => env[envName] ?? fileValue;
  const out = defaultFasterWhisperSettings(env);
  const hubName = (value: unknown, name: string) => {
    const given = text(value, name);
    const resolved = FASTER_WHISPER_SIZES[given] ?? given;
    if (!HUB_NAME.test(resolved)) {
      throw new SettingsError(
        `${name} must be ${Object.keys(FASTER_WHISPER_SIZES).join(', ')} or a hub name such as "owner/name", got ${JSON.stringify(given)}`,
        { field: name, value: given.slice(0, 80) },
      );
    }
    return resolved;
  };
  const modelDir = pick('ORVALIS_ASR_MODEL_DIR', fileAsr.modelDir);
  const model = pick('ORVALIS_ASR_MODEL', fileAsr.model);
  if (modelDir !== undefined) {
    const folder = path.resolve(text(modelDir, 'asr.modelDir'));
    out.modelDir = folder;
    out.model = path.basename(folder);
  } else if (model !== undefined) {
    out.model = hubName(model, 'asr.model');
  }
  const interimModel = pick('ORVALIS_ASR_INTERIM_MODEL', fileAsr.interimModel);
  if (interimModel !== undefined) {
    out.interimModel =
      interimModel === null || interimModel === '' || interimModel === 'none'
        ? null
        : hubName(interimModel, 'asr.interimModel');
  }
  if (out.interimModel === out.model) out.interimModel = null;
  const quantization = pick('ORVALIS_ASR_QUANTIZATION', fileAsr.quantization);
  if (quantization !== undefined) {
    if (quantization !== 'int8' && quantization !== 'int8_float32' && quantization !== 'float32') {
      throw new SettingsError(
        `asr.quantization must be "int8", "int8_float32" or "float32", got ${JSON.stringify(quantization)}`,
      );
    }
    out.quantization = quantization;
  }
  const language = pick('ORVALIS_ASR_LANGUAGE', fileAsr.language);
  if (language !== undefined) out.language = checkedLanguage(language, 'asr.language');
  const cacheDir = pick('ORVALIS_MODEL_CACHE_DIR', fileAsr.cacheDir);
  if (cacheDir !== undefined) out.cacheDir = path.resolve(text(cacheDir, 'asr.cacheDir'));
  const hubUrl = pick('ORVALIS_ASR_HUB_URL', fileAsr.hubUrl);
  if (hubUrl !== undefined) out.hubUrl = httpUrl(hubUrl, 'asr.hubUrl');
  const threads = pick('ORVALIS_ASR_THREADS', fileAsr.threads);
  if (threads !== undefined) out.threads = integer(threads, 'asr.threads', 1, 64);
  const python = pick('ORVALIS_ASR_PYTHON', fileAsr.python);
  if (python !== undefined) out.python = path.resolve(text(python, 'asr.python'));
  const interimMs = pick('ORVALIS_ASR_INTERIM_MS', fileAsr.interimMs);
  if (interimMs !== undefined) out.live.interimMs = integer(interimMs, 'asr.interimMs', 200, 10_000);
  const fileLive = isRecord(fileAsr.live) ? fileAsr.live : {};
  for (const key of Object.keys(DEFAULT_LIVE) as (keyof LiveSettings)[]) {
    if (key === 'gate' || key === 'language' || fileLive[key] === undefined) continue;
    (out.live[key] as number) = positive(fileLive[key], `asr.live.${key}`);
  }
  return out;
}

/**
 * The built-in engine's settings alone, from the same file and variables, whichever
 * engine is chosen: where the app keeps the models it fetches for this server.
 */
export function builtinEngineSettings(env: Env = process.env): WhisperSettings {
  const file = env.ORVALIS_API_CONFIG ? readConfigFile(env.ORVALIS_API_CONFIG) : {};
  return whisperSettings(env, isRecord(file.asr) ? file.asr : {}, (base) => base);
}

/** For logs: the settings with every API key replaced. */
export function describeSettings(settings: ServerSettings): Record<string, unknown> {
  const hide = <T extends { apiKey?: string; baseUrl?: string }>(section: T) => ({
    ...section,
    ...(section.apiKey ? { apiKey: '(set)' } : {}),
    ...(section.baseUrl ? { baseUrl: maskSecrets(section.baseUrl) } : {}),
  });
  return {
    ...settings,
    token: settings.token ? '(set)' : null,
    asr: hide(settings.asr as { apiKey?: string }),
    llm: hide(settings.llm as { apiKey?: string }),
  };
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}
