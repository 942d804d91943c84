// Search across 1000 stored sessions of one hour each (synthetic Japanese
// transcripts of about 20,000 characters, with timed lines, notes and minutes):
// a query's time against a scan of every file, and the index's build time and
// size. Times in milliseconds, median of a few runs.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { bigramsOf } from '../src/main/search/bigrams.js';
import { SessionSearchIndex } from '../src/main/search/sessionSearchIndex.js';
import { indexedTextsOf, readSessionSource } from '../src/main/search/sessionSource.js';
import { LiveSessionState } from '../src/main/session/liveSession.js';
import { SessionStorage } from '../src/main/storage/sessionStorage.js';
import { TRANSCRIPT_LINES_FILE } from '../src/shared/transcriptLines.js';
import type { BenchFigures } from './index.js';

// fewer only while working on it: the figures are for 1000
const SESSIONS = Number(process.env.SEARCH_BENCH_SESSIONS ?? 1000);
const HOUR_MS = 3_600_000;
/** spoken Japanese runs at about 300 to 350 characters a minute */
const CHARS_PER_HOUR = 20_000;
/**
 * Odd, so that the sorted times have a true middle.
 */
const RUNS = 7;

/**
 * 子, 暗 and 号 are not in KANJI or the word lists, so no generated sentence can hold this phrase; it
 * occurs just where writeCorpus plants it. Keep that true when extending the lists, or the check
 * for exactly one hit fails.
 */
export const RARE_PHRASE = '量子暗号の導入計画';
/**
 * None of the characters of 火星探査 can be generated, so this query has no hit.
 */
const ABSENT_PHRASE = '火星探査の予算案';

/** A small seeded generator, so every run writes the same sessions. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, wrapping round on overflow.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rand() * n)
    // is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One entry per character. Repeats stay in: 計 and 画 occur more than once and are drawn more often
 * for it.
 */
const KANJI = Array.from(
  '会議資料予定開発検討確認報告課題対応品質試験設計販売顧客営業契約費用削減改善目標計画実施結果評価担当部署連絡調整作業進捗遅延問題解決提案方針変更承認判断共有準備期限締切来週今月年度予算売上利益市場競合分析戦略施策効果導入運用保守障害復旧手順仕様要件機能画面操作処理速度負荷容量通信接続環境構築移行検証文書作成更新管理責任範囲',
);
const KANA_WORDS = [
  'サーバー',
  'テスト',
  'リリース',
  'スケジュール',
  'データ',
  'ユーザー',
  'システム',
  'プロジェクト',
  'チーム',
  'レビュー',
  'デザイン',
  'アプリ',
  'クラウド',
  'セキュリティ',
  'ミーティング',
];
const PARTICLES = ['は', 'が', 'を', 'に', 'で', 'と', 'の', 'から', 'まで', 'について', 'として'];
const ENDINGS = [
  'です。',
  'ます。',
  'しました。',
  'と思います。',
  'でしょうか。',
  'が必要です。',
  'を進めます。',
  'になります。',
  'ですね。',
  'をお願いします。',
];

/** A vocabulary with a Zipf-like use: few words often, many rarely, as in speech. */
function vocabulary(rand: () => number): string[] {
  const words = new Set<string>(KANA_WORDS);
  // The set drops duplicates, so the loop goes on until there are 3000 distinct words, the
  // katakana ones included.
  while (words.size < 3000) {
    // Two to four characters.
    const length = 2 + Math.floor(rand() * 3);
    let word = '';
    for (let i = 0; i < length; i++) word += KANJI[Math.floor(rand() * KANJI.length)];
    words.add(word);
  }
  // A set keeps insertion order, so the katakana words come first and, with the skewed draw in
  // sentenceMaker, are the most used ones.
  return [...words];
}

