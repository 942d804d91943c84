// The built-in language engine: every route answered by a model on this machine. Routes
// that need records get them through a JSON-schema grammar; an answer that still does
// not parse is asked once more, then the rule-based engine answers and the log says so.
// Text longer than the model's context is condensed in stages, never cut.
import { parseStructuredSummary } from '../../../src/shared/apiRoutes.js';
import {
  type AgentType,
  CRITICAL_CATEGORIES,
  type CriticalPoint,
  EngineError,
  type GraphicContent,
  type GraphicKind,
  type LanguageModelEngine,
  type Minutes,
  type StructuredSummary,
} from '../engine.js';
import { ruleBasedSourcesAnswer, sourcesPrompt } from '../sourceAnswers.js';
import { keyPhrases, similarity, truncate } from '../text.js';
import {
  AGENT_INSTRUCTIONS,
  AGENT_INSTRUCTIONS_EN,
  type BulletsRecord,
  bulletLine,
  type GraphicRecord,
  isGreeting,
  isJapanese,
  type MinutesRecord,
  minutesMarkdown,
  PROMPTS,
  type ReviewRecord,
  SCHEMAS,
  type SummaryRecord,
  SYSTEM,
  SYSTEM_EN,
  THINKING_EN,
} from './records.js';
import type { Job, ModelRuntime } from './runtime.js';

/**
 * The runtime is a function and not a value, because a model may become ready, or go away, while
 * the engine lives.
 */
export interface BuiltinEngineDeps {
  /** the model's runtime, or null while no model is ready: the rules answer then */
  runtime: () => ModelRuntime | null;
  /**
   * Answers with the same arguments whenever the model cannot, so it has to offer the same routes.
   */
  rules: LanguageModelEngine;
  log: (message: string, extra?: Record<string, unknown>) => void;
  name: string;
}

/** Live bullets and chat first, then summaries, then minutes, images and compaction. */
export const PRIORITY = { live: 0, summary: 1, background: 2 } as const;

/** Tokens kept free in the context besides the prompt: the answer and the chat template. */
const TEMPLATE_TOKENS = 96;

/**
 * Marks an answer of the wrong shape. It alone leads to a second attempt in record, and
 * withFallback hands it to the rules when that fails too.
 */
class Malformed extends Error {}

type Route = keyof typeof SCHEMAS;

function parseRecord(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Whitespace is collapsed and the text shortened so that the problem fits on one log line.
    throw new Malformed(`not JSON: ${truncate(text.replace(/\s+/g, ' '), 80)}`);
  }
  // Arrays and null also have the type "object", so both are ruled out by name.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Malformed('not a JSON object');
  return value as Record<string, unknown>;
}

/**
 * A missing or wrong value counts as an empty list, and blank or non-string entries are dropped,
 * so one bad entry does not spoil the record.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Turns a parsed object into the typed record of its route. Missing details become empty strings
 * or lists; Malformed is thrown only where the record would be of no use, since that costs another
 * run of the model.
 */
