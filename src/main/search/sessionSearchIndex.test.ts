/*
 * Runs the session search against real session folders under a temporary root. The store writes
 * the sessions, an index made afterwards builds itself on its first search, and the answer is
 * compared as passages with their matches in brackets. That order matters in the tests that make
 * an index by hand: nothing tells it of later saves, so the folders must be complete before it
 * opens. The other tests drive the started core, where saves, renames and deletions have to reach
 * the index by themselves, and the file kept between runs.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW, startCore } from '../../../test/support/core.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionRecord } from '../../shared/records.js';
import type { SessionSearchAnswer } from '../../shared/searchRecords.js';
import { TRANSCRIPT_LINES_FILE } from '../../shared/transcriptLines.js';
import { LiveSessionState } from '../session/liveSession.js';
import { saveThroughJournal } from '../storage/sessionOperations.js';
import { generateSessionId, SessionStorage } from '../storage/sessionStorage.js';
import { SessionSearchIndex } from './sessionSearchIndex.js';

beforeEach(() => {
  // Building without a kept file logs, and an unreadable file warns, both of which are expected
  // here. console.error stays audible, so a failed index update or write still shows up in the
  // test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function session(
  id: string,
  fields: Partial<SessionRecord> & { title?: string; createdAt?: string } = {},
): SessionRecord {
  // Sessions made without a createdAt share this one and tie in the newest-first order, so a test
  // about order has to pass its own dates.
  const createdAt = fields.createdAt ?? '2026-05-01T01:00:00.000Z';
  return {
    metadata: { id, title: fields.title ?? '無題', createdAt, endedAt: createdAt, durationSeconds: 60 },
    transcript: fields.transcript ?? '',
    bulletSegments: fields.bulletSegments ?? [],
    imageEmbeddings: [],
    ...(fields.meetingMinutes ? { meetingMinutes: fields.meetingMinutes } : {}),
  };
}

/** The passages as "field: text with [marks]", per session id. */
function shown(answer: SessionSearchAnswer): Record<string, string[]> {
  // Keyed by id, the sessions lose their order in a toEqual comparison; the order of an answer is
  // checked on the results array instead.
  return Object.fromEntries(
    answer.results.map((result) => [
      result.id,
      result.hits.map((hit) => {
        let text = hit.text;
        // Brackets go in from the last highlight to the first, because each pair moves everything
        // after it by two. With 週次 at 5 to 7 and 新機能 at 21 to 24, marking 週次 first would leave 新機能
        // starting at 23 and the second pair misplaced. This relies on highlights in ascending
        // order without overlap.
        for (const { start, end } of [...hit.highlights].reverse()) {
          text = `${text.slice(0, start)}[${text.slice(start, end)}]${text.slice(end)}`;
        }
        return `${hit.field}: ${text}`;
      }),
    ]),
  );
}

async function storeAndIndex() {
  const root = await tempDir();
  const store = new SessionStorage({ documentsDir: path.join(root, 'Documents'), live: new LiveSessionState() });
  const indexFile = path.join(root, 'userData', 'session-search-index.json');
  // A factory, not an instance: each call starts with nothing in memory but shares the folders and
  // the index file, which is how a restart is played. The zero delay matters only once enough
  // changes have started the save timer; these tests write through flush().
  const index = () => new SessionSearchIndex({ baseDir: () => store.getBaseDir(), indexFile, saveDelayMs: 0 });
  return { store, indexFile, index };
}