function sentenceMaker(seed: number, words: string[]): () => string {
  const rand = random(seed);
  // Cubing the draw pushes it towards the front of the list: of 3000 words, a draw of 0.1 picks
  // index 3 and 0.5 picks index 375, so half of all draws land in the first eighth.
  const word = () => words[Math.min(words.length - 1, Math.floor(words.length * rand() ** 3))] as string;
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)] as T;
  return () => {
    let text = '';
    // Two to five word and particle pairs, then a last word with its ending.
    const parts = 2 + Math.floor(rand() * 4);
    for (let i = 0; i < parts; i++) text += word() + pick(PARTICLES) + (rand() < 0.2 ? '、' : '');
    return text + word() + pick(ENDINGS);
  };
}

interface Corpus {
  root: string;
  store: SessionStorage;
  indexFile: string;
  sourceBytes: number;
  rareIn: string;
  commonWord: string;
}

export async function writeCorpus(): Promise<Corpus> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orvalis-search-bench-'));
  const store = new SessionStorage({ documentsDir: path.join(root, 'Documents'), live: new LiveSessionState() });
  const base = store.getBaseDir();
  const words = vocabulary(random(1));
  // A session well inside the range, neither the oldest nor the newest. With 100 sessions, 61.7 is
  // cut to 61 and gives s-0061.
  const rareIn = `s-${String(Math.floor(SESSIONS * 0.617)).padStart(4, '0')}`;
  let sourceBytes = 0;
  for (let i = 0; i < SESSIONS; i++) {
    const id = `s-${String(i).padStart(4, '0')}`;
    const sentence = sentenceMaker(1000 + i, words);
    const lines: { startMs: number; endMs: number; speaker: string; text: string }[] = [];
    let chars = 0;
    while (chars < CHARS_PER_HOUR) {
      const text = sentence() + (Math.random() < 0.5 ? sentence() : '');
      // Time follows the share of characters spoken: a line starting at character 10,000 starts at
      // 1,800,000 ms. It uses the same count as the previous line's end, so lines meet without a
      // gap. The last line is kept whole and may end a little past the hour, for example at
      // 3,605,400 ms for 20,030 characters.
      const startMs = Math.round((chars / CHARS_PER_HOUR) * HOUR_MS);
      chars += text.length;
      const endMs = Math.round((chars / CHARS_PER_HOUR) * HOUR_MS);
      lines.push({ startMs, endMs, speaker: lines.length % 3 === 0 ? '自分' : '相手', text });
    }
    if (id === rareIn) {
      // The middle line's text is swapped before the files are built, so the phrase reaches both
      // transcript files. The line keeps its times, which no longer match its length.
      const line = lines[Math.floor(lines.length / 2)] as (typeof lines)[number];
      line.text = `次に${RARE_PHRASE}について説明します。`;
    }
    // Sessions lie one day apart, so a higher number is newer and no two share a date: s-0000 is 1
    // January 2024, s-0031 is 1 February.
    const createdAt = new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString();
    const files: Record<string, string> = {
      'metadata.json': JSON.stringify(
        { id, title: `${sentence().slice(0, 16)}`, createdAt, endedAt: createdAt, durationSeconds: 3600 },
        null,
        2,
      ),
      'transcript.txt': lines.map((line) => `${line.text} `).join(''),
      [TRANSCRIPT_LINES_FILE]: `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`,
      'bullets.json': JSON.stringify(
        Array.from({ length: 60 }, (_, segmentId) => ({
          segmentId,
          markdown: `- ${sentence()}\n- ${sentence()}`,
          sourceText: '',
        })),
        null,
        2,
      ),
      'minutes.json': JSON.stringify(
        { title: 'x', markdown: Array.from({ length: 30 }, () => `- ${sentence()}`).join('\n') },
        null,
        2,
      ),
    };
    const dir = path.join(base, id);
    await fs.mkdir(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) {
      await fs.writeFile(path.join(dir, name), text);
      // Bytes and not string length, since most Japanese characters take three bytes in UTF-8.
      sourceBytes += Buffer.byteLength(text);
    }
  }
  // The common word is the first in the vocabulary. It is picked when a draw cubed is below
  // 1/3000, so for draws under about 0.069, or some 7 % of all words.
  return {
    root,
    store,
    indexFile: path.join(root, 'userData', 'session-search-index.json'),
    sourceBytes,
    rareIn,
    commonWord: words[0] as string,
  };
}

