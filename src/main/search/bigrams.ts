// Terms for Japanese without a word splitter: overlapping character pairs of every
// run between spaces and punctuation. A phrase's pairs are in every text that
// holds the phrase, so the index finds candidates and the passage check decides.
import { normalizeForSearch } from '../../shared/searchText.js';

const SEPARATOR = /[\s\p{P}\p{S}]+/u;

/**
 * The pairs of each run, and each run's last character alone: a one-character
 * query then finds its character as a pair's first or as a run's last.
 */
export function bigramsOfNormalized(text: string): string[] {
  const terms: string[] = [];
  for (const run of text.split(SEPARATOR)) {
    const chars = Array.from(run);
    if (chars.length === 0) continue;
    for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i] + (chars[i + 1] as string));
    terms.push(chars[chars.length - 1] as string);
  }
  return terms;
}

/** The terms of a query word: its pairs; a one-character word is that character alone. */
export function queryBigrams(term: string): string[] {
  const terms: string[] = [];
  for (const run of term.split(SEPARATOR)) {
    const chars = Array.from(run);
    if (chars.length === 1) terms.push(chars[0] as string);
    for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i] + (chars[i + 1] as string));
  }
  return [...new Set(terms)];
}

export function bigramsOf(text: string): string[] {
  return bigramsOfNormalized(normalizeForSearch(text).text);
}
