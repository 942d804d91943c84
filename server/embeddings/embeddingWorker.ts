// The embedding model's process: llama.cpp through node-llama-cpp, apart from the
// server so that a native fault ends only this process. Each text is read as the
// model was trained to read it, between its start and end tokens; the vector is the
// mean over its tokens, as the model's own pooling says.
import type { Llama, LlamaEmbeddingContext, LlamaModel } from 'node-llama-cpp';

export type ToEmbedder =
  { type: 'load'; modelPath: string; threads: number } | { type: 'embed'; id: number; texts: string[] };
export type FromEmbedder =
  | { type: 'loaded'; dimensions: number }
  | { type: 'loadFailed'; message: string }
  | { type: 'vectors'; id: number; vectors: number[][] }
  | { type: 'failed'; id: number; message: string };

const send = (message: FromEmbedder) => process.send?.(message);

let llama: Llama | null = null;
let model: LlamaModel | null = null;
let context: LlamaEmbeddingContext | null = null;

async function load(modelPath: string, threads: number): Promise<void> {
  const { getLlama, LlamaLogLevel } = await import('node-llama-cpp');
  // the CPU binaries that come in the package; never a build or a download
  llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error, maxThreads: threads });
  model = await llama.loadModel({ modelPath });
  context = await model.createEmbeddingContext({ threads });
  send({ type: 'loaded', dimensions: model.embeddingVectorSize });
}

/** The text's tokens between the model's start and end tokens, cut to what its context takes. */
function tokensOf(text: string): number[] {
  const m = model as LlamaModel;
  const body = Array.from(m.tokenize(text));
  const room = Math.max(1, (m.trainContextSize || 512) - 2);
  const start = m.tokens.bos;
  const end = m.tokens.eos;
  return [...(start === null ? [] : [start]), ...body.slice(0, room), ...(end === null ? [] : [end])] as number[];
}

async function embed(id: number, texts: string[]): Promise<void> {
  if (!context || !model) throw new Error('no embedding model is loaded');
  const vectors: number[][] = [];
  for (const text of texts) {
    // biome-ignore lint/suspicious/noExplicitAny: the library's token type is a branded number
    const embedding = await context.getEmbeddingFor(tokensOf(text) as any);
    vectors.push(Array.from(embedding.vector));
  }
  send({ type: 'vectors', id, vectors });
}

process.on('message', (message: ToEmbedder) => {
  if (message.type === 'load') {
    load(message.modelPath, message.threads).catch((error: unknown) =>
      send({ type: 'loadFailed', message: error instanceof Error ? error.message : String(error) }),
    );
  } else if (message.type === 'embed') {
    embed(message.id, message.texts).catch((error: unknown) =>
      send({ type: 'failed', id: message.id, message: error instanceof Error ? error.message : String(error) }),
    );
  }
});
// the server went: nothing is left to answer
process.on('disconnect', () => process.exit(0));
