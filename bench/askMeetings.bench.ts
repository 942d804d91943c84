// Questions across meetings: how many of 24 questions over five stored meetings are
// answered from the right meeting with the fact in the answer (the rule-based engine
// through the local API server), and the time to find the sources over 1000 one-hour
// sessions, beside a scan that scores every passage of every session and the word
// search's own time for one phrase.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiServer } from '../server/apiServer.js';
import { createEmbedder } from '../server/embeddings/embedder.js';
import { createBuiltinEngine } from '../server/llm/builtin/builtinEngine.js';
import { createModelRuntime } from '../server/llm/builtin/runtime.js';
import { createLocalEngine } from '../server/llm/localEngine.js';
import { defaultSettings } from '../server/settings.js';
import { askBodyOf } from '../src/main/ask/askOperations.js';
import { coverageScores, passageText, questionTerms } from '../src/main/ask/lexicalScore.js';
import { MeetingEmbeddings } from '../src/main/ask/meetingEmbeddings.js';
import { passagesOf } from '../src/main/ask/passageUnits.js';
import { type RetrievalDeps, retrieveSources } from '../src/main/ask/retrieval.js';
import { SessionSearchIndex } from '../src/main/search/sessionSearchIndex.js';
import { readSessionSource } from '../src/main/search/sessionSource.js';
import { LiveSessionState } from '../src/main/session/liveSession.js';
import { SessionStorage } from '../src/main/storage/sessionStorage.js';
import { DEFAULT_BUILTIN_LANGUAGE_MODEL } from '../src/shared/engineSettings.js';
import { testEmbeddingModelFile } from '../test/support/embeddingModel.js';
import { testLanguageModelFile, testLlmSettings } from '../test/support/languageModel.js';
import { MEETINGS, storeMeeting } from '../test/support/meetingsFixture.js';
import type { BenchFigures } from './index.js';
import { RARE_PHRASE, writeCorpus } from './search.bench.js';
import { quiet } from './storage.bench.js';

/** question, the meeting that answers it, a fact the answer must hold; null: no meeting does */
export const QUESTIONS: [string, string | null, string][] = [
  ['負荷試験の担当は誰ですか？', 'm2-plan', '田中'],
  ['負荷試験はいつまでに終わらせる予定？', 'm2-plan', '2月中'],
  ['リリース日はいつに決まりましたか？', 'm3-change', '3月29日'],
  ['最新のリリース日を教えて', 'm3-change', '3月29日'],
  ['リリースが延期された理由は？', 'm3-change', '審査'],
  ['最初に目標にしていたリリース日は？', 'm1-kickoff', '4月1日'],
  ['対象のプラットフォームは？', 'm1-kickoff', 'Android'],
  ['デザインは誰に頼む予定でしたか', 'm1-kickoff', '制作会社'],
  ['予算の上限はいくらでしたか', 'm1-kickoff', '800万円'],
  ['ボタンの色はどうなりましたか', 'm4-design', '緑'],
  ['アイコンについての意見は？', 'm4-design', '丸く'],
  ['基本の文字サイズは何ピクセル？', 'm4-design', '16ピクセル'],
  ['追加の開発費はいくら申請しますか', 'm5-budget', '200万円'],
  ['見積もりは誰が出しますか', 'm5-budget', '鈴木'],
  ['見積もりの期限はいつ？', 'm5-budget', '2027年1月15日'],
  ['ログイン画面の仕様はいつまでに固める？', 'm2-plan', '2026年11月18日'],
  ['負荷試験の結果はどうでしたか', 'm3-change', '300ミリ秒'],
  ['ピーク時の応答時間は？', 'm3-change', '300ミリ秒'],
  ['決済機能で何が遅れていますか', 'm3-change', '審査'],
  ['キックオフで話したプロジェクトは何ですか', 'm1-kickoff', 'モバイルアプリ'],
  ['社員旅行の行き先はどこですか？', null, ''],
  ['来期の採用人数は？', null, ''],
  ['サーバーの移行はいつ？', null, ''],
  ['What is the capital of France?', null, ''],
];

