// A language model that needs no model: extractive, deterministic answers built from
// the sentences of the text, so that every route gives something useful offline.

import { markdownToPlainText } from '../../src/shared/markdownText.js';
import {
  type AgentType,
  ContextLengthError,
  type CriticalPoint,
  type GraphicContent,
  type GraphicKind,
  type LanguageModelEngine,
  type Minutes,
  type StructuredSummary,
} from './engine.js';
import {
  chars,
  cleanSentence,
  clockTime,
  keyPhrases,
  type RankedSentence,
  rankSentences,
  type SentenceKind,
  similarity,
  splitSentences,
  topSentences,
  truncate,
} from './text.js';

/**
 * contextLimitChars is compared with string length in UTF-16 units: it caps the text for an
 * overall image and feeds the budget of compaction. streamPieceDelayMs is the pause after each
 * streamed piece.
 */
export interface LocalEngineOptions {
  contextLimitChars: number;
  streamPieceDelayMs: number;
}

/**
 * The Record type makes a new SentenceKind fail to compile until it has a label. Plain information
 * gets an empty one, so its bullet starts directly with the sentence.
 */
const KIND_LABEL: Record<SentenceKind, string> = {
  decision: '**決定**: ',
  action: '**TODO**: ',
  concern: '**懸念**: ',
  question: '**論点**: ',
  info: '',
};

/**
 * Cleaning comes before cutting, so the limit is spent on the words that will be shown. The dash
 * and the label come on top of max.
 */
function bullet(sentence: RankedSentence, max = 90): string {
  return `- ${KIND_LABEL[sentence.kind]}${truncate(cleanSentence(sentence.text), max)}`;
}

/**
 * Filters before ranking, so n counts sentences of this kind alone and a kind that does not occur
 * gives an empty list.
 */
function ofKind(ranked: RankedSentence[], kind: SentenceKind, n: number): string[] {
  return topSentences(
    ranked.filter((s) => s.kind === kind),
    n,
  ).map((s) => truncate(cleanSentence(s.text), 80));
}

/**
 * The lazy group stops at the first closing word, full stop or end of text: 今日の議題は、新機能のリリース日程です。
 * yields 新機能のリリース日程.
 */
const TOPIC = /(?:議題|テーマ|目的)(?:は|が)[、,\s]*(.+?)(?:です|でした|になります|について|。|$)/u;

/** A short title: the stated topic, else the first bullet, else the key phrases. */
export function titleFor(text: string, bullets: string[] = []): string {
  const topic = TOPIC.exec(text)?.[1]
    ?.replace(/[、,。]+$/u, '')
    .trim();
  // A topic of a single character says too little, so it falls through to the bullets.
  if (topic && chars(topic).length >= 2) return truncate(topic, 30);
  const first = bullets.map((line) => cleanSentence(line)).find((line) => chars(line).length >= 4);
  if (first) return truncate(first, 30);
  const phrases = keyPhrases(text, 2);
  if (phrases.length === 2) return `${phrases[0]}と${phrases[1]}について`;
  if (phrases.length === 1) return `${phrases[0]}について`;
  return '会議メモ';
}

/**
 * These patterns carry no g flag; with one, test() would remember its position between calls and
 * miss matches.
 */
const WEAKNESS = /不足|課題|問題|難しい|弱い|足りない|できていない|遅れ|未完了|まだ|weak|lack|missing/iu;
const RISK = /リスク|遅延|障害|懸念|危険|間に合わ|失敗|トラブル|負荷|risk|delay|fail/iu;
const ASSUMPTION =
  /予定どおり|予定通り|はず|だろう|前提|想定|見込み|大丈夫|問題ない|できます|可能|assume|expect|should be/iu;
const PROPOSAL = /決定|決め|します|べき|提案|方針|しましょう|decide|propose|plan/iu;
/**
 * Each pattern names a subject a discussion should touch, and its advice is used when the pattern
 * is absent from the text. The order is the priority, as only the first absent subject is
 * reported.
 */
