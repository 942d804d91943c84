// The engines of the local API server as a user sets them up in the settings screen.
// Keys are not part of these records: they live in the keyring and cross the bridge
// only inbound, when a user saves one.
import { type EngineUrlProblem, engineUrlProblem } from './engineUrl.js';

export type SpeechEngineChoice = 'builtin' | 'openai' | 'script';
export type LanguageEngineChoice = 'builtin' | 'local' | 'openai';
export type EngineSection = 'speech' | 'language';

/** Spoken languages offered; "auto" lets the engine find out. */
export const SPEECH_LANGUAGES = ['ja', 'en', 'zh', 'ko', 'fr', 'de', 'es', 'auto'] as const;
export type SpeechLanguage = (typeof SPEECH_LANGUAGES)[number];

export interface SpeechEngineSettings {
  engine: SpeechEngineChoice;
  /** the built-in engine's model, a Hugging Face model name */
  builtinModel: string;
  /** an OpenAI-compatible speech server, e.g. http://127.0.0.1:8000/v1 */
  baseUrl: string;
  model: string;
  language: SpeechLanguage;
}

export interface LanguageEngineSettings {
  engine: LanguageEngineChoice;
  /** the built-in engine's model, a Hugging Face model name; settings saved before it existed lack it */
  builtinModel?: string;
  /** an OpenAI-compatible chat server, e.g. http://127.0.0.1:8080/v1 */
  baseUrl: string;
  model: string;
  temperature: number;
}

export interface EngineSettings {
  speech: SpeechEngineSettings;
  language: LanguageEngineSettings;
}

/** Whisper small, run on CTranslate2 after a conversion on the user's machine. */
export const DEFAULT_BUILTIN_SPEECH_MODEL = 'openai/whisper-small';

/**
 * What a built-in speech model runs on: a Whisper model in its original form (the
 * default) on CTranslate2, converted once on the user's machine; the ONNX copies
 * (the light choice) on Transformers.js.
 */
export type BuiltinSpeechRuntime = 'ctranslate2' | 'transformers';
export function builtinSpeechRuntime(model: string): BuiltinSpeechRuntime {
  return /^(onnx-community|xenova)\//i.test(model.trim()) ? 'transformers' : 'ctranslate2';
}

// Japanese among its languages, and the best answers of the models the hub serves (see the benchmark)
export const DEFAULT_BUILTIN_LANGUAGE_MODEL = 'ibm-granite/granite-3.3-2b-instruct';

export const DEFAULT_ENGINE_SETTINGS: EngineSettings = {
  speech: { engine: 'builtin', builtinModel: DEFAULT_BUILTIN_SPEECH_MODEL, baseUrl: '', model: '', language: 'auto' },
  language: {
    engine: 'builtin',
    builtinModel: DEFAULT_BUILTIN_LANGUAGE_MODEL,
    baseUrl: '',
    model: '',
    temperature: 0.2,
  },
};

/** Why a record was refused; the screen words each one. */
export type EngineSettingsProblem =
  | { field: string; problem: 'notRecord' | 'unknownField' | 'badChoice' | 'badText' | 'badNumber' | 'badModelName' }
  | { field: string; problem: EngineUrlProblem };

export type Checked<T> = { ok: true; value: T } | { ok: false; error: EngineSettingsProblem };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const MAX_TEXT = 500;
/** A model on the hub: "owner/name". */
export const HUB_MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/** Sizes a user may name instead of a built-in speech model's hub name, as the local server takes them. */
export const BUILTIN_SPEECH_MODEL_SIZES: Readonly<Record<string, string>> = {
  tiny: 'openai/whisper-tiny',
  base: 'openai/whisper-base',
  small: 'openai/whisper-small',
};

/** The hub name a built-in speech model field means: a size stands for its model, anything else as typed. */
export function builtinSpeechModelName(text: string): string {
  const typed = text.trim();
  return Object.hasOwn(BUILTIN_SPEECH_MODEL_SIZES, typed.toLowerCase())
    ? (BUILTIN_SPEECH_MODEL_SIZES[typed.toLowerCase()] as string)
    : typed;
}

function checkFields(
  where: string,
  value: unknown,
  fields: Record<string, (field: unknown) => EngineSettingsProblem['problem'] | null>,
): EngineSettingsProblem | null {
  if (!isRecord(value)) return { field: where, problem: 'notRecord' };
  for (const key of Object.keys(value)) {
    if (!(key in fields)) return { field: `${where}.${key}`, problem: 'unknownField' };
  }
  for (const [key, check] of Object.entries(fields)) {
    const problem = check(value[key]);
    if (problem) return { field: `${where}.${key}`, problem } as EngineSettingsProblem;
  }
  return null;
}

const oneOf =
  (choices: readonly string[]) =>
  (value: unknown): 'badChoice' | null =>
    typeof value === 'string' && choices.includes(value) ? null : 'badChoice';
const shortText = (value: unknown): 'badText' | null =>
  typeof value === 'string' && value.length <= MAX_TEXT && ![...value].some((char) => char.charCodeAt(0) < 32)
    ? null
    : 'badText';

