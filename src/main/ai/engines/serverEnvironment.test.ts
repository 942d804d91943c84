/*
 * Builds the environment of the local API server from chosen engines and checks it mostly by
 * handing the result to the server's own settings reader, so a variable that the two sides name or
 * format differently fails here. Settings and keys go into serverEnvironment, and the variables
 * that come out go through loadServerSettings or are compared directly. The last case covers the
 * opposite direction, where variables or a server file already decide a section and the chosen
 * engines must stay out of it.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadServerSettings } from '../../../../server/settings.js';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { DEFAULT_ENGINE_SETTINGS, type EngineSettings } from '../../../shared/engineSettings.js';
import { engineOverrides, serverEnvironment } from './serverEnvironment.js';

/**
 * Both sections use a remote engine, the branch that carries an address and a key. The built-in
 * model is filled in as well, and must not show up as the model the server reads.
 */
const CLOUD: EngineSettings = {
  speech: {
    engine: 'openai',
    builtinModel: 'onnx-community/whisper-base',
    baseUrl: 'https://speech.example.com/v1',
    model: 'whisper-1',
    language: 'auto',
  },
  language: { engine: 'openai', baseUrl: 'http://127.0.0.1:8080/v1', model: 'home-model', temperature: 0.5 },
};
const KEYS = { speech: 'sk-speech', language: 'sk-chat' };

describe('the environment of the local API server', () => {
  it('is read by the server as the engines the screen chose, keys included', () => {
    const env = serverEnvironment({ PATH: '/bin' }, CLOUD, KEYS);
    expect(env.PATH).toBe('/bin');
    const settings = loadServerSettings(env);
    expect(settings.asr).toMatchObject({
      engine: 'openai',
      baseUrl: 'https://speech.example.com/v1',
      model: 'whisper-1',
      apiKey: 'sk-speech',
    });
    // The temperature travels as the text "0.5" and has to come back as a number. The exact
    // comparison also fails on any extra field the reader would add.
    expect(settings.llm).toEqual({
      engine: 'openai',
      baseUrl: 'http://127.0.0.1:8080/v1',
      model: 'home-model',
      apiKey: 'sk-chat',
      temperature: 0.5,
    });
  });

  it('names the language unless it is automatic, and the built-in engine with its model', () => {
    const japanese = serverEnvironment({}, { ...CLOUD, speech: { ...CLOUD.speech, language: 'ja' } }, KEYS);
    expect(japanese.ORVALIS_ASR_LANGUAGE).toBe('ja');
    // With a speech server, "auto" must leave the server's settings without a language property,
    // unlike the built-in engine below, which is told "auto" outright.
    expect(loadServerSettings(serverEnvironment({}, CLOUD, KEYS)).asr).not.toHaveProperty('language');
    const builtin = serverEnvironment({}, DEFAULT_ENGINE_SETTINGS, { speech: null, language: null });
    // the default: Whisper small on CTranslate2, its language found per session
    expect(builtin).toMatchObject({
      ORVALIS_ASR_ENGINE: 'faster-whisper',
      ORVALIS_ASR_MODEL: 'openai/whisper-small',
      ORVALIS_ASR_LANGUAGE: 'auto',
      ORVALIS_LLM_ENGINE: 'builtin',
      ORVALIS_LLM_MODEL: 'ibm-granite/granite-3.3-2b-instruct',
    });
    expect(loadServerSettings(builtin).llm).toMatchObject({
      engine: 'builtin',
      model: 'ibm-granite/granite-3.3-2b-instruct',
    });
    expect(loadServerSettings(builtin).asr).toMatchObject({ engine: 'faster-whisper', model: 'openai/whisper-small' });
    // an ONNX copy runs on the light engine
    const light = {
      ...DEFAULT_ENGINE_SETTINGS,
      speech: { ...DEFAULT_ENGINE_SETTINGS.speech, builtinModel: 'onnx-community/whisper-base' },
    };
    expect(serverEnvironment({}, light, KEYS)).toMatchObject({
      ORVALIS_ASR_ENGINE: 'whisper',
      ORVALIS_ASR_MODEL: 'onnx-community/whisper-base',
    });
    // Null keys must add no key variable at all, rather than one holding the text "null".
    expect(Object.keys(builtin).filter((name) => name.endsWith('_API_KEY'))).toEqual([]);
    const japaneseBuiltin = {
      ...DEFAULT_ENGINE_SETTINGS,
      speech: { ...DEFAULT_ENGINE_SETTINGS.speech, language: 'ja' as const },
    };
    expect(serverEnvironment({}, japaneseBuiltin, KEYS).ORVALIS_ASR_LANGUAGE).toBe('ja');
  });

  it('adds nothing while the user has saved no engines', () => {
    // Keys alone change nothing: without saved settings the result is a plain copy of the given
    // environment.
    expect(serverEnvironment({ PATH: '/bin' }, null, KEYS)).toEqual({ PATH: '/bin' });
  });

  it('leaves a section whole to the variables or the server file that set it, and says which', async () => {
    const config = path.join(await tempDir(), 'server.json');
    await writeFile(config, JSON.stringify({ llm: { engine: 'local' } }));
    const appEnv = { ORVALIS_ASR_ENGINE: 'script', ORVALIS_ASR_SCRIPT: '/x.json', ORVALIS_API_CONFIG: config };
    // The names follow the order of SECTION_VARIABLES, not that of the environment. Speech is
    // claimed by two variables; language has none set, so the llm section of the file decides it.
    expect(engineOverrides(appEnv)).toEqual({
      speech: { source: 'env', names: ['ORVALIS_ASR_ENGINE', 'ORVALIS_ASR_SCRIPT'] },
      language: { source: 'file', names: [`${config} (llm)`] },
    });
    const env = serverEnvironment(appEnv, CLOUD, KEYS);
    // Both sections are overridden, so not one value of CLOUD may be mixed in.
    expect(env).toEqual(appEnv);
    expect(engineOverrides({})).toEqual({ speech: null, language: null });
    // a file without the section overrides nothing
    expect(engineOverrides({ ORVALIS_API_CONFIG: config }).speech).toBeNull();
  });
});
