// Answers to a question asked across meetings, drawn only from the numbered sources
// the app found: the prompt the language models get, and the answer of the rule-based
// engine, which quotes the best source.
import type { AskRequest } from '../../src/shared/apiRoutes.js';
import { NO_MEETING_FOUND } from '../../src/shared/askRecords.js';

export type { AskRequest };
export { NO_MEETING_FOUND };

const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff]/u;

export function asksInJapanese(question: string): boolean {
  return JAPANESE.test(question);
}

function sourceLine(source: AskRequest['sources'][number]): string {
  const where = [source.date, source.title ? `「${source.title}」` : '', source.time ?? '', source.kind ?? '']
    .filter(Boolean)
    .join(' ');
  const who = source.speaker ? `${source.speaker}: ` : '';
  return `[${source.n}] (${where}) ${who}${source.text.replace(/\s*\n\s*/gu, ' / ')}`;
}

/** The instructions and the question with its sources, for a model that reads chat turns. */
export function sourcesPrompt(request: AskRequest): { system: string; user: string } {
  const japanese = asksInJapanese(request.question);
  const system = japanese
    ? [
        'あなたは過去の会議の記録について答えるアシスタントです。',
        '与えられた出典だけを根拠に、質問に日本語で簡潔に答えてください。推測や出典にない知識は使わないでください。',
        '根拠にした出典の番号を文末に [1] のように付けてください。',
        `出典に答えがなければ「${NO_MEETING_FOUND}」とだけ答えてください。`,
        '同じ事柄について会議ごとに違うことが決まっているときは、日付の新しい会議の内容を今の状態として答え、前の決定から変わったことも一言添えてください。',
      ].join('\n')
    : [
        'You answer questions about past meetings.',
        'Answer briefly in the language of the question, using only the sources given; never guess.',
        'Cite the sources you used as [1] at the end of the sentence.',
        `If the sources hold no answer, reply only "${NO_MEETING_FOUND}" (no meeting found).`,
        'When meetings decided different things about the same matter, the latest meeting is the current state; say that it changed.',
      ].join('\n');
  const today = request.today ? `${japanese ? '今日' : 'Today'}: ${request.today}\n\n` : '';
  const user = `${today}${japanese ? '出典' : 'Sources'}:\n${request.sources.map(sourceLine).join('\n')}\n\n${
    japanese ? '質問' : 'Question'
  }: ${request.question}`;
  return { system, user };
}

/** The rule-based answer: the first source (the app put the best, and of equals the latest, first), quoted. */
export function ruleBasedSourcesAnswer(request: AskRequest): string {
  const [first, ...rest] = request.sources;
  if (!first) return NO_MEETING_FOUND;
  const japanese = asksInJapanese(request.question);
  const said = (first.quote ?? first.text).replace(/\s*\n\s*/gu, ' / ');
  const who = first.quote && first.speaker ? `${first.speaker}さんが` : '';
  const meeting = first.title ? `${first.date}の会議「${first.title}」` : `${first.date}の会議`;
  let answer = japanese
    ? first.kind === 'minutes' || first.kind === 'note'
      ? `${meeting}の${first.kind === 'minutes' ? '議事録' : 'ノート'}に「${said}」とあります [${first.n}]。`
      : `${meeting}${first.time ? `（${first.time}）` : ''}で${who}「${said}」と話しています [${first.n}]。`
    : `In the meeting of ${first.date}${first.title ? ` "${first.title}"` : ''}: "${said}" [${first.n}].`;
  const others = rest.filter((source) => source.date !== first.date).slice(0, 2);
  if (others.length > 0) {
    const cites = others.map((source) => `[${source.n}]`).join('');
    answer += japanese
      ? `\n関連する発言がほかの会議にもあります ${cites}。`
      : `\nOther meetings mention it too ${cites}.`;
  }
  return japanese ? `${answer}\n（簡易ルールによる回答です。言語モデルをダウンロードすると文章で答えます）` : answer;
}
