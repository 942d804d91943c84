// The records the built-in engine asks of the model, as JSON schemas its runtime turns
// into a grammar (so the answer is always of this shape), with the prompts that ask for
// them and the Markdown each becomes.
import { CRITICAL_CATEGORIES } from '../engine.js';

/**
 * Length bounds become part of the grammar, so they limit what the model can write instead of
 * being checked afterwards.
 */
const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const list = (maxItems: number, maxLength = 100) => ({ type: 'array', maxItems, items: str(maxLength) }) as const;

/**
 * One list feeds the schema's enum, the Tag type and the keys TAG_LABEL must have, so a new tag
 * without a label does not compile. The prompt for bullets explains each tag in words and has to
 * be changed by hand.
 */
export const TAGS = ['なし', '決定', 'TODO', '懸念', '論点'] as const;
export type Tag = (typeof TAGS)[number];

/**
 * The record interfaces below are written by hand, not derived from these schemas, so a field has
 * to be changed in both. Lists with minItems 1 force at least one entry; those without it may come
 * back empty, which the prompts ask for when nothing applies.
 */
export const SCHEMAS = {
  bullets: {
    type: 'object',
    properties: {
      bullets: {
        type: 'array',
        minItems: 1,
        maxItems: 4,
        items: {
          type: 'object',
          properties: { speaker: str(20), tag: { enum: TAGS }, text: str(90, 2) },
        },
      },
    },
  },
  review: {
    type: 'object',
    properties: {
      points: {
        type: 'array',
        minItems: 1,
        maxItems: 5,
        items: { type: 'object', properties: { category: { enum: CRITICAL_CATEGORIES }, description: str(240, 2) } },
      },
    },
  },
  summary: {
    type: 'object',
    properties: {
      summary: str(400),
      points: list(6),
      conflicts: list(5),
      agreements: list(6),
      unsolvedQuestions: list(5),
      actionItems: list(8),
    },
  },
  minutes: {
    type: 'object',
    properties: {
      title: str(30),
      overview: str(300),
      decisions: list(8),
      actions: {
        type: 'array',
        maxItems: 10,
        items: { type: 'object', properties: { task: str(80), owner: str(20), due: str(20) } },
      },
      risks: list(6),
      openIssues: list(6),
    },
  },
  graphic: {
    type: 'object',
    properties: { title: str(20), points: { type: 'array', minItems: 1, maxItems: 5, items: str(40) } },
  },
} as const;

/**
 * speaker is an empty string when the transcript names nobody; bulletLine then leaves the prefix
 * out.
 */
export interface BulletsRecord {
  bullets: { speaker: string; tag: Tag; text: string }[];
}
export interface ReviewRecord {
  points: { category: string; description: string }[];
}
export interface SummaryRecord {
  summary: string;
  points: string[];
  conflicts: string[];
  agreements: string[];
  unsolvedQuestions: string[];
  actionItems: string[];
}
/**
 * owner and due are empty strings when they were not mentioned, since the schema sets no minimum
 * length for them.
 */
export interface MinutesRecord {
  title: string;
  overview: string;
  decisions: string[];
  actions: { task: string; owner: string; due: string }[];
  risks: string[];
  openIssues: string[];
}
export interface GraphicRecord {
  title: string;
  points: string[];
}

export const SYSTEM =
  'あなたは会議に同席するアシスタントです。文字起こしに書かれていることだけを根拠に、文字起こしと同じ言語で、簡潔かつ具体的に答えます。推測や文字起こしに無い事実は書きません。';

/**
 * Limits on counts and lengths are repeated in the wording so that the model aims for them, while
 * the schema enforces them; keep the two in step. An optional part that is missing or empty
 * becomes an empty string, which leaves just a blank line after the join.
 */
