// The note window during a recording of the sample meeting, through the real host
// and the local API server: segments as they are published, an agent asked about a
// selected passage, a whole graphic record and an image of two picked segments.
// Screenshots go to test-results/note/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadedWindow, until } from './support/app.js';
import { type MeetingApp, startMeetingApp } from './support/meeting.js';

const SHOTS = path.join(process.cwd(), 'test-results', 'note');

// The sample meeting says each thing once, so its repeats make blank segments; the
// meeting goes on with other business to give the note more than one segment.
const LATER_ROUNDS = [
  [
    '次の議題は、来期の予算です。',
    '広告費は前年より二割増やす方向で検討しています。',
    'ただ、人件費の上昇が懸念されます。',
    '経理部と調整して、上限を確認します。',
    'では、広告費の増額は五月末に決定します。',
    '見積もりは、田中さんが来週水曜日までに用意してください。',
    '承知しました。資料は共有フォルダに置きます。',
  ],
  [
    '続いて、採用計画について話します。',
    'エンジニアを三名、秋までに採用したいです。',
    '面接官が足りないのがリスクです。',
    '各チームから一名ずつ面接に参加してもらいます。',
    '求人票の公開は来月一日に決定します。',
    '佐藤さん、求人票の草案を金曜日までにお願いします。',
    'わかりました。今日はここまでにしましょう。',
  ],
  [
    '追加で、品質指標の見直しです。',
    '不具合の件数が先月から増えています。',
    '原因はレビュー不足ではないかという懸念があります。',
    'コードレビューを必須にする案が出ています。',
    'レビューの必須化は来週から始めることに決定します。',
    '鈴木さんが手順書を木曜日までに作成します。',
    'ありがとうございます。以上で終わります。',
  ],
];

/**
 * Both are set once in beforeAll, and the tests share one running recording: segments, images and
 * graphic record versions made by one are still there for the next, so their order matters.
 */
let app: MeetingApp;
let note: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  app = await startMeetingApp({ speedUp: 8, laterRounds: LATER_ROUNDS });
  const { page: main } = await loadedWindow(app, 'main');
  // The recording is started from the main window as a user would; the note window is then picked
  // up as it loads.
  await main.getByRole('button', { name: 'Take Note' }).click();
  note = (await loadedWindow(app, 'note')).page;
});

afterAll(async () => {
  await app?.stop();
});

const segmentItems = () => note.locator('[data-testid=note-body] [data-segment-id]');
/**
 * Ids in the order they stand in the note. Only segments rendered at that moment count, so one
 * that has moved under an image is missing here. Number() makes them comparable with the numeric
 * ids in the core.
 */
const shownIds = async () =>
  (await segmentItems().evaluateAll((items) =>
    items.map((item) => Number((item as unknown as { dataset: { segmentId: string } }).dataset.segmentId)),
  )) as number[];

/** The natural width of an image once it has decoded; 0 when it cannot. */
const decodedWidth = (image: Locator) =>
  image.evaluate((img) => {
    const element = img as unknown as { decode(): Promise<void>; naturalWidth: number };
    // A picture that cannot be decoded gives 0 instead of a rejected promise, so the caller's
    // comparison fails and not the evaluation.
    return element.decode().then(
      () => element.naturalWidth,
      () => 0,
    );
  });