describe('finding Japanese without word splitting', () => {
  // The last column holds the passages expected for s1, or null when it must not be found. 会議室
  // gets past the index, since 会議 and 議室 both occur, and is turned down only by the passage check.
  // 予算 has no pair in the text, so the AND search already drops the session. The single 議 works as
  // a prefix and reaches pairs such as 議題 and 議室.
  it.each([
    [
      'a word inside a sentence',
      '定例会議',
      ['transcript: それでは、週次の[定例会議]を始めます。議題は新機能です。別の議室へ'],
    ],
    [
      'two characters across word borders',
      '例会',
      ['transcript: それでは、週次の定[例会]議を始めます。議題は新機能です。別の議室へ'],
    ],
    ['one character', '議', ['transcript: それでは、週次の定例会[議]を始めます。[議]題は新機能です。別の[議]室へ']],
    ['full-width letters by half-width', 'api', ['note: [ＡＰＩ]の仕様を決める']],
    [
      'words apart, each marked',
      '新機能 週次',
      ['transcript: それでは、[週次]の定例会議を始めます。議題は[新機能]です。別の議室へ'],
    ],
    // every pair of 会議室 is in the text, the phrase is not
    ['no phrase from pairs that are there apart', '会議室', null],
    ['a word of only one of two terms', '定例会議 予算', null],
  ])('%s', async (_name, query, expected) => {
    const { store, index } = await storeAndIndex();
    // The note is stored in full-width letters and must come back that way: normalising serves the
    // comparison, while the passage keeps the text as written.
    await store.saveSession(
      session('s1', {
        transcript: 'それでは、週次の定例会議を始めます。議題は新機能です。別の議室へ',
        bulletSegments: [{ segmentId: 1, markdown: '- ＡＰＩの仕様を決める', sourceText: '' }],
      }),
    );
    const answer = await index().search(query);
    expect(shown(answer)).toEqual(expected ? { s1: expected } : {});
  });

  it('shows note and minutes passages without their Markdown marks, the match still marked', async () => {
    const { store, index } = await storeAndIndex();
    const long = 'あ'.repeat(80);
    await store.saveSession(
      session('s1', {
        bulletSegments: [
          { segmentId: 1, markdown: `- **TODO**: 見積もりを出す\n- [ ] ${long}の**TODO**確認`, sourceText: '' },
        ],
        meetingMinutes: { title: '議事録', markdown: '## 次のアクション\n- [ ] **TODO** 会場を予約' },
      }),
    );
    expect(shown(await index().search('todo'))).toEqual({
      s1: [
        'minutes: [TODO] 会場を予約',
        // 30 characters before a match and 60 from its start, counted in the text shown
        `note: [TODO]: 見積もりを出す ${'あ'.repeat(60 - 'TODO: 見積もりを出す '.length)}…`,
        `note: …${'あ'.repeat(29)}の[TODO]確認`,
      ],
    });
  });

  it('shows a passage as written where the word is found only in its marks', async () => {
    const { store, index } = await storeAndIndex();
    await store.saveSession(session('s1', { meetingMinutes: { title: '議事録', markdown: '## 予定\n- 会場 #2' } }));
    // A term of signs alone has no pairs to look up, so every indexed session becomes a candidate
    // and the passage check decides. The single # in "#2" is no match for ##.
    expect(shown(await index().search('##'))).toEqual({ s1: ['minutes: [##] 予定'] });
  });

  it('gives the time and speaker of a timed line, the line cut off by a crash left out', async () => {
    const { store, index } = await storeAndIndex();
    // The plain transcript holds the word too. A hit taken from it would carry no time or speaker,
    // so the expected hit proves that the lines file is preferred.
    await store.saveSession(session('s1', { transcript: 'テストの工数が不足しています。' }));
    const lines = [
      { startMs: 1200, endMs: 5000, speaker: '自分', text: '開発は予定どおりです。' },
      { startMs: 7372, endMs: 13032, speaker: '相手', text: 'ただ、テストの工数が不足しています。' },
    ];
    // The broken last row makes the parse of all rows at once throw, so the rows are parsed one by
    // one and only that one is lost.
    const text = `${lines.map((line) => JSON.stringify(line)).join('\n')}\n{"startMs": 14000, "text": "テストの工`;
    await fs.writeFile(path.join(store.getSessionDir('s1'), TRANSCRIPT_LINES_FILE), text);
    const [result] = (await index().search('テスト')).results;
    expect(result?.hits).toEqual([
      {
        field: 'transcript',
        text: 'ただ、テストの工数が不足しています。',
        highlights: [{ start: 3, end: 6 }],
        term: 'テスト',
        occurrence: 0,
        startMs: 7372,
        speaker: '相手',
      },
    ]);
  });

  it('cuts a long plain transcript around each match and counts the matches for the detail view', async () => {
    const { store, index } = await storeAndIndex();
    const filler = 'あ'.repeat(200);
    await store.saveSession(session('s1', { transcript: `${filler}負荷試験${filler}負荷試験${filler}` }));
    const [result] = (await index().search('負荷試験')).results;
    expect(result?.hitCount).toBe(2);
    // The match sits at 31: one character for the leading … and 30 of context. The occurrence runs
    // on through the whole transcript rather than restarting in each passage.
    expect(result?.hits.map((hit) => [hit.occurrence, hit.text.indexOf('負荷試験'), hit.text.startsWith('…')])).toEqual(
      [
        [0, 31, true],
        [1, 31, true],
      ],
    );
    expect(result?.hits.every((hit) => hit.startMs === undefined)).toBe(true);
  });

  it('gives each field with a match its turn among the passages shown', async () => {
    const { store, index } = await storeAndIndex();
    await store.saveSession(
      session('s1', {
        transcript: '負荷試験は金曜日です。',
        bulletSegments: [
          { segmentId: 1, markdown: '- 負荷試験の担当', sourceText: '' },
          { segmentId: 2, markdown: '- 負荷試験の日程', sourceText: '' },
        ],
        meetingMinutes: { title: 't', markdown: '- 負荷試験を実施\n- 負荷試験の結果\n- 負荷試験の報告' },
      }),
    );
    const [result] = (await index().search('負荷試験')).results;
    // The minutes alone have three matches and could fill the three places, yet note and
    // transcript each get one. hitCount still counts all six: three, two and one.
    expect([result?.hits.map((hit) => hit.field), result?.hitCount]).toEqual([['minutes', 'note', 'transcript'], 6]);
  });

  it('answers the newest sessions first, at most the limit, and says when more matched', async () => {
    const { store, index } = await storeAndIndex();
    // Saved in an order that is neither newest first nor its reverse, so the expected order can
    // come only from createdAt.
    for (const [id, day] of [
      ['old', '01'],
      ['new', '03'],
      ['mid', '02'],
    ]) {
      await store.saveSession(
        session(id as string, { title: `予算会議 ${id}`, createdAt: `2026-05-${day}T01:00:00.000Z` }),
      );
    }
    const all = await index().search('予算');
    expect(all.results.map((result) => result.id)).toEqual(['new', 'mid', 'old']);
    expect(all.truncated).toBe(false);
    // With a limit of 2 the first batch is two folders and fills the page. The third candidate is
    // never read, and that alone sets truncated.
    const two = await index().search('予算', 2);
    expect([two.results.map((result) => result.id), two.truncated]).toEqual([['new', 'mid'], true]);
  });
});