/**
 * A record from a window, checked whole: unknown fields, wrong kinds and engine
 * addresses that are not http(s) without user info are refused. An address may stay
 * empty while its engine is not the chosen one.
 */
export function checkEngineSettings(value: unknown): Checked<EngineSettings> {
  const top = checkFields('settings', value, { speech: () => null, language: () => null });
  if (top) return { ok: false, error: top };
  const { speech, language } = value as { speech: unknown; language: unknown };
  const speechProblem = checkFields('speech', speech, {
    engine: oneOf(['builtin', 'openai', 'script']),
    builtinModel: shortText,
    baseUrl: shortText,
    model: shortText,
    language: oneOf(SPEECH_LANGUAGES),
  });
  if (speechProblem) return { ok: false, error: speechProblem };
  const languageProblem = checkFields('language', language, {
    engine: oneOf(['builtin', 'local', 'openai']),
    builtinModel: (value) => (value === undefined ? null : shortText(value)),
    baseUrl: shortText,
    model: shortText,
    temperature: (t) => (typeof t === 'number' && Number.isFinite(t) && t >= 0 && t <= 2 ? null : 'badNumber'),
  });
  if (languageProblem) return { ok: false, error: languageProblem };
  const s = speech as SpeechEngineSettings;
  const l = language as LanguageEngineSettings;
  for (const [field, url, chosen] of [
    ['speech.baseUrl', s.baseUrl, s.engine === 'openai'],
    ['language.baseUrl', l.baseUrl, l.engine === 'openai'],
  ] as const) {
    if (!chosen && url === '') continue;
    const problem = engineUrlProblem(url);
    if (problem) return { ok: false, error: { field, problem } };
  }
  const builtinModel = builtinSpeechModelName(s.builtinModel);
  if (s.engine === 'builtin' && !HUB_MODEL_NAME.test(builtinModel))
    return { ok: false, error: { field: 'speech.builtinModel', problem: 'badModelName' } };
  const languageModel = (l.builtinModel ?? DEFAULT_BUILTIN_LANGUAGE_MODEL).trim();
  if (l.engine === 'builtin' && !HUB_MODEL_NAME.test(languageModel))
    return { ok: false, error: { field: 'language.builtinModel', problem: 'badModelName' } };
  if (l.engine === 'openai' && l.model.trim() === '')
    return { ok: false, error: { field: 'language.model', problem: 'badText' } };
  return {
    ok: true,
    value: {
      speech: { ...s, baseUrl: s.baseUrl.trim(), model: s.model.trim(), builtinModel },
      language: {
        ...l,
        ...(l.builtinModel !== undefined ? { builtinModel: languageModel } : {}),
        baseUrl: l.baseUrl.trim(),
        model: l.model.trim(),
      },
    },
  };
}

/** Where the key of a section is kept, or null when none is saved. */
export type KeyStorage = 'keyring' | 'file' | null;

/** What a setting the screen shows is overridden by. */
export interface EngineOverride {
  /** "env": environment variables of the app's process; "file": the API server's own settings file */
  source: 'env' | 'file';
  /** the variable names, or the file's path and section */
  names: string[];
}

/** Whether the running API server has the settings as saved. */
export type EngineApplyState =
  /** the local API server the app started runs with them */
  | 'applied'
  /** a recording runs: the server restarts once it stops */
  | 'waitingForRecording'
  /** the API server was not started by the app, so the app cannot restart it */
  | 'external'
  /** the restart failed */
  | 'failed';

export interface EngineSettingsView {
  settings: EngineSettings;
  keys: Record<EngineSection, KeyStorage>;
  /** where a saved key would go now */
  keyStorage: 'keyring' | 'file';
  overrides: Record<EngineSection, EngineOverride | null>;
  apply: EngineApplyState;
  /** a setting of the server's own (its settings file or the environment) it refused at its last start */
  serverProblem?: ServerSettingsProblem | null;
}

/** A setting the local API server refused: its name and value, and whether it runs meanwhile on the last good ones. */
export interface ServerSettingsProblem {
  field: string;
  value: string;
  fallback: boolean;
}

export type SaveEngineSettingsAnswer =
  { ok: true; view: EngineSettingsView } | { ok: false; error: EngineSettingsProblem };

/** What a connection test found, as codes the screen words. */
export type ConnectionTestResult = (
  | {
      ok: true;
      /** "openai": an OpenAI-compatible server; "apiServer": an engine inside the API server */
      engine: 'openai' | 'apiServer';
      latencyMs: number;
    }
  | {
      ok: false;
      failure:
        | 'refused'
        | 'unauthorised'
        | 'noSuchModel'
        | 'timedOut'
        | 'badUrl'
        | 'addressNotAllowed'
        | 'badAnswer'
        | 'httpError';
      /** the HTTP status where one came */
      status?: number;
    }
) & {
  /** a key is saved for the section, but the address tested is not the one it was saved with: it was not sent */
  keyWithheld?: true;
};

/** The built-in speech model on disk, as the model manager reports it. */
export interface BuiltinSpeechModelOnDisk {
  /** false when this build has no manager for the built-in models */
  available: boolean;
  downloaded: boolean;
  bytesOnDisk: number | null;
  /** 0..1 while a download runs */
  progress: number | null;
}