const SHAPES = {
  bullets: (r: Record<string, unknown>): BulletsRecord => {
    // The list must exist but may be empty: a stretch of talk with nothing worth noting is a valid
    // answer.
    if (!Array.isArray(r.bullets)) throw new Malformed('no bullets list');
    return {
      bullets: r.bullets
        .filter((b): b is Record<string, unknown> => !!b && typeof b === 'object')
        .map((b) => ({
          speaker: textOf(b.speaker),
          tag: (textOf(b.tag) || 'なし') as BulletsRecord['bullets'][number]['tag'],
          text: textOf(b.text),
        }))
        .filter((b) => b.text !== ''),
    };
  },
  review: (r: Record<string, unknown>): ReviewRecord => {
    if (!Array.isArray(r.points)) throw new Malformed('no points list');
    // Points with an unknown category are dropped, not moved to another one. The answer counts as
    // malformed only when none is left.
    const points = r.points
      .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
      .map((p) => ({ category: textOf(p.category), description: textOf(p.description) }))
      .filter((p) => (CRITICAL_CATEGORIES as readonly string[]).includes(p.category) && p.description !== '');
    if (!points.length) throw new Malformed('no usable point');
    return { points };
  },
  summary: (r: Record<string, unknown>): SummaryRecord => parseStructuredSummary(r),
  minutes: (r: Record<string, unknown>): MinutesRecord => {
    // An empty title passes, as minutesByModel can derive one; a title of another type does not.
    if (typeof r.title !== 'string') throw new Malformed('no title');
    return {
      title: textOf(r.title),
      overview: textOf(r.overview),
      decisions: texts(r.decisions),
      actions: (Array.isArray(r.actions) ? r.actions : [])
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
        .map((a) => ({ task: textOf(a.task), owner: textOf(a.owner), due: textOf(a.due) }))
        .filter((a) => a.task !== ''),
      risks: texts(r.risks),
      openIssues: texts(r.openIssues),
    };
  },
  graphic: (r: Record<string, unknown>): GraphicRecord => {
    const points = texts(r.points);
    if (!points.length) throw new Malformed('no points');
    return { title: textOf(r.title), points };
  },
} satisfies Record<Route, (r: Record<string, unknown>) => unknown>;
/**
 * Derived from the functions above, so a change to a shape reaches the callers' types by itself.
 */
type RecordOf<R extends Route> = ReturnType<(typeof SHAPES)[R]>;

/**
 * Used both as the limit of an answer and as the room kept free for it when a prompt is measured,
 * so raising a value here leaves less space for the text.
 */
const MAX_TOKENS: Record<Route, number> = { bullets: 320, review: 700, summary: 800, minutes: 1000, graphic: 320 };

/** Lines of the text in runs that each stay under `chars` characters (a line longer than that stands alone). */
export function chunksOf(text: string, chars: number): string[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of text.split('\n')) {
    // The extra 1 is the newline. With a limit of 10, lines of 5 and 4 characters share a run (5 +
    // 4 + 1 = 10), while lines of 5 and 5 do not.
    if (current && current.length + line.length + 1 > chars) {
      chunks.push(current);
      current = '';
    }
    // A line this long cannot fit behind anything, so the check above has already pushed the
    // current run and the slices come out in their right order.
    if (line.length > chars) {
      // one very long line: cut at sentence ends where possible
      for (let at = 0; at < line.length; at += chars) chunks.push(line.slice(at, at + chars));
      continue;
    }
    current = current ? `${current}\n${line}` : line;
  }
  if (current.trim()) chunks.push(current);
  // Blank runs are dropped, as each run costs a call to the model.
  return chunks.filter((chunk) => chunk.trim() !== '');
}

/**
 * The first of several similar lines wins and the order stays. Each line is compared with all
 * those kept, which is fine for the short lists used here.
 */
const unique = (lines: string[]) => {
  const kept: string[] = [];
  for (const line of lines) if (!kept.some((other) => similarity(other, line) > 0.7)) kept.push(line);
  return kept;
};

