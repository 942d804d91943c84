// Japanese-aware text helpers for the local engine: sentences, fillers, key phrases,
// a coarse sentence kind and a similarity that needs no word segmentation.

const TERMINATORS = /(?<=[。！？!?])|(?<=\.)(?=\s)|\n+/u;
const LONG_SENTENCE = 120;

/** Sentences in order; over-long unpunctuated runs are cut at commas or every 60 characters. */
export function splitSentences(text: string): string[] {
  const out: string[] = [];
  // The split falls behind a mark, so a piece keeps its own 。 or ?. A full stop counts only before
  // whitespace, which leaves "3.5" whole.
  for (const raw of text.split(TERMINATORS)) {
    const sentence = raw.replace(/\s+/g, ' ').trim();
    if (!sentence) continue;
    if (chars(sentence).length <= LONG_SENTENCE) {
      out.push(sentence);
      continue;
    }
    let rest = sentence;
    while (chars(rest).length > LONG_SENTENCE) {
      const window = chars(rest).slice(0, 80).join('');
      const comma = Math.max(window.lastIndexOf('、'), window.lastIndexOf(', '), window.lastIndexOf('，'));
      // A comma before index 20 would leave a stub, so it is passed over for a cut after 60 code
      // points. The joined length turns those code points into the UTF-16 offset that slice
      // expects. A run of 130 characters without commas becomes 60 and 70. The cut is above zero
      // either way, so the loop ends.
      const cut = comma >= 20 ? comma + 1 : chars(rest).slice(0, 60).join('').length;
      out.push(rest.slice(0, cut).trim());
      rest = rest.slice(cut).trim();
    }
    if (rest) out.push(rest);
  }
  return out;
}

/** Code points, so that a cut never splits a surrogate pair. */
export function chars(text: string): string[] {
  return Array.from(text);
}

export function truncate(text: string, max: number): string {
  const list = chars(text);
  // The ellipsis takes one of the max places: "abcdef" with max 4 gives "abc…".
  return list.length <= max ? text : `${list.slice(0, max - 1).join('')}…`;
}

const FILLERS =
  /^(?:(?:えー+と?|ええと|えっと|あのー?|そのー?|まあ|うーん|うん|ええ|はい|じゃあ|では|それでは|ただ|でも|で|um+|uh+|so|well)[、,\s]+)+/iu;
/** Courtesies that carry no content of their own. */
const STOCK =
  /^(?:よろしく)?お願い(?:します|いたします)|^ありがとうございま(?:す|した)$|^以上です$|^了解(?:です|しました)$|^わかりました$|^はい$/u;

/** The sentence without leading fillers and its final stop. */
export function cleanSentence(sentence: string): string {
  // Each pattern is anchored at the start, so the order matters: a list mark must go before the
  // label behind it can match, and both before the fillers. A filler needs a comma or space after
  // it, so words that merely begin with で survive. "えーと、では、始めます。" becomes "始めます"; a question mark
  // stays.
  return sentence
    .replace(/^\s*(?:[-*]\s+|[・•]\s*|\d+[.)]\s+)/u, '')
    .replace(/^\*\*[^*]{1,12}\*\*[:：]\s*/u, '')
    .replace(/^【[^】]{0,20}】\s*/u, '')
    .replace(FILLERS, '')
    .replace(/[。．.]+$/u, '')
    .trim();
}

export type SentenceKind = 'decision' | 'action' | 'question' | 'concern' | 'info';

/**
 * Order is priority, since sentenceKind returns the first match: "リスクがありますか？" is a concern, though
 * it also ends like a question.
 */
const KIND_PATTERNS: [SentenceKind, RegExp][] = [
  ['decision', /決定|決ま(り|った|る)|決め(ま|た)|合意|確定|承認|採用|agreed|decided|decision/iu],
  [
    'action',
    /お願い(します|できますか)|担当|までに|実施します|対応します|進めます|確認します|共有して|やります|TODO|action item|will (do|send|check|prepare)/iu,
  ],
  [
    'concern',
    /リスク|懸念|心配|問題|課題|不足|遅延|遅れ|難しい|しかし|ただ、|一方|反対|risk|concern|issue|problem|however|but /iu,
  ],
  ['question', /[?？]$|ですか$|でしょうか$|ますか$|未定|検討(が必要|中)|わから(ない|ず)|不明|open question/iu],
];

export function sentenceKind(sentence: string): SentenceKind {
  for (const [kind, pattern] of KIND_PATTERNS) if (pattern.test(sentence)) return kind;
  return 'info';
}

const STOP_PHRASES = new Set(['ありがとう', 'ございます', 'お願い', 'よろしく', 'それでは', 'では', 'はい', '以上']);

