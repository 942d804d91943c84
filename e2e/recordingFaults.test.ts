// Recording windows that crash while the core records, through the real Chromium host
// with the local API server and the recorder stand-in: what is stored never depends
// on the window. The saved transcript holds every final the core heard, the timed
// lines agree with it line for line, and there is one folder per recording.
import { readdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../src/main/platform/chromium/chromiumWindow.js';
import type { SessionRecord } from '../src/shared/records.js';
import { loadedWindow, until } from './support/app.js';
import { type MeetingApp, startMeetingApp } from './support/meeting.js';

let app: MeetingApp;
let main: Page;

beforeAll(async () => {
  app = await startMeetingApp({ speedUp: 8 });
  main = (await loadedWindow(app, 'main')).page;
});

afterAll(async () => {
  await app?.stop();
});

const sessionFolders = async () => (await readdir(app.recordings).catch(() => [])).filter((n) => !n.startsWith('.'));
/** Every final the core heard in this recording (a resumed one starts with the stored transcript). */
const heardFinals = () => app.core.live.sharedFinalizedTranscript;

async function recording(): Promise<{ window: ChromiumWindow; page: Page }> {
  const bar = await loadedWindow(app, 'recording');
  await bar.page.getByTestId('recording-dot').waitFor({ timeout: 20_000 });
  return bar;
}

/** Crashes the bar's page and waits for the host to bring it back, recording on. */
async function crash(window: ChromiumWindow, page: Page): Promise<Page> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.crash').catch(() => {});
  const again = await app.pages.pageOf(window, page);
  await again.getByTestId('recording-dot').waitFor({ timeout: 20_000 });
  return again;
}

async function stopAndLoad(page: Page): Promise<SessionRecord> {
  await page.getByRole('button', { name: '録音を停止' }).click();
  await until(() => app.core.windows.get('recording') === null, 'the recording windows to close', 30_000);
  const id = app.core.session?.snapshot().sessionId as string;
  return until(() => app.core.sessionStorage.loadSession(id), 'the stored session');
}

function expectWhole(stored: SessionRecord, base = ''): void {
  const finals = heardFinals()
    .slice(base.length)
    .split('\n')
    .filter((t) => t !== '');
  expect(stored.transcript).toBe(base + finals.map((t) => `${t} `).join(''));
  // every final is a timed line beside the transcript, in its order
  expect((stored.transcriptLines ?? []).map((line) => `${line.text} `).join('')).toBe(stored.transcript);
}

describe('recording windows that crash', () => {
  let first: SessionRecord;

  it('finals that come while the bar reloads after crashes are all stored, and agree with the timed lines', async () => {
    await main.getByRole('button', { name: 'Take Note' }).click();
    const bar = await recording();
    const { window } = bar;
    let { page } = bar;
    for (let i = 0; i < 3; i++) {
      const heard = heardFinals().length;
      await until(() => heardFinals().length > heard, 'a final before the crash');
      page = await crash(window, page);
    }
    await until(() => app.core.live.bulletSegments.length >= 1, 'a segment', 60_000);
    first = await stopAndLoad(page);
    expectWhole(first);
    expect(await sessionFolders()).toEqual([first.metadata.id]);
  });

  it('a crash during a resumed recording keeps one folder, which grows with every final', async () => {
    expect(first).toBeDefined();
    await until(() => app.core.windows.get('main')?.isVisible(), 'the main window');
    await main.getByRole('button', { name: '録音を再開' }).click();
    const { window, page } = await recording();
    const heard = heardFinals().length;
    await until(() => heardFinals().length > heard, 'a final after the resume');
    const again = await crash(window, page);
    const after = heardFinals().length;
    await until(() => heardFinals().length > after, 'a final after the crash');
    const grown = await stopAndLoad(again);

    expect(await sessionFolders()).toEqual([first.metadata.id]);
    expect(grown.metadata.id).toBe(first.metadata.id);
    expect(grown.metadata.createdAt).toBe(first.metadata.createdAt);
    expect(grown.transcript.startsWith(first.transcript)).toBe(true);
    expect(grown.transcript.length).toBeGreaterThan(first.transcript.length);
    expect(grown.bulletSegments.slice(0, first.bulletSegments.length)).toEqual(first.bulletSegments);
    expectWhole(grown, first.transcript);
  });

  it('a recorder error line is shown on the bar while the clock runs on, and ■ saves', async () => {
    await until(() => app.core.windows.get('main')?.isVisible(), 'the main window');
    // the stand-in the core spawns reads its scenario from the environment it inherits
    process.env.ORVALIS_RECORDER_CONFIG_JSON = JSON.stringify({
      recording: { timeline: [{ atMs: 3000, event: { type: 'error', message: 'device lost' } }] },
    });
    try {
      // the main window came back with the last session's detail
      await main.getByRole('button', { name: '戻る' }).first().click();
      await main.getByRole('button', { name: 'Take Note' }).click();
      const { page } = await recording();
      const notice = page.getByTestId('session-notice');
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.textContent()).toBe('録音ヘルパーでエラーが発生しました（録音は続いています）');
      const clock = page.getByTestId('elapsed-time');
      const shown = await clock.textContent();
      await until(async () => (await clock.textContent()) !== shown, 'the clock to run on');
      expect(await page.getByTestId('recording-dot').count()).toBe(1);
      await page.screenshot({ path: 'test-results/recording-bar-notice.png' }).catch(() => {});
      const stored = await stopAndLoad(page);
      expectWhole(stored);
      expect((await sessionFolders()).sort()).toEqual([first.metadata.id, stored.metadata.id].sort());
    } finally {
      delete process.env.ORVALIS_RECORDER_CONFIG_JSON;
    }
  });
});