describe('the index follows the store in the started core', () => {
  it('finds a session after it is saved, renamed, given minutes, and no more once deleted', async () => {
    const { core, platform } = await startCore({ access: ANY_WINDOW });
    const b = platform.getAllWindows()[0]?.bridge;
    if (!b) throw new Error('the start-up opened no window');
    const ids = async (query: string) => (await b.searchSessions(query)).results.map((result) => result.id);
    const id = generateSessionId();
    expect(
      await saveThroughJournal(
        core,
        session(id, { title: '週次定例', transcript: '負荷試験は金曜日までに実施します。' }),
      ),
    ).toBe(true);
    expect(await ids('金曜日')).toEqual([id]);

    expect(await b.updateSessionTitle(id, '予算の打ち合わせ')).toBe(true);
    // A reindex discards the old document before adding the new one, so the former title must stop
    // matching.
    expect([await ids('予算'), await ids('週次定例')]).toEqual([[id], []]);

    expect(
      await b.updateSessionMinutes(id, { title: 'リリース日程', markdown: '## 決定事項\n- 六月十日にリリース' }),
    ).toBe(true);
    expect(shown(await b.searchSessions('六月十日'))).toEqual({ [id]: ['minutes: [六月十日]にリリース'] });
    // The Markdown lacks 日程, and the index takes no title from the minutes file, so this match
    // needs the update to have changed the session's own title as well.
    expect(await ids('リリース日程')).toEqual([id]);

    expect(await core.sessionStorage.deleteSession(id)).toBe(true);
    // A candidate whose folder is gone is skipped while passages are read, so this would hold even
    // with a stale index. The empty sessions in the file at the end show that the entry itself was
    // dropped.
    expect(await ids('金曜日')).toEqual([]);

    // a few changes leave the kept file for the quit to write, and it holds the same
    const indexFile = path.join(platform.paths.userData, 'session-search-index.json');
    await expect(fs.stat(indexFile)).rejects.toThrow();
    platform.quit();
    // Joins the index's queue, so a write begun by the quit is finished before the file is read.
    // If nothing is left unsaved, it writes nothing.
    await core.sessionSearch.flush();
    expect(JSON.parse(await fs.readFile(indexFile, 'utf8')).sessions).toEqual({});
  });
});

