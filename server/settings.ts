// The local API server's settings: defaults, then a JSON file (--config or
// ORVALIS_API_CONFIG), then environment variables, then command-line options.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { maskSecrets } from '../src/shared/secrets.js';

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

export type AsrSettings =
  | { engine: 'script'; scriptPath: string }
  | {
      engine: 'openai';
      /** e.g. http://127.0.0.1:8000/v1; "/audio/transcriptions" is appended */
      baseUrl: string;
      model: string;
      apiKey?: string;
      language?: string;
      vad: VadSettings;
    };

export type LlmSettings =
  | { engine: 'local' }
  | {
      engine: 'openai';
      /** e.g. http://127.0.0.1:8080/v1; "/chat/completions" is appended */
      baseUrl: string;
      model: string;
      apiKey?: string;
      temperature: number;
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
  asr: AsrSettings;
  llm: LlmSettings;
}

export const DEFAULT_VAD: VadSettings = {
  thresholdRms: 0.015,
  endSilenceMs: 700,
  minSpeechMs: 250,
  maxUtteranceMs: 15000,
  preRollMs: 200,
};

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
    imageDir: path.join(os.tmpdir(), 'orvalis-api-server', 'images'),
    maxImages: 500,
    asr: { engine: 'script', scriptPath: SAMPLE_MEETING_SCRIPT },
    llm: { engine: 'local' },
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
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
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(value)}`);
  }
  return parsed;
}

function positive(value: unknown, name: string): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof parsed !== 'number' || !Number.isFinite(parsed) || parsed < 0) {
    throw new SettingsError(`${name} must be a number >= 0, got ${JSON.stringify(value)}`);
  }
  return parsed;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new SettingsError(`${name} must be a non-empty text`);
  return value.trim();
}

function httpUrl(value: unknown, name: string): string {
  const raw = text(value, name);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must be http(s): ${raw}`);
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
  throw new SettingsError(`${name} must be a list of texts`);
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
  const imageDir = pick('ORVALIS_IMAGE_DIR', file.imageDir);
  if (imageDir !== undefined) settings.imageDir = path.resolve(text(imageDir, 'imageDir'));

  const asrEngine = pick('ORVALIS_ASR_ENGINE', fileAsr.engine) ?? 'script';
  if (asrEngine === 'script') {
    const scriptPath = pick('ORVALIS_ASR_SCRIPT', fileAsr.scriptPath);
    settings.asr = {
      engine: 'script',
      scriptPath: scriptPath === undefined ? SAMPLE_MEETING_SCRIPT : path.resolve(text(scriptPath, 'asr.scriptPath')),
    };
  } else if (asrEngine === 'openai') {
    const fileVad = isRecord(fileAsr.vad) ? fileAsr.vad : {};
    const vad = { ...DEFAULT_VAD };
    for (const key of Object.keys(DEFAULT_VAD) as (keyof VadSettings)[]) {
      if (fileVad[key] !== undefined) vad[key] = positive(fileVad[key], `asr.vad.${key}`);
    }
    const threshold = env.ORVALIS_ASR_VAD_THRESHOLD;
    if (threshold !== undefined) vad.thresholdRms = positive(threshold, 'ORVALIS_ASR_VAD_THRESHOLD');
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
    throw new SettingsError(`asr engine must be "script" or "openai", got ${JSON.stringify(asrEngine)}`);
  }

  const llmEngine = pick('ORVALIS_LLM_ENGINE', fileLlm.engine) ?? 'local';
  if (llmEngine === 'local') {
    settings.llm = { engine: 'local' };
  } else if (llmEngine === 'openai') {
    const apiKey = pick('ORVALIS_LLM_API_KEY', fileLlm.apiKey);
    const temperature = pick('ORVALIS_LLM_TEMPERATURE', fileLlm.temperature);
    settings.llm = {
      engine: 'openai',
      baseUrl: httpUrl(pick('ORVALIS_LLM_BASE_URL', fileLlm.baseUrl), 'ORVALIS_LLM_BASE_URL (llm.baseUrl)'),
      model: text(pick('ORVALIS_LLM_MODEL', fileLlm.model), 'ORVALIS_LLM_MODEL (llm.model)'),
      ...(typeof apiKey === 'string' && apiKey ? { apiKey } : {}),
      temperature: temperature === undefined ? 0.2 : positive(temperature, 'llm.temperature'),
    };
  } else {
    throw new SettingsError(`llm engine must be "local" or "openai", got ${JSON.stringify(llmEngine)}`);
  }
  return settings;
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
    asr: hide(settings.asr as { apiKey?: string }),
    llm: hide(settings.llm as { apiKey?: string }),
  };
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}
