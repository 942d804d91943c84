// The language engines on the quality set, for each model tried beside the rule-based
// engine: questions answered with their fact, minutes checks, greetings listed as
// actions, tokens per second and time to the first token on 2 threads, a live bullet's
// delay while a minutes job runs with the model stepped back as during a recording,
// minutes of a 60-minute meeting, and the model process's memory.
// ORVALIS_BENCH_LLM_MODELS="owner/name,…" picks the models (each fetched and converted once);
// ORVALIS_BENCH_LLM_QUALITY=0 or ORVALIS_BENCH_LLM_HOUR=0 leave out the quality set or the hour-long meeting.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createBuiltinEngine } from '../server/llm/builtin/builtinEngine.js';
import { createModelRuntime, type ModelRuntime } from '../server/llm/builtin/runtime.js';
import type { LanguageModelEngine } from '../server/llm/engine.js';
import { createLocalEngine } from '../server/llm/localEngine.js';
import { testLanguageModelFile, testLlmSettings } from '../test/support/languageModel.js';
import type { BenchRecord } from './index.js';
import { minutesChecks, QUALITY_MEETINGS } from './llmQuality.js';

const DEFAULT_MODELS = ['HuggingFaceTB/SmolLM2-360M-Instruct', 'ibm-granite/granite-3.3-2b-instruct'];
const THREADS = 2;

const percentile = (values: number[], p: number): number | null => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};

/** Resident memory of a process, from /proc (Linux). */
function rssMb(pid: number | null): number | null {
  if (!pid) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return Number.isFinite(kb) ? Math.round(kb / 1024) : null;
  } catch {
    return null;
  }
}

/** The chat's answer to a question, read until its direct part is over (the agent's own view is not scored). */
async function answerOf(engine: LanguageModelEngine, transcript: string, question: string): Promise<string> {
  let text = '';
  const enough = new AbortController();
  await engine.streamThinking(
    'deep-dive',
    transcript,
    question,
    async (piece) => {
      text += piece;
      if (/^---$/m.test(text) || text.length > 400) enough.abort();
    },
    enough.signal,
  );
  return text;
}

/** The answer to the question itself: before the agent's own view, and no longer than a direct answer. */
function directPart(answer: string): string {
  return (answer.split(/^---$/m)[0] ?? '').slice(0, 200);
}

async function quality(engine: LanguageModelEngine) {
  let right = 0;
  let questions = 0;
  let passed = 0;
  let checks = 0;
  let greetings = 0;
  for (const meeting of QUALITY_MEETINGS) {
    for (const { question, fact } of meeting.questions) {
      questions++;
      if (fact.test(directPart(await answerOf(engine, meeting.transcript, question)))) right++;
    }
    const minutes = await engine.meetingMinutes({ bulletMarkdown: '', transcript: meeting.transcript });
    const found = minutesChecks(meeting, minutes.markdown);
    passed += found.passed;
    checks += found.total;
    greetings += found.greetings;
  }
  return { questionsRight: right / questions, minutesChecks: passed / checks, greetings };
}

/** About 60 minutes of talk: the quality meetings over and over, numbered so no line repeats. */
function hourLongMeeting(): string {
  const lines = QUALITY_MEETINGS.flatMap((m) => m.transcript.split('\n'));
  // a speaker says about 300 Japanese characters a minute
  const out: string[] = [];
  let chars = 0;
  for (let i = 0; chars < 60 * 300; i++) {
    const line = `${lines[i % lines.length]}（${Math.floor(i / lines.length) + 1}）`;
    out.push(line);
    chars += line.length;
  }
  return out.join('\n');
}

const row = (name: string, unit: string, ours: number | null, baseline: number | null = null): BenchRecord => {
  // said at once: one model's rows take many minutes
  console.log(`[bench llm] ${name}: ${ours} ${unit}${baseline === null ? '' : ` (rules ${baseline})`}`);
  return { name, unit, ours, baseline, limit: null };
};

