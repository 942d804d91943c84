// The multilingual sentence model the hub serves here, made ready once (fetched,
// converted by the product's own path) in the test cache kept between runs.
import path from 'node:path';
import { embeddingModelStore } from '../../server/embeddings/embeddingModel.js';
import { DEFAULT_EMBEDDING_MODEL, type EmbeddingSettings } from '../../server/settings.js';
import { builtCore } from './builtCore.js';
import { TEST_MODEL_CACHE } from './speech.js';

/** The embedding model's process as the server forks it: compiled, since it runs outside the test runner. */
export async function testEmbeddingWorkerFile(): Promise<string> {
  return path.join(await builtCore(), 'server', 'embeddings', 'embeddingWorker.js');
}

export function testEmbeddingSettings(overrides: Partial<EmbeddingSettings> = {}): EmbeddingSettings {
  return {
    model: DEFAULT_EMBEDDING_MODEL,
    cacheDir: TEST_MODEL_CACHE,
    hubUrl: (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, ''),
    offline: false,
    answerTimeoutMs: 30_000,
    threads: 2,
    ...overrides,
  };
}

/** The model's file, prepared first where missing (the first time: the converter's install, minutes). */
export async function testEmbeddingModelFile(settings = testEmbeddingSettings()): Promise<string> {
  return embeddingModelStore(settings).prepare(settings.model, settings.modelDir);
}