/** Key phrases: runs of katakana, of kanji, and latin words, most frequent first. */
export function keyPhrases(text: string, limit = 8): string[] {
  const counts = new Map<string, { count: number; first: number }>();
  // The long mark ー is listed separately because Unicode does not assign it to the Katakana
  // script; without it サーバー would yield no run.
  const pattern = /[\p{Script=Katakana}ー]{2,}|[\p{Script=Han}々]{2,}|[A-Za-z][A-Za-z0-9+.#-]{2,}/gu;
  let index = 0;
  for (const match of text.matchAll(pattern)) {
    const phrase = match[0].replace(/[.-]+$/, '');
    if (STOP_PHRASES.has(phrase) || /^(the|and|for|that|this|with|are|was|you|have)$/i.test(phrase)) continue;
    const entry = counts.get(phrase);
    if (entry) entry.count++;
    else counts.set(phrase, { count: 1, first: index++ });
  }
  // Ties in count go to the longer phrase, then to the one seen first. The order matters to
  // scoreSentence, which weights a phrase by its rank.
  return [...counts.entries()]
    .sort((a, b) => b[1].count - a[1].count || chars(b[0]).length - chars(a[0]).length || a[1].first - b[1].first)
    .slice(0, limit)
    .map(([phrase]) => phrase);
}

function bigrams(text: string): Set<string> {
  const list = chars(text.replace(/[\s、。，．,.!！?？「」『』()（）・-]/gu, '').toLowerCase());
  const out = new Set<string>();
  for (let i = 0; i + 1 < list.length; i++) out.add(`${list[i]}${list[i + 1]}`);
  // A single character has no pair, so it stands for itself and can still be compared.
  if (list.length === 1) out.add(list[0] as string);
  return out;
}

/** Character-bigram overlap, 0..1 (Dice coefficient). */
export function similarity(a: string, b: string): number {
  const x = bigrams(a);
  const y = bigrams(b);
  // Without this, two texts of punctuation alone would divide zero by zero.
  if (x.size === 0 || y.size === 0) return 0;
  let shared = 0;
  for (const gram of x) if (y.has(gram)) shared++;
  return (2 * shared) / (x.size + y.size);
}

/** How much a sentence is worth keeping: content, key phrases and its kind. */
export function scoreSentence(sentence: string, phrases: string[]): number {
  const cleaned = cleanSentence(sentence);
  const length = chars(cleaned).length;
  // Zero is the mark topSentences drops; anything past this line scores at least 0.3.
  if (length < 4 || STOCK.test(cleaned)) return 0;
  const lengthScore = length < 10 ? 0.3 : length <= 90 ? 1 : 0.7;
  // The weights fall with rank: 1/2, 1/3, 1/4. With "予算" as the top phrase, "予算は5月に決定" scores 0.3
  // for its length, 0.5 for the phrase, 1.2 as a decision and 0.3 for the digit, 2.3 in all.
  const phraseScore = phrases.reduce((sum, phrase, rank) => sum + (sentence.includes(phrase) ? 1 / (rank + 2) : 0), 0);
  const kindScore = { decision: 1.2, action: 1, concern: 0.9, question: 0.6, info: 0 }[sentenceKind(sentence)];
  const numberScore = /[0-9０-９]|[一二三四五六七八九十百]+(月|日|人|件|時|週)/u.test(sentence) ? 0.3 : 0;
  return lengthScore + phraseScore + kindScore + numberScore;
}

export interface RankedSentence {
  text: string;
  index: number;
  score: number;
  kind: SentenceKind;
}

/**
 * Phrases come from the whole text, so a sentence's score is relative to its surroundings and not
 * comparable between texts.
 */
export function rankSentences(text: string): RankedSentence[] {
  const sentences = splitSentences(text);
  const phrases = keyPhrases(text);
  return sentences.map((sentence, index) => ({
    text: sentence,
    index,
    score: scoreSentence(sentence, phrases),
    kind: sentenceKind(sentence),
  }));
}

/** The best n sentences, in their original order, without near-duplicates. */
export function topSentences(ranked: RankedSentence[], n: number, avoid: string[] = []): RankedSentence[] {
  const picked: RankedSentence[] = [];
  for (const candidate of [...ranked]
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)) {
    if (picked.length >= n) break;
    const seen = [...avoid, ...picked.map((p) => p.text)];
    // Picking is greedy, so of two similar sentences the higher score stays. "abcd" and "abce"
    // share 2 of 3 bigrams each, 4/6 or about 0.67, and count as duplicates. Fewer than n may come
    // back.
    if (seen.some((other) => similarity(candidate.text, other) > 0.6)) continue;
    picked.push(candidate);
  }
  return picked.sort((a, b) => a.index - b.index);
}

/** "HH:MM" of an ISO time, or "". */
export function clockTime(iso: string | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  // No time zone is passed, so the hour is that of the machine running the process.
  return date.toLocaleTimeString('ja-JP', { hour: '2-digit', minute: '2-digit', hour12: false });
}
