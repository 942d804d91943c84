// A whole meeting by keyboard alone, through the real core and host in Chromium: start
// with the record shortcut, stop with the stop shortcut, leave the saved session with
// Escape, search with the search shortcut, open a hit with Enter, export through the
// copy menu with the arrow keys and save the file from the dialog with Enter, then the
// settings view and back. No click anywhere. Screenshots go to test-results/keyboard/.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostUiPage, loadedWindow, until } from './support/app.js';
import { type MeetingApp, startMeetingApp } from './support/meeting.js';

const SHOTS = path.join(process.cwd(), 'test-results', 'keyboard');

let app: MeetingApp;
let main: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  app = await startMeetingApp({ speedUp: 8 });
  main = (await loadedWindow(app, 'main')).page;
});

afterAll(async () => {
  await app?.stop();
});

/** What has the keyboard focus in a page: its accessible name, as a user hears it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { activeElement: Record<string, unknown> | null } }).document;
    const el = doc.activeElement as { getAttribute(n: string): string | null; textContent: string | null } | null;
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
  });

/** Tab until the focus is on the control of this name. */
async function tabTo(page: Page, name: string | RegExp, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    const now = await focused(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no control named ${String(name)} within ${most} tabs (last: ${await focused(page)})`);
}

describe('a meeting by keyboard alone', () => {
  it('records, stops, finds, opens, exports and visits the settings without a click', async () => {
    // the record shortcut in the main window starts a recording, as "Take Note" does
    await main.keyboard.press('Control+Shift+R');
    const { page: bar } = await loadedWindow(app, 'recording');
    await bar.getByTestId('recording-dot').waitFor({ timeout: 20_000 });
    expect(await bar.getByRole('button', { name: '録音を停止' }).getAttribute('title')).toBe(
      '録音を停止 (Ctrl+Shift+S)',
    );
    const { page: note } = await loadedWindow(app, 'note');
    await until(() => app.core.live.bulletSegments.length >= 1, 'a bullet segment', 60_000);
    await bar.screenshot({ path: path.join(SHOTS, 'bar.png') });

    // the stop shortcut from the note window stops and saves; the main window opens the session
    await note.keyboard.press('Control+Shift+S');
    await until(() => app.core.windows.get('recording') === null, 'the recording windows to close', 30_000);
    await main.getByTestId('session-title').waitFor({ timeout: 20_000 });
    const [id] = (await readdir(app.recordings)).filter((n) => !n.startsWith('.'));
    const stored = await app.core.sessionStorage.loadSession(id as string);
    expect(stored?.transcript.length).toBeGreaterThan(0);

    // Escape leaves the detail for the list
    await main.keyboard.press('Escape');
    await main.getByTestId('session-card').first().waitFor();

    // the search shortcut takes the search field; a word said in the meeting finds it
    await main.keyboard.press('Control+F');
    await until(async () => (await focused(main)) === 'セッションを検索', 'the search field focused');
    await main.keyboard.type('リリース');
    const hit = main.getByTestId('search-passage').first();
    await hit.waitFor({ timeout: 20_000 });
    await main.screenshot({ path: path.join(SHOTS, 'search.png') });
    await tabTo(main, /リリース/);
    await main.keyboard.press('Enter');
    // the hit opens on its passage: its tab chosen, the word marked where it was said
    await main.getByTestId('session-title').waitFor();
    const tab = await main.getByRole('tab', { selected: true }).textContent();
    expect(['Note', 'Transcript', 'Overview']).toContain(tab);
    await until(
      () =>
        main.evaluate(
          () =>
            (globalThis as unknown as { CSS: { highlights: Map<string, { size: number }> } }).CSS.highlights.get(
              'search-passage',
            )?.size ?? 0,
        ),
      'the passage marked',
    );
    await main.screenshot({ path: path.join(SHOTS, 'hit.png') });

    // the copy menu by keyboard: opened on its last entry, the text export chosen with the arrows
    await tabTo(main, 'Copy');
    await main.keyboard.press('Enter');
    await until(async () => (await focused(main)).startsWith('Copy '), 'the first menu entry focused');
    await main.keyboard.press('End');
    let entry = await focused(main);
    while (entry !== 'テキストで書き出す…') {
      await main.keyboard.press('ArrowUp');
      entry = await focused(main);
    }
    await main.keyboard.press('Enter');
    const dialog = await hostUiPage(app, '書き出し');
    const target = await dialog.inputValue('#path');
    await dialog.keyboard.press('Enter');
    // the export says where it saved
    await main.getByText('保存しました').waitFor({ timeout: 20_000 });
    await main.getByText(target).waitFor();
    expect((await readFile(target, 'utf8')).length).toBeGreaterThan(0);
    await main.screenshot({ path: path.join(SHOTS, 'saved.png') });

    // Escape back to the search it came from, the settings by Tab and Enter, Escape back again
    await main.keyboard.press('Escape');
    await main.getByTestId('search-passage').first().waitFor();
    await tabTo(main, '設定');
    await main.keyboard.press('Enter');
    await main.getByText('APIサーバー設定').waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'settings.png') });
    await main.keyboard.press('Escape');
    await main.getByTestId('search-passage').first().waitFor();
    expect(await main.getByText('APIサーバー設定').count()).toBe(0);
  });
});
