// A whole meeting from the screens: "Take Note" in the main window, the recording bar
// and the note window, bullet segments from the sample meeting's transcript, stop,
// the saved session in the main window with its minutes, and a resume that grows the
// same session. Screenshots go to test-results/recording/.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BulletSegment, SessionRecord } from '../src/shared/records.js';
import { loadedWindow, until } from './support/app.js';
import { type MeetingApp, type SampleMeeting, sampleMeeting, startMeetingApp } from './support/meeting.js';

/**
 * The tests run in order on one app, one recordings folder and one main page: the first records
 * and stores a session, the second resumes it through firstSession, and the last searches for it.
 * Clicks go through the pages, while the checks also read app.core directly in this process, so
 * what the screens did is compared with what the core holds and has stored.
 */
const SHOTS = path.join(process.cwd(), 'test-results', 'recording');

let app: MeetingApp;
let sample: SampleMeeting;
let main: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  sample = await sampleMeeting();
  app = await startMeetingApp({ speedUp: 8 });
  main = (await loadedWindow(app, 'main')).page;
});

afterAll(async () => {
  await app?.stop();
});

/**
 * A recordings folder that can't be read, such as one not yet created, counts as empty, and names
 * starting with a dot are left out.
 */
const sessionFolders = async () => (await readdir(app.recordings).catch(() => [])).filter((n) => !n.startsWith('.'));

/**
 * Waits for the bar's dot, then for the core's live list to reach the given total. The total
 * includes the stored segments of a resumed session, and 0 returns as soon as the dot shows.
 */
async function recordUntil(segments: number): Promise<Page> {
  const { page: bar } = await loadedWindow(app, 'recording');
  await bar.getByTestId('recording-dot').waitFor({ timeout: 20_000 });
  await until(() => app.core.live.bulletSegments.length >= segments, `${segments} bullet segments`, 60_000);
  return bar;
}

async function stopAndLoad(bar: Page): Promise<SessionRecord> {
  // Taken before the click, so a segment added or lost while stopping makes the comparison below
  // fail.
  const published = app.core.live.bulletSegments.map((s) => s.segmentId);
  await bar.getByRole('button', { name: '録音を停止' }).click();
  await until(() => app.core.windows.get('recording') === null, 'the recording windows to close', 20_000);
  // Entry 0 is enough because the tests here keep to one session folder; while there is none it is
  // undefined and the wait goes on.
  const id = await until(async () => (await sessionFolders())[0], 'a stored session');
  const stored = await until(() => app.core.sessionStorage.loadSession(id), 'the stored session');
  expect(stored.bulletSegments.map((s) => s.segmentId)).toEqual(published);
  return stored;
}

