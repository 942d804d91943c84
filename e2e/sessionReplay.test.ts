// A stored session with its audio kept, in the real host's headless Chromium: the
// detail view plays the audio, a line's time seeks the player there and marks the
// line, the speakers are renamed and a line corrected from the screen, and both
// reach the files beside the recorded ones. Screenshots go to test-results/sessionReplay/.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptLine } from '../src/shared/records.js';
import { formatTranscriptLine } from '../src/shared/transcriptLines.js';
import { loadedWindow, type RunningApp, startApp, until } from './support/app.js';

const SHOTS = path.join(process.cwd(), 'test-results', 'sessionReplay');
/**
 * The id is both the name of the session's folder and the `id` in its metadata.json.
 */
const ID = '2025-06-30T01-00-00-replay';
/**
 * The expected values below follow from these lines: 95,000 ms of `gapMs` is shown as 1分35秒, a
 * start of 4000 ms becomes the button 00:00:04, and the second text is spelled in kana so that the
 * correction has something to change.
 */
const LINES: TranscriptLine[] = [
  { startMs: 1000, endMs: 3000, speaker: '自分', text: 'では始めましょう。' },
  { startMs: 4000, endMs: 6000, speaker: '相手', text: 'ふかしけんの結果です。', gapMs: 95_000 },
  { startMs: 7000, endMs: 9000, speaker: '自分', text: '担当は私がやります。' },
];

/** What the test reads of the page's audio element. */
type Media = { currentTime: number; duration: number };

let root: string;
let app: RunningApp;
let page: Page;
let dir: string;

// The session is written to disk before the app starts, so it is already among the stored ones
// when the main window loads.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-replay-'));
  dir = path.join(root, 'Documents', 'Orvalis', 'recordings', ID);
  await mkdir(path.join(dir, 'images'), { recursive: true });
  const metadata = { id: ID, title: '音声つきの定例', createdAt: '2025-06-30T01:00:00.000Z' };
  await writeFile(
    path.join(dir, 'metadata.json'),
    JSON.stringify({ ...metadata, endedAt: '2025-06-30T01:00:10.000Z', durationSeconds: 10 }),
  );
  await writeFile(path.join(dir, 'transcript.txt'), `${LINES.map((line) => line.text).join(' ')} `);
  await writeFile(path.join(dir, 'transcript-lines.jsonl'), LINES.map(formatTranscriptLine).join(''));
  await writeFile(path.join(dir, 'bullets.json'), '[]');
  await writeFile(path.join(dir, 'embeddings.json'), '[]');
  // ten seconds of tone, as the app keeps a recording: Opus in Ogg at 16 kHz
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=10:sample_rate=16000',
    '-c:a',
    'libopus',
    '-b:a',
    '24k',
    path.join(dir, 'audio.ogg'),
  ]);
  const userData = path.join(root, 'userData');
  await mkdir(userData, { recursive: true });
  // `startApp` spreads these options over its defaults, so `paths` replaces the whole default
  // object and all three folders have to be given. `documents` must be the parent of the
  // Orvalis/recordings folder filled above.
  app = await startApp({
    paths: { userData, documents: path.join(root, 'Documents'), downloads: path.join(root, 'Downloads') },
  });
  ({ page } = await loadedWindow(app, 'main'));
  await page.setViewportSize({ width: 1000, height: 720 }).catch(() => {});
}, 120_000);