export const PROMPTS = {
  // The existing notes are passed so they are not repeated, and the previous transcript only as
  // context. The new transcript comes last, as the sole source for the bullets.
  bullets: (transcript: string, existing?: string, previous?: string) =>
    [
      '会議メモに追記する箇条書きを作ります。「新しい文字起こし」の内容だけから、要点を1〜4個書いてください。',
      '- 1つの項目には1人の発言者の内容だけを書き、speaker にその人の名前を入れます（名前が無ければ空）。',
      '- tag は意味で選びます: 決まったことは「決定」、誰かがやることは「TODO」、心配・問題は「懸念」、未解決の問いは「論点」、それ以外は「なし」。',
      '- text は短い体言止めの文にします。挨拶や相づちは書きません。既存のメモと同じ内容は書きません。',
      existing ? `\n既存のメモ:\n${existing}` : '',
      previous ? `\n直前の文字起こし（参考、ここからは書かない）:\n${previous}` : '',
      `\n新しい文字起こし:\n${transcript}`,
    ].join('\n'),
  // The category names are spelled out here, but the schema takes them from CRITICAL_CATEGORIES,
  // so a change there needs one here too.
  review: (text: string, context?: string) =>
    [
      '次の発言を批判的にレビューしてください。指摘ごとに category を選びます: weakness（弱点・課題）、blindspot（盲点）、counterargument（反論）、risk（リスク）、assumption（前提の検証）。description には具体的な指摘と、どうすればよいかを書きます。',
      context ? `\n文脈:\n${context}` : '',
      `\n発言:\n${text}`,
    ].join('\n'),
  summary: (transcript: string) =>
    `次の会議の文字起こしを構造化してください。summary は全体の要約（2〜3文）、points は主な論点、conflicts は意見の対立点、agreements は合意・決定したこと、unsolvedQuestions は未解決の問い、actionItems は誰が何をいつまでにやるか。該当が無ければ空の配列にします。\n\n文字起こし:\n${transcript}`,
  // Works from notes, a transcript or both. The ban on greetings as actions is only a request to
  // the model; minutesMarkdown filters them again.
  minutes: (notes: string, transcript: string) =>
    [
      '次の会議の議事録を作ります。',
      '- title: 会議の内容を表す30文字以内のタイトル（最初の発言をそのまま使わない）。',
      '- overview: 会議の概要を2〜3文で。',
      '- decisions: 会議で決定・合意したことだけ。希望・意見・質問・予定の確認は入れない。',
      '- actions: これからやること。task に作業、owner に担当者、due に期限（話に出た場合のみ、無ければ空）。挨拶やお礼（「よろしくお願いします」など）は入れない。',
      '- risks: 懸念・リスク。openIssues: 決まらなかった課題。',
      notes ? `\n箇条書きメモ:\n${notes}` : '',
      transcript ? `\n文字起こし:\n${transcript}` : '',
    ].join('\n'),
  // The schema allows five points for both kinds, so the limit of three for recent talk rests on
  // this wording alone.
  graphic: (kind: 'overall' | 'recent', text: string) =>
    `次の${kind === 'overall' ? '会議全体' : '直近の議論'}をグラフィックレコードにまとめます。title は20文字以内、points は要点を${kind === 'overall' ? 5 : 3}個以内（各40文字以内）。決定事項は「決定: 」、懸念は「懸念: 」、やることは「TODO: 」、未解決の問いは「論点: 」を頭に付けます。\n\n${text}`,
  compact: (text: string, atTimestamp?: string) =>
    `次の会議の文字起こしを、元の半分以下の長さに要約してください。決定事項・懸念・やること（担当と期限）・数字や日付は必ず残します。要約だけを出力します。${atTimestamp ? `（${atTimestamp} 時点）` : ''}\n\n${text}`,
  notes: (transcript: string) => `次の会議の一部分から、議事録の材料を抜き出してください。\n\n${transcript}`,
  // A question equal to the text, ignoring outer spaces, is treated as no question, so the same
  // words are not sent twice. Otherwise the direct answer comes first and a "---" line separates
  // it from the agent's part.
  thinking: (instruction: string, text: string, question?: string) =>
    question && question.trim() !== text.trim()
      ? `次の文字起こしについての質問です。まず質問に、文字起こしの事実（日付・数字・名前）を挙げて1〜2文で直接答えてください。その後に「---」の行を置き、${instruction}\n\n質問: ${question}\n\n文字起こし:\n${text}`
      : `${instruction}\n\n文字起こし:\n${text}`,
};

/** Whether a text is Japanese: its prompts are then Japanese too, else English. */
export const isJapanese = (text: string) => /[\u3040-\u30ff\u4e00-\u9fff]/u.test(text);

export const SYSTEM_EN =
  'You assist in a meeting. You answer only from what the transcript says, in the language of the transcript, briefly and concretely. You never add facts that are not in the transcript.';

/**
 * The instruction is placed after "and" in mid-sentence, which is why the entries of
 * AGENT_INSTRUCTIONS_EN begin in lower case.
 */
export const THINKING_EN = (instruction: string, text: string, question?: string) =>
  question && question.trim() !== text.trim()
    ? `A question about the transcript below. First answer it directly in one or two sentences, quoting the facts (dates, numbers, names) from the transcript. Then write a line "---" and ${instruction}\n\nQuestion: ${question}\n\nTranscript:\n${text}`
    : `${instruction}\n\nTranscript:\n${text}`;