const BLINDSPOTS: [RegExp, string][] = [
  [/費用|コスト|予算|金額|cost|budget/iu, 'コストや予算への影響が話されていません。見積もりと上限を確認しましょう。'],
  [
    /顧客|ユーザー|利用者|お客|customer|user/iu,
    'ユーザーや顧客への影響が話されていません。誰が何に困るかを確かめましょう。',
  ],
  [
    /期限|までに|日程|[0-9０-９一二三四五六七八九十]+月|[0-9０-９]+日|deadline|by /iu,
    '期限や日程がはっきりしていません。いつまでに何をするかを決めましょう。',
  ],
  [/担当|私が|さんが|責任|owner/iu, '誰が担当するかが決まっていません。担当者を一人に決めましょう。'],
  [/測定|指標|KPI|効果|評価|measure|metric/iu, '成果をどう測るかが決まっていません。確認する指標を一つ決めましょう。'],
];

/**
 * Returns the first match in text order and records it in the caller's set, so later categories
 * quote other sentences. Because of this, the order of the calls decides who gets a sentence that
 * fits several patterns.
 */
function firstMatching(sentences: string[], pattern: RegExp, taken: Set<string>): string | undefined {
  const found = sentences.find((s) => pattern.test(s) && !taken.has(s));
  if (found) taken.add(found);
  return found;
}

/**
 * Gives at most one point per category. Weakness is asked first, so サーバーの負荷試験がまだなので、遅延のリスクがあります is
 * claimed by まだ and is no longer available as a risk. Text without a sentence of four characters
 * or more gives an empty list.
 */
export function criticalPoints(text: string): CriticalPoint[] {
  const sentences = splitSentences(text)
    .map(cleanSentence)
    .filter((s) => chars(s).length >= 4);
  if (sentences.length === 0) return [];
  const taken = new Set<string>();
  const quote = (s: string) => `「${truncate(s, 60)}」`;
  const points: CriticalPoint[] = [];
  const weakness = firstMatching(sentences, WEAKNESS, taken);
  if (weakness) {
    points.push({
      category: 'weakness',
      description: `${quote(weakness)}という点が弱点です。影響の大きさと原因を切り分け、補う手段を具体化しましょう。`,
    });
  }
  const risk = firstMatching(sentences, RISK, taken);
  if (risk) {
    points.push({
      category: 'risk',
      description: `${quote(risk)}。起きた場合の影響と、回避策・代替案（担当と期限つき）を決めておきましょう。`,
    });
  }
  const assumption = firstMatching(sentences, ASSUMPTION, taken);
  if (assumption) {
    points.push({
      category: 'assumption',
      description: `${quote(assumption)}は前提として検証済みですか？ 根拠となるデータや実績を確認しましょう。`,
    });
  }
  // Prefers a proposal, then any unquoted sentence, then the first one even if already quoted.
  // With テストが不足しています as the only sentence, it serves as both the weakness and the counterargument.
  const proposal = firstMatching(sentences, PROPOSAL, taken) ?? sentences.find((s) => !taken.has(s)) ?? sentences[0];
  if (proposal) {
    points.push({
      category: 'counterargument',
      description: `${quote(proposal)}には「時期を見直す」「範囲を絞る」といった反対意見も考えられます。代替案と比べた理由を説明できるようにしましょう。`,
    });
  }
  // Tests the whole text, so a subject mentioned in a sentence too short to be quoted still counts
  // as covered. If every subject is covered, no blind spot is added.
  const missing = BLINDSPOTS.find(([pattern]) => !pattern.test(text));
  if (missing) points.push({ category: 'blindspot', description: missing[1] });
  return points;
}

/** Sentences of the text that bear most on a question. */
function relatedTo(ranked: RankedSentence[], question: string, n: number): string[] {
  // The result runs from the closest match down, not in the order of speech; the index breaks ties
  // so that equal input gives equal output.
  return [...ranked]
    .map((s) => ({ s, overlap: similarity(s.text, question) }))
    .filter((entry) => entry.overlap > 0.05)
    .sort((a, b) => b.overlap - a.overlap || a.s.index - b.s.index)
    .slice(0, n)
    .map((entry) => truncate(cleanSentence(entry.s.text), 80));
}

/**
 * As many angles as the key phrases thinkingMarkdown asks for, so each phrase gets a different
 * one.
 */
const IDEA_ANGLES = [
  '他のチームや顧客にも活かせないか考える',
  '小さく試して効果を測る方法を考える',
  '逆の立場から見て改善できる点を探す',
  '手間を半分にするやり方を考える',
];

/**
 * Builds the complete answer at once; streamThinking only cuts it up afterwards. The ranking, key
 * phrases and focus are worked out once and shared by the cases below.
 */