/**
 * Stores the fixture meetings in a fresh temporary folder and wraps them as what retrieveSources
 * needs. The root goes back to the caller, who has to delete it, and the store goes back because
 * the embeddings read from the same base folder.
 */
async function fixtureDeps(): Promise<{ deps: RetrievalDeps; root: string; store: SessionStorage }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orvalis-ask-bench-'));
  const store = new SessionStorage({ documentsDir: path.join(root, 'Documents'), live: new LiveSessionState() });
  for (const meeting of MEETINGS) await storeMeeting(store, meeting);
  const index = new SessionSearchIndex({ baseDir: () => store.getBaseDir(), indexFile: path.join(root, 'i.json') });
  return {
    root,
    store,
    deps: {
      rankSessions: (q, n) => index.rankSessions(q, n),
      listSessions: () => store.listSessions(),
      readSource: (id) => readSessionSource(store.getSessionDir(id)),
      // A fixed clock keeps anything counted from the current day the same on every run. askBodyOf
      // is given the same instant in score, so retrieval and answer agree on the date.
      now: () => new Date('2027-01-05T03:00:00.000Z'),
    },
  };
}

/**
 * Resolves only when the stream has ended, so a time taken around it is that of the whole answer.
 * The text is the raw response body, in which score merely looks for the fact as a substring.
 */
