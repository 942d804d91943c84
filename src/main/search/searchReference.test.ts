// The index against the simplest search there is: every word of the query a
// substring of some text of the session, after NFKC and lower case. Random
// Japanese corpora with the awkward characters of real notes.
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionRecord } from '../../shared/records.js';
import { LiveSessionState } from '../session/liveSession.js';
import { SessionStorage } from '../storage/sessionStorage.js';
import { SessionSearchIndex } from './sessionSearchIndex.js';
import { readSessionSource, type SessionSource } from './sessionSource.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// hiragana, katakana, kanji, half-width katakana with its voicing mark, full-width
// and half-width letters, digits, punctuation, symbols, characters outside the
// Basic Multilingual Plane, and folds that shrink or grow the text
const PIECES = [
  ...'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん',
  ...'アイウエオカキクケコサシスセソタチツテトガギグゲゴパピプペポー',
  ...'会議定例報告予算開発仕様確認議題新機能週次第回資料共有',
  ...['ｶﾞ', 'ﾊﾟ', 'ｱ', 'ｲ', 'ｳ', 'ﾃｽﾄ'],
  ...'ＡＢＣａｂｃＱ１２３ABCQabcq0123',
  ...['-', '・', '：', '?', '&', '、', '。', '「', '」', '（', '）', '!', '#', '/', '〜', '…'],
  ...['𠮷', '𩸽', '🎉', '👍', '✅'],
  ...['ﬀ', '㍿', '㌔', 'Ⅲ', '①'],
];
const SPACES = [' ', ' ', '　'];

/**
 * The half-width pieces such as ｶﾞ are listed as whole strings, because spreading them would part
 * the letter from its voicing mark.
 */
const piece = fc.constantFrom(...PIECES);
/**
 * A run is not empty and holds no white space, so it can also serve as a made-up query word.
 */
const run = fc.array(piece, { minLength: 1, maxLength: 8 }).map((parts) => parts.join(''));
/**
 * Two of the five gaps are empty, so neighbouring runs often join into one longer word.
 */
const sentence = fc
  .array(fc.tuple(run, fc.constantFrom('', '', ...SPACES)), { minLength: 1, maxLength: 10 })
  .map((parts) => parts.map(([text, gap]) => text + gap).join(''));

const sessionFields = fc.record({
  title: fc.oneof(sentence, fc.constant('')),
  minutes: fc.array(sentence, { maxLength: 3 }),
  notes: fc.array(sentence, { maxLength: 3 }),
  transcript: fc.array(sentence, { maxLength: 4 }),
});

/**
 * The length can change: ｶﾞ becomes the single ガ, while ㍿ becomes the four characters 株式会社.
 * Positions in folded text therefore do not fit the original.
 */
const fold = (text: string) => text.normalize('NFKC').toLowerCase();

/**
 * Minutes are split into lines because a match may not run from one line into the next. Empty
 * minutes give one empty text, which holds no word and so does no harm.
 */
function unitsOf(source: SessionSource): string[] {
  return [
    source.title,
    ...source.minutes.split('\n'),
    ...source.notes.map((note) => note.markdown),
    ...source.transcript.map((line) => line.text),
  ].map(fold);
}

/** The words of a query as a person reads them: between white space, after folding. */
function wordsOf(query: string): string[] {
  return [...new Set(fold(query).split(/\s+/u).filter(Boolean))].slice(0, 8);
}

/** A word taken from a text of the session, or made up. */
function queryWord(texts: string[], pick: number, from: number, length: number, made: string): string {
  // Split by code point, so a cut cannot leave half of a surrogate pair. The list of texts has at
  // least the title, even if empty, so the remainder is defined.
  const chars = Array.from(texts[pick % texts.length] as string);
  if (chars.length === 0 || length === 0) return made;
  const start = from % chars.length;
  // The slice may cross a gap, and only its first word is kept: from 定例 報告, start 1 and length 4
  // give 例 報告, hence 例. A slice of white space alone falls back to the made-up word.
  const word = chars
    .slice(start, start + length)
    .join('')
    .split(/\s+/u)
    .find(Boolean);
  return word ?? made;
}

// the words of one query mostly come from one session, so that many queries find something
const queryPlan = fc.tuple(
  fc.nat(),
  fc.array(fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 0, max: 5 }), run, fc.constantFrom(...SPACES)), {
    minLength: 1,
    maxLength: 8,
  }),
);