describe('the note window during a recording', () => {
  it('shows the bullet segments as the recording window publishes them', async () => {
    await note.getByText('LIVE').waitFor({ timeout: 20_000 });
    await until(async () => (await shownIds()).length >= 3, 'three segments in the note', 60_000);
    // The meeting goes on while this runs, so either list may have grown past three since the
    // wait; only the first three are compared.
    const published = app.core.live.bulletSegments.map((s) => s.segmentId);
    expect((await shownIds()).slice(0, 3)).toEqual(published.slice(0, 3));
    const first = app.core.live.bulletSegments[0];
    // The note shows rendered text, so the list marker and the bold asterisks are removed first:
    // "- **予算** の件" becomes "予算 の件". Ten characters are enough to recognise the line.
    const firstLine =
      first?.markdown
        .split('\n')[0]
        ?.replace(/^[-*]\s*/, '')
        .replace(/\*\*/g, '') ?? '';
    expect(await segmentItems().first().innerText()).toContain(firstLine.slice(0, 10));
    // the note follows its newest segment while the user does not scroll
    const fromBottom = () =>
      note.getByTestId('note-body').evaluate((body) => {
        // What is left to scroll below the visible part: a height of 1000, scrolled by 580 in a
        // view of 400, leaves 20 pixels, within the 24 allowed.
        const { scrollHeight, scrollTop, clientHeight } = body as unknown as Record<string, number>;
        return (scrollHeight as number) - (scrollTop as number) - (clientHeight as number);
      });
    // Polled, because a segment arriving just now lengthens the note before the scrolling catches
    // up.
    await until(async () => (await fromBottom()) <= 24, 'the note at its newest segment');
  });

  it('asks an agent about a selected passage and shows its streamed answer beside the note', async () => {
    // select the first line of segment 1 as a user would by dragging over it
    await note
      .locator('[data-segment-id="1"] li')
      .first()
      .evaluate((li) => {
        // This function runs in the page and cannot see the test's variables, so it reaches the
        // document through the element.
        const doc = (li as unknown as { ownerDocument: PageDocument }).ownerDocument;
        const range = doc.createRange();
        range.selectNodeContents(li);
        // Chromium keeps a single range and ignores a second one, so an earlier selection has to
        // be cleared first.
        doc.getSelection().removeAllRanges();
        doc.getSelection().addRange(range);
      });
    const tooltip = note.getByRole('toolbar');
    await tooltip.waitFor();
    await tooltip.getByRole('button', { name: '深掘り' }).click();

    const panel = note.getByRole('region', { name: '深掘りする' });
    await panel.waitFor();
    expect(await panel.getByTestId('chat-context').innerText()).toMatch(/^「.+」について考えています。$/);
    // The answer grows while it streams, so its text is read only after the dot reports that
    // generating has ended.
    await until(
      async () => (await panel.getByTestId('status-dot').getAttribute('data-generating')) === 'false',
      'the streamed answer to end',
      30_000,
    );
    const answer = await panel.locator('[data-role=assistant]').innerText();
    expect(answer.length).toBeGreaterThan(20);
    // A failure message could also stand in the assistant's place, so the length alone would not
    // prove an answer.
    expect(answer).not.toContain('生成に失敗しました');
    await note.screenshot({ path: path.join(SHOTS, 'note-with-chat.png') });
    await panel.getByRole('button', { name: '閉じる' }).click();
    // The next test clicks in the note, so the panel has to be gone from the page first.
    await panel.waitFor({ state: 'detached' });
  });

  it('"画像でまとめる" makes a graphic record version whose recent image shows in the note', async () => {
    // Counted before the click, so that a version already there is not taken for the new one. No
    // state yet counts as 0.
    const versionsBefore = app.core.live.graphicRecordState?.versions.length ?? 0;
    await note.getByRole('button', { name: '画像でまとめる' }).click();
    await until(
      () => (app.core.live.graphicRecordState?.versions.length ?? 0) > versionsBefore,
      'a new graphic record version',
      30_000,
    );
    // The new version is expected at the front of the list, while its picture in the note is the
    // last image toggle.
    const version = app.core.live.graphicRecordState?.versions[0];
    expect(version?.overallImageUrl?.startsWith(app.api.url)).toBe(true);
    await loadedWindow(app, 'graphicRecord');

    const image = note.getByTestId('image-toggle').last().getByAltText('グラフィックレコード');
    await image.waitFor();
    expect(await image.getAttribute('src')).toBe(version?.recentImageUrl);
    expect(await decodedWidth(image)).toBeGreaterThan(0);
    // The button reads this again once the work is over, so the next test starts from an idle
    // note.
    await note.getByRole('button', { name: '画像でまとめる' }).waitFor();
  });

  it('"選択部分を画像化" puts an image of two picked segments before them', async () => {
    await segmentItems().nth(0).click();
    await segmentItems().nth(1).click();
    // The ids are read back from the page instead of being assumed to be 1 and 2, since an earlier
    // image may already have taken segments out of the list.
    const picked = await note
      .locator('[data-selected=true]')
      .evaluateAll((items) =>
        items.map((item) => Number((item as unknown as { dataset: { segmentId: string } }).dataset.segmentId)),
      );
    expect(picked).toHaveLength(2);
    await note.getByRole('button', { name: '選択部分を画像化' }).click();

    await until(
      () => app.core.live.recentImageEmbeddings.some((e) => e.segmentIds.join() === picked.join()),
      'the image of the picked segments',
      30_000,
    );
    const toggle = note.getByTestId('image-toggle').first();
    // The core knows the image before the note has redrawn, so this waits until the picked
    // segments have left the list.
    await until(async () => !(await shownIds()).includes(picked[0] as number), 'the picked segments to move under it');
    // the image stands where the first picked segment stood, before any later segment
    const order = await note
      .locator('[data-testid=note-body] :is([data-segment-id], [data-testid=image-toggle])')
      .evaluateAll((items) =>
        items.map((item) => (item as unknown as { dataset: { segmentId?: string } }).dataset.segmentId ?? 'image'),
      );
    expect(order[0]).toBe('image');
    expect(await decodedWidth(toggle.getByAltText('グラフィックレコード'))).toBeGreaterThan(0);
    // Opening the discussion changes the label to the closing one, which is the sign that it
    // unfolded.
    await toggle.getByText('関連する議論を見る').click();
    await toggle.getByText('関連する議論を閉じる').waitFor();
    await note.getByTestId('note-body').evaluate((body) => {
      // The note may stand at its newest segment, so it is scrolled up for the screenshot to show
      // the image at the top.
      (body as unknown as { scrollTop: number }).scrollTop = 0;
    });
    await note.getByRole('button', { name: '画像でまとめる' }).waitFor();
    await note.screenshot({ path: path.join(SHOTS, 'note-with-image.png') });
  });
});

/**
 * Just the document calls that the selection test makes inside the page.
 */
interface PageDocument {
  createRange(): { selectNodeContents(node: unknown): void };
  getSelection(): { removeAllRanges(): void; addRange(range: unknown): void };
}
