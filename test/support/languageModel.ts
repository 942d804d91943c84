// Small chat models the hub serves here, made ready once (fetched, converted by the
// product's own path) in a cache kept between runs. The 360M one answers from a text
// reliably; the 135M one does not, and serves where only the fetching is tested.
import path from 'node:path';
import { languageModelPlaces } from '../../server/llm/builtin/builtinLanguage.js';
import { createLanguageModelStore } from '../../server/llm/models/modelStore.js';
import { type BuiltinLlmSettings, defaultBuiltinLlmSettings } from '../../server/settings.js';
import { TEST_MODEL_CACHE } from './speech.js';

export const TEST_LANGUAGE_MODEL = 'HuggingFaceTB/SmolLM2-360M-Instruct';
export const SMALLEST_LANGUAGE_MODEL = 'HuggingFaceTB/SmolLM2-135M-Instruct';

export function testLlmSettings(overrides: Partial<BuiltinLlmSettings> = {}): BuiltinLlmSettings {
  return {
    ...defaultBuiltinLlmSettings(),
    model: TEST_LANGUAGE_MODEL,
    cacheDir: TEST_MODEL_CACHE,
    threads: 2,
    threadsWhileRecording: 1,
    contextSize: 4096,
    ...overrides,
  };
}

/** The model's file, prepared first where missing (the first time: the converter's install, minutes). */
export async function testLanguageModelFile(settings = testLlmSettings()): Promise<string> {
  const store = createLanguageModelStore(testModelPlaces(settings));
  return store.prepare(settings.model, settings.modelDir, (state) => {
    if (state.state === 'preparing' && state.phase !== 'download') console.log(`[test model] ${state.phase}…`);
  });
}

/** The cache's places, the converter's environment kept in the shared test cache whatever the model cache. */
export function testModelPlaces(settings = testLlmSettings()) {
  return { ...languageModelPlaces(settings), converterDir: path.join(TEST_MODEL_CACHE, 'llm-converter') };
}

export const testModelFolder = (settings = testLlmSettings()) =>
  path.join(settings.cacheDir, 'llm', ...settings.model.split('/'));
