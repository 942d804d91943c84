// The model process of the built-in language engine: llama.cpp through node-llama-cpp,
// in a child process so that a native fault ends only this process, never the server,
// and so that its priority can be lowered while speech runs. One model; one sequence
// per lane, so a live answer runs beside a long background job instead of behind it.
import type { Llama, LlamaContext, LlamaContextSequence, LlamaGrammar, LlamaModel } from 'node-llama-cpp';
import type { FromModel, Lane, ToModel } from './protocol.js';

const send = (message: FromModel) => process.send?.(message);

let llama: Llama | null = null;
let model: LlamaModel | null = null;
let context: LlamaContext | null = null;
const sequences = new Map<Lane, LlamaContextSequence>();
const grammars = new Map<string, Promise<LlamaGrammar>>();
const running = new Map<number, AbortController>();

async function load(request: Extract<ToModel, { type: 'load' }>): Promise<void> {
  const { getLlama, LlamaLogLevel } = await import('node-llama-cpp');
  // the CPU binaries that come in the package; never a build or a download
  llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error, maxThreads: request.threads });
  model = await llama.loadModel({ modelPath: request.modelPath });
  const contextSize = Math.min(request.contextSize, model.trainContextSize);
  context = await model.createContext({ contextSize, sequences: 2, threads: request.threads });
  sequences.set('live', context.getSequence());
  sequences.set('background', context.getSequence());
  send({ type: 'loaded', contextSize: context.contextSize, trainContextSize: model.trainContextSize });
}

function grammarFor(schema: Record<string, unknown>): Promise<LlamaGrammar> {
  const key = JSON.stringify(schema);
  let made = grammars.get(key);
  if (!made) {
    // biome-ignore lint/suspicious/noExplicitAny: the schema is checked by the library itself
    made = (llama as Llama).createGrammarForJsonSchema(schema as any);
    grammars.set(key, made);
  }
  return made;
}

async function generate(request: Extract<ToModel, { type: 'generate' }>): Promise<void> {
  const { LlamaChatSession } = await import('node-llama-cpp');
  const sequence = sequences.get(request.lane);
  if (!model || !sequence) throw new Error('no model is loaded');
  const stop = new AbortController();
  running.set(request.id, stop);
  const started = Date.now();
  let firstPieceMs: number | null = null;
  await sequence.clearHistory();
  const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt: request.system });
  try {
    const grammar = request.schema ? await grammarFor(request.schema) : undefined;
    const text = await session.prompt(request.user, {
      ...(grammar ? { grammar } : {}),
      maxTokens: request.maxTokens,
      temperature: request.temperature,
      // where a batch cannot take every queued token, the live lane's go first
      evaluationPriority: request.lane === 'live' ? 5 : 1,
      signal: stop.signal,
      stopOnAbortSignal: true,
      onTextChunk: (piece) => {
        firstPieceMs ??= Date.now() - started;
        if (request.stream && piece) send({ type: 'piece', id: request.id, text: piece });
      },
    });
    const tokens = model.tokenize(text).length;
    send({ type: 'done', id: request.id, text, tokens, firstPieceMs, cancelled: stop.signal.aborted });
  } finally {
    running.delete(request.id);
    session.dispose({ disposeSequence: false });
  }
}

process.on('message', (message: ToModel) => {
  if (message.type === 'load') {
    load(message).catch((error: unknown) =>
      send({ type: 'loadFailed', message: (error as Error)?.message ?? String(error) }),
    );
  } else if (message.type === 'generate') {
    generate(message).catch((error: unknown) =>
      send({ type: 'failed', id: message.id, message: (error as Error)?.message ?? String(error) }),
    );
  } else if (message.type === 'cancel') {
    running.get(message.id)?.abort();
  } else if (message.type === 'threads') {
    if (llama) llama.maxThreads = message.count;
  } else if (message.type === 'count') {
    send({ type: 'counted', id: message.id, tokens: model ? model.tokenize(message.text).length : 0 });
  }
});

// the server went away: nothing is left to answer
process.on('disconnect', () => process.exit(0));
