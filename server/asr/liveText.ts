// Text rules of live decoding: which decoded segments are speech at all, how two
// passes over the same words agree, and how the words of an overlap are kept once.
import type { DecodedSegment } from './speechWorker.js';

export interface SpeechGate {
  /** above this no-speech probability a segment must be confidently decoded to count */
  noSpeechProb: number;
  /** ... and "confidently" is an average log-probability above this */
  logProbWithNoSpeech: number;
  /** below this average log-probability a segment is noise the model guessed at */
  minLogProb: number;
  /** a text that compresses this well repeats itself: the model looping */
  maxCompressionRatio: number;
}

export const DEFAULT_GATE: SpeechGate = {
  noSpeechProb: 0.6,
  logProbWithNoSpeech: -0.5,
  minLogProb: -1.2,
  maxCompressionRatio: 2.4,
};

/** Why a segment is not speech, or null when it is. */
export function refusal(segment: DecodedSegment, gate: SpeechGate = DEFAULT_GATE): string | null {
  if (segment.noSpeechProb > 0.85) return 'no speech';
  if (segment.noSpeechProb > gate.noSpeechProb && segment.avgLogprob < gate.logProbWithNoSpeech) return 'no speech';
  if (segment.avgLogprob < gate.minLogProb) return 'unsure';
  if (segment.compressionRatio > gate.maxCompressionRatio) return 'looping';
  if (!/[\p{L}\p{N}]/u.test(segment.text)) return 'no words';
  return null;
}

/** A phrase said three times running or more is the model looping: keep it once. */
export function withoutLoops(text: string): string {
  return text.replace(/(.{2,}?)\1{2,}/gsu, '$1').trim();
}

const SPACED = /[A-Za-z0-9À-ɏ]$/;

/** The segments' texts as one: words of spaced scripts keep their spaces, Japanese none. */
export function joinTexts(parts: string[]): string {
  let out = '';
  for (const raw of parts) {
    const part = raw.trim();
    if (!part) continue;
    out = out && SPACED.test(out) && /^[A-Za-z0-9À-ɏ]/.test(part) ? `${out} ${part}` : out + part;
  }
  return withoutLoops(out.replace(/\s+/g, ' '));
}

export function speechText(segments: DecodedSegment[], gate: SpeechGate = DEFAULT_GATE): string {
  return joinTexts(segments.filter((segment) => refusal(segment, gate) === null).map((segment) => segment.text));
}

/** The longest beginning both texts share, cut back to a whole word where words are spaced. */
export function agreedPrefix(a: string, b: string): string {
  let length = 0;
  const max = Math.min(a.length, b.length);
  while (length < max && a[length] === b[length]) length++;
  if (length === a.length && length === b.length) return a;
  const shared = a.slice(0, length);
  // a word still being said is not agreed on until it ends in both
  if (SPACED.test(shared) && (SPACED.test(a[length] ?? '') || SPACED.test(b[length] ?? ''))) {
    const space = shared.lastIndexOf(' ');
    return space < 0 ? '' : shared.slice(0, space + 1);
  }
  return shared;
}

/**
 * `next` without the words it repeats from the end of `previous` (audio heard twice
 * where a long utterance was cut with an overlap). Only an overlap of a few words is
 * looked for, so that a sentence said twice on purpose stays.
 */
export function withoutOverlap(previous: string, next: string, maxChars = 16): string {
  const tail = previous.replace(/[\s\p{P}]+$/u, '');
  for (let size = Math.min(maxChars, tail.length, next.length); size >= 2; size--) {
    const end = tail.slice(-size);
    const at = next.indexOf(end);
    // the repeat starts at the very beginning (allowing a short mis-heard lead-in)
    if (at >= 0 && at <= 2) return next.slice(at + size).replace(/^[\s\p{P}]+/u, '');
  }
  return next;
}
