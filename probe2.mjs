/*
 * Compares local language models given as file paths on the command line, running on the CPU. Each
 * one in turn is loaded, asked a free-form question about a short Japanese meeting transcript,
 * then asked for a JSON summary held to a schema, and its timings and outputs are printed.
 */
import { getLlama, LlamaChatSession } from 'node-llama-cpp';

const llama = await getLlama({ gpu: false, build: 'never', logLevel: 'error' });
for (const f of process.argv.slice(2)) {
  const t0 = Date.now();
  const model = await llama.loadModel({ modelPath: f });
  const ctx = await model.createContext({ contextSize: 4096, threads: 2 });
  const session = new LlamaChatSession({
    contextSequence: ctx.getSequence(),
    systemPrompt: 'あなたは会議のアシスタントです。日本語で答えてください。',
  });
  const transcript =
    '佐藤: 今日はリリース計画を決めます。\n田中: テストが終わるのは3月10日の見込みです。\n佐藤: では、リリースは3月15日に決定します。\n鈴木: マニュアルの更新は私が3月12日までにやります。\n田中: サーバーの負荷が心配です。';
  const s = Date.now();
  let first = 0;
  const out = await session.prompt(`文字起こし:\n${transcript}\n\n質問: リリース日はいつに決まりましたか？`, {
    maxTokens: 80,
    temperature: 0,
    onTextChunk: () => {
      // Zero means no text yet, so only the first chunk sets the time.
      if (!first) first = Date.now() - s;
    },
  });
  const gen = Date.now() - s;
  const grammar = await llama.createGrammarForJsonSchema({
    type: 'object',
    properties: {
      title: { type: 'string', maxLength: 30 },
      decisions: { type: 'array', maxItems: 4, items: { type: 'string', maxLength: 80 } },
      actions: {
        type: 'array',
        maxItems: 5,
        items: {
          type: 'object',
          properties: {
            task: { type: 'string', maxLength: 80 },
            owner: { type: 'string', maxLength: 20 },
            due: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
  });
  // Clears the first exchange so that it does not feed into the JSON request.
  session.resetChatHistory();
  const s2 = Date.now();
  const j = await session.prompt(
    `次の会議の文字起こしから、タイトル、決定事項、ネクストアクション（担当・期限）をJSONで出力してください。\n\n${transcript}`,
    { grammar, maxTokens: 400, temperature: 0 },
  );
  const jt = Date.now() - s2;
  // `load` also covers creating the context and session. `tps` divides by the whole prompt time,
  // so 40 tokens in 2000 ms give 20.
  console.log(f.split('/').pop(), {
    load: s - t0,
    ttft: first,
    gen,
    tok: model.tokenize(out).length,
    tps: model.tokenize(out).length / (gen / 1000),
    rss: Math.round(process.memoryUsage().rss / 1e6),
  });
  console.log(out.trim());
  console.log(j, jt, 'ms');
  // Released before the next model loads, so that two are not held at once.
  await ctx.dispose();
  await model.dispose();
}
