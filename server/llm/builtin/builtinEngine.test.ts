// The built-in language engine on a real small model (SmolLM2-360M: the 135M one does
// not answer from a text reliably) in its real model process: the
// records of every route, answers grounded in the text, the queue's lanes, cancelling,
// a crash survived, the retry and the rules' fallback. The model is loaded once.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtCore } from '../../../test/support/builtCore.js';
import { testLanguageModelFile, testLlmSettings } from '../../../test/support/languageModel.js';
import { startApiServer } from '../../apiServer.js';
import { defaultSettings } from '../../settings.js';
import { CRITICAL_CATEGORIES, type LanguageModelEngine } from '../engine.js';
import { createLocalEngine } from '../localEngine.js';
import { chunksOf, createBuiltinEngine } from './builtinEngine.js';
import { SCHEMAS } from './records.js';
import { createModelRuntime, type Job, type JobResult, type ModelRuntime } from './runtime.js';

const MEETING = [
  '佐藤: 今日はリリース計画を決めます。',
  '田中: テストが終わるのは3月10日の見込みです。',
  '佐藤: では、リリースは3月15日に決定します。',
  '鈴木: マニュアルの更新は私が3月12日までにやります。',
  '田中: サーバーの負荷が心配です。',
].join('\n');

/**
 * Serves both as the engine's fallback and as the expected value when a fallback is tested.
 */
const rules = createLocalEngine({ contextLimitChars: 12_000, streamPieceDelayMs: 0 });
let workerFile: string;
let modelFile: string;
let runtime: ModelRuntime;
/**
 * Shared by the runtime and every engine made here, and it grows from test to test unless a case
 * empties it.
 */
const logs: string[] = [];
/**
 * Shared as well, so cases note the length beforehand and look only at what came after.
 */
const results: { job: Job; result: JobResult }[] = [];

/** The real runtime, each finished job kept to look at. */
function watched(inner: ModelRuntime, change: (job: Job) => Job = (job) => job): ModelRuntime {
  // Only run is replaced; the other members are the real runtime's, so the model process stays the
  // same one.
  return {
    ...inner,
    async run(job) {
      const result = await inner.run(change(job));
      // The job is kept as the engine asked for it, not as change altered it. A run that rejects
      // leaves no entry.
      results.push({ job, result });
      return result;
    },
  };
}

/**
 * The runtime is handed over as a function because the engine asks for it again on each request.
 * Extra log fields are dropped, so tests see the message alone.
 */
function engineOver(over: ModelRuntime | null): LanguageModelEngine {
  return createBuiltinEngine({ runtime: () => over, rules, log: (line) => logs.push(line), name: 'builtin (test)' });
}

beforeAll(async () => {
  // Building the worker and getting the model file do not depend on each other, so they run side
  // by side. Both paths must be known before the runtime is created.
  [workerFile, modelFile] = await Promise.all([
    builtCore().then((dir) => path.join(dir, 'server', 'llm', 'builtin', 'modelWorker.js')),
    testLanguageModelFile(),
  ]);
  const settings = testLlmSettings();
  runtime = createModelRuntime({
    modelPath: modelFile,
    threads: settings.threads,
    threadsWhileRecording: settings.threadsWhileRecording,
    contextSize: 2048,
    niceness: 10,
    workerFile,
    log: (line) => logs.push(line),
  });
}, 1_200_000);
// If the setup failed there is no runtime to close, and the cleanup must not hide that first
// error.
afterAll(() => runtime?.close());