describe('a meeting recorded from the screens', () => {
  let firstSession: SessionRecord;

  it('"Take Note" records, the bar runs, segments come, stop saves and the minutes follow', async () => {
    await main.getByRole('button', { name: 'Take Note' }).click();
    const bar = await recordUntil(0);
    await loadedWindow(app, 'note');
    // The window must still exist, only hidden: a missing one would give undefined, which is not
    // false.
    expect(app.core.windows.get('main')?.isVisible()).toBe(false);

    // the clock runs and the microphone's meter follows the sample meeting's sound
    await until(async () => (await bar.getByTestId('elapsed-time').textContent()) !== '00:00', 'the clock to advance');
    // A meter without the attribute reads as null, which Number turns into 0, so the wait goes on
    // until a real level appears.
    await until(
      async () => Number(await bar.getByRole('meter', { name: 'マイクの音量' }).getAttribute('aria-valuenow')) > 0,
      'the microphone meter to move',
    );
    await bar.screenshot({ path: path.join(SHOTS, 'recording-bar.png') });
    // a pause stands the clock still and says so; the resume goes on in the same session
    const sessionId = app.core.session?.snapshot().sessionId;
    await bar.getByRole('button', { name: '一時停止' }).click();
    await bar.getByText('一時停止中').waitFor();
    // Read only once the paused label shows, so this is the halted value. The 1.2 s wait is longer
    // than one step of a clock that counts seconds, so a clock still running would show another
    // text.
    const stood = await bar.getByTestId('elapsed-time').textContent();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await bar.getByTestId('elapsed-time').textContent()).toBe(stood);
    await bar.screenshot({ path: path.join(SHOTS, 'recording-bar-paused.png') });
    await bar.getByRole('button', { name: '録音を再開' }).click();
    await until(async () => (await bar.getByText('一時停止中').count()) === 0, 'the resume');
    expect(app.core.session?.snapshot()).toMatchObject({ phase: 'recording', sessionId });

    await recordUntil(2);
    const segments: BulletSegment[] = app.core.live.bulletSegments;
    expect(segments[0]?.segmentId).toBe(1);
    expect(segments[0]?.sourceText).toContain(sample.lines[0]?.text);
    expect(segments[0]?.markdown.trim()).not.toBe('');

    firstSession = await stopAndLoad(bar);
    expect(firstSession.transcript).toContain(sample.lines[1]?.text);
    expect(firstSession.metadata.title).not.toBe('無題の録音');
    expect(firstSession.metadata.durationSeconds).toBeGreaterThan(0);
    // every final is a timed line beside the transcript, in its order
    const lines = firstSession.transcriptLines ?? [];
    // Each final is stored with one space after it: lines "a" and "b" must give exactly "a b ",
    // the last space included.
    expect(lines.map((line) => `${line.text} `).join('')).toBe(firstSession.transcript);
    // Only starts are compared between neighbours, so lines may overlap: 0–900 ms followed by
    // 800–1500 ms passes, but a second start below the first one's fails. The first line has no
    // predecessor and is held against 0.
    expect(lines.every((line, i) => line.endMs >= line.startMs && line.startMs >= (lines[i - 1]?.startMs ?? 0))).toBe(
      true,
    );

    // the main window comes back with the session's detail, and the minutes follow
    await until(() => app.core.windows.get('main')?.isVisible(), 'the main window');
    await main.getByRole('button', { name: '録音を再開' }).waitFor();
    // The session is loaded afresh on every try, because firstSession was read at the stop and
    // never gains the minutes.
    const withMinutes = await until(
      async () => {
        const session = await app.core.sessionStorage.loadSession(firstSession.metadata.id);
        return session?.meetingMinutes ? session : null;
      },
      'the minutes',
      60_000,
    );
    expect(withMinutes.meetingMinutes?.markdown).toBeTruthy();
    await main.screenshot({ path: path.join(SHOTS, 'detail-after-stop.png') });
  });

  it('resuming that session from its detail grows it instead of making another', async () => {
    // Stops here with a clear failure if the first test did not get as far as storing a session.
    expect(firstSession).toBeDefined();
    const before = firstSession.bulletSegments.length;
    await main.getByRole('button', { name: '録音を再開' }).click();
    // The stored segments count towards the total, so with 2 stored this waits for a third, the
    // first one made after the resume.
    const bar = await recordUntil(before + 1);
    const grown = await stopAndLoad(bar);

    expect(await sessionFolders()).toEqual([firstSession.metadata.id]);
    expect(grown.metadata.id).toBe(firstSession.metadata.id);
    expect(grown.metadata.createdAt).toBe(firstSession.metadata.createdAt);
    expect(grown.metadata.durationSeconds).toBeGreaterThan(firstSession.metadata.durationSeconds);
    expect(grown.transcript.startsWith(firstSession.transcript)).toBe(true);
    // the resumed lines follow the stored ones, their time going on after the stored duration
    const stored = firstSession.transcriptLines ?? [];
    const lines = grown.transcriptLines ?? [];
    expect(lines.slice(0, stored.length)).toEqual(stored);
    // Entry stored.length is the first line after the resume. The duration is in seconds and
    // startMs in milliseconds: after 12 stored seconds it must start at 12000 or later.
    expect(lines[stored.length]?.startMs).toBeGreaterThanOrEqual(firstSession.metadata.durationSeconds * 1000);
    expect(grown.bulletSegments.slice(0, before)).toEqual(firstSession.bulletSegments);
    // Ids run on across the resume without a gap or a restart: three segments give 1, 2, 3.
    expect(grown.bulletSegments.map((s) => s.segmentId)).toEqual(
      Array.from({ length: grown.bulletSegments.length }, (_, i) => i + 1),
    );
    const id = grown.metadata.id;
    // Both sets must have dropped the id, so the search test starts with neither minutes nor
    // graphic still being made for this session.
    await until(
      () => !app.core.live.generatingMinutesSessions.has(id) && !app.core.live.generatingGraphicSessions.has(id),
      'the minutes of the resumed session',
      60_000,
    );
  });
});

describe('search across the stored sessions', () => {
  it('finds the recorded session by a phrase of the meeting and opens it at the passage', async () => {
    const phrase = '工数が不足';
    // Checks the phrase against the sample first, so that a search without a hit can't be blamed
    // on a changed sample text.
    expect(sample.lines.some((line) => line.text.includes(phrase))).toBe(true);
    const [id] = await sessionFolders();
    const stored = await app.core.sessionStorage.loadSession(id as string);
    // The main window still shows the detail of the resumed session; the search box is reached by
    // going back.
    await main.getByRole('button', { name: '戻る' }).first().click();
    await main.getByRole('searchbox', { name: 'セッションを検索' }).fill(phrase);

    const found = main.getByTestId('search-result');
    await found.waitFor();
    expect(await found.count()).toBe(1);
    expect(await found.getByRole('heading', { level: 3 }).textContent()).toBe(stored?.metadata.title);
    // One result can hold several passages, so the one labelled as transcript is picked; the click
    // below must then open the Transcript tab.
    const passage = found.getByTestId('search-passage').filter({ hasText: '文字起こし' }).first();
    expect(await passage.locator('mark').first().textContent()).toBe(phrase);
    await main.screenshot({ path: path.join(SHOTS, 'search-results.png') });

    await passage.click();
    await main.getByRole('tab', { name: 'Transcript', selected: true }).waitFor();
    // Highlights in this registry are ranges, not elements, so no locator can find them. The range
    // is turned into its text inside the page, since only plain values come back from evaluate,
    // and null keeps the wait going until the highlight is set.
    const marked = await until(
      () =>
        main.evaluate(() => {
          // the page's highlight registry (the tests are built without the DOM's types)
          type Marks = Map<string, { values(): Iterator<{ toString(): string }> }>;
          const registry = (globalThis as unknown as { CSS: { highlights?: Marks } }).CSS.highlights;
          return registry?.get('search-passage')?.values().next().value?.toString() ?? null;
        }),
      'the passage to be marked',
    );
    expect(marked).toBe(phrase);
    await main.screenshot({ path: path.join(SHOTS, 'search-opened-transcript.png') });
  });
});