export function createBuiltinEngine(deps: BuiltinEngineDeps): LanguageModelEngine {
  const { rules, log } = deps;

  /** Tokens per character of this text, measured on it. */
  async function tokensPerChar(runtime: ModelRuntime, text: string): Promise<number> {
    // Only the first 8000 characters are counted; their ratio is taken to hold for the rest.
    const sample = text.slice(0, 8000);
    // Empty text would lead to a division by zero below.
    if (!sample) return 1;
    // At least one token is assumed, so the ratio stays above zero and charBudget can divide by
    // it.
    return Math.max(1, await runtime.countTokens(sample)) / sample.length;
  }

  /** The room a prompt has in the context, in characters of this text. */
  async function charBudget(runtime: ModelRuntime, text: string, answerTokens: number): Promise<number> {
    // The size may not be known yet; 2048 is assumed until it is.
    const contextSize = runtime.contextSize() ?? 2048;
    // For minutes in a context of 2048 this leaves 2048 - 1000 - 96 - 400 = 552 tokens, or 690
    // characters at 0.8 tokens each. The floor of 256 keeps the budget positive when the answer
    // alone would fill a small context.
    const room = Math.max(256, contextSize - answerTokens - TEMPLATE_TOKENS - 400);
    return Math.floor(room / (await tokensPerChar(runtime, text)));
  }

  /** A summary of a text, at most ~40 % of its tokens, so that condensing always gets shorter. */
  async function condense(runtime: ModelRuntime, text: string, priority: number, atTimestamp?: string) {
    // The limit follows the length of the input: 2000 tokens may become 800, 5000 are held to
    // 1200, and 100 still get 48 so that a sentence can be finished.
    const tokens = Math.ceil(text.length * (await tokensPerChar(runtime, text)));
    return (
      await ask(runtime, {
        user: PROMPTS.compact(text, atTimestamp),
        priority,
        maxTokens: Math.max(48, Math.min(1200, Math.floor(tokens * 0.4))),
        temperature: 0.2,
      })
    ).trim();
  }

  async function ask(runtime: ModelRuntime, job: Omit<Job, 'system'>): Promise<string> {
    // Only the text is passed on, so callers of ask do not see token counts or whether the run was
    // cancelled.
    const result = await runtime.run({ system: SYSTEM, ...job });
    return result.text;
  }

  // Asks for one record of a route and returns it in its checked shape. The caller has to make
  // sure that the prompt fits, since nothing is shortened here.
  async function record<R extends Route>(
    runtime: ModelRuntime,
    route: R,
    user: string,
    priority: number,
  ): Promise<RecordOf<R>> {
    let last: Error | null = null;
    // Two attempts at most. For bullets the first may use 320 tokens and the second 480, at a
    // higher temperature so that it need not repeat the same mistake.
    for (let attempt = 0; attempt < 2; attempt++) {
      const text = await ask(runtime, {
        user,
        schema: SCHEMAS[route] as unknown as Record<string, unknown>,
        priority,
        // the second try gets more room, in case the first ran out of it
        maxTokens: Math.round(MAX_TOKENS[route] * (attempt ? 1.5 : 1)),
        temperature: attempt ? 0.4 : 0.2,
      });
      try {
        return SHAPES[route](parseRecord(text)) as RecordOf<R>;
      } catch (error) {
        // Only a wrong shape is worth asking about again; a failure of the runtime goes straight
        // up to withFallback.
        if (!(error instanceof Malformed)) throw error;
        last = error;
        log(`language model answer for ${route} was malformed${attempt ? ' again' : '; asking once more'}`, {
          problem: error.message,
        });
      }
    }
    // The loop ends without returning only after two malformed answers, so last is set here; the
    // other value satisfies the type.
    throw last ?? new Malformed('malformed');
  }

  /** The model's answer, or the rules' where there is no model or it failed twice. */
  async function withFallback<T>(
    route: string,
    byModel: (runtime: ModelRuntime) => Promise<T>,
    byRules: () => Promise<T>,
  ): Promise<T> {
    // Asked for on each request, so a model that becomes ready later is used without building the
    // engine again.
    const runtime = deps.runtime();
    if (!runtime) return byRules();
    try {
      return await byModel(runtime);
    } catch (error) {
      // Other errors are passed on to the caller, so a programming mistake does not disappear
      // behind an answer from the rules.
      if (!(error instanceof Malformed) && !(error instanceof EngineError)) throw error;
      log(`the rule-based engine answered ${route}: ${error.message}`);
      return byRules();
    }
  }

  /** The text itself where it fits, else its parts condensed (again, until it fits). */
  async function fitted(runtime: ModelRuntime, text: string, answerTokens: number, priority: number) {
    let current = text;
    // The loop is bounded because a model may fail to shorten a text enough. After four rounds the
    // text is returned as it then stands.
    for (let round = 0; round < 4; round++) {
      // Measured anew in each round, as a condensed text can need more or fewer tokens per
      // character than the one before.
      const budget = await charBudget(runtime, current, answerTokens);
      if (current.length <= budget) return current;
      // Parts stay a tenth below the budget, because the ratio is an average and a single part may
      // be denser.
      const parts = chunksOf(current, Math.floor(budget * 0.9));
      const condensed: string[] = [];
      // The parts are condensed one after another, which keeps their order, and at the caller's
      // priority, so a live request does not slip into a slower lane.
      for (const part of parts) condensed.push(await condense(runtime, part, priority));
      current = condensed.join('\n');
    }
    return current;
  }

  async function minutesByModel(runtime: ModelRuntime, notes: string, transcript: string): Promise<Minutes> {
    const whole = [notes, transcript].join('\n');
    const budget = await charBudget(runtime, whole, MAX_TOKENS.minutes);
    let minutes: MinutesRecord;
    if (whole.length <= budget) {
      minutes = await record(runtime, 'minutes', PROMPTS.minutes(notes, transcript), PRIORITY.background);
    } else {
      // in stages: minutes of each part, their lists joined, then a title and overview of the whole
      const parts = chunksOf(transcript || notes, Math.floor(budget * 0.9));
      const partial: MinutesRecord[] = [];
      for (const part of parts)
        partial.push(await record(runtime, 'minutes', PROMPTS.minutes('', part), PRIORITY.background));
      // Similar decisions, risks and open issues from different parts are merged. Actions are
      // objects and not lines, so they are joined as they are.
      const joined: MinutesRecord = {
        title: '',
        overview: '',
        decisions: unique(partial.flatMap((m) => m.decisions)),
        actions: partial.flatMap((m) => m.actions),
        risks: unique(partial.flatMap((m) => m.risks)),
        openIssues: unique(partial.flatMap((m) => m.openIssues)),
      };
      // The outline holds each part's title and overview plus all decisions, which is enough to
      // name and describe the whole meeting without its full text.
      const outline = [
        ...partial.map((m, i) => `${i + 1}. ${m.title}: ${m.overview}`),
        `決定事項: ${joined.decisions.join(' / ')}`,
      ].join('\n');
      // Only the title and overview of this record are used. Its lists are ignored, since they
      // come from the outline, while the joined ones come from the transcript itself.
      const whole = await record(
        runtime,
        'minutes',
        PROMPTS.minutes(await fitted(runtime, outline, MAX_TOKENS.minutes, PRIORITY.background), ''),
        PRIORITY.background,
      );
      minutes = { ...joined, title: whole.title, overview: whole.overview };
    }
    // Runs for both branches, so a greeting taken for a task is dropped however the minutes were
    // made.
    minutes.actions = minutes.actions.filter((action) => !isGreeting(action.task));
    // Falls back from the title to the start of the overview, then to a fixed name, so the title
    // is not left empty.
    const title = minutes.title || truncate(minutes.overview, 30) || '会議メモ';
    // The chosen title is put back into the record, so the heading in the Markdown and the
    // returned title agree.
    return { title, markdown: `${minutesMarkdown({ ...minutes, title })}\n` };
  }

  async function summaryByModel(runtime: ModelRuntime, transcript: string): Promise<StructuredSummary> {
    const budget = await charBudget(runtime, transcript, MAX_TOKENS.summary);
    if (transcript.length <= budget) return record(runtime, 'summary', PROMPTS.summary(transcript), PRIORITY.summary);
    const parts: SummaryRecord[] = [];
    for (const part of chunksOf(transcript, Math.floor(budget * 0.9))) {
      parts.push(await record(runtime, 'summary', PROMPTS.summary(part), PRIORITY.summary));
    }
    // The overall text is written from the summaries of the parts, which are condensed first if
    // they are still too long together. Only its summary field is used.
    const overall = await record(
      runtime,
      'summary',
      PROMPTS.summary(
        await fitted(runtime, parts.map((p) => p.summary).join('\n'), MAX_TOKENS.summary, PRIORITY.summary),
      ),
      PRIORITY.summary,
    );
    // The lists come from the parts, where the details were still visible, with similar entries
    // merged.
    const join = (key: Exclude<keyof SummaryRecord, 'summary'>) => unique(parts.flatMap((p) => p[key]));
    return {
      summary: overall.summary,
      points: join('points'),
      conflicts: join('conflicts'),
      agreements: join('agreements'),
      unsolvedQuestions: join('unsolvedQuestions'),
      actionItems: join('actionItems'),
    };
  }

  async function graphicByModel(runtime: ModelRuntime, kind: GraphicKind, text: string): Promise<GraphicContent> {
    // The model draws its points from a text that may have been condensed, while the keywords
    // below are taken from the original.
    const source = await fitted(runtime, text, MAX_TOKENS.graphic, PRIORITY.background);
    const made = await record(runtime, 'graphic', PROMPTS.graphic(kind, source), PRIORITY.background);
    // The limit is applied to the answer as well, because the model may return more points than
    // the picture should hold.
    const count = kind === 'overall' ? 5 : 3;
    const title = truncate(made.title, 20) || (kind === 'overall' ? '会議の全体像' : '直近の議論');
    const points = made.points.slice(0, count).map((p) => truncate(p, 60));
    const keywords = keyPhrases(text, 6);
    // The same title, points and keywords are repeated as Markdown text. Empty parts are filtered
    // out, so a text without keywords gets no blank paragraph.
    return {
      title,
      points,
      keywords,
      textContent: [
        `# ${title}`,
        points.map((p) => `- ${p}`).join('\n'),
        keywords.length ? `**キーワード**: ${keywords.join('・')}` : '',
      ]
        .filter(Boolean)
        .join('\n\n'),
    };
  }

  return {
    name: deps.name,
    summarizeBullets: (request) =>
      withFallback(
        'summarize-bullets',
        async (runtime) => {
          const made = await record(
            runtime,
            'bullets',
            PROMPTS.bullets(request.transcript, request.existingBullets, request.previousChunk),
            PRIORITY.live,
          );
          // A request without earlier bullets gives an empty list, and then nothing is held back
          // below.
          const existing = (request.existingBullets ?? '').split('\n').filter(Boolean);
          // Greetings go first, then repeats within the answer (above 0.7), then lines too close
          // to an existing bullet (above 0.8). Nothing may be left; the result is then an empty
          // list and empty Markdown.
          const lines = unique(made.bullets.filter((b) => !isGreeting(b.text)).map(bulletLine)).filter(
            (line) => !existing.some((other) => similarity(other, line) > 0.8),
          );
          return { items: lines.map((content) => ({ content })), markdown: lines.join('\n') };
        },
        () => rules.summarizeBullets(request),
      ),
    structuredSummary: (transcript) =>
      withFallback(
        'structured-summary',
        (runtime) => summaryByModel(runtime, transcript),
        () => rules.structuredSummary(transcript),
      ),
    criticalReview: (text, context) =>
      withFallback(
        'critical-review',
        async (runtime): Promise<CriticalPoint[]> => {
          const source = await fitted(runtime, text, MAX_TOKENS.review, PRIORITY.live);
          return (await record(runtime, 'review', PROMPTS.review(source, context), PRIORITY.live)).points;
        },
        () => rules.criticalReview(text, context),
      ),
    async streamThinking(agentType: AgentType, text, context, write, signal) {
      const runtime = deps.runtime();
      if (!runtime) return rules.streamThinking(agentType, text, context, write, signal);
      // Streams do not go through withFallback: once a piece has been passed on, it cannot be
      // taken back and replaced by the rules' answer.
      let wrote = false;
      // onPiece is not awaited, but write is asynchronous. Chaining the writes keeps the pieces in
      // order, and the last link can be awaited at the end.
      let writing: Promise<void> = Promise.resolve();
      try {
        const source = await fitted(runtime, text, 700, PRIORITY.live);
        // Condensing a long text can take a while, and the chat may have been closed in the
        // meantime.
        if (signal.aborted) return;
        // The text and the question are judged together, and the result picks the system prompt
        // and the instructions as a pair.
        const japanese = isJapanese(`${text}${context ?? ''}`);
        // A context that merely repeats the text does not count as a question, so it gets 0.4 like
        // a request without context.
        await runtime.run({
          system: japanese ? SYSTEM : SYSTEM_EN,
          user: japanese
            ? PROMPTS.thinking(AGENT_INSTRUCTIONS[agentType], source, context)
            : THINKING_EN(AGENT_INSTRUCTIONS_EN[agentType], source, context),
          priority: PRIORITY.live,
          maxTokens: 700,
          // a question is answered from the text: the likeliest words, every time
          temperature: context && context.trim() !== text.trim() ? 0 : 0.4,
          signal,
          onPiece: (piece) => {
            wrote = true;
            writing = writing.then(() => write(piece));
          },
        });
        // The run can end while pieces are still being written. Returning earlier would let the
        // caller close the stream too soon, and a failed write would go unnoticed.
        await writing;
      } catch (error) {
        // The rules step in only if nothing was sent yet. Otherwise the reader would get half an
        // answer followed by a second one.
        if (wrote || !(error instanceof EngineError)) throw error;
        log(`the rule-based engine answered the ${agentType} stream: ${error.message}`);
        await rules.streamThinking(agentType, text, context, write, signal);
      }
    },
    async answerFromSources(request, write, signal) {
      const runtime = deps.runtime();
      // The rules' answer is ready at once and goes out as a single piece.
      if (!runtime) return write(ruleBasedSourcesAnswer(request));
      const { system, user } = sourcesPrompt(request);
      let wrote = false;
      let writing: Promise<void> = Promise.resolve();
      try {
        // the sources are bounded in number and length; what the context cannot take is condensed
        const fittedUser = await fitted(runtime, user, 700, PRIORITY.live);
        await runtime.run({
          system,
          user: fittedUser,
          priority: PRIORITY.live,
          maxTokens: 700,
          // answered from the sources alone: the likeliest words, every time
          temperature: 0,
          signal,
          onPiece: (piece) => {
            wrote = true;
            // Chained for the same reason as in streamThinking: pieces must not overtake each
            // other.
            writing = writing.then(() => write(piece));
          },
        });
        await writing;
      } catch (error) {
        // Same rule as in streamThinking: after the first piece the error goes to the caller.
        if (wrote || !(error instanceof EngineError)) throw error;
        log(`the rule-based engine answered ask: ${error.message}`);
        await write(ruleBasedSourcesAnswer(request));
      }
    },
    meetingMinutes: ({ bulletMarkdown, transcript }) =>
      withFallback(
        'meeting-minutes',
        (runtime) => minutesByModel(runtime, bulletMarkdown, transcript),
        () => rules.meetingMinutes({ bulletMarkdown, transcript }),
      ),
    // The timestamp matters only to the rules; the model's version works from the kind and the
    // text. For an overall picture the rules get the last 12,000 characters, the newest end of the
    // text.
    graphicContent: (kind, text, timestamp) =>
      withFallback(
        `graphic-record (${kind})`,
        (runtime) => graphicByModel(runtime, kind, text),
        // the rules' own context limit does not apply: the model condenses instead
        () => rules.graphicContent(kind, kind === 'overall' ? text.slice(-12_000) : text, timestamp),
      ),
    compact: (text, atTimestamp) =>
      withFallback(
        'compact',
        async (runtime) => {
          // A text that fits comes back unchanged and is condensed once below. A longer one is
          // first condensed in parts and then again as a whole.
          const source = await fitted(runtime, text, 1200, PRIORITY.background);
          const answer = await condense(runtime, source, PRIORITY.background, atTimestamp);
          // Compared with the original text, not with the condensed source. Throwing EngineError
          // makes withFallback hand the request to the rules, so an empty or longer answer is not
          // returned as a summary.
          if (!answer || answer.length >= text.length) throw new EngineError('the summary was not shorter');
          return answer;
        },
        () => rules.compact(text, atTimestamp),
      ),
  };
}
