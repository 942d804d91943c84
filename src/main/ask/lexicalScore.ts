// How much of a question's wording a passage holds: the question's terms, each
// weighted by how rare it is among the passages looked at and by what it is made of,
// and the share of that weight a passage covers (0 to 1). Japanese has no spaces, so
// character pairs stand in for its words (and each kanji alone, which carries meaning
// by itself: 決 of 決まる and 決定); Latin words stay whole.
import { normalizeForSearch } from '../../shared/searchText.js';

// What a question is made of besides its subject: asking words and endings, and the
// words that steer which meeting counts (「今の」, 「会議で」) rather than what it is about.
const QUESTION_WORDS =
  /今の|現在の?|最新の?|結局|最終的に?|会議で|会議の|会議|ミーティング|いつ|どこ|だれ|誰|なに|何|なん|どう|どの|どれ|どんな|いくら|ですか|ましたか|でしたか|ますか|だった|でした|ました|ください|教えて|について|とは|って|けど/gu;
const ENGLISH_QUESTION_WORDS = new Set(
  'what when who whom whose where which how why did does do is are was were be been the a an of to in on at for by with we our us you your it its that this there please tell me about'.split(
    ' ',
  ),
);

const SEPARATOR = /[\s\p{P}\p{S}]+/u;
const LATIN_WORD = /[\p{Script=Latin}\d]+/gu;
const HIRAGANA = /^\p{Script=Hiragana}$/u;
const KANJI = /^\p{Script=Han}$/u;

/** Terms with their weight for what they are: particles and endings weigh little. */
function termsOf(text: string, dropQuestionWords: boolean): Map<string, number> {
  let normalized = normalizeForSearch(text).text;
  if (dropQuestionWords) normalized = normalized.replace(QUESTION_WORDS, ' ');
  const terms = new Map<string, number>();
  const add = (term: string, weight: number) => terms.set(term, Math.max(terms.get(term) ?? 0, weight));
  for (const word of normalized.match(LATIN_WORD) ?? []) {
    if (dropQuestionWords && ENGLISH_QUESTION_WORDS.has(word)) continue;
    if (word.length > 1 || /\d/u.test(word)) add(`w:${word}`, 1);
  }
  for (const run of normalized.replace(LATIN_WORD, ' ').split(SEPARATOR)) {
    const chars = Array.from(run);
    for (let i = 0; i < chars.length; i++) {
      const a = chars[i] as string;
      if (KANJI.test(a)) add(a, 0.5);
      const b = chars[i + 1];
      if (b === undefined) continue;
      const kana = Number(HIRAGANA.test(a)) + Number(HIRAGANA.test(b));
      add(a + b, kana === 2 ? 0.15 : kana === 1 ? 0.4 : 1);
    }
  }
  return terms;
}

export interface QuestionTerms {
  terms: string[];
  weights: number[];
}

/** The terms of a question that say what it is about. */
export function questionTerms(question: string): QuestionTerms {
  const map = termsOf(question, true);
  return { terms: [...map.keys()], weights: [...map.values()] };
}

/** A passage's text as its terms are looked for in it. */
export function passageText(text: string): string {
  return normalizeForSearch(text).text;
}

/**
 * Each passage's share of the question's weight, in the passages' order. A term is
 * looked for as a substring of the normalised text: no set of terms is made per
 * passage, which over a thousand meetings is most of the time.
 */
export function coverageScores(question: QuestionTerms, texts: readonly string[]): number[] {
  const { terms } = question;
  if (terms.length === 0) return texts.map(() => 0);
  const needles = terms.map((term) => (term.startsWith('w:') ? term.slice(2) : term));
  const present = texts.map((text) => needles.map((needle) => text.includes(needle)));
  const n = texts.length;
  const weights = needles.map((_needle, i) => {
    let df = 0;
    for (const row of present) if (row[i]) df++;
    // a term in no passage still counts in the whole, so a question about something absent scores low
    return (question.weights[i] as number) * Math.log(1 + (n - df + 0.5) / (df + 0.5));
  });
  const whole = weights.reduce((sum, w) => sum + w, 0);
  return present.map((row) => {
    let held = 0;
    for (let i = 0; i < row.length; i++) if (row[i]) held += weights[i] as number;
    return whole > 0 ? held / whole : 0;
  });
}
