// A language model behind an OpenAI-compatible chat-completions endpoint (a local
// model server, say). The API key is sent only in the Authorization header and is
// cut out of every message that could reach a log or an answer.
import { parseStructuredSummary } from '../../src/shared/apiRoutes.js';
import type { LlmSettings } from '../settings.js';
import { looksLikeContextLengthError } from './contextLength.js';
import {
  type AgentType,
  ContextLengthError,
  CRITICAL_CATEGORIES,
  type CriticalPoint,
  EngineError,
  type GraphicContent,
  type LanguageModelEngine,
  type StructuredSummary,
} from './engine.js';
import { sourcesPrompt } from './sourceAnswers.js';
import { keyPhrases, truncate } from './text.js';

type OpenAiSettings = Extract<LlmSettings, { engine: 'openai' }>;
/**
 * There is no assistant role, because each request stands alone and carries no earlier turns.
 */
type Message = { role: 'system' | 'user'; content: string };

/**
 * Used for the whole answers and the thinking stream; answers from sources bring a system text of
 * their own.
 */
const SYSTEM =
  'あなたは会議のメモを取るアシスタントです。日本語で、簡潔かつ具体的に答えてください。文字起こしに無いことは書かないでください。';

/**
 * Splitting and joining replaces every occurrence literally, so special characters in the key need
 * no escaping. A missing or empty secret must return early: splitting on an empty string would put
 * *** between all characters.
 */
export function redact(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join('***') : text;
}

/** Lines that start with a list mark, normalised to "- ". */
export function bulletLines(answer: string): string[] {
  // Trimming first flattens nested lists. "3) 確認" becomes "- 確認", while a lone "-" becomes "- ",
  // which is two characters long and is dropped by the last filter.
  return answer
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^([-*・•]|\d+[.)])\s*/u.test(line))
    .map((line) => `- ${line.replace(/^([-*・•]|\d+[.)])\s*/u, '').trim()}`)
    .filter((line) => line.length > 2);
}

/** The first JSON object in an answer, also inside a code fence. */
export function jsonObjectIn(answer: string): Record<string, unknown> {
  // Cutting from the first opening to the last closing brace leaves out a code fence and any
  // sentences around the object.
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  // Also covers a missing closing brace (-1) and one that stands before the opening brace.
  if (start !== -1 && end > start) {
    try {
      const value: unknown = JSON.parse(answer.slice(start, end + 1));
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // reported below
    }
  }
  // Reached both when there are no usable braces and when the text between them does not parse, so
  // callers have one error to handle.
  throw new EngineError('language model answer held no JSON object');
}