// The optional calls and the check on `root` cover a setup that failed halfway. `app.stop()`
// removes only the folder `startApp` made, so this test's own one is removed here, once the app no
// longer runs.
afterAll(async () => {
  app?.core.dispose();
  await app?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * The player counts in seconds, the transcript lines in milliseconds.
 */
const playerTime = () => page.getByTestId('session-audio').evaluate((audio) => (audio as unknown as Media).currentTime);
/**
 * The locator is strict: two lines marked at once make the call throw, so a value also means that
 * exactly one line is marked. It is the attribute's text, hence the comparison with '4000'.
 */
const playingLine = () =>
  page.locator('[data-testid=transcript-lines] li[aria-current=true]').getAttribute('data-start-ms');

// The tests share one page and run in order: the second needs the transcript tab the first opened,
// and the third starts by leaving the session.
describe('a stored session with its audio', () => {
  it('plays from a line: its time seeks the player there and the line is marked', async () => {
    await page.getByTestId('session-card').filter({ hasText: '音声つきの定例' }).click();
    await page.getByRole('tab', { name: 'Transcript' }).click();
    const audio = page.getByTestId('session-audio');
    await audio.waitFor();
    // An audio element's duration is NaN until its metadata has been read.
    await until(
      () => audio.evaluate((element) => Number.isFinite((element as unknown as Media).duration)),
      'the audio loaded',
    );
    // Zero digits of precision accept a difference below 0.5 s, so the encoded file need not last
    // exactly ten seconds.
    expect(await audio.evaluate((element) => (element as unknown as Media).duration)).toBeCloseTo(10, 0);
    // the timed view is open at once, with the pause before the second line
    await expect(page.getByTestId('pause-mark').textContent()).resolves.toContain('一時停止 1分35秒');

    await page.getByRole('button', { name: '00:00:04 ここから再生' }).click();
    // Any reading between 3.7 and 4.3 s passes, since playback may move on between two polls.
    await until(async () => Math.abs((await playerTime()) - 4) < 0.3, 'the player at 4 s');
    await until(async () => (await playingLine()) === '4000', 'the second line marked');
    await page.getByRole('button', { name: '00:00:07 ここから再生' }).click();
    await until(async () => (await playingLine()) === '7000', 'the third line marked');
    await page.screenshot({ path: path.join(SHOTS, 'playing.png') });
  });

  it('renames the speakers and corrects a line from the screen, beside the recorded files', async () => {
    await page.getByRole('button', { name: '話者名を変更' }).click();
    await page.getByLabel('マイク（自分）').fill('田中');
    await page.getByLabel('コンピューターの音（相手）').fill('佐藤');
    await page.getByRole('button', { name: '保存' }).click();
    // `data-speaker` keeps the recorded name 相手 while the text shows the new one; speakers.json
    // maps the one to the other.
    await page.locator('[data-speaker="相手"]').filter({ hasText: '佐藤' }).waitFor();
    expect(JSON.parse(await readFile(path.join(dir, 'speakers.json'), 'utf8'))).toEqual({ 自分: '田中', 相手: '佐藤' });

    await page.locator('[data-start-ms="4000"]').hover();
    await page.getByRole('button', { name: '00:00:04 の行を修正' }).click();
    await page.getByLabel('修正後の文').fill('負荷試験の結果です。');
    await page.getByLabel('修正後の文').press('Enter');
    await page.locator('[data-start-ms="4000"]').filter({ hasText: '負荷試験の結果です。（修正済み）' }).waitFor();
    // Without `trim` a final line break would leave an empty last piece, which `JSON.parse`
    // rejects. The match also fixes the count at one correction; its index starts at 0, so 1 is
    // the second line.
    const stored = (await readFile(path.join(dir, 'corrections.jsonl'), 'utf8')).trim().split('\n');
    expect(stored.map((line) => JSON.parse(line))).toMatchObject([
      { target: 'line', index: 1, original: 'ふかしけんの結果です。', text: '負荷試験の結果です。' },
    ]);
    // The recorded lines must be unchanged to the byte: the correction is kept only in its own
    // file, together with the original text.
    expect(await readFile(path.join(dir, 'transcript-lines.jsonl'), 'utf8')).toBe(
      LINES.map(formatTranscriptLine).join(''),
    );
    await page.screenshot({ path: path.join(SHOTS, 'edited.png') });

    // the plain view shows the corrected text too, and takes an edit by a double click
    await page.getByTestId('transcript-view-toggle').click();
    await expect(page.getByTestId('transcript').textContent()).resolves.toContain('負荷試験の結果です。');
    // Pieces count from 0 as well, so `line:2` is the third line, the one starting at 7000 ms.
    await page.locator('[data-piece="line:2"]').dblclick();
    await page.getByLabel('修正後の文').fill('担当は田中がやります。');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('transcript').filter({ hasText: '担当は田中がやります。' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'plain.png') });
  });

  it('the settings say the audio is kept and what an hour takes, and turn it off', async () => {
    await page.getByRole('button', { name: '戻る' }).click();
    await page.getByRole('button', { name: '設定' }).click();
    const keep = page.getByLabel('録音の音声を保存する');
    await keep.waitFor();
    // No audio settings were written in the setup, so this is the default.
    expect(await keep.isChecked()).toBe(true);
    // At the 24 kbit/s of the tone above, an hour takes 24,000 × 3600 / 8 = 10.8 million bytes,
    // about 11 MB.
    await page.getByText(/1時間あたり約 11 MB/).waitFor();
    await page.getByRole('heading', { name: '録音の音声' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'settings.png') });
    await keep.uncheck();
    // A file that can't be read yet counts as empty text, so the poll goes on until the setting is
    // stored.
    await until(async () => {
      const text = await readFile(path.join(root, 'userData', 'audio-settings.json'), 'utf8').catch(() => '');
      return text !== '' && JSON.parse(text).keepAudio === false;
    }, 'the setting saved');
  });
});