async function median(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return Number((times[Math.floor(times.length / 2)] as number).toFixed(2));
}

/** The naive search: every session folder's files read and searched, one folder after the other. */
async function scanEveryFile(corpus: Corpus, phrase: string): Promise<string[]> {
  const base = corpus.store.getBaseDir();
  const found: string[] = [];
  for (const folder of await fs.readdir(base)) {
    // transcript.txt is left out because the timed lines hold the same text.
    for (const name of ['metadata.json', 'minutes.json', 'bullets.json', TRANSCRIPT_LINES_FILE]) {
      // A file that can't be read counts as no match and doesn't stop the scan.
      const text = await fs.readFile(path.join(base, folder, name), 'utf8').catch(() => '');
      if (text.includes(phrase)) {
        found.push(folder);
        // One hit is enough: the folder is listed once and its other files aren't read, so a
        // phrase found early makes the scan cheaper than one found nowhere.
        break;
      }
    }
  }
  return found;
}

/** Reading every source file once, all at once: what no build can go below. */
async function readEveryFile(corpus: Corpus): Promise<void> {
  const base = corpus.store.getBaseDir();
  const folders = await fs.readdir(base);
  // Unlike the scan, this has no fallback: a single missing file rejects the whole read and fails
  // the benchmark.
  await Promise.all(
    folders.map((folder) =>
      Promise.all(
        ['metadata.json', 'minutes.json', 'bullets.json', TRANSCRIPT_LINES_FILE, 'transcript.txt'].map((name) =>
          fs.readFile(path.join(base, folder, name), 'utf8'),
        ),
      ),
    ),
  );
}

