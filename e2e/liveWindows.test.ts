// The caption, graphic record and structured summary windows during a recording of
// the sample meeting started from "Take Note", with the local API server and the
// recorder stand-in. Screenshots go to test-results/liveWindows/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadedWindow, until } from './support/app.js';
import { type MeetingApp, type SampleMeeting, sampleMeeting, startMeetingApp } from './support/meeting.js';

const SHOTS = path.join(process.cwd(), 'test-results', 'liveWindows');

/**
 * One recording serves the whole file: beforeAll fills these once and the tests share them, so
 * each test meets a meeting that has already moved on, and closing the app or stopping the
 * recording in one would break the ones after it.
 */
let app: MeetingApp;
let sample: SampleMeeting;
let bar: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  sample = await sampleMeeting();
  app = await startMeetingApp({ speedUp: 6 });
  const { page: main } = await loadedWindow(app, 'main');
  await main.getByRole('button', { name: 'Take Note' }).click();
  bar = (await loadedWindow(app, 'recording')).page;
  // Waiting for the dot here means no test opens a live window before the recording bar shows that
  // recording is under way.
  await bar.getByTestId('recording-dot').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // app is still undefined if setup failed before it was assigned; the optional call then keeps
  // teardown from adding a second error.
  await app?.stop();
});

/**
 * One entry of window.__captions. The interim spans are cut off the end of the full text, so they
 * must come last: "A\nBc" with "Bc" in a span gives final "A\n" and interim "Bc".
 */
interface Snapshot {
  final: string;
  interim: string;
}

// Every change of the caption text, as final and interim parts.
const RECORD_CAPTIONS = `(() => {
  window.__captions = [];
  const root = document.querySelector('[data-screen=caption]');
  const take = () => {
    const text = root.querySelector('[data-testid=caption-text]');
    if (!text) return;
    const interim = [...text.querySelectorAll('span')].map((s) => s.textContent).join('');
    const all = text.textContent;
    window.__captions.push({ final: all.slice(0, all.length - interim.length), interim });
  };
  new MutationObserver(take).observe(root, { subtree: true, childList: true, characterData: true });
})()`;

describe('live windows during a recording', () => {
  it('the caption window shows a line as interim pieces, then as final text', async () => {
    await bar.getByRole('button', { name: '字幕' }).click();
    const { page } = await loadedWindow(app, 'caption');
    await page.getByText('LIVE').waitFor();
    // The observer needs the caption root to exist, hence the wait for LIVE first. Caption changes
    // made before this call are not in the log.
    await page.evaluate(RECORD_CAPTIONS);

    const texts = sample.lines.map((l) => l.text);
    // a line seen first as a piece and later as final text
    const seen = await until(
      async () => {
        // The log only grows, so each poll reads it whole and searches again from the start.
        const log = (await page.evaluate('window.__captions')) as Snapshot[];
        for (const [i, snap] of log.entries()) {
          // An empty interim is ruled out because every string starts with it, and a complete line
          // because it proves no partial stage. For the line "abcd", "ab" counts and "abcd" does
          // not.
          const line = texts.find((t) => snap.interim !== '' && t !== snap.interim && t.startsWith(snap.interim));
          if (!line) continue;
          // Searching from i + 1 enforces the order: the line must turn final, with its line
          // break, after the piece was seen, and must no longer lead the interim text.
          const later = log.slice(i + 1).find((s) => s.final.includes(`${line}\n`) && !s.interim.startsWith(line));
          if (later) return { line, piece: snap.interim };
        }
        return null;
      },
      'a line as interim and then final',
      30_000,
    );
    expect(seen.line.startsWith(seen.piece)).toBe(true);
    const shown = (await page.getByTestId('caption-text').textContent()) ?? '';
    // every final line is followed by a line break, in the order spoken
    const finals = shown.split('\n').slice(0, -1);
    // Dropping the last split element removes whatever follows the final line break, so "a\nb\nc"
    // leaves "a" and "b". Without this length check the loop below would pass on an empty caption.
    expect(finals.length).toBeGreaterThan(0);
    for (const line of finals) expect(texts).toContain(line);
    await page.screenshot({ path: path.join(SHOTS, 'caption.png') });
  });

  it('the structured summary window fills its cards from the server as the meeting goes on', async () => {
    // no screen opens it today, so no window may: the core opens it as its other parts would
    app.core.windowManager.openOrFocus('structuredSummary');
    const { page } = await loadedWindow(app, 'structuredSummary');
    await page.getByText('● LIVE').waitFor();
    const overall = page.getByRole('region', { name: '全体要約' });
    // The region's text includes its own heading, which is removed before counting; 10 remaining
    // characters are too few, 11 are enough.
    await until(
      async () => ((await overall.textContent()) ?? '').replace('全体要約', '').length > 10,
      'a summary',
      40_000,
    );
    await page.getByRole('region', { name: '主な論点' }).getByRole('listitem').first().waitFor();
    expect(await overall.textContent()).not.toContain('—');
    await page.screenshot({ path: path.join(SHOTS, 'structured-summary.png') });
  });

  it('the graphic record window shows each new version and steps back to an earlier one', async () => {
    // the note window is where graphic records are asked for
    const note = (await loadedWindow(app, 'note')).page;
    // The string is evaluated inside the note page, where window.orvalis lives, and Playwright
    // waits for the promise it returns.
    const generate = () =>
      note.evaluate(`window.orvalis.generateGraphicRecord({ fullText: '', timestamp: new Date().toISOString() })`);
    await until(() => app.core.live.sharedTranscriptBuffer.length > 100, 'some transcript');
    await generate();
    const { page } = await loadedWindow(app, 'graphicRecord');
    const image = page.getByAltText('Graphic Record');
    // Index 0 is the newest version. It is read without polling, so the version has to be in the
    // core's state by the time generate resolves.
    const first = app.core.live.graphicRecordState.versions[0];
    await until(async () => (await image.getAttribute('src')) === first?.overallImageUrl, 'the first version');

    await generate();
    const [second] = app.core.live.graphicRecordState.versions;
    expect(second?.id).not.toBe(first?.id);
    // A matching src shows only that the window received the new address. naturalWidth stays 0
    // until an image has loaded, so it is polled separately.
    await until(async () => (await image.getAttribute('src')) === second?.overallImageUrl, 'the new version');
    // the image really loads from the local API server
    await until(
      () => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth > 0),
      'the image to load',
    );
    await page.screenshot({ path: path.join(SHOTS, 'graphic-record.png') });

    await page.getByTitle('前へ').click();
    await until(async () => (await image.getAttribute('src')) === first?.overallImageUrl, 'the earlier version');
    // The click happens in the window while the selection is kept in the core, so each side is
    // waited for on its own.
    await until(() => app.core.live.graphicRecordState.selectedVersionId === first?.id, 'the choice in the core');
    expect(await page.getByTitle('前へ').isDisabled()).toBe(true);
    expect(await page.getByTitle('次へ').isEnabled()).toBe(true);
    // Stepping back changes the selection only: the list still holds exactly two versions, newest
    // first.
    expect(app.core.live.graphicRecordState.versions.map((v) => v.id)).toEqual([second?.id, first?.id]);
  });
});