describe('the built-in engine on a real model', () => {
  it('answers every route in its record shape, from the model', async () => {
    const engine = engineOver(watched(runtime));
    const before = results.length;
    const bullets = await engine.summarizeBullets({ transcript: MEETING });
    expect(bullets.items.length).toBeGreaterThan(0);
    expect(bullets.markdown).toBe(bullets.items.map((item) => item.content).join('\n'));
    for (const item of bullets.items) expect(item.content).toMatch(/^- /);

    const summary = await engine.structuredSummary(MEETING);
    expect(typeof summary.summary).toBe('string');
    for (const key of ['points', 'conflicts', 'agreements', 'unsolvedQuestions', 'actionItems'] as const) {
      expect(Array.isArray(summary[key])).toBe(true);
    }

    const points = await engine.criticalReview('リリースは3月15日に決定します。', MEETING);
    // The engine treats a review without a usable point as malformed, so an empty list cannot come
    // from the model.
    expect(points.length).toBeGreaterThan(0);
    for (const point of points) expect(CRITICAL_CATEGORIES).toContain(point.category);

    const minutes = await engine.meetingMinutes({ bulletMarkdown: bullets.markdown, transcript: MEETING });
    expect(minutes.title.length).toBeGreaterThan(0);
    for (const heading of ['## 概要', '## 決定事項', '## 懸念・リスク', '## 未解決の課題', '## ネクストアクション']) {
      expect(minutes.markdown).toContain(heading);
    }
    expect(minutes.markdown.startsWith(`# ${minutes.title}`)).toBe(true);

    const graphic = await engine.graphicContent('overall', MEETING);
    expect(graphic.points.length).toBeGreaterThan(0);
    expect(graphic.textContent).toContain(`# ${graphic.title}`);

    // The engine rejects a summary that is not shorter than its input and lets the rules answer
    // instead, so this text is made long enough to shrink.
    const compacted = await engine.compact(`${MEETING}\n${MEETING}\n${MEETING}`);
    expect(compacted.length).toBeGreaterThan(0);
    expect(compacted.length).toBeLessThan(MEETING.length * 3);

    // every answer above came from the model, none from the rules
    expect(results.length - before).toBeGreaterThanOrEqual(6);
    // Each fallback writes a line with this word, so an empty result means that no route fell
    // back.
    expect(logs.filter((line) => line.includes('rule-based'))).toEqual([]);
  }, 300_000);

  it('answers a typed question with the fact from the transcript, streamed piece by piece', async () => {
    const pieces: string[] = [];
    // a small model reads English far better than Japanese; the Japanese set is the benchmark's
    await engineOver(runtime).streamThinking(
      'deep-dive',
      'Alice: Let us fix the release date.\nBob: Testing ends on March 10.\nAlice: Then we release on March 15. That is decided.\nCarol: I will update the manual by March 12.',
      'When is the release?',
      async (piece) => {
        pieces.push(piece);
      },
      new AbortController().signal,
    );
    // Several pieces show that the answer was streamed and not handed over in one go at the end.
    expect(pieces.length).toBeGreaterThan(3);
    // The question differs from the text, so the engine runs at temperature 0. The pattern still
    // allows several ways to write the date.
    expect(pieces.join('')).toMatch(/March 15|15(th)? (of )?March|3\/15/i);
  });

  it('answers a question across meetings from its sources, streamed', async () => {
    const pieces: string[] = [];
    // The method is optional in the engine's type. If it were missing, no piece would arrive and
    // the length check below would fail.
    await engineOver(runtime).answerFromSources?.(
      {
        question: 'When is the release?',
        sources: [
          {
            n: 1,
            date: '2026-03-01',
            title: 'Release planning',
            text: 'Alice: We release on March 15. That is decided.',
          },
          { n: 2, date: '2026-02-20', title: 'Hiring', text: 'Bob: We hire three engineers.' },
        ],
      },
      async (piece) => {
        pieces.push(piece);
      },
      new AbortController().signal,
    );
    expect(pieces.length).toBeGreaterThan(1);
    // the fact, or at least the source that holds it; never the other meeting's
    expect(pieces.join('')).toMatch(/March 15|15(th)? (of )?March|3\/15|\[1\]/i);
    expect(pieces.join('')).not.toMatch(/engineers|\[2\]/i);
  });

  it('gives records that parse over a table of prompts', async () => {
    // The table mixes ordinary talk, a bare greeting, English text, and quotes, backslashes and
    // braces that an answer would have to escape inside JSON.
    const prompts: [keyof typeof SCHEMAS, string][] = [
      ['bullets', `次の発言を箇条書きにしてください。\n${MEETING}`],
      ['bullets', '挨拶: おはようございます。よろしくお願いします。'],
      ['review', 'この計画には問題がありますか？ 予算は未定です。'],
      ['summary', 'Alice: We ship on Friday. Bob: I will write the release notes by Thursday.'],
      ['minutes', `議事録を作ってください。\n${MEETING}`],
      ['graphic', '「"引用符" と \\ バックスラッシュ」を含む発言: 価格は{100}円。'],
    ];
    for (const [route, user] of prompts) {
      // These jobs go straight to the runtime, past the engine's second attempt, so the schema
      // alone has to produce text that parses.
      const { text } = await runtime.run({
        system: 'JSON で答えます。',
        user,
        schema: SCHEMAS[route] as unknown as Record<string, unknown>,
        priority: 0,
        maxTokens: 1500,
        temperature: 0,
      });
      const parsed = JSON.parse(text) as Record<string, unknown>;
      for (const key of Object.keys(SCHEMAS[route].properties)) expect(parsed).toHaveProperty(key);
    }
  }, 120_000);

  it('asks once more after a malformed answer, then lets the rules answer and logs it', async () => {
    // The count of malformed lines below must not include lines from earlier cases.
    logs.length = 0;
    // an answer cut off after a few tokens is no complete record
    const cut = watched(runtime, (job) => ({ ...job, maxTokens: 3 }));
    const answer = await engineOver(cut).criticalReview('リリースは3月15日に決定します。');
    // The expected value comes from calling the rules directly with the same text.
    expect(answer).toEqual(await rules.criticalReview('リリースは3月15日に決定します。'));
    // One line is for the first attempt and one for the second. The engine's larger limit for the
    // retry does not help here, since each job is cut to 3 tokens.
    expect(logs.filter((line) => line.includes('malformed'))).toHaveLength(2);
    expect(logs.some((line) => line.includes('rule-based engine answered critical-review'))).toBe(true);
  });

  it('answers a live bullet while a long minutes job runs, instead of after it', async () => {
    const engine = engineOver(runtime);
    // Five lines are repeated in turn up to 24, and the number at the end keeps them distinct.
    const long = Array.from({ length: 24 }, (_, i) => `${MEETING.split('\n')[i % 5]}（${i}）`).join('\n');
    const order: string[] = [];
    const minutes = engine.meetingMinutes({ bulletMarkdown: '', transcript: long }).then(() => order.push('minutes'));
    // The pause lets the minutes job reach the model first. Without it the result could show no
    // more than the order of a waiting queue.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const bullets = engine
      .summarizeBullets({ transcript: '田中: テストは来週の月曜に終わります。' })
      .then(() => order.push('bullets'));
    await Promise.all([minutes, bullets]);
    // Names are pushed on completion, so the later request has to overtake the job that was
    // already running.
    expect(order).toEqual(['bullets', 'minutes']);
  }, 180_000);

  it('stops generating when the chat that asked is closed', async () => {
    // Port 0 lets the system pick a free port, so the test does not collide with a running server.
    const settings = { ...defaultSettings(), port: 0 };
    const server = await startApiServer(settings, { llm: engineOver(watched(runtime)), log: () => {} });
    try {
      const stop = new AbortController();
      const response = await fetch(`${server.url}/api/thinking/expand-ideas/stream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: MEETING, context: 'もっと長いアイデアをたくさん出してください。' }),
        signal: stop.signal,
      });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // Waiting for the first chunk makes sure that the answer has begun before the request is
      // aborted.
      await reader.read();
      const before = results.length;
      stop.abort();
      // The aborted job is recorded only once its run has settled, which happens some time after
      // the client has gone.
      await expect.poll(() => results.length, { timeout: 20_000 }).toBeGreaterThan(before);
      const last = results.at(-1) as { job: Job; result: JobResult };
      // A cancelled run resolves with a flag instead of rejecting, which is why it shows up in the
      // results at all.
      expect(last.result.cancelled).toBe(true);
      // Fewer tokens than the limit shows that generation broke off early and did not simply run
      // out.
      expect(last.result.tokens).toBeLessThan(last.job.maxTokens);
    } finally {
      await server.close();
    }
  });

  it('starts the model process again after it died, and answers', async () => {
    const pid = runtime.pid();
    expect(pid).not.toBeNull();
    // The resolver is lifted out of the promise so that onPiece can report the first piece.
    let talking: () => void = () => {};
    const talks = new Promise<void>((resolve) => {
      talking = resolve;
    });
    // Not awaited here: the job has to be in progress when its process is killed.
    const died = runtime.run({
      system: 'x',
      user: '1から1000まで数えてください。',
      priority: 2,
      maxTokens: 3000,
      temperature: 0.2,
      onPiece: () => talking(),
    });
    // Killing only after the first piece makes sure that the process dies in the middle of an
    // answer.
    await talks;
    process.kill(pid as number, 'SIGKILL');
    await expect(died).rejects.toThrow(/ended/);
    // The same runtime object is used again, so it has to recover by itself, without being created
    // anew.
    const bullets = await engineOver(runtime).summarizeBullets({ transcript: MEETING });
    expect(bullets.items.length).toBeGreaterThan(0);
    expect(runtime.pid()).not.toBe(pid);
  }, 60_000);
});

describe('text longer than the context', () => {
  it('is cut into runs of whole lines, none lost', () => {
    // The longest line has 12 characters, far below the limit of 60, so none is split and joining
    // the runs with newlines must give back the exact text.
    const lines = Array.from({ length: 50 }, (_, i) => `発言${i}: ${'あ'.repeat(i % 7)}`);
    const chunks = chunksOf(lines.join('\n'), 60);
    expect(chunks.join('\n')).toBe(lines.join('\n'));
    for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(60);
  });
});