async function answerThroughServer(url: string, body: unknown): Promise<string> {
  const response = await fetch(`${url}/api/ask/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.text();
}

/**
 * Runs the same questions three times: with word ranking alone, with semantic search added, and
 * with the language model writing the answers. It then times retrieval on the large corpus. Each
 * later score row uses the count before it as its baseline, so the rows show what each addition
 * brings.
 */
export async function askMeetingsBenchmarks(): Promise<({ name: string; unit: string } & BenchFigures)[]> {
  const { deps, root, store } = await fixtureDeps();
  // Port 0 lets the system pick a free port, which is why requests go to server.url. The zero
  // piece delay keeps an artificial pause between pieces out of the answer times.
  const server = await startApiServer(
    { ...defaultSettings(), port: 0, imageDir: path.join(root, 'images'), streamPieceDelayMs: 0, embeddings: null },
    { log: () => {} },
  );
  const viaServer = (body: ReturnType<typeof askBodyOf>) => answerThroughServer(server.url, body);
  // Takes the retrieval and the way of answering as parameters, so the three runs share the same
  // questions and the same rule for a right answer.
  const score = async (retrieval: RetrievalDeps, answerOf = viaServer) => {
    let right = 0;
    const times: number[] = [];
    for (const [question, sessionId, fact] of QUESTIONS) {
      // Retrieval is done before the clock starts, so the p50 covers the answering only.
      const sources = await retrieveSources(retrieval, question, { kind: 'all' });
      const started = performance.now();
      // Without sources no engine is asked and the answer is empty. Its time, close to zero, still
      // goes into the list and takes part in the median.
      const answer =
        sources.length === 0 ? '' : await answerOf(askBodyOf(question, sources, new Date('2027-01-05T03:00:00Z')));
      times.push(performance.now() - started);
      // A question that no meeting answers is right only if retrieval finds nothing. For the
      // others the first source must be from the expected meeting and the answer must hold the
      // fact: for '負荷試験の担当は誰ですか？' an answer with 田中 still counts as missed if m3-change is ranked
      // first.
      const ok =
        sessionId === null ? sources.length === 0 : sources[0]?.sessionId === sessionId && answer.includes(fact);
      if (ok) right++;
      else console.log(`[ask bench] missed: ${question} → ${sources[0]?.sessionId ?? 'nothing'}`);
    }
    // With 24 questions the index is floor(24 / 2) = 12, the 13th shortest time. The numeric
    // comparison is needed because a plain sort would order the numbers as strings.
    times.sort((x, y) => x - y);
    return { right, p50: Number((times[Math.floor(times.length / 2)] as number).toFixed(1)) };
  };
  // The scores are declared outside the try because the rows at the end read them. An error in the
  // try leaves the function, so they are set whenever those rows are built.
  let byWords: Awaited<ReturnType<typeof score>>;
  let byMeaning: Awaited<ReturnType<typeof score>>;
  let byModel: Awaited<ReturnType<typeof score>>;
  const firstPieces: number[] = [];
  let modelName = '';
  let embedMs = 0;
  let vectorBytes = 0;
  try {
    byWords = await score(deps);
    // the same with the embedding model's vectors, made as the app makes them after a save
    const modelFile = await testEmbeddingModelFile();
    const embedder = createEmbedder({ model: 'bench', modelFile: async () => modelFile, threads: 2, log: () => {} });
    const vectors = path.join(root, 'vectors');
    const embeddings = new MeetingEmbeddings({
      dir: vectors,
      sessionsDir: () => store.getBaseDir(),
      embed: (texts) => embedder.embed(texts),
      isRecording: () => false,
    });
    // The first call is made outside the timed part, so what the embedder sets up on first use
    // does not count as embedding time.
    await embedder.embed(['warm']);
    embeddings.open();
    const embedStart = performance.now();
    // The vector files are measured and searched only after this wait; earlier, some meetings
    // could still be without vectors.
    await embeddings.settled();
    embedMs = performance.now() - embedStart;
    for (const name of await fs.readdir(vectors)) vectorBytes += (await fs.stat(path.join(vectors, name))).size;
    // Everything but semanticSearch is shared with the first run, so a difference between the two
    // scores comes from the vectors.
    const withMeaning = { ...deps, semanticSearch: (q: string, n: number) => embeddings.search(q, n) };
    byMeaning = await score(withMeaning);
    // the answers written by the built-in language model, on 2 threads
    const settings = testLlmSettings({ model: process.env.ORVALIS_BENCH_ASK_MODEL ?? DEFAULT_BUILTIN_LANGUAGE_MODEL });
    const runtime = createModelRuntime({
      modelPath: await testLanguageModelFile(settings),
      threads: 2,
      threadsWhileRecording: 1,
      contextSize: 4096,
      niceness: 10,
      workerFile: path.resolve(
        path.dirname(new URL(import.meta.url).pathname),
        '..',
        'server',
        'llm',
        'builtin',
        'modelWorker.js',
      ),
      log: () => {},
    });
    const rules = createLocalEngine({ contextLimitChars: 12_000, streamPieceDelayMs: 0 });
    const engine = createBuiltinEngine({ runtime: () => runtime, rules, log: () => {}, name: settings.model });
    try {
      // A short run of at most 4 tokens first, so that the model's start is not charged to the
      // first question.
      await runtime.run({ system: 'x', user: 'こんにちは', priority: 0, maxTokens: 4, temperature: 0 });
      // This run calls the engine directly instead of going through the server, which lets it see
      // the moment the first piece arrives.
      byModel = await score(withMeaning, async (body) => {
        const started = performance.now();
        let text = '';
        await engine.answerFromSources?.(
          body,
          async (piece) => {
            // The text is empty only until the first piece is added, so later pieces record
            // nothing. Questions without sources never get here, so this list can be shorter than
            // the list of questions.
            if (text === '') firstPieces.push(performance.now() - started);
            text += piece;
          },
          new AbortController().signal,
        );
        return text;
      });
    } finally {
      // Closed in a finally of its own, so the model runtime ends even if scoring throws.
      await runtime.close();
    }
    modelName = settings.model.split('/').pop() as string;
    // The embeddings are closed before the embedder because they call it.
    embeddings.close();
    embedder.close();
  } finally {
    await server.close();
  }

  const corpus = await quiet(() => writeCorpus());
  const index = new SessionSearchIndex({ baseDir: () => corpus.store.getBaseDir(), indexFile: corpus.indexFile });
  await quiet(() => index.open());
  // No semanticSearch is given here, so the large corpus is timed with word ranking alone.
  const big: RetrievalDeps = {
    rankSessions: (q, n) => index.rankSessions(q, n),
    listSessions: () => corpus.store.listSessions(),
    readSource: (id) => readSessionSource(corpus.store.getSessionDir(id)),
  };
  const question = `${RARE_PHRASE}はどうなりましたか？`;
  // With 5 runs the index is floor(5 / 2) = 2, the third shortest, so one slow run does not move
  // the figure. With 1 run it is index 0, the only time there is.
  const median = async (run: () => Promise<unknown>, runs = 5) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await run();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return Number((times[Math.floor(runs / 2)] as number).toFixed(1));
  };
  const found = await retrieveSources(big, question, { kind: 'all' });
  // Checked before timing, since the speed of a wrong result would mean nothing. The call also
  // serves as an untimed first run.
  if (found[0]?.sessionId !== corpus.rareIn) throw new Error(`retrieval found ${found[0]?.sessionId}`);
  const ours = await median(() => retrieveSources(big, question, { kind: 'all' }));
  // every passage of every session read and scored
  const scan = await median(async () => {
    // The terms are worked out once for the whole scan. The scores are thrown away, as only the
    // time to read and score matters.
    const terms = questionTerms(question);
    for (const { id } of await corpus.store.listSessions()) {
      // A session without a readable source is passed over. Sources are read again for each
      // session, so the scan pays for the reading as well as for the scoring.
      const source = readSessionSource(corpus.store.getSessionDir(id));
      if (source)
        coverageScores(
          terms,
          passagesOf(source).map((p) => passageText(p.text)),
        );
    }
  }, 1);
  // Becomes the limit of the sources row: a bare search for the phrase, without gathering passages
  // for a question.
  const wordSearch = await median(() => index.search(RARE_PHRASE));
  // Both folders are removed only now, because the timed calls above read sessions from the
  // corpus.
  await fs.rm(corpus.root, { recursive: true, force: true });
  await fs.rm(root, { recursive: true, force: true });
  // an hour of speech is about 900 timed lines
  const lines = MEETINGS.reduce((n, m) => n + m.lines.length + (m.minutes ? m.minutes.split('\n').length : 0), 0);
  const n = QUESTIONS.length;
  // The last two rows scale the fixture up to 900 lines. Milliseconds per line times 900, divided
  // by 1000, is the factor 0.9: 4 ms a line gives 3.6 s. Likewise 512 bytes a line gives 450 kB.
  return [
    {
      name: 'ask: questions right by words, rule-based answer',
      unit: `of ${n}`,
      ours: byWords.right,
      baseline: null,
      limit: n,
    },
    {
      name: 'ask: questions right by words and meaning, rule-based answer',
      unit: `of ${n}`,
      ours: byMeaning.right,
      baseline: byWords.right,
      limit: n,
    },
    { name: 'ask: whole answer p50, rule-based engine', unit: 'ms', ours: byMeaning.p50, baseline: null, limit: null },
    {
      name: `ask: questions right by words and meaning, ${modelName} answer`,
      unit: `of ${n}`,
      ours: byModel.right,
      baseline: byMeaning.right,
      limit: n,
    },
    {
      name: `ask: first token p50, ${modelName} (2 threads)`,
      unit: 'ms',
      ours: Number((firstPieces.sort((a, b) => a - b)[Math.floor(firstPieces.length / 2)] ?? 0).toFixed(0)),
      baseline: null,
      limit: null,
    },
    {
      name: `ask: whole answer p50, ${modelName} (2 threads)`,
      unit: 'ms',
      ours: byModel.p50,
      baseline: null,
      limit: null,
    },
    { name: 'ask: sources over 1000 one-hour sessions', unit: 'ms', ours, baseline: scan, limit: wordSearch },
    {
      name: 'ask: embedding a meeting hour (900 lines, 2 threads)',
      unit: 's',
      ours: Number(((embedMs / lines) * 0.9).toFixed(1)),
      baseline: null,
      limit: null,
    },
    {
      name: 'ask: vectors kept per meeting hour (900 lines)',
      unit: 'kB',
      ours: Number((((vectorBytes / lines) * 900) / 1024).toFixed(0)),
      baseline: null,
      limit: null,
    },
  ];
}
