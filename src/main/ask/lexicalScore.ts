// How much of a question's wording a passage holds: the character pairs of the
// question, each weighted by how rare it is among the passages looked at, and the
// share of that weight a passage covers (0 to 1). Japanese has no spaces, so pairs
// stand in for words, as in the search index.
import { normalizeForSearch } from '../../shared/searchText.js';
import { bigramsOfNormalized } from '../search/bigrams.js';

// What a question is made of besides its subject: asking words and endings that
// every passage or none would match.
const QUESTION_WORDS =
  /いつ|どこ|だれ|誰|なに|何|なん|どう|どの|どれ|どんな|ですか|ましたか|でしたか|ますか|だった|でした|ました|ください|教えて|について|とは|って|けど|[？?]|\b(?:what|when|who|where|which|how|why|did|does|do|is|are|was|were|the|a|an|of|to|in|on|for|we|our)\b/giu;

/** The pairs of a question that say what it is about. */
export function questionTerms(question: string): string[] {
  const subject = normalizeForSearch(question).text.replace(QUESTION_WORDS, ' ');
  // a lone character is no evidence
  return [...new Set(bigramsOfNormalized(subject).filter((term) => Array.from(term).length === 2))];
}

export function passageTerms(text: string): Set<string> {
  return new Set(bigramsOfNormalized(normalizeForSearch(text).text));
}

/** Each passage's share of the question's weight, in the passages' order. */
export function coverageScores(terms: readonly string[], passages: readonly Set<string>[]): number[] {
  if (terms.length === 0) return passages.map(() => 0);
  const n = passages.length;
  const weights = terms.map((term) => {
    let df = 0;
    for (const p of passages) if (p.has(term)) df++;
    // a pair in no passage still counts in the whole, so a question about something absent scores low
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  });
  const whole = weights.reduce((sum, w) => sum + w, 0);
  return passages.map((p) => {
    let held = 0;
    for (let i = 0; i < terms.length; i++) if (p.has(terms[i] as string)) held += weights[i] as number;
    return whole > 0 ? held / whole : 0;
  });
}
