// The environment the local API server is started with: the engines chosen in the
// settings screen, keys included (the only way a key reaches the server). Variables
// already set for the app and the server's own settings file win over the screen;
// a section they set is left to them whole, and the screen says so.
import { readFileSync } from 'node:fs';
import {
  builtinSpeechRuntime,
  DEFAULT_BUILTIN_LANGUAGE_MODEL,
  type EngineOverride,
  type EngineSection,
  type EngineSettings,
} from '../../../shared/engineSettings.js';

type Env = Record<string, string | undefined>;

/** The server's variables of each section, as it reads them. */
export const SECTION_VARIABLES: Record<EngineSection, readonly string[]> = {
  speech: [
    'ORVALIS_ASR_ENGINE',
    'ORVALIS_ASR_SCRIPT',
    'ORVALIS_ASR_BASE_URL',
    'ORVALIS_ASR_MODEL',
    'ORVALIS_ASR_API_KEY',
    'ORVALIS_ASR_LANGUAGE',
    'ORVALIS_ASR_MODEL_DIR',
  ],
  language: [
    'ORVALIS_LLM_ENGINE',
    'ORVALIS_LLM_BASE_URL',
    'ORVALIS_LLM_MODEL',
    'ORVALIS_LLM_API_KEY',
    'ORVALIS_LLM_TEMPERATURE',
    'ORVALIS_LLM_MODEL_DIR',
  ],
};
const FILE_SECTION: Record<EngineSection, string> = { speech: 'asr', language: 'llm' };
/** The server's names of its built-in offline speech engines, by the runtime of the model. */
export const BUILTIN_SPEECH_ENGINES = { ctranslate2: 'faster-whisper', transformers: 'whisper' } as const;

/** The sections of the server's own settings file (ORVALIS_API_CONFIG), or none when it cannot be read. */
function configFileSections(env: Env): Record<string, unknown> {
  const file = env.ORVALIS_API_CONFIG;
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    // the server itself reports a file it cannot read
    return {};
  }
}

/** What overrides each section of the screen, or null. */
export function engineOverrides(env: Env): Record<EngineSection, EngineOverride | null> {
  const file = configFileSections(env);
  const overrideOf = (section: EngineSection): EngineOverride | null => {
    const names = SECTION_VARIABLES[section].filter((name) => env[name] !== undefined);
    if (names.length) return { source: 'env', names };
    const inFile = file[FILE_SECTION[section]];
    if (typeof inFile === 'object' && inFile !== null) {
      return { source: 'file', names: [`${env.ORVALIS_API_CONFIG} (${FILE_SECTION[section]})`] };
    }
    return null;
  };
  return { speech: overrideOf('speech'), language: overrideOf('language') };
}

/**
 * The variables of the chosen engines. An automatic language is "auto" for the
 * built-in engine and no language at all for a speech server (it finds it out).
 */
export function engineVariables(
  settings: EngineSettings,
  keys: Record<EngineSection, string | null>,
): Record<EngineSection, Record<string, string>> {
  const { speech, language } = settings;
  const serverLanguage = speech.language === 'auto' ? '' : speech.language;
  const speechVariables: Record<string, string> =
    speech.engine === 'script'
      ? { ORVALIS_ASR_ENGINE: 'script' }
      : speech.engine === 'builtin'
        ? {
            ORVALIS_ASR_ENGINE: BUILTIN_SPEECH_ENGINES[builtinSpeechRuntime(speech.builtinModel)],
            ORVALIS_ASR_MODEL: speech.builtinModel,
            ORVALIS_ASR_LANGUAGE: speech.language,
          }
        : {
            ORVALIS_ASR_ENGINE: 'openai',
            ORVALIS_ASR_BASE_URL: speech.baseUrl,
            ...(speech.model ? { ORVALIS_ASR_MODEL: speech.model } : {}),
            ORVALIS_ASR_LANGUAGE: serverLanguage,
            ...(keys.speech ? { ORVALIS_ASR_API_KEY: keys.speech } : {}),
          };
  const languageVariables: Record<string, string> =
    language.engine === 'local'
      ? { ORVALIS_LLM_ENGINE: 'local' }
      : language.engine === 'builtin'
        ? {
            ORVALIS_LLM_ENGINE: 'builtin',
            ORVALIS_LLM_MODEL: language.builtinModel ?? DEFAULT_BUILTIN_LANGUAGE_MODEL,
          }
        : {
            ORVALIS_LLM_ENGINE: 'openai',
            ORVALIS_LLM_BASE_URL: language.baseUrl,
            ORVALIS_LLM_MODEL: language.model,
            ORVALIS_LLM_TEMPERATURE: String(language.temperature),
            ...(keys.language ? { ORVALIS_LLM_API_KEY: keys.language } : {}),
          };
  return { speech: speechVariables, language: languageVariables };
}

/**
 * The app's environment with the chosen engines laid over it, section by section,
 * where nothing overrides the section. No saved settings: nothing is added and the
 * server's own defaults apply.
 */
export function serverEnvironment(
  env: Env,
  settings: EngineSettings | null,
  keys: Record<EngineSection, string | null>,
): Env {
  if (!settings) return { ...env };
  const overrides = engineOverrides(env);
  const variables = engineVariables(settings, keys);
  const out: Env = { ...env };
  for (const section of ['speech', 'language'] as const) {
    if (!overrides[section]) Object.assign(out, variables[section]);
  }
  return out;
}
