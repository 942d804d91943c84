/*
 * Checks how session titles are formed and kept apart within one local day. The first group calls
 * the pure functions with hand-made lists; the second runs titledForSave against a real
 * SessionStorage in a temporary directory, so its lookups read what saveSession and
 * updateSessionTitle wrote just before. The expected times are nine hours ahead of the UTC inputs
 * because the time zone is fixed to Tokyo.
 */
import { describe, expect, it, vi } from 'vitest';

// the day and time are the user's own: fixed before the formats are made
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));
const { distinctTitle, meetingTimeTitle } = await import('./sessionTitles.js');

/**
 * Just the three fields distinctTitle reads from the other sessions.
 */
const s = (id: string, title: string, createdAt: string) => ({ id, title, createdAt });

describe('session titles', () => {
  it('names a session by the local day and time it began', () => {
    expect(meetingTimeTitle('2025-06-30T01:00:00.000Z')).toBe('2025年6月30日(月) 10:00の会議');
    // 23:30 in Tokyo is the previous day in UTC
    expect(meetingTimeTitle('2025-06-30T14:30:00.000Z')).toBe('2025年6月30日(月) 23:30の会議');
  });

  // The session being titled begins at 05:00 UTC, which is 14:00 in Tokyo. In the fourth case both
  // the plain title and its timed form are taken, so the counter starts at 2 and that first
  // candidate is free.
  it.each([
    ['a title no other session of the day has', [s('x', '予算会議', '2025-06-29T01:00:00.000Z')], '週次定例'],
    ['the same title on another local day', [s('x', '週次定例', '2025-06-29T01:00:00.000Z')], '週次定例'],
    ['the same title the same day', [s('x', '週次定例', '2025-06-30T00:30:00.000Z')], '週次定例（14:00）'],
    [
      'the same title and time the same day',
      [s('x', '週次定例', '2025-06-30T00:30:00.000Z'), s('y', '週次定例（14:00）', '2025-06-30T05:00:10.000Z')],
      '週次定例（14:00） 2',
    ],
    ['only itself with the title (a save again)', [s('me', '週次定例', '2025-06-30T05:00:00.000Z')], '週次定例'],
  ])('%s', (_name, others, expected) => {
    expect(distinctTitle(others, { id: 'me', createdAt: '2025-06-30T05:00:00.000Z' }, '週次定例')).toBe(expected);
  });
});

describe('the title a finished recording is saved with', () => {
  const record = (id: string, createdAt: string, title = '最初の発言から') => ({
    metadata: { id, title, createdAt, endedAt: createdAt, durationSeconds: 60 },
    transcript: 't',
    bulletSegments: [],
    imageEmbeddings: [],
  });

  it("is the date and time for a new session, the stored one for a resumed session, apart from the day's others", async () => {
    const { SessionStorage } = await import('./sessionStorage.js');
    const { LiveSessionState } = await import('../session/liveSession.js');
    const { titledForSave } = await import('./sessionTitles.js');
    const { tempDir } = await import('../../../test/support/tempDirs.js');
    const store = new SessionStorage({ documentsDir: await tempDir(), live: new LiveSessionState() });

    const first = await titledForSave(store, record('a', '2025-06-30T01:00:00.000Z'));
    expect(first.metadata.title).toBe('2025年6月30日(月) 10:00の会議');
    await store.saveSession(first);
    // the minutes named it; a resumed recording keeps that name
    await store.updateSessionTitle('a', '週次定例');
    // The record passed in still has its own title, but the stored one wins. Session a is in the
    // list too and is skipped by its id, so no time is added.
    expect((await titledForSave(store, record('a', '2025-06-30T01:00:00.000Z'))).metadata.title).toBe('週次定例');
    // another session of the day that began the same minute is kept apart
    await store.saveSession(record('b', '2025-06-30T01:00:30.000Z', '2025年6月30日(月) 10:00の会議'));
    // Sessions b and c both begin at 10:00 to the minute and b holds the plain title, so c gets
    // its time appended.
    expect((await titledForSave(store, record('c', '2025-06-30T01:00:50.000Z'))).metadata.title).toBe(
      '2025年6月30日(月) 10:00の会議（10:00）',
    );
  });
});