export function thinkingMarkdown(agentType: AgentType, text: string, context?: string): string {
  const ranked = rankSentences(text);
  const top = topSentences(ranked, 3);
  const phrases = keyPhrases(text, 4);
  const parts: string[] = [];
  if (context?.trim()) {
    // Whitespace is collapsed because a line break would end the Markdown quote early.
    parts.push(`> ${truncate(context.trim().replace(/\s+/g, ' '), 200)}`);
    const related = relatedTo(ranked, context, 3);
    if (related.length) parts.push(`**関連する発言**\n${related.map((s) => `- ${s}`).join('\n')}`);
  }
  // Where no sentence was ranked, the start of the raw text stands in; for empty text the focus is
  // empty too.
  const focus = top[0] ? cleanSentence(top[0].text) : truncate(text.trim(), 60);
  switch (agentType) {
    case 'expand-ideas': {
      const anchors = phrases.length ? phrases : [truncate(focus, 20)];
      parts.push(
        '### 💡 アイデアを広げる',
        anchors.map((phrase, i) => `- **${phrase}** を軸に、${IDEA_ANGLES[i % IDEA_ANGLES.length]}`).join('\n'),
        `**問い**: 「${truncate(focus, 60)}」をさらに良くするには、何を変えればよいでしょうか？`,
      );
      break;
    }
    case 'next-actions': {
      const useful = ranked.filter((s) => s.score > 0);
      const actions = useful.filter((s) => s.kind === 'action').slice(0, 5);
      const decisions = useful.filter((s) => s.kind === 'decision').slice(0, 3);
      const lines = [
        ...actions.map((s) => `- [ ] ${truncate(cleanSentence(s.text), 70)}`),
        ...decisions.map((s) => `- [ ] 決定事項「${truncate(cleanSentence(s.text), 50)}」を関係者に共有する`),
      ];
      if (lines.length === 0) {
        // Without a usable action or decision, the leading sentences become tasks to assign. If
        // there are none either, the join below is empty and the generic item is shown.
        lines.push(...top.map((s) => `- [ ] 「${truncate(cleanSentence(s.text), 40)}」の担当者と期限を決める`));
      }
      const concerns = ranked.filter((s) => s.kind === 'concern').slice(0, 2);
      parts.push('### ✅ 次のアクション', lines.join('\n') || '- [ ] 要点を整理して共有する');
      if (concerns.length) {
        parts.push(
          `**先に手を打つこと**\n${concerns.map((s) => `- 「${truncate(cleanSentence(s.text), 60)}」への対策を決める`).join('\n')}`,
        );
      }
      break;
    }
    case 'deep-dive': {
      // Cleaned sentences have lost their closing stop, so the join puts 。 back between them.
      parts.push(
        '### 🔍 深掘り',
        `**要点**: ${top.map((s) => cleanSentence(s.text)).join('。') || truncate(text.trim(), 120)}`,
        [
          '**背景を探る問い**',
          `- 「${truncate(focus, 40)}」と考える理由は何でしょうか？`,
          `- それが実現しない場合、何が起きるでしょうか？`,
          `- 判断の根拠になるデータは何でしょうか？`,
        ].join('\n'),
      );
      if (phrases.length) parts.push(`**キーワード**: ${phrases.join('・')}`);
      break;
    }
    case 'critical-review': {
      const labels: Record<string, string> = {
        weakness: '⚠️ 弱点・課題',
        blindspot: '👁️ 盲点',
        counterargument: '💬 反論',
        risk: '🚨 リスク',
        assumption: '🔍 前提の検証',
      };
      parts.push(
        '### 批判的レビュー',
        criticalPoints(text)
          .map((p) => `- **${labels[p.category] ?? p.category}**: ${p.description}`)
          .join('\n'),
      );
      break;
    }
  }
  // Drops empty parts, such as the review list of a text that gave no points, so no stray blank
  // lines remain.
  return `${parts.filter(Boolean).join('\n\n')}\n`;
}

/** Small pieces, never splitting a character. */
export function pieces(markdown: string, size = 8): string[] {
  // Splitting into whole characters first keeps surrogate pairs together. Eighteen characters at
  // size 8 give pieces of 8, 8 and 2, which join back to the input; size must be at least 1 or the
  // loop would not advance.
  const list = chars(markdown);
  const out: string[] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size).join(''));
  return out;
}