export async function llmBenchmarks(): Promise<BenchRecord[]> {
  const models = (process.env.ORVALIS_BENCH_LLM_MODELS ?? DEFAULT_MODELS.join(','))
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);
  const rules = createLocalEngine({ contextLimitChars: 12_000, streamPieceDelayMs: 0 });
  const records: BenchRecord[] = [];
  const ruled = await quality(rules);
  records.push(row('llm rules: questions right', 'fraction', ruled.questionsRight));
  records.push(row('llm rules: minutes checks passed', 'fraction', ruled.minutesChecks));
  records.push(row('llm rules: greetings listed as actions', 'count', ruled.greetings));

  const workerFile = path.resolve(
    path.dirname(new URL(import.meta.url).pathname),
    '..',
    'server',
    'llm',
    'builtin',
    'modelWorker.js',
  );
  for (const model of models) {
    const short = model.split('/').pop() as string;
    const settings = testLlmSettings({ model });
    const file = await testLanguageModelFile(settings);
    const runtime: ModelRuntime = createModelRuntime({
      modelPath: file,
      threads: THREADS,
      threadsWhileRecording: 1,
      contextSize: 8192,
      niceness: 10,
      workerFile,
      log: () => {},
    });
    try {
      const engine = createBuiltinEngine({ runtime: () => runtime, rules, log: () => {}, name: model });
      // speed on a plain answer, once warm
      await runtime.run({ system: 'x', user: 'こんにちは', priority: 0, maxTokens: 4, temperature: 0 });
      const speed = await runtime.run({
        system: 'あなたは会議のアシスタントです。',
        user: `次の会議を詳しく説明してください。\n${QUALITY_MEETINGS[0]?.transcript}`,
        priority: 0,
        maxTokens: 128,
        temperature: 0,
      });
      const firstMs = speed.firstPieceMs ?? speed.totalMs;
      const tokensPerSecond = speed.tokens / Math.max(0.001, (speed.totalMs - firstMs) / 1000);
      if (process.env.ORVALIS_BENCH_LLM_QUALITY !== '0') {
        const found = await quality(engine);
        records.push(row(`llm ${short}: questions right`, 'fraction', found.questionsRight, ruled.questionsRight));
        records.push(row(`llm ${short}: minutes checks passed`, 'fraction', found.minutesChecks, ruled.minutesChecks));
        records.push(row(`llm ${short}: greetings listed as actions`, 'count', found.greetings, ruled.greetings));
      }
      records.push(row(`llm ${short}: tokens per second (${THREADS} threads)`, 'tok/s', tokensPerSecond));
      records.push(row(`llm ${short}: time to first token (meeting prompt)`, 'ms', firstMs));

      if (process.env.ORVALIS_BENCH_LLM_HOUR === '0') continue;
      // live bullets while minutes are written, the model stepped back as during a recording
      runtime.setRecording(true);
      const hour = hourLongMeeting();
      const lines = hour.split('\n');
      const minutesStarted = Date.now();
      let minutesMs: number | null = null;
      const minutes = engine.meetingMinutes({ bulletMarkdown: '', transcript: hour }).then(() => {
        minutesMs = Date.now() - minutesStarted;
      });
      const delays: number[] = [];
      for (let i = 0; i < 6; i++) {
        const asked = Date.now();
        await engine.summarizeBullets({ transcript: lines.slice(i * 4, i * 4 + 4).join('\n') });
        delays.push(Date.now() - asked);
      }
      const rss = rssMb(runtime.pid());
      runtime.setRecording(false);
      await minutes;
      records.push(
        row(`llm ${short}: live bullet delay p50 (during minutes, recording)`, 'ms', percentile(delays, 50)),
      );
      records.push(
        row(`llm ${short}: live bullet delay p95 (during minutes, recording)`, 'ms', percentile(delays, 95)),
      );
      records.push(row(`llm ${short}: minutes of a 60-minute meeting`, 'ms', minutesMs));
      records.push(row(`llm ${short}: model process RSS`, 'MB', rss));
    } finally {
      await runtime.close();
    }
  }
  return records;
}
