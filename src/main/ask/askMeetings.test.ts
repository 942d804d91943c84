/*
 * Checks answering questions across stored meetings at two levels, both using the same fixture
 * meetings. The first suite calls `retrieveSources` directly on a real storage and search index in
 * a temporary folder, with a fixed clock, and looks at which passages come back and in what order.
 * The second asks through the main window's bridge, with a core and a test API server behind it,
 * and collects the answer from the events sent to that window. Each test builds its own storage,
 * so a meeting saved in one is not found in another.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../test/support/apiServer/harness.js';
import { ANY_WINDOW, settle } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { MEETINGS, storeMeeting } from '../../../test/support/meetingsFixture.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { type AskAnswerStart, type AskScope, NO_MEETING_FOUND } from '../../shared/askRecords.js';
import { contract } from '../../shared/contract.js';
import { saveApiServerSettings } from '../ai/apiServerSettings.js';
import { askParts } from '../app/startup.js';
import { registerSearchOperations } from '../search/searchOperations.js';
import { SessionSearchIndex } from '../search/sessionSearchIndex.js';
import { readSessionSource } from '../search/sessionSource.js';
import { LiveSessionState } from '../session/liveSession.js';
import { SessionStorage } from '../storage/sessionStorage.js';
import { registerAskOperations } from './askOperations.js';
import { type RetrievalDeps, retrieveSources } from './retrieval.js';

// `error` is left out on purpose of this list: the retrieval suite still prints errors, and only
// the second suite's `setup` silences them.
beforeEach(() => {
  for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Supplies retrieval with storage and index but no semantic search, so these results rest on the
 * ranking alone and need no server.
 */
async function storedMeetings(): Promise<RetrievalDeps> {
  const root = await tempDir();
  const store = new SessionStorage({ documentsDir: path.join(root, 'Documents'), live: new LiveSessionState() });
  for (const meeting of MEETINGS) await storeMeeting(store, meeting);
  const index = new SessionSearchIndex({
    baseDir: () => store.getBaseDir(),
    indexFile: path.join(root, 'index.json'),
    saveDelayMs: 0,
  });
  return {
    rankSessions: (question, limit) => index.rankSessions(question, limit),
    listSessions: () => store.listSessions(),
    readSource: (id) => readSessionSource(store.getSessionDir(id)),
    // The clock is fixed so that words like 先月 keep their meaning. In every time zone this instant
    // falls in January 2027, so last month is December 2026.
    now: () => new Date('2027-01-05T03:00:00.000Z'),
  };
}

describe('finding what a question across meetings is answered from', () => {
  let deps: RetrievalDeps;
  beforeEach(async () => {
    deps = await storedMeetings();
  });

  // Each row holds a title, the question, its scope, the session expected first and a text its
  // first source must contain. The scope can change the answer: over all meetings the release date
  // comes from `m3-change` as 3月29日, while the November 2026 range yields `m2-plan` and 3月15日.
  it.each<[string, string, AskScope, string, string]>([
    ['a fact said once', '負荷試験の担当は誰ですか？', { kind: 'all' }, 'm2-plan', '田中'],
    [
      'a decision later changed: the later meeting first',
      'リリース日はいつに決まりましたか？',
      { kind: 'all' },
      'm3-change',
      '3月29日',
    ],
    ['the current state asked for', '今のリリース日は？', { kind: 'all' }, 'm3-change', '3月29日'],
    ['a meeting on another subject', 'ボタンの色はどうなりましたか', { kind: 'all' }, 'm4-design', '緑'],
    ['an amount', '追加の開発費はいくら申請しますか', { kind: 'all' }, 'm5-budget', '200万円'],
    [
      'a deadline said relative to its meeting, written out',
      '見積もりの期限はいつ？',
      { kind: 'all' },
      'm5-budget',
      '2027年1月15日',
    ],
    ['one session chosen', 'リリースの目標は？', { kind: 'session', sessionId: 'm1-kickoff' }, 'm1-kickoff', '4月1日'],
    ['a date range', 'リリースはいつ？', { kind: 'dates', from: '2026-11-01', to: '2026-11-30' }, 'm2-plan', '3月15日'],
  ])('%s: %s', async (_case, question, scope, sessionId, fact) => {
    const sources = await retrieveSources(deps, question, scope);
    expect(sources[0]?.sessionId).toBe(sessionId);
    expect(sources[0]?.text).toContain(fact);
    // Sources are numbered 1, 2, 3 in list order without gaps, which the `[1]` in an answer relies
    // on.
    expect(sources.map((s) => s.n)).toEqual(sources.map((_s, i) => i + 1));
    // With a session or date scope, no source may come from outside it, not even in a lower place.
    // For `all`, other meetings may follow the expected one.
    if (scope.kind !== 'all') expect(new Set(sources.map((s) => s.sessionId))).toEqual(new Set([sessionId]));
  });

  it('opens a transcript source on the line that answers, with its time and speaker', async () => {
    const [first] = await retrieveSources(deps, '負荷試験の担当は誰ですか？', { kind: 'all' });
    // Time and speaker are taken from the fixture instead of being repeated here, so the test
    // depends on the order of the meetings and of their lines.
    const line = MEETINGS[1]?.lines[1];
    expect(first).toMatchObject({ field: 'transcript', startMs: line?.startMs, speaker: line?.speaker });
  });

  // Covers an unrelated subject, another language and a lone question mark that has no words to
  // search for. The result must be empty, not a list of weak matches.
  it.each([['社員旅行の行き先はどこですか？'], ['What is the capital of France?'], ['？']])(
    'finds nothing for a question no meeting spoke of: %s',
    async (question) => {
      expect(await retrieveSources(deps, question, { kind: 'all' })).toEqual([]);
    },
  );

  it('prefers the meetings of a period the question names', async () => {
    // asked on 2027-01-05: 先月 is December 2026
    const sources = await retrieveSources(deps, '先月の会議で決まったリリース日は？', { kind: 'all' });
    expect(sources[0]?.sessionId).toBe('m3-change');
  });
});