/**
 * Resolves on abort as well as on timeout and never rejects, so the caller has to look at the
 * signal itself afterwards.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this check the full
    // delay would be waited out.
    if (signal.aborted) return resolve();
    // Both endings run this. Removing the listener matters because one signal serves a whole
    // stream, and each piece would otherwise leave a listener on it.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

function stripMarks(line: string): string {
  return cleanSentence(line.trim());
}

/**
 * Works from either input alone: the title and summary come from the transcript and fall back to
 * the bullets only when it is empty, while the other sections draw on both.
 */
export function minutesFor(bulletMarkdown: string, transcript: string): Minutes {
  const bullets = bulletMarkdown
    .split('\n')
    .map(stripMarks)
    .filter((line) => chars(line).length >= 2 && !line.startsWith('#'));
  // Line breaks end sentences, so each bullet is ranked as a statement of its own and a decision
  // found only in the bullets still reaches its section.
  const source = [transcript, ...bullets].join('\n');
  const ranked = rankSentences(source);
  const title = titleFor(transcript || bulletMarkdown, bullets);
  const summary = topSentences(rankSentences(transcript || bulletMarkdown), 3)
    .map((s) => cleanSentence(s.text))
    .join('。');
  // Existing bullets are taken in their own order, at most ten; ranked sentences are used only
  // when there are none.
  const points = (bullets.length ? bullets : topSentences(ranked, 6).map((s) => cleanSentence(s.text))).slice(0, 10);
  const decisions = ofKind(ranked, 'decision', 5);
  const actionItems = ofKind(ranked, 'action', 6);
  const concerns = ofKind(ranked, 'concern', 5);
  const openQuestions = ofKind(ranked, 'question', 5);
  // The placeholder line appears in the Markdown only; the arrays returned below stay empty, so a
  // reader of the fields can tell that nothing was found.
  const list = (items: string[], prefix = '- ') =>
    items.length ? items.map((item) => `${prefix}${truncate(item, 90)}`).join('\n') : '- 特になし';
  const markdown = [
    `# ${title}`,
    `## 概要\n${summary ? `${summary}。` : '記録された発言はありません。'}`,
    `## 主な論点\n${list(points)}`,
    `## 決定事項\n${list(decisions)}`,
    `## 懸念・リスク\n${list(concerns)}`,
    `## 未解決の課題\n${list(openQuestions)}`,
    `## ネクストアクション\n${list(actionItems, '- [ ] ')}`,
  ].join('\n\n');
  return {
    title,
    markdown: `${markdown}\n`,
    summary,
    decisions,
    actionItems,
    concerns,
    openQuestions,
    keywords: keyPhrases(source, 6),
  };
}

export function graphicContentFor(kind: GraphicKind, markdown: string, timestamp?: string): GraphicContent {
  // the text may be minutes: their marks and headings are no sentences to draw
  const text = markdownToPlainText(markdown, { headings: false });
  const ranked = rankSentences(text);
  const picked = topSentences(ranked, kind === 'overall' ? 5 : 3);
  const clock = clockTime(timestamp);
  const title = kind === 'overall' ? titleFor(text) : `直近の議論${clock ? `（${clock}）` : ''}`;
  // Points are plain text, so the label **決定**: loses its asterisks and keeps the word and colon.
  const points = picked.map((s) => `${KIND_LABEL[s.kind].replace(/\*\*/g, '')}${truncate(cleanSentence(s.text), 60)}`);
  const keywords = keyPhrases(text, 6);
  const textContent = [
    `# ${title}`,
    points.map((p) => `- ${p}`).join('\n'),
    keywords.length ? `**キーワード**: ${keywords.join('・')}` : '',
  ]
    .filter(Boolean)
    .join('\n\n');
  return { title, points, keywords, textContent };
}

/**
 * Picks the best-scored sentences that fit a budget, then puts them back in the order they were
 * spoken. Lengths here are UTF-16 units, like the limit.
 */
