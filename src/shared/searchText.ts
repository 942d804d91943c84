// Text as search compares it, shared by the core's index and the screens that
// find a match again in what they show. Japanese has no spaces between words, so
// a match is a plain substring of the normalised text.

/**
 * Normalised text, and for each of its UTF-16 units the offset in the original it
 * came from; null when they are the same (the common case, kept cheap).
 */
export interface NormalizedText {
  text: string;
  offsets: number[] | null;
}

// A base character with the marks that NFKC folds into it (half-width katakana's
// ﾞ and ﾟ, combining marks), so that "ｶﾞ" becomes "ガ" as a whole.
const CLUSTER = /.[\u3099\u309a\uff9e\uff9f\p{M}]*/gsu;

/** NFKC and lower case: full- and half-width forms, and letter case, compare equal. */
export function normalizeForSearch(original: string): NormalizedText {
  const whole = original.normalize('NFKC').toLowerCase();
  if (whole === original) return { text: whole, offsets: null };
  // Cluster by cluster, so each unit knows where it came from. Equal total lengths
  // prove nothing: one part may have shrunk ("ｶﾞ") and another grown ("ﬀ").
  let text = '';
  const offsets: number[] = [];
  let unitForUnit = true;
  for (const match of original.matchAll(CLUSTER)) {
    const folded = match[0].normalize('NFKC').toLowerCase();
    text += folded;
    const kept = folded.length === match[0].length;
    if (!kept) unitForUnit = false;
    for (let i = 0; i < folded.length; i++) offsets.push(kept ? match.index + i : match.index);
  }
  // every fold kept its length (full-width letters, case): offsets are the identity
  return { text, offsets: unitForUnit ? null : offsets };
}

/** The words of a query: separated by white space, each normalised; at most a handful. */
export function queryTerms(query: string, max = 8): string[] {
  const terms = normalizeForSearch(query)
    .text.split(/\s+/u)
    .filter((term) => term !== '');
  return [...new Set(terms)].slice(0, max);
}

/** Start offsets of every occurrence of `needle` in `haystack`, left to right, without overlap. */
export function occurrencesOf(haystack: string, needle: string): number[] {
  const found: number[] = [];
  if (needle === '') return found;
  let at = haystack.indexOf(needle);
  while (at !== -1) {
    found.push(at);
    at = haystack.indexOf(needle, at + needle.length);
  }
  return found;
}

/** The original range [start, end) that a normalised range came from. */
export function originalRange(
  normalized: NormalizedText,
  original: string,
  start: number,
  end: number,
): { start: number; end: number } {
  const { offsets } = normalized;
  if (offsets === null) return { start, end };
  const from = offsets[start] ?? original.length;
  const last = offsets[end - 1];
  if (last === undefined) return { start: from, end: from };
  // the end is where the cluster that held the last matched unit ends
  let next = end;
  while (next < offsets.length && (offsets[next] as number) <= last) next++;
  const to = next < offsets.length ? (offsets[next] as number) : original.length;
  return { start: from, end: Math.max(to, from) };
}