export const AGENT_INSTRUCTIONS_EN = {
  'expand-ideas': 'expand on it: list 3 to 5 concrete ideas as a Markdown list.',
  'critical-review':
    'review it critically (weaknesses, blind spots, counterarguments, risks, assumptions) as a Markdown list.',
  'next-actions': 'list the next actions with owner and due date as a Markdown checklist (- [ ] ).',
  'deep-dive': 'dig deeper: background, reasons and the questions to check, in Markdown.',
} as const;

/**
 * Uses the same keys as the English table, so one agent id finds its instruction in either
 * language.
 */
export const AGENT_INSTRUCTIONS = {
  'expand-ideas': 'この内容から発想を広げ、具体的なアイデアを Markdown の箇条書きで3〜5個挙げてください。',
  'critical-review': '弱点・盲点・反論・リスク・前提の検証の観点で、Markdown の箇条書きで指摘してください。',
  'next-actions': '担当と期限が分かるネクストアクションを Markdown のチェックリスト（- [ ] ）で挙げてください。',
  'deep-dive': '背景・理由・確かめるべき問いを Markdown で整理してください。',
} as const;

/**
 * Each label brings its own colon and space, so the empty one for なし leaves no stray punctuation
 * in the line.
 */
const TAG_LABEL: Record<Tag, string> = {
  なし: '',
  決定: '**決定**: ',
  TODO: '**TODO**: ',
  懸念: '**懸念**: ',
  論点: '**論点**: ',
};

/**
 * Line breaks collapse to single spaces as well, so a value from the model cannot break out of its
 * Markdown line: "a\n\n b " becomes "a b".
 */
const clean = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Tag 決定, speaker "A" and text "x" give "- **決定**: A: x"; with なし and no speaker it is just "- x".
 */
export function bulletLine(bullet: BulletsRecord['bullets'][number]): string {
  const speaker = clean(bullet.speaker);
  return `- ${TAG_LABEL[bullet.tag] ?? ''}${speaker ? `${speaker}: ` : ''}${clean(bullet.text)}`;
}

/**
 * Matches at the start only. The word boundary keeps "hi" from matching "history"; the other
 * entries match as prefixes, so "thank" covers "thanks".
 */
const GREETING =
  /^(よろしく|宜しく|お願いします|お疲れ|ありがとう|おはよう|こんにちは|では|はい|了解|thank|hello|hi\b)/iu;

/** An action that is only a greeting or thanks is no action. */
export function isGreeting(text: string): boolean {
  // Drops a leading speaker name of up to 12 characters with its colon, half or full width, so "A:
  // ありがとう" is tested as "ありがとう".
  const bare = clean(text).replace(/^[^:：]{1,12}[:：]\s*/u, '');
  // The length limit spares real tasks that merely open like a greeting: よろしくお願いします has 10
  // characters and counts as one, but a match of 16 or more is kept.
  return bare.length < 16 && GREETING.test(bare);
}

export function actionLine(action: MinutesRecord['actions'][number]): string {
  const owner = clean(action.owner);
  const due = clean(action.due);
  // Empty parts are filtered out before joining, so a single detail gets no separator and none at
  // all gets no brackets: task "x" with owner "A" gives "- [ ] x（担当: A）".
  const extras = [owner ? `担当: ${owner}` : '', due ? `期限: ${due}` : ''].filter(Boolean).join('、');
  return `- [ ] ${clean(action.task)}${extras ? `（${extras}）` : ''}`;
}

/**
 * All six parts are written even when the record is empty, with a placeholder for an empty
 * overview or list, so the document keeps the same headings.
 */
export function minutesMarkdown(record: MinutesRecord): string {
  // Blank entries are removed before the emptiness test, so ["", " "] gives the placeholder and
  // ["", " a "] gives "- a".
  const items = (lines: string[], empty = '- なし') =>
    lines.map(clean).filter(Boolean).length
      ? lines
          .map(clean)
          .filter(Boolean)
          .map((line) => `- ${line}`)
          .join('\n')
      : empty;
  // Filtered before the lines are built, so a list holding only greetings or blank tasks also ends
  // as "- なし".
  const actions = record.actions.filter((a) => clean(a.task) && !isGreeting(a.task));
  return [
    `# ${clean(record.title)}`,
    `## 概要\n${clean(record.overview) || '記録された発言はありません。'}`,
    `## 決定事項\n${items(record.decisions)}`,
    `## 懸念・リスク\n${items(record.risks)}`,
    `## 未解決の課題\n${items(record.openIssues)}`,
    `## ネクストアクション\n${actions.length ? actions.map(actionLine).join('\n') : '- なし'}`,
  ].join('\n\n');
}