describe('asking from the main window through the core and the local API server', () => {
  async function setup() {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const server = await startTestServer();
    // Only the two registrations the suite needs are run, not the whole start-up sequence.
    // `ANY_WINDOW` takes the place of the default access table.
    const bare = await bareCore(
      [(core) => registerSearchOperations(core), (core) => registerAskOperations(askParts(core))],
      { access: ANY_WINDOW },
    );
    // Must be saved before a question is asked: `askParts` gave the route client the user data
    // folder, not an address.
    await saveApiServerSettings(bare.core.platform.paths.userData, { apiUrl: server.url });
    for (const meeting of MEETINGS) await storeMeeting(bare.core.sessionStorage, meeting);
    return { ...bare, server, main: bare.open('main') };
  }

  async function answerOf(main: ReturnType<Awaited<ReturnType<typeof setup>>['open']>, start: AskAnswerStart) {
    const ended = () =>
      main.events(contract.onMeetingAnswerEnd.channel).some((e) => (e as { askId: string }).askId === start.askId);
    // Polls up to 200 times, 10 ms apart, so for about two seconds. The check after the loop makes
    // a timeout fail the test instead of returning a partial answer. Matching on `askId` keeps the
    // events of another question to the same window out.
    for (let i = 0; i < 200 && !ended(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ended()).toBe(true);
    return main
      .events(contract.onMeetingAnswerChunk.channel)
      .filter((e) => (e as { askId: string }).askId === start.askId)
      .map((e) => (e as { chunk: string }).chunk)
      .join('');
  }

  it('answers the sources at once and the answer, quoting its first source, as events to the asker', async () => {
    const { main } = await setup();
    const start = (await main.bridge.askMeetings('負荷試験の担当は誰ですか？')) as AskAnswerStart;
    expect(start.noAnswer).toBe(false);
    expect(start.sentOutside).toBe(false);
    expect(start.sources[0]).toMatchObject({ sessionId: 'm2-plan', sessionTitle: '開発計画の確定' });
    const answer = await answerOf(main, start);
    expect(answer).toContain('負荷試験の担当は田中さん');
    expect(answer).toContain('[1]');
  });

  it('says that no meeting holds the answer instead of guessing, and a save is found without a restart', async () => {
    const { main, core } = await setup();
    const before = (await main.bridge.askMeetings('社員旅行の行き先はどこですか？')) as AskAnswerStart;
    expect(before).toMatchObject({ noAnswer: true, sources: [] });
    // The fixed sentence also arrives as chunk and end events, so a window can show it the same
    // way as a real answer.
    expect(await answerOf(main, before)).toBe(NO_MEETING_FOUND);

    await storeMeeting(core.sessionStorage, {
      id: 'm6-trip',
      title: '社員旅行',
      createdAt: '2027-01-05T01:00:00.000Z',
      lines: [{ startMs: 2000, speaker: '鈴木', text: '社員旅行の行き先は箱根に決まりました。' }],
    });
    await settle();
    // The question is word for word the first one and the core is the same, so the meeting saved
    // in between accounts for the new result.
    const after = (await main.bridge.askMeetings('社員旅行の行き先はどこですか？')) as AskAnswerStart;
    expect(after.sources[0]?.sessionId).toBe('m6-trip');
    expect(await answerOf(main, after)).toContain('箱根');
  });

  // Blank text counts as empty, and 2001 characters is one over the limit. Each case must reject
  // with its own message, not return a `noAnswer` result.
  it.each([
    ['an empty question', ['  '], /question must be a text/],
    ['a scope of another kind', ['リリース', { kind: 'everything' }], /all, dates or session/],
    ['a date written otherwise', ['リリース', { kind: 'dates', from: '3/1' }], /YYYY-MM-DD/],
    ['a question too long', ['あ'.repeat(2001)], /at most 2000/],
  ])('refuses %s', async (_case, args, message) => {
    const { main } = await setup();
    // The cast lets arguments through that the bridge's type would refuse, so the check made at
    // run time is what gets tested.
    await expect((main.bridge.askMeetings as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow(message);
  });
});