/** A full collection, so the heap figure is what the index holds and not garbage. */
function collect(): void {
  // The flag affects contexts created after it is set, so gc is fetched from a new one; the
  // running context doesn't get it.
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

/**
 * Swaps console.log for the whole process and puts it back even when the run throws. Await one
 * call before starting the next: an overlapping call would save the silent version and restore
 * that.
 */
const quiet = async <T>(run: () => Promise<T>): Promise<T> => {
  const { log } = console;
  console.log = () => {};
  try {
    return await run();
  } finally {
    console.log = log;
  }
};

export async function searchBenchmarks(): Promise<({ name: string; unit: string } & BenchFigures)[]> {
  const corpus = await writeCorpus();
  try {
    // Each call gives a new object over the same folders and index file, so just what is on disk
    // passes from one to the next.
    const makeIndex = () =>
      new SessionSearchIndex({ baseDir: () => corpus.store.getBaseDir(), indexFile: corpus.indexFile, saveDelayMs: 0 });
    // the build: no index file yet, every folder read and added
    const buildStart = performance.now();
    // The flush has to finish first, since the file size is read from the written index below.
    await quiet(() => makeIndex().flush());
    const buildMs = Number((performance.now() - buildStart).toFixed(0));
    const readMs = await median(() => readEveryFile(corpus), 3);
    const indexBytes = (await fs.stat(corpus.indexFile)).size;
    // how varied the synthetic text is: what the index holds per session
    const first = readSessionSource(path.join(corpus.store.getBaseDir(), 's-0000'));
    // The set counts each pair once, however often it occurs in the session.
    const pairs = first ? new Set(bigramsOf(Object.values(indexedTextsOf(first)).join('\n'))).size : 0;
    const chars = first ? Object.values(indexedTextsOf(first)).join('').length : 0;

    // the next start: the kept index loaded and checked against the folders
    collect();
    // Taken after a collection, as is the second reading, so that the difference isn't blurred by
    // leftovers of the build. The index variable keeps the loaded index alive through the second
    // collection.
    const heapBefore = process.memoryUsage().heapUsed;
    let index = makeIndex();
    const loadStart = performance.now();
    await quiet(() => index.open());
    const loadMs = Number((performance.now() - loadStart).toFixed(0));
    collect();
    const heapMb = Number(((process.memoryUsage().heapUsed - heapBefore) / 2 ** 20).toFixed(1));

    const check = (await index.search(RARE_PHRASE)).results.map((result) => result.id);
    // Comparing the joined ids catches a missing hit and an extra one alike. Both this check and
    // the scan's come before the query timings, so a wrong search yields no figures.
    if (check.join() !== corpus.rareIn) throw new Error(`the rare phrase found ${check.join()}`);
    const scanned = await scanEveryFile(corpus, RARE_PHRASE);
    if (scanned.join() !== corpus.rareIn) throw new Error(`the scan found ${scanned.join()}`);

    const query = async (phrase: string) => {
      const ours = await median(() => index.search(phrase));
      // Three runs instead of seven, as each one goes through the files of every session.
      const baseline = await median(() => scanEveryFile(corpus, phrase), 3);
      return { ours, baseline, limit: 50 };
    };
    // a save of one session: its folder read again and its document replaced
    const updateMs = await median(() => index.sessionChanged(corpus.rareIn));
    // the kept file written again after a change (in the background, a few seconds after it)
    const writeMs = await median(async () => {
      // Changing the session first gives the flush something to write. This figure therefore
      // contains the update as well as the write.
      await index.sessionChanged(corpus.rareIn);
      await index.flush();
    }, 3);
    // The queries run one after another so that they don't compete for the disk and the processor.
    const rare = await query(RARE_PHRASE);
    const common = await query(corpus.commonWord);
    const absent = await query(ABSENT_PHRASE);
    index = makeIndex();
    return [
      { name: 'search: a phrase in 1 of 1000 one-hour sessions (limit: the aim)', unit: 'ms', ...rare },
      {
        name: `search: a common word in every session, newest 10 answered (limit: the aim)`,
        unit: 'ms',
        ...common,
      },
      { name: 'search: a phrase in no session (limit: the aim)', unit: 'ms', ...absent },
      {
        name: 'search index: build from 1000 sessions (limit: reading every file)',
        unit: 'ms',
        ours: buildMs,
        baseline: null,
        limit: readMs,
      },
      { name: 'search index: load at start, nothing changed', unit: 'ms', ours: loadMs, baseline: null, limit: null },
      {
        name: 'search index: update after one session is saved',
        unit: 'ms',
        ours: updateMs,
        baseline: null,
        limit: null,
      },
      {
        name: 'search index: update and write the file again',
        unit: 'ms',
        ours: writeMs,
        baseline: null,
        limit: null,
      },
      {
        name: 'search index: file size (baseline: the indexed files)',
        unit: 'MB',
        ours: Number((indexBytes / 2 ** 20).toFixed(1)),
        baseline: Number((corpus.sourceBytes / 2 ** 20).toFixed(1)),
        limit: null,
      },
      { name: 'search index: heap when loaded', unit: 'MB', ours: heapMb, baseline: null, limit: null },
      {
        name: 'search corpus: distinct character pairs of one session (baseline: its characters)',
        unit: 'pairs',
        ours: pairs,
        baseline: chars,
        limit: null,
      },
    ];
  } finally {
    // Removes the temporary sessions and the index file, also when a check above has thrown.
    await fs.rm(corpus.root, { recursive: true, force: true });
  }
}

// Runs the benchmark just when this module is the script being started; importing it for its
// exports measures nothing. The script path is turned into a file URL because import.meta.url is
// one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await searchBenchmarks());
}