describe('search against a brute-force substring search', () => {
  it('finds exactly the sessions that hold every word, and marks only the words', async () => {
    // Each of the 35 runs puts 15 queries to one set of sessions, 525 in all, which is why the
    // test has a long timeout.
    await fc.assert(
      fc.asyncProperty(
        fc.array(sessionFields, { minLength: 4, maxLength: 10 }),
        fc.array(queryPlan, { minLength: 15, maxLength: 15 }),
        async (sessions, plans) => {
          const root = await tempDir();
          const store = new SessionStorage({
            documentsDir: path.join(root, 'Documents'),
            live: new LiveSessionState(),
          });
          for (const [i, fields] of sessions.entries()) {
            const createdAt = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
            const record: SessionRecord = {
              metadata: { id: `s${i}`, title: fields.title, createdAt, endedAt: createdAt, durationSeconds: 60 },
              transcript: fields.transcript.join('\n'),
              bulletSegments: fields.notes.map((markdown, n) => ({ segmentId: n + 1, markdown, sourceText: '' })),
              imageEmbeddings: [],
              ...(fields.minutes.length ? { meetingMinutes: { title: '', markdown: fields.minutes.join('\n') } } : {}),
            };
            await store.saveSession(record);
          }
          const index = new SessionSearchIndex({
            baseDir: () => store.getBaseDir(),
            indexFile: path.join(root, 'index.json'),
            saveDelayMs: 0,
          });
          // Read back from disk, not taken from the generated fields, so the reference judges the
          // text as the storage kept it.
          const sources = sessions.map((_, i) => readSessionSource(store.getSessionDir(`s${i}`)) as SessionSource);
          for (const [pickSession, plan] of plans) {
            const texts = unitsOf(sources[pickSession % sources.length] as SessionSource);
            // The gap here is always white space, so the words stay apart. A plan has at most
            // eight, so the cut to eight in wordsOf loses none.
            const query = plan
              .map(([pick, from, length, made, gap]) => queryWord(texts, pick, from, length, made) + gap)
              .join('');
            const words = wordsOf(query);
            // The words may lie in different texts of a session, one in the title and another in
            // the transcript. Without the length check an empty query would match everything, as
            // every() is true for an empty list.
            const expected = sources
              .filter(
                (source) =>
                  words.length > 0 && words.every((word) => unitsOf(source).some((unit) => unit.includes(word))),
              )
              .map((source) => source.id)
              .sort();
            // The limit is far above the ten sessions a run can have, so no match is cut off. Both
            // lists of ids are sorted, since the order of results is not under test.
            const answer = await index.search(query, 1000);
            expect({ query, found: answer.results.map((result) => result.id).sort() }).toEqual({
              query,
              found: expected,
            });
            for (const hit of answer.results.flatMap((result) => result.hits)) {
              for (const { start, end } of hit.highlights) {
                const marked = fold(hit.text.slice(start, end));
                // A mark need only contain a word, because overlapping matches are merged: 会議 and
                // 議事 in 会議事 give one range of three characters. The query is part of the compared
                // object so that a failure shows it.
                expect({
                  query,
                  text: hit.text,
                  marked,
                  holdsAWord: words.some((word) => marked.includes(word)),
                }).toMatchObject({
                  holdsAWord: true,
                });
              }
            }
          }
        },
      ),
      { numRuns: 35 },
    );
  }, 120_000);
});

// Punctuation and symbols separate runs, so queryBigrams gives no term at all for ・ or 🎉, and only
// 会議 and 開始 for 会議🎉開始. The passage check has to decide these.
describe('the words that the index alone cannot narrow', () => {
  const texts: [string, string][] = [
    ['a', '定例 - 第3回 の議事録'],
    ['b', 'Q & A の時間・質疑：あり?'],
    ['c', '𠮷野家で会議🎉開始'],
    ['d', 'ｶﾞｶﾞ報告ﬀﬀ'],
  ];

  it.each([
    ['定例 - 第3回', ['a']],
    ['Q & A', ['b']],
    ['・', ['b']],
    ['：', ['b']],
    ['?', ['b']],
    ['-', ['a']],
    ['𠮷', ['c']],
    ['🎉', ['c']],
    ['会議🎉開始', ['c']],
    ['報告', ['d']],
  ])('"%s" finds %j, each match marked as it stands in the text', async (query, ids) => {
    const root = await tempDir();
    const store = new SessionStorage({ documentsDir: path.join(root, 'Documents'), live: new LiveSessionState() });
    for (const [id, transcript] of texts) {
      const createdAt = '2026-05-01T01:00:00.000Z';
      // The shared title holds none of the queried words, so a match can only come from the
      // transcript.
      await store.saveSession({
        metadata: { id, title: '無題', createdAt, endedAt: createdAt, durationSeconds: 60 },
        transcript,
        bulletSegments: [],
        imageEmbeddings: [],
      });
    }
    const index = new SessionSearchIndex({ baseDir: () => store.getBaseDir(), indexFile: path.join(root, 'i.json') });
    const answer = await index.search(query);
    expect(answer.results.map((result) => result.id)).toEqual(ids);
    const words = wordsOf(query);
    const marked = answer.results.flatMap((result) =>
      result.hits.flatMap((hit) => hit.highlights.map(({ start, end }) => fold(hit.text.slice(start, end)))),
    );
    // Needed because every() below would also pass with no marks at all.
    expect(marked.length).toBeGreaterThan(0);
    // Equality is possible here, unlike in the random test: the words of a query stand apart in
    // these texts, so no two marks merge.
    expect(marked.every((text) => words.includes(text))).toBe(true);
  });
});