describe('the kept index', () => {
  async function twoSessions() {
    const setup = await storeAndIndex();
    await setup.store.saveSession(session('a', { transcript: 'サーバーの負荷試験がまだです。' }));
    await setup.store.saveSession(session('b', { transcript: 'テストは来週から二人追加できます。' }));
    return setup;
  }

  it.each([
    ['missing', null],
    ['not JSON', '{"version": 1, "sessions": {'],
    ['of another version', JSON.stringify({ version: 0, sessions: {}, index: {} })],
    ['a folder', 'folder'],
  ])('is built anew from the session folders when it is %s', async (_name, content) => {
    const { index, indexFile } = await twoSessions();
    // Saving sessions does not create the folder of the index file, so it has to exist before
    // broken content can be put there.
    await fs.mkdir(path.dirname(indexFile), { recursive: true });
    if (content === 'folder') await fs.mkdir(indexFile);
    else if (content !== null) await fs.writeFile(indexFile, content);
    const rebuilt = index();
    expect((await rebuilt.search('負荷試験')).results.map((result) => result.id)).toEqual(['a']);
    // The folder still occupies the file's path, so there is no written index to read back; the
    // search above had to work from memory alone.
    if (content === 'folder') return;
    await rebuilt.flush();
    const persisted = JSON.parse(await fs.readFile(indexFile, 'utf8'));
    // Session b does not match the query, so its presence shows that the rebuild covered all
    // folders. Sorted, because the keys follow the order in which the directory was read.
    expect(Object.keys(persisted.sessions).sort()).toEqual(['a', 'b']);
  });

  it('is loaded at the next start and brought up to date with what changed meanwhile', async () => {
    const { store, index, indexFile } = await twoSessions();
    const first = index();
    await first.open();
    await first.flush();
    const keptAt = (await fs.stat(indexFile)).mtimeMs;

    // the same folders: nothing to write
    const unchanged = index();
    expect((await unchanged.search('二人追加')).results.map((result) => result.id)).toEqual(['b']);
    await unchanged.flush();
    // Equal fingerprints mean no reindexing and no unsaved changes, so flush() returns before
    // writing and the modification time stays put.
    expect((await fs.stat(indexFile)).mtimeMs).toBe(keptAt);

    // while the app was not running: one folder went, one transcript changed, one came
    await fs.rm(store.getSessionDir('a'), { recursive: true });
    // Written past the store, so only the fingerprint can reveal it. The new text also differs in
    // size, which changes the fingerprint even if both writes share a millisecond.
    await fs.writeFile(path.join(store.getSessionDir('b'), 'transcript.txt'), '予算は据え置きです。');
    await store.saveSession(session('c', { transcript: 'サーバーの負荷試験を延期します。' }));
    const next = index();
    const found = async (query: string) => (await next.search(query)).results.map((result) => result.id);
    expect([await found('負荷試験'), await found('二人追加'), await found('据え置き')]).toEqual([['c'], [], ['b']]);
    // b was replaced rather than added a second time, and a was dropped, which leaves b and c.
    expect(next.size).toBe(2);
  });
});