export function compactText(text: string, limit: number, atTimestamp?: string): string {
  const ranked = rankSentences(text).filter((s) => s.score > 0);
  // At most 40% of the text and 40% of the limit, but no less than 40. A text of 1000 with a limit
  // of 400 gets min(400, 160) = 160.
  const budget = Math.max(40, Math.min(Math.floor(text.length * 0.4), Math.floor(limit * 0.4)));
  const clock = clockTime(atTimestamp);
  const header = `【${clock ? `${clock}までの` : 'これまでの'}要約】`;
  const chosen: RankedSentence[] = [];
  let used = header.length;
  const seen: string[] = [];
  for (const s of [...ranked].sort((a, b) => b.score - a.score || a.index - b.index)) {
    const line = truncate(cleanSentence(s.text), 100);
    // Near repeats of a chosen line are skipped, so a sentence said many times costs its space
    // once.
    if (seen.some((other) => similarity(other, line) > 0.6)) continue;
    // The 3 stands for the dash, the space and the line break of each line, which makes used the
    // exact length of the result. A line that does not fit is skipped rather than ending the loop,
    // since a shorter one may still fit.
    if (used + line.length + 3 > budget) continue;
    chosen.push({ ...s, text: line });
    seen.push(line);
    used += line.length + 3;
  }
  if (chosen.length === 0 && ranked[0]) {
    // When no line fitted, one sentence is cut to the room left: a budget of 40 and a header of 12
    // leave 25.
    chosen.push({
      ...ranked[0],
      text: truncate(cleanSentence(ranked[0].text), Math.max(10, budget - header.length - 3)),
    });
  }
  const body = chosen
    .sort((a, b) => a.index - b.index)
    .map((s) => `- ${s.text}`)
    .join('\n');
  const result = `${header}\n${body}`.trim();
  // the answer must be shorter than the question, or compaction would loop
  return result.length < text.length ? result : truncate(text, Math.max(1, Math.floor(text.length / 2)));
}

/**
 * The methods share only the options and hold no state, so calls may overlap. Optional members of
 * the interface, such as load, status and answerFromSources, are left out, and callers have to
 * allow for that.
 */
export function createLocalEngine(options: LocalEngineOptions): LanguageModelEngine {
  return {
    name: 'local',
    async summarizeBullets({ transcript, existingBullets, previousChunk }) {
      const ranked = rankSentences(transcript);
      // What the reader has already seen: earlier bullets stripped of their marks, so they compare
      // as plain sentences, and the sentences of the previous chunk.
      const avoid = [
        ...(existingBullets ?? '').split('\n').map(stripMarks).filter(Boolean),
        ...splitSentences(previousChunk ?? ''),
      ];
      const useful = ranked.filter((s) => s.score > 0).length;
      // About 60% of the useful sentences, between 1 and 4: two give 2, five give 3 and ten are
      // capped at 4.
      const n = Math.min(4, Math.max(1, Math.ceil(useful * 0.6)));
      // The arrow function is needed: passing bullet itself to map would hand it the index as max.
      const lines = topSentences(ranked, n, avoid).map((s) => bullet(s));
      return { items: lines.map((content) => ({ content })), markdown: lines.join('\n') };
    },
    async structuredSummary(transcript): Promise<StructuredSummary> {
      const ranked = rankSentences(transcript);
      return {
        summary: topSentences(ranked, 2)
          .map((s) => `${cleanSentence(s.text)}。`)
          .join(''),
        points: topSentences(ranked, 5).map((s) => truncate(cleanSentence(s.text), 80)),
        conflicts: ofKind(ranked, 'concern', 5),
        agreements: ofKind(ranked, 'decision', 5),
        unsolvedQuestions: ofKind(ranked, 'question', 5),
        actionItems: ofKind(ranked, 'action', 5),
      };
    },
    async criticalReview(text) {
      return criticalPoints(text);
    },
    async streamThinking(agentType, text, context, write, signal) {
      for (const piece of pieces(thinkingMarkdown(agentType, text, context))) {
        // An abort ends the stream quietly, as the promise resolves with the pieces written so
        // far. Awaiting write keeps the pieces in order and lets a slow receiver set the pace.
        if (signal.aborted) return;
        await write(piece);
        await sleep(options.streamPieceDelayMs, signal);
      }
    },
    async meetingMinutes({ bulletMarkdown, transcript }) {
      return minutesFor(bulletMarkdown, transcript);
    },
    async graphicContent(kind, text, timestamp) {
      // The comparison is strict, so a text exactly at the limit is drawn. Recent images skip the
      // check, and the throw reaches the caller as a rejected promise.
      if (kind === 'overall' && text.length > options.contextLimitChars) {
        throw new ContextLengthError(
          `This model's maximum context length is ${options.contextLimitChars} characters, but ${text.length} characters were requested. Please reduce the length of the input.`,
        );
      }
      return graphicContentFor(kind, text, timestamp);
    },
    async compact(text, atTimestamp) {
      // The limit only sizes the summary here; a text beyond it is compacted, not refused.
      return compactText(text, options.contextLimitChars, atTimestamp);
    },
  };
}
