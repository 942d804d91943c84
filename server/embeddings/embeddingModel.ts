// The embedding model's file: fetched from the hub by name and converted once into the
// runtime's format by the language model's own store and converter (the same cache and
// Python environment), or a folder of the user's own. Until it is ready the server
// answers that it has none, and the app searches by words meanwhile.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLanguageModelStore, type ModelRecipe } from '../llm/models/modelStore.js';
import type { EmbeddingSettings } from '../settings.js';
import { type ClosableEmbedder, createEmbedder } from './embedder.js';

/**
 * A sentence model of the hub: its tokenizer and pooling files besides the weights. A
 * multilingual MiniLM is a BERT whose tokenizer is XLM-R's sentencepiece model, with
 * BERT's positions: the converter reads it as XLM-R once the config says so, and
 * without the pad id that would shift XLM-R's positions by one.
 */
export const EMBEDDING_RECIPE: ModelRecipe = {
  kind: 'embeddings',
  extraFiles: /^(sentencepiece\.bpe\.model|modules\.json|sentence_bert_config\.json|1_Pooling\/config\.json)$/,
  async prepareWeights(weights, scratch) {
    const config = JSON.parse(await fs.readFile(path.join(weights, 'config.json'), 'utf8')) as Record<string, unknown>;
    const bert = Array.isArray(config.architectures) && config.architectures.includes('BertModel');
    const sentencepiece = await fs
      .access(path.join(weights, 'sentencepiece.bpe.model'))
      .then(() => true)
      .catch(() => false);
    if (!bert || !sentencepiece) return weights;
    await fs.mkdir(scratch, { recursive: true });
    for (const name of await fs.readdir(weights)) {
      if (name !== 'config.json') await fs.symlink(path.join(weights, name), path.join(scratch, name));
    }
    const { pad_token_id: _positionsFromZero, ...rest } = config;
    await fs.writeFile(
      path.join(scratch, 'config.json'),
      JSON.stringify({ ...rest, architectures: ['XLMRobertaModel'] }),
    );
    return scratch;
  },
};

export function embeddingModelStore(settings: EmbeddingSettings) {
  return createLanguageModelStore({
    cacheDir: settings.cacheDir,
    hubUrl: settings.hubUrl,
    offline: settings.offline,
    answerTimeoutMs: settings.answerTimeoutMs,
    converterDir: path.join(settings.cacheDir, 'llm-converter'),
    recipe: EMBEDDING_RECIPE,
  });
}

/** How long after a failed preparation it is tried again. */
const RETRY_MS = 10 * 60_000;

/** The server's embedder: the model made ready in the background on the first request. */
export function createServerEmbedder(
  settings: EmbeddingSettings,
  log: (message: string, extra?: Record<string, unknown>) => void,
): ClosableEmbedder {
  const store = embeddingModelStore(settings);
  let preparing = false;
  let failedAt = 0;
  return createEmbedder({
    model: settings.model,
    threads: settings.threads,
    log,
    async modelFile() {
      const state = await store.status(settings.model, settings.modelDir);
      if (state.state === 'ready') return state.file;
      if (!preparing && Date.now() - failedAt > RETRY_MS) {
        preparing = true;
        log('preparing the embedding model', { model: settings.model });
        store
          .prepare(settings.model, settings.modelDir)
          .then(() => log('embedding model ready', { model: settings.model }))
          .catch((error: unknown) => {
            failedAt = Date.now();
            log('embedding model could not be prepared', { error: (error as Error).message });
          })
          .finally(() => {
            preparing = false;
          });
      }
      return null;
    },
  });
}