/** "# Title" and its list, as the images and minutes want them. */
function headingAndBullets(answer: string): { title: string; points: string[] } {
  // The heading may stand on any line but must be of level one: "## 概要" fails because a second #
  // follows the first. Without a match the title is empty and the callers choose a fallback.
  const heading = answer.split('\n').find((line) => /^#\s+/.test(line.trim()));
  const title = heading ? heading.trim().replace(/^#+\s*/, '') : '';
  // The slice takes off the "- " that bulletLines has just put in front.
  return { title, points: bulletLines(answer).map((line) => line.slice(2)) };
}

/**
 * The Record type makes the compiler demand a prompt for each agent type, so a new type cannot be
 * added without one.
 */
const AGENT_PROMPTS: Record<AgentType, string> = {
  'expand-ideas': '次の発言から発想を広げ、具体的なアイデアを Markdown の箇条書きで3〜5個挙げてください。',
  'critical-review':
    '次の発言を批判的に検討し、弱点・盲点・反論・リスク・前提の検証の観点で Markdown で指摘してください。',
  'next-actions': '次の発言から、担当と期限が分かるネクストアクションを Markdown のチェックリストで挙げてください。',
  'deep-dive': '次の発言を深掘りし、背景・理由・確かめるべき問いを Markdown で整理してください。',
};

/**
 * The returned methods build prompts and take one of two ways: complete for answers that are
 * needed whole before parsing, or request followed by streamContent for text passed on as it
 * arrives. timeoutMs applies to each model request separately.
 */
export function createOpenAiEngine(settings: OpenAiSettings, timeoutMs: number): LanguageModelEngine {
  const endpoint = `${settings.baseUrl}/chat/completions`;
  const clean = (text: string) => redact(text, settings.apiKey);

  // Resolves once the headers have arrived with a success status and leaves the body unread for
  // the caller. Any other outcome is thrown as an engine error, so callers need no status check.
  async function request(messages: Message[], stream: boolean, signal?: AbortSignal): Promise<Response> {
    // Whichever signal fires first aborts the request. The signals stay in force while the body is
    // read, so the timeout limits the whole length of a stream and not just the wait for its
    // start.
    const signals = [AbortSignal.timeout(timeoutMs), ...(signal ? [signal] : [])];
    let response: Response;
    try {
      response = await fetch(endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {}),
        },
        body: JSON.stringify({
          model: settings.model,
          messages,
          temperature: settings.temperature,
          stream,
          ...(settings.maxTokens ? { max_tokens: settings.maxTokens } : {}),
        }),
        signal: AbortSignal.any(signals),
      });
    } catch (error) {
      // A timeout or an abort by the caller before the headers arrive ends up here too, under the
      // same wording.
      throw new EngineError(clean(`language model unreachable: ${(error as Error).message}`));
    }
    if (!response.ok) {
      // A body that cannot be read counts as empty, and the error then shows the status alone.
      const body = await response.text().catch(() => '');
      let message = body;
      try {
        const parsed = JSON.parse(body) as { error?: { message?: unknown } | string };
        // Accepts both {"error":"text"} and {"error":{"message":"text"}}; with any other shape the
        // raw body stays the message.
        const inner = typeof parsed.error === 'string' ? parsed.error : parsed.error?.message;
        if (typeof inner === 'string') message = inner;
      } catch {
        // plain-text error
      }
      // Must come before the general error, since callers treat an overlong input differently. The
      // message is kept in full here, while the general error quotes at most 200 characters.
      if (looksLikeContextLengthError(message)) throw new ContextLengthError(clean(message));
      throw new EngineError(
        clean(`language model error: ${response.status}${message ? ` - ${message.slice(0, 200)}` : ''}`),
      );
    }
    return response;
  }

  /** The pieces of a streamed chat answer (server-sent events), each written as it comes. */
  async function streamContent(
    response: Response,
    write: (piece: string) => Promise<void>,
    signal: AbortSignal,
  ): Promise<void> {
    if (!response.body) throw new EngineError('language model answer had no body');
    // Network chunks can end inside a character, and a Japanese one usually takes three bytes in
    // UTF-8. With the stream option the decoder holds back the incomplete bytes until the next
    // chunk.
    const decoder = new TextDecoder();
    // Holds the unfinished last line between reads, so an event split over two chunks is parsed
    // once its newline has arrived.
    let pending = '';
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending += decoder.decode(value, { stream: true });
        let newline = pending.indexOf('\n');
        // One chunk may bring several lines. The next newline is looked up before any continue
        // below, otherwise a skipped line would be met again forever.
        while (newline !== -1) {
          const line = pending.slice(0, newline).trim();
          pending = pending.slice(newline + 1);
          newline = pending.indexOf('\n');
          // Passes over the blank lines between events and any other field of the event stream.
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') return;
          let piece: unknown;
          try {
            piece = (JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta
              ?.content;
          } catch {
            // An event that does not parse is skipped, and the stream goes on with the next line.
            continue;
          }
          // Waiting for each write keeps the pieces in order and holds back further reading until
          // the receiver has taken this one. Events without text, such as an empty delta, write
          // nothing.
          if (typeof piece === 'string' && piece) await write(piece);
        }
      }
    } catch (error) {
      // An abort by the caller ends the stream quietly. The timeout does not set this signal, so
      // running out of time is still reported as a failure, as is an error thrown by write.
      if (signal.aborted) return;
      throw new EngineError(clean(`language model stream failed: ${(error as Error).message}`));
    } finally {
      reader.releaseLock();
    }
  }

  // Takes no signal from outside, so the timeout is its one limit. The result is trimmed, which
  // lets callers look at the first line or test for emptiness directly.
  async function complete(user: string): Promise<string> {
    const response = await request(
      [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: user },
      ],
      false,
    );
    let body: { choices?: { message?: { content?: unknown } }[] };
    try {
      body = (await response.json()) as typeof body;
    } catch {
      throw new EngineError('language model answer was not JSON');
    }
    const content = body.choices?.[0]?.message?.content;
    // An empty string passes this check; compact, which cannot use one, tests for it itself.
    if (typeof content !== 'string') throw new EngineError('language model answer had no message content');
    return content.trim();
  }

  async function graphic(kind: 'overall' | 'recent', text: string): Promise<GraphicContent> {
    // The same number goes into the prompt and into the slice below, because the model may write
    // more lines than it was asked for.
    const count = kind === 'overall' ? 5 : 3;
    const answer = await complete(
      `次の${kind === 'overall' ? '会議全体' : '直近の議論'}をグラフィックレコード用にまとめてください。1行目に「# 」で始まる20文字以内のタイトル、続けて要点を「- 」で始まる${count}行以内（各40文字以内）。決定事項は「決定: 」、懸念は「懸念: 」、やることは「TODO: 」、未解決の問いは「論点: 」を行頭に付けてください。\n\n${text}`,
    );
    const { title, points } = headingAndBullets(answer);
    // Keywords are drawn from the source text and not from the model's answer, so they do not
    // depend on how well it kept to the format.
    const keywords = keyPhrases(text, 6);
    const finalTitle = title || (kind === 'overall' ? '会議の全体像' : '直近の議論');
    // The prompt asks for 40 characters a line, and the limit of 60 leaves room for an answer that
    // runs slightly over.
    const finalPoints = points.slice(0, count).map((p) => truncate(p, 60));
    // The text is rebuilt from the cleaned parts so that it agrees with title and points.
    // Filtering drops an empty list, which would otherwise leave blank lines after the title.
    return {
      title: finalTitle,
      points: finalPoints,
      keywords,
      textContent: [`# ${finalTitle}`, finalPoints.map((p) => `- ${p}`).join('\n')].filter(Boolean).join('\n\n'),
    };
  }

  return {
    name: `openai (${settings.model})`,
    async summarizeBullets({ transcript, existingBullets, previousChunk }) {
      const answer = await complete(
        [
          '次の文字起こしの新しい部分から、要点を日本語の箇条書きで1〜4行書いてください。各行は「- 」で始め、既存のメモと重複させないでください。箇条書きだけを出力してください。',
          existingBullets ? `\n既存のメモ:\n${existingBullets}` : '',
          previousChunk ? `\n直前の文字起こし（参考）:\n${previousChunk}` : '',
          `\n新しい文字起こし:\n${transcript}`,
        ].join('\n'),
      );
      // If the answer has no list line, both items and markdown are empty, and no error is raised.
      const lines = bulletLines(answer);
      return { items: lines.map((content) => ({ content })), markdown: lines.join('\n') };
    },
    async structuredSummary(transcript): Promise<StructuredSummary> {
      const answer = await complete(
        `次の文字起こしを構造化して、JSON オブジェクトだけを出力してください。キー: "summary"（全体要約の文章）, "points"（主な論点）, "conflicts"（対立点）, "agreements"（合意・決定事項）, "unsolvedQuestions"（未解決の問い）, "actionItems"（次のアクション）。summary 以外は文字列の配列です。\n\n${transcript}`,
      );
      return parseStructuredSummary(jsonObjectIn(answer));
    },
    async criticalReview(text, context) {
      const answer = await complete(
        `次の発言を批判的にレビューし、JSON オブジェクト {"points":[{"category":..., "description":...}]} だけを出力してください。category は ${CRITICAL_CATEGORIES.map((c) => `"${c}"`).join(', ')} のいずれか、description は Markdown の日本語です。${context ? `\n\n文脈:\n${context}` : ''}\n\n発言:\n${text}`,
      );
      // A missing list is an error, whereas single entries without a text category and description
      // are dropped and the rest is kept.
      const points = jsonObjectIn(answer).points;
      if (!Array.isArray(points)) throw new EngineError('language model answer had no "points" list');
      return points.filter(
        (p): p is CriticalPoint =>
          !!p && typeof p === 'object' && typeof p.category === 'string' && typeof p.description === 'string',
      );
    },
    async streamThinking(agentType, text, context, write, signal) {
      // Awaiting the request first means that a refused or unreachable model throws before
      // anything is written. The signal is passed on twice: here it stops the request, and in
      // streamContent it tells an abort from a failure.
      const response = await request(
        [
          { role: 'system', content: SYSTEM },
          {
            role: 'user',
            content: `${AGENT_PROMPTS[agentType]}${context ? `\n\n質問・視点:\n${context}` : ''}\n\n発言:\n${text}`,
          },
        ],
        true,
        signal,
      );
      await streamContent(response, write, signal);
    },
    async answerFromSources(ask, write, signal) {
      const { system, user } = sourcesPrompt(ask);
      const response = await request(
        [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
        true,
        signal,
      );
      await streamContent(response, write, signal);
    },
    async meetingMinutes({ bulletMarkdown, transcript }) {
      const answer = await complete(
        `次の箇条書きメモと文字起こしから議事録を Markdown で書いてください。1行目は「# 」で始まる30文字以内のタイトル、続けて「## 概要」「## 決定事項」「## 懸念・リスク」「## 未解決の課題」「## ネクストアクション」の節。\n\n箇条書きメモ:\n${bulletMarkdown}\n\n文字起こし:\n${transcript}`,
      );
      const { title } = headingAndBullets(answer);
      // Fallback for an answer without a level-one heading: if it starts with "## 概要", the title
      // becomes "概要". An empty answer ends at the fixed title.
      const firstLine = answer.split('\n').find((line) => line.trim()) ?? '';
      return { title: title || truncate(firstLine.replace(/^#+\s*/, ''), 30) || '会議メモ', markdown: `${answer}\n` };
    },
    graphicContent: (kind, text) => graphic(kind, text),
    async compact(text, atTimestamp) {
      const answer = await complete(
        `次の会議の文字起こしを、グラフィックレコードの材料になるよう元の半分以下の長さに要約してください。決定事項・懸念・やることは必ず残してください。${atTimestamp ? `（${atTimestamp} 時点）` : ''}\n\n${text}`,
      );
      // The summary stands in for the text it was made from, so an empty one would lose the
      // content without notice.
      if (!answer) throw new EngineError('language model returned an empty summary');
      return answer;
    },
  };
}
