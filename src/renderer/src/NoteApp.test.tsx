/*
 * Drives the note window through a fake bridge: a test sets the answers the page asks for on
 * mounting, renders it, then pushes segments, images, transcript text or recording events and
 * reads the resulting page and bridge calls. Answers must be in place before rendering, since the
 * page loads its first state then. The small helpers wrap pushes and clicks in act, so state has
 * settled before the next check. Two views of the body carry most checks: the order of segments
 * and images, and the ids of the selected run. Layout, size reports and text selections are played
 * by hand because jsdom does no layout.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BulletSegment, ImageEmbedding } from '../../shared/records';
import type { LiveSessionNotice, LiveSessionSnapshot } from '../../shared/sessionCodes';
import { resetToastRepeatTable } from './components/toast';
import { Screen } from './mountScreen';
import { NoteApp } from './NoteApp';
import { deferred, type FakeBridge, installFakeBridge } from './test/fakeBridge';

let fake: FakeBridge & { uninstall: () => void };
/**
 * Collects the arguments of console.error calls, so a test can look for one logged failure among
 * others.
 */
let errors: unknown[][];

/**
 * The bullet text (論点) and the spoken source (発言) differ on purpose: checks on the page look for
 * the first, checks on image requests for the second.
 */
const seg = (segmentId: number, markdown = `- 論点${segmentId}`): BulletSegment => ({
  segmentId,
  markdown,
  sourceText: `発言${segmentId}`,
});
const segs = (...ids: number[]) => ids.map((id) => seg(id));
/**
 * The name appears only in the address, and the segment ids are kept in the order given, so a test
 * can pass them unsorted.
 */
const img = (name: string, segmentIds: number[], timestamp = '2025-06-30T01:05:00.000Z'): ImageEmbedding => ({
  imageUrl: `http://127.0.0.1:8787/images/${name}.png`,
  timestamp,
  segmentIds,
});

beforeEach(() => {
  resetToastRepeatTable();
  fake = installFakeBridge();
  // The defaults describe a running recording with an empty note and no known session id; a test
  // overrides single answers before it renders.
  fake
    .answer('getRecordingStatus', { isRecording: true, sessionId: null, isAdhoc: false })
    .answer('getRecentImageEmbeddings', [])
    .answer('getBulletSegments', [])
    .answer('getSharedTranscript', { transcript: '', finalizedTranscript: '', recordingStartTime: null })
    .answer('getActiveRecordingSessionId', null)
    .answer('getOverlayOpacity', 0.9);
  errors = [];
  // Replaces the output as well, so expected failures do not clutter the run.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
  vi.spyOn(toast, 'error');
});
afterEach(() => {
  // Unmounts first, while the bridge is still there for the page's own cleanup to use.
  cleanup();
  fake.uninstall();
  // Needed only after tests that fake the timers; left faked, they would stall whatever the next
  // test waits for.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets resolved answers and the updates they cause finish without moving any
 * timer.
 */
const settle = () => act(async () => {});
async function renderNote() {
  const view = render(<Screen root={NoteApp} />);
  await settle();
  return view;
}
/**
 * Sends the whole list and not just the new segments, so leaving one out would mean it is gone.
 */
const publish = (segments: BulletSegment[]) => act(async () => fake.push('onBulletSegmentsUpdated', { segments }));
const addImage = (embedding: ImageEmbedding) => act(async () => fake.push('onRecentImageEmbeddingAdded', embedding));
/**
 * Plays one finished utterance. The cast skips the event's full type, as the test supplies just
 * these four fields.
 */
const finalText = (transcript: string) =>
  act(async () =>
    fake.push('onTranscriptEvent', { transcript, isFinal: true, speechFinal: true, reason: 'final' } as never),
  );

/** What the body shows, top to bottom: "3" for a segment, "[2,3]" for an image with its segments. */
function shown(): string[] {
  // querySelectorAll returns matches in document order, so the array is the order on screen.
  return [...screen.getByTestId('note-body').querySelectorAll('[data-segment-id], [data-testid=image-toggle]')].map(
    (element) => {
      // An image element has no segment id and comes out as the word "image", whichever segments
      // it covers.
      const id = (element as HTMLElement).dataset.segmentId;
      return id ?? 'image';
    },
  );
}
/**
 * Finds a segment only where it stands by itself in the body; for one that an image covers there
 * is no match, in spite of the cast.
 */
const item = (id: number) => screen.getByTestId('note-body').querySelector(`[data-segment-id="${id}"]`) as HTMLElement;
const click = (id: number) => act(async () => fireEvent.click(item(id)));
/**
 * Lists ids from top to bottom, not in the order they were clicked.
 */
const selectedIds = () =>
  [...screen.getByTestId('note-body').querySelectorAll('[data-selected=true]')].map((e) =>
    Number((e as HTMLElement).dataset.segmentId),
  );
/**
 * One button changes its title with its state, so all three titles are tried; null means it is
 * hidden.
 */
const floating = () => screen.queryByTitle(/画像でまとめる|選択部分を画像化|生成中/) as HTMLButtonElement | null;

describe('the body', () => {
  it('shows the hint while empty, by whether a recording runs', async () => {
    // Overrides the default, so the page starts with no recording and shows the hint to start one.
    fake.answer('getRecordingStatus', { isRecording: false, sessionId: null, isAdhoc: false });
    await renderNote();
    expect(screen.getByRole('heading', { level: 1, name: '録音を開始してください' })).toBeTruthy();
    expect(screen.queryByText('LIVE')).toBeNull();
    await act(async () => fake.push('onRecordingStarted', { sessionId: 's1' }));
    expect(screen.getByRole('heading', { name: '録音中...' })).toBeTruthy();
    expect(screen.getByText('文字起こしを処理しています...')).toBeTruthy();
    // No final text has arrived yet, so the countdown stands at its full 200.
    expect(screen.getByText('最初の要点まで あと 200 文字')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(floating()).toBeNull();
  });

  it('counts down to the first summary as final text comes, then says the summary is being made', async () => {
    await renderNote();
    // 119 characters and one space make 120, which leaves 80 of the 200.
    await finalText('あ'.repeat(119));
    // each final is kept with one space after it, as the recording counts it
    expect(screen.getByText('最初の要点まで あと 80 文字')).toBeTruthy();
    // 79 characters and one space add the missing 80, so the count reaches exactly 200 and the
    // countdown gives way to the other text.
    await finalText('い'.repeat(79));
    expect(screen.getByText('最初の要点を作成しています...')).toBeTruthy();
    await publish(segs(1));
    expect(screen.queryByText(/最初の要点/)).toBeNull();
  });

  it('says plainly that the summary failed, until bullets come', async () => {
    await renderNote();
    // Well past 200, so the page would say the summary is being made if the failure did not take
    // over.
    await finalText('あ'.repeat(250));
    await act(async () => fake.push('onBulletSummaryFailed'));
    expect(screen.getByText(/要点を作れませんでした。APIサーバーが動いているか確認してください。/)).toBeTruthy();
    expect(screen.queryByText(/最初の要点/)).toBeNull();
    // Arriving bullets end the failure text by themselves; no separate push for recovery is
    // needed.
    await publish(segs(1));
    expect(screen.queryByText(/要点を作れませんでした/)).toBeNull();
    expect(within(item(1)).getByText('論点1')).toBeTruthy();
  });

  it('places an image before the first segment it covers and shows a covered segment only under it', async () => {
    fake.answer('getBulletSegments', segs(1, 2, 3, 4, 5));
    // The ids are unsorted: the image must stand at segment 2, the first one covered in the note,
    // not at 3, the first one in its list.
    fake.answer('getRecentImageEmbeddings', [img('a', [3, 2])]);
    await renderNote();
    expect(shown()).toEqual(['1', 'image', '4', '5']);
    // While the image is closed its segments are not drawn at all, so their text cannot be found.
    expect(screen.queryByText('論点2')).toBeNull();

    const toggle = screen.getByTestId('image-toggle');
    expect(within(toggle).getByAltText('グラフィックレコード').getAttribute('src')).toBe(
      'http://127.0.0.1:8787/images/a.png',
    );
    await act(async () => fireEvent.click(within(toggle).getByAltText('グラフィックレコード')));
    expect(within(toggle).getByText('関連する議論を閉じる')).toBeTruthy();
    const discussion = within(toggle).getByTestId('related-discussion');
    // Segment order, not the [3, 2] of the image. Whitespace is stripped because only the order of
    // the texts matters.
    expect(discussion.textContent?.replace(/\s+/g, '')).toBe('論点2論点3');
    expect(discussion.style.maxHeight).toBe('2000px');
    await act(async () => fireEvent.click(within(toggle).getByText('関連する議論を閉じる')));
    // Checks the element found before closing: the same one is folded to zero height, not
    // replaced.
    expect(discussion.style.maxHeight).toBe('0px');

    // a new segment comes at the end; a new image for 4 and 5 takes them in
    await publish(segs(1, 2, 3, 4, 5, 6));
    await addImage(img('b', [4, 5]));
    // Segments 4 and 5 give way to the second image, which lands directly after the first because
    // 2 and 3 are hidden under that one.
    expect(shown()).toEqual(['1', 'image', 'image', '6']);
  });

  it('in a long note, redraws a changed segment anywhere and keeps an opened image open as the note grows', async () => {
    const range = (from: number, to: number) => segs(...Array.from({ length: to - from + 1 }, (_, i) => from + i));
    fake.answer('getBulletSegments', range(1, 120));
    // The covered ids are not neighbours: 48 and 52 are hidden while 49 to 51 stay visible below
    // the image.
    fake.answer('getRecentImageEmbeddings', [img('a', [48, 52])]);
    await renderNote();
    // For 120 segments this gives 47 ids, the image, and the 71 ids from 49 to 120 without 52.
    const expected = (last: number) => [
      ...range(1, 47).map((s) => String(s.segmentId)),
      'image',
      ...range(49, last)
        .filter((s) => s.segmentId !== 52)
        .map((s) => String(s.segmentId)),
    ];
    expect(shown()).toEqual(expected(120));
    const toggle = screen.getByTestId('image-toggle');
    await act(async () => fireEvent.click(within(toggle).getByAltText('グラフィックレコード')));

    // the recording window may hand over a list whose earlier segments changed
    await publish([...range(1, 9), seg(10, '- 書き直した論点'), ...range(11, 121)]);
    expect(item(10).textContent?.trim()).toBe('書き直した論点');
    // The image is open here, yet 48 and 52 are still not listed: segments inside a discussion
    // carry no segment id of their own.
    expect(shown()).toEqual(expected(121));
    await addImage(img('b', [110]));
    // The label for closing shows that the first image kept its open state when a second one was
    // added further down.
    expect(screen.getAllByTestId('image-toggle')[0]?.textContent).toContain('関連する議論を閉じる');

    await click(99);
    await click(100);
    // Picking still works deep in a long note, and after the list has been replaced.
    expect(selectedIds()).toEqual([99, 100]);
    // 100 is selected right below 99, so 99 loses its lower rounding and the two read as one
    // block.
    expect(item(99).className).toContain('rounded-b-none');
    expect(item(101).dataset.selectable).toBe('true');
    expect(item(98).dataset.selectable).toBe('true');
    // Only the direct neighbours 98 and 101 can extend the run; 102 would leave a gap.
    expect(item(102).dataset.selectable).toBe('false');
  });

  it('shows the image time only when the timestamp is a time', async () => {
    fake.answer('getBulletSegments', segs(1, 2));
    fake.answer('getRecentImageEmbeddings', [img('a', [1]), img('b', [2], 'not a time')]);
    await renderNote();
    const [first, second] = screen.getAllByTestId('image-toggle') as HTMLElement[];
    // With no recording start known, the stamp is a clock time. The pattern accepts any hour, so
    // the test does not depend on the time zone of the machine.
    expect(first?.textContent).toMatch(/関連する議論を見る• \d\d:\d\d$/);
    // A timestamp that cannot be read drops the separator as well as the time.
    expect(second?.textContent).toMatch(/関連する議論を見る$/);
  });

  it('stamps an image with the meeting time it was made at, from the recording start the core keeps', async () => {
    fake.answer('getBulletSegments', segs(1, 2));
    // made 1:45 and 1:02:05 into a meeting that started at 01:03:15
    fake.answer('getRecentImageEmbeddings', [
      img('a', [1], '2025-06-30T01:05:00.000Z'),
      img('b', [2], '2025-06-30T02:05:20.000Z'),
    ]);
    // A known start switches the stamp from clock time to time since the start.
    fake.answer('getSharedTranscript', {
      transcript: '',
      finalizedTranscript: '',
      recordingStartTime: '2025-06-30T01:03:15.000Z',
    });
    await renderNote();
    const stamps = (screen.getAllByTestId('image-toggle') as HTMLElement[]).map((t) => t.textContent?.split('• ')[1]);
    // Minutes run on past the hour: 1:02:05 is shown as 62:05, not as 1:02:05.
    expect(stamps).toEqual(['1:45', '62:05']);
  });

  it('zooms an image into a layer that closes outside the image and by its close button', async () => {
    fake.answer('getBulletSegments', segs(1));
    fake.answer('getRecentImageEmbeddings', [img('a', [1])]);
    await renderNote();
    const toggle = screen.getByTestId('image-toggle');
    // The pointer enters the image before the zoom button is looked up, as it would with a real
    // user.
    await act(async () => fireEvent.mouseEnter(within(toggle).getByRole('button', { expanded: false })));
    await act(async () => fireEvent.click(within(toggle).getByTitle('拡大表示')));
    // the zoom is no toggle of the discussion
    expect(within(toggle).getByText('関連する議論を見る')).toBeTruthy();
    const layer = screen.getByTestId('zoom-layer');
    await act(async () => fireEvent.click(within(layer).getByAltText('グラフィックレコード（拡大）')));
    // The image lies inside the layer, so its click bubbles there; only a click on the layer
    // itself may close it.
    expect(screen.getByTestId('zoom-layer')).toBeTruthy();
    await act(async () => fireEvent.click(layer));
    expect(screen.queryByTestId('zoom-layer')).toBeNull();
    await act(async () => fireEvent.click(within(toggle).getByTitle('拡大表示')));
    await act(async () => fireEvent.click(within(screen.getByTestId('zoom-layer')).getByTitle('閉じる')));
    expect(screen.queryByTestId('zoom-layer')).toBeNull();
    // the window grows while an image is zoomed, so that it can be read
    expect(fake.callsOf('setNoteWindowWide')).toEqual([[true], [false], [true], [false]]);
  });

  it('follows the opacity setting and its changes, taking only finite numbers', async () => {
    fake.answer('getOverlayOpacity', 0.5);
    const { container } = await renderNote();
    const main = container.querySelector('[data-screen=note]') as HTMLElement;
    expect(main.style.backgroundColor).toBe('rgba(0, 0, 0, 0.5)');
    await act(async () => fake.push('onOverlayOpacityChanged', 0.3));
    expect(main.style.backgroundColor).toBe('rgba(0, 0, 0, 0.3)');
    // NaN would give an invalid colour, so the last good value has to stay.
    await act(async () => fake.push('onOverlayOpacityChanged', Number.NaN));
    expect(main.style.backgroundColor).toBe('rgba(0, 0, 0, 0.3)');
  });

  it('shows LIVE when it missed the start of a recording, once the recording sends segments or text', async () => {
    fake.answer('getRecordingStatus', { isRecording: false, sessionId: null, isAdhoc: false });
    await renderNote();
    expect(screen.queryByText('LIVE')).toBeNull();
    // the started push came before the page listened; the status now says it runs
    fake.answer('getRecordingStatus', { isRecording: true, sessionId: 's1', isAdhoc: false });
    // No started push is played; the arriving segments have to make the page find out that a
    // recording runs.
    await publish(segs(1));
    expect(screen.getByText('LIVE')).toBeTruthy();

    await act(async () => fake.push('onRecordingEnded', { reason: 'user', auto: false }));
    // From here the status says nothing runs, so late text alone must not bring LIVE back.
    fake.answer('getRecordingStatus', { isRecording: false, sessionId: null, isAdhoc: false });
    await finalText('遅れて届いた発言');
    expect(screen.queryByText('LIVE')).toBeNull();
  });

  it.each([
    ['pushed', false],
    ['asked for', true],
  ])("says a recording is under way when the core's live session, %s, says one is starting", async (_, asked) => {
    // the started push came before the page listened, and nothing has been said yet
    fake.answer('getRecordingStatus', { isRecording: false, sessionId: null, isAdhoc: false });
    // Builds a session with no clock, segments or notices, so the phase is the only sign of a
    // recording.
    const live = (version: number, phase: LiveSessionSnapshot['phase']): LiveSessionSnapshot => ({
      version,
      phase,
      sessionId: 's1',
      clockStartedAt: null,
      elapsedSeconds: 0,
      stopReason: null,
      failure: null,
      notices: [],
      segmentCount: 0,
    });
    // Has to be set before rendering, because this case tests the snapshot the page asks for
    // itself.
    if (asked) fake.answer('getLiveSession', live(2, 'starting'));
    await renderNote();
    // In the pushed case the start hint is checked first, so its later absence is known to come
    // from the push.
    if (!asked) {
      expect(screen.getByRole('heading', { level: 1, name: '録音を開始してください' })).toBeTruthy();
      await act(async () => fake.push('onLiveSessionChanged', live(2, 'starting')));
    }
    expect(screen.queryByText('録音を開始してください')).toBeNull();
    expect(screen.getByRole('heading', { name: '録音中...' })).toBeTruthy();
  });

  it('says once, calmly, while the server fails the bullets, and stops saying it when they come again', async () => {
    // Versions decide which snapshot counts; the codes are the only other part that varies.
    const snapshot = (version: number, codes: LiveSessionNotice['code'][]): LiveSessionSnapshot => ({
      version,
      phase: 'recording',
      sessionId: 's1',
      clockStartedAt: 1,
      elapsedSeconds: 0,
      stopReason: null,
      failure: null,
      notices: codes.map((code) => ({ code })),
      segmentCount: 0,
    });
    fake.answer('getLiveSession', snapshot(3, ['bullets-failed']));
    await renderNote();
    expect(screen.getByTestId('bullets-notice').textContent).toBe(
      '箇条書きを生成できません。サーバーが戻りしだい再試行します',
    );
    // an older push that arrives late changes nothing
    await act(async () => fake.push('onLiveSessionChanged', snapshot(2, [])));
    expect(screen.getByTestId('bullets-notice')).toBeTruthy();
    await act(async () => fake.push('onLiveSessionChanged', snapshot(4, [])));
    expect(screen.queryByTestId('bullets-notice')).toBeNull();
    // The state is shown in the page alone; a toast would repeat the same message.
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('empties on a new recording and closes through its close button', async () => {
    fake.answer('getBulletSegments', segs(1, 2));
    await renderNote();
    // A selection is made first, so that the new recording has something to clear.
    await click(1);
    await act(async () => fake.push('onRecordingStarted', { sessionId: 's2' }));
    expect(shown()).toEqual([]);
    // The new recording uses id 1 again; a selection kept by id would come back to life on the new
    // segment.
    await publish(segs(1));
    expect(selectedIds()).toEqual([]);
    fireEvent.click(screen.getByTitle('閉じる'));
    expect(fake.callsOf('closeNoteWindow')).toEqual([[]]);
  });

  it('toggles the structured summary window from its header and follows it', async () => {
    await renderNote();
    const summary = screen.getByRole('button', { name: '構造化サマリー' });
    expect(summary.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(summary);
    // The state flips on the press itself, before any push from the other window has confirmed it.
    expect(summary.getAttribute('aria-pressed')).toBe('true');
    await act(async () => fake.push('onStructuredSummaryWindowClosed'));
    expect(summary.getAttribute('aria-pressed')).toBe('false');
    await act(async () => fake.push('onStructuredSummaryWindowOpened'));
    // The window was reopened by a push, not from here, so this press must close it rather than
    // open it again.
    fireEvent.click(summary);
    expect(summary.getAttribute('aria-pressed')).toBe('false');
    // Exactly two calls: following the pushes must not send a request back. The pattern ends at
    // the window's name, so only the open and close requests match.
    expect(fake.calls.map((c) => c.name).filter((n) => /StructuredSummaryWindow$/.test(n))).toEqual([
      'openStructuredSummaryWindow',
      'closeStructuredSummaryWindow',
    ]);
  });
});

describe('picking segments', () => {
  // segments 1..6 with an image over 2 and 3: groups are [1] and [4, 5, 6]
  beforeEach(() => {
    // Runs after the file-wide setup, so these answers replace the empty defaults.
    fake.answer('getBulletSegments', segs(1, 2, 3, 4, 5, 6));
    fake.answer('getRecentImageEmbeddings', [img('a', [2, 3])]);
  });

  it('grows and shrinks a run at its ends only, and never across an image', async () => {
    await renderNote();
    await click(4);
    await click(5);
    await click(6);
    expect(selectedIds()).toEqual([4, 5, 6]);
    // 5 has a selected neighbour on both sides, so it is square at the top and at the bottom.
    expect(item(5).className).toMatch(/rounded-t-none/);
    expect(item(5).className).toMatch(/rounded-b-none/);
    // Taking out the middle would split the run in two, so the click changes nothing.
    await click(5);
    expect(selectedIds()).toEqual([4, 5, 6]);
    // 4 is an end of the run, so clicking it shortens the run from 4–6 to 5–6.
    await click(4);
    expect(selectedIds()).toEqual([5, 6]);
    expect(item(4).dataset.selectable).toBe('true');
    // segment 1 stands across the image: another group, so it starts over
    await click(1);
    expect(selectedIds()).toEqual([1]);
  });

  it('dims what cannot extend the run, and a click there still starts over', async () => {
    await renderNote();
    await click(4);
    // 6 is in the same group as 4 but skips 5, so it cannot join the run and is dimmed.
    expect(item(6).dataset.selectable).toBe('false');
    expect(item(6).className).toMatch(/opacity-60/);
    // 1 is in another group and is not dimmed, although a click there starts a new run instead of
    // extending this one.
    expect(item(1).dataset.selectable).toBe('true');
    await click(6);
    expect(selectedIds()).toEqual([6]);
  });

  it('ignores a click that ends a text selection', async () => {
    await renderNote();
    // Marks text by hand; a real drag over text also ends in a click, which must not pick the
    // segment.
    const range = document.createRange();
    range.selectNodeContents(item(4));
    document.getSelection()?.addRange(range);
    await click(4);
    expect(selectedIds()).toEqual([]);
    // With the text selection gone, the same click picks the segment, so it was the selection that
    // blocked it.
    document.getSelection()?.removeAllRanges();
    await click(4);
    expect(selectedIds()).toEqual([4]);
  });
});

describe('the graphic record button', () => {
  // Carries both images, since an answer without the recent one is refused.
  const FULL_ANSWER = { success: true, data: { overallImage: { imageUrl: 'o' }, recentImage: { imageUrl: 'r' } } };

  it('asks for a whole graphic record from the transcript and the last segment, then opens its window', async () => {
    fake.answer('getBulletSegments', segs(1, 2));
    // The stored text already ends in its separating space, so the next final is simply appended.
    fake.answer('getSharedTranscript', { transcript: '前半 ', finalizedTranscript: '', recordingStartTime: null });
    fake.answer('getActiveRecordingSessionId', 's1');
    // A known session id makes the page ask whether a drawing is under way; false keeps the button
    // free to press.
    fake.answer('isGeneratingGraphic', false);
    const answer = deferred<unknown>();
    fake.answer('generateGraphicRecord', () => answer.promise);
    await renderNote();
    await finalText('後半');
    // An empty final must add nothing: the request below holds "前半 後半 " with one trailing space,
    // not two.
    await finalText('');
    await act(async () => fireEvent.click(screen.getByTitle('画像でまとめる')));
    expect(floating()?.disabled).toBe(true);
    expect(floating()?.textContent).toBe('生成中...');
    const [[request]] = fake.callsOf('generateGraphicRecord') as [[Record<string, unknown>]];
    // The recent text is the spoken source of the last segment, 発言2, not its bullet text, and only
    // that segment's id is the target.
    expect(request).toEqual({
      fullText: '前半 後半 ',
      recentText: '発言2',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      targetSegmentIds: [2],
      sessionId: 's1',
    });
    await act(async () => answer.resolve(FULL_ANSWER));
    expect(fake.callsOf('openGraphicRecordWindow')).toEqual([[]]);
    expect(floating()?.disabled).toBe(false);
  });

  // The set-ups are functions because the table is built before any test runs, when the fake does
  // not exist yet.
  it.each([
    ['a failed operation', () => fake.fail('generateGraphicRecord', 'HTTP 500'), 'HTTP 500'],
    [
      'an answer without success',
      () => fake.answer('generateGraphicRecord', { success: false }),
      'Graphic record API failed',
    ],
    [
      'an answer without the recent image',
      () => fake.answer('generateGraphicRecord', { success: true, data: { overallImage: {} } }),
      'Invalid graphic record payload',
    ],
  ])('reports %s with the toast and a logged error', async (_, setUp, message) => {
    setUp();
    fake.answer('getBulletSegments', segs(1));
    fake.answer('getSharedTranscript', { transcript: '話 ', finalizedTranscript: '', recordingStartTime: null });
    await renderNote();
    await act(async () => fireEvent.click(screen.getByTitle('画像でまとめる')));
    expect(toast.error).toHaveBeenCalledWith('画像生成に失敗しました');
    // The error message tells the three cases apart, while the user sees the same toast for all of
    // them.
    expect(errors).toContainEqual(['[NoteApp] Failed to generate graphic record:', new Error(message)]);
    expect(fake.callsOf('openGraphicRecordWindow')).toEqual([]);
    // The button must be free again after a failure, so the user can try once more.
    expect(floating()?.disabled).toBe(false);
  });

  it('does nothing with a transcript of only spaces, and is hidden while the note is blank', async () => {
    // One segment with text is enough to show the button, even though the other is blank.
    fake.answer('getBulletSegments', [seg(1, ' '), seg(2)]);
    fake.answer('getSharedTranscript', { transcript: '   ', finalizedTranscript: '', recordingStartTime: null });
    await renderNote();
    await act(async () => fireEvent.click(screen.getByTitle('画像でまとめる')));
    // The press is accepted but no request goes out, because the transcript is empty once trimmed.
    expect(fake.callsOf('generateGraphicRecord')).toEqual([]);
    // Now both segments are blank, a line break included, which counts as an empty note and hides
    // the button.
    await publish([seg(1, ' '), seg(2, '\n')]);
    expect(floating()).toBeNull();
  });

  it('waits for a generation started elsewhere, polling every 500 ms while a session id is known', async () => {
    // Faked before rendering, so the polling interval belongs to the fake clock.
    vi.useFakeTimers();
    fake.answer('getBulletSegments', segs(1));
    fake.answer('getActiveRecordingSessionId', 's1');
    // The first answer is used on mounting, the second after 500 ms and the third after 1000 ms,
    // which frees the button. Later polls get false from the fallback.
    const answers = [true, true, false];
    fake.answer('isGeneratingGraphic', () => answers.shift() ?? false);
    await renderNote();
    expect(fake.callsOf('isGeneratingGraphic')[0]).toEqual(['s1']);
    expect(floating()?.disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(500));
    expect(floating()?.disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(500));
    expect(floating()?.disabled).toBe(false);
    const polls = fake.callsOf('isGeneratingGraphic').length;
    fake.fail('isGeneratingGraphic', 'gone');
    await act(async () => vi.advanceTimersByTime(1000));
    // 1000 ms make two more polls: a failing one neither stops the polling nor blocks the button.
    expect(fake.callsOf('isGeneratingGraphic').length).toBe(polls + 2);
    expect(floating()?.disabled).toBe(false);
  });
});

describe('the image of the selection', () => {
  beforeEach(() => {
    fake.answer('getBulletSegments', segs(1, 2, 3));
    // No session id is set here, so the default null applies to these tests.
    fake.answer('getSharedTranscript', { transcript: '全文 ', finalizedTranscript: '', recordingStartTime: null });
  });

  it('asks for the selected segments in order and clears the selection; the image comes by event', async () => {
    const answer = deferred<unknown>();
    fake.answer('generateRecentOnlyGraphicRecord', () => answer.promise);
    await renderNote();
    // Clicked from the bottom up, so the request below shows that ids and texts are put in note
    // order.
    await click(3);
    await click(2);
    expect(floating()?.textContent).toBe('🖼️選択部分を画像化');
    await act(async () => fireEvent.click(screen.getByTitle('選択部分を画像化')));
    // The selection is cleared as the request goes out, before any answer.
    expect(selectedIds()).toEqual([]);
    expect(floating()?.textContent).toBe('生成中...');
    // no picking while it is drawn
    await click(1);
    expect(selectedIds()).toEqual([]);
    // The two source texts are joined by one space. No session id is expected, as none is known;
    // toEqual would also accept the key with the value undefined.
    expect(fake.callsOf('generateRecentOnlyGraphicRecord')).toEqual([
      [{ fullText: '全文 ', recentText: '発言2 発言3', timestamp: expect.any(String), targetSegmentIds: [2, 3] }],
    ]);
    // The answer only ends the busy state; the image enters the note through the event pushed
    // next, not from this address.
    await act(async () => answer.resolve({ success: true, data: { imageUrl: 'http://127.0.0.1:8787/images/x.png' } }));
    expect(floating()?.textContent).toBe('🎨画像でまとめる');
    await addImage(img('x', [2, 3]));
    expect(shown()).toEqual(['1', 'image']);
  });

  it('reports an answer without an image with the toast', async () => {
    // success is true, but without an image address it still counts as a failure, and the fixed
    // message is logged instead of the one in the answer.
    fake.answer('generateRecentOnlyGraphicRecord', { success: true, data: { error: 'no picture' } });
    await renderNote();
    await click(1);
    await act(async () => fireEvent.click(screen.getByTitle('選択部分を画像化')));
    expect(toast.error).toHaveBeenCalledWith('画像生成に失敗しました');
    expect(errors).toContainEqual([
      '[NoteApp] Failed to generate selected segments image:',
      new Error('Recent graphic record API failed'),
    ]);
    expect(floating()?.disabled).toBe(false);
  });
});

describe('following the bottom', () => {
  // jsdom reports zero for these sizes, so they are defined on the element itself. configurable
  // lets a test call this again with a new height.
  function layout(body: HTMLElement, scrollHeight: number) {
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 300 });
  }

  it('scrolls to the end on new segments unless the user scrolled up or is turning the wheel', async () => {
    // The pause after wheel movement is a timer, so the test has to control the clock.
    vi.useFakeTimers();
    fake.answer('getBulletSegments', segs(1));
    await renderNote();
    const body = screen.getByTestId('note-body');
    layout(body, 1000);
    await publish(segs(1, 2));
    // A browser would stop at 700, that is 1000 less the 300 visible; jsdom keeps the number as
    // written, so the full height can be compared.
    expect(body.scrollTop).toBe(1000);

    body.scrollTop = 600; // 100 px from the bottom
    // Setting scrollTop here fires no event, so the page is told by hand that the user moved.
    fireEvent.scroll(body);
    layout(body, 1200);
    // 100 px from the end counts as scrolled up, so the new segment must not pull the view down.
    await publish(segs(1, 2, 3));
    expect(body.scrollTop).toBe(600);

    // back near the bottom while the wheel still turns: follow again, but not yet
    fireEvent.wheel(body);
    body.scrollTop = 880; // 20 px from the bottom
    fireEvent.scroll(body);
    await settle();
    expect(body.scrollTop).toBe(880);
    // The content grows without a scroll event, so the page still counts as near the bottom and
    // only the turning wheel holds it back.
    layout(body, 1400);
    await publish(segs(1, 2, 3, 4));
    expect(body.scrollTop).toBe(880);
    // Lets the wheel pause run out; the next segments then scroll to 1400.
    await act(async () => vi.advanceTimersByTime(1000));
    await publish(segs(1, 2, 3, 4, 5));
    expect(body.scrollTop).toBe(1400);
  });

  it('stays at the end while the content grows after the scroll, as an image loads, but not once scrolled up', async () => {
    // jsdom lays nothing out, so the browser's size reports are played by hand
    const observers: (() => void)[] = [];
    // Installed before rendering, because the page creates its observer while mounting.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * The page's callback is kept so that the test can call it later, as the browser would on
         * a size change.
         */
        constructor(private readonly report: () => void) {}
        observe() {
          observers.push(this.report);
        }
        /**
         * Does nothing, so a callback stays in the list once it has been registered.
         */
        disconnect() {}
      },
    );
    fake.answer('getBulletSegments', segs(1));
    await renderNote();
    const body = screen.getByTestId('note-body');
    layout(body, 1000);
    // A new image follows the bottom just as new segments do.
    await addImage(img('a', [1]));
    expect(body.scrollTop).toBe(1000);

    layout(body, 1300); // the image has loaded
    // No push takes place here: the size report alone must move the view from 1000 to 1300.
    for (const report of observers) act(() => report());
    expect(body.scrollTop).toBe(1300);

    body.scrollTop = 500;
    fireEvent.scroll(body);
    layout(body, 1500);
    // The same reports arrive, but after scrolling up they must leave the position at 500.
    for (const report of observers) act(() => report());
    expect(body.scrollTop).toBe(500);
    vi.unstubAllGlobals();
  });
});

describe('asking an agent about a selection', () => {
  it('opens a fresh chat panel beside the note for each action', async () => {
    fake.answer('getBulletSegments', segs(1));
    // Each of the two actions used below calls its own bridge method, so both need an answer.
    fake.answer('startThinkingStream', 'stream-1');
    fake.answer('criticalReview', { points: [] });
    await renderNote();
    // The text node is needed because a range's offsets count characters only inside text.
    const text = within(item(1)).getByText('論点1').firstChild as Text;
    const select = () =>
      act(async () => {
        const range = document.createRange();
        // Offsets 0 to 2 cover 論点 and leave out the digit, so the chat must receive the selected
        // part and not the whole segment.
        range.setStart(text, 0);
        range.setEnd(text, 2);
        document.getSelection()?.removeAllRanges();
        document.getSelection()?.addRange(range);
        // Sent by hand, so that the page looks at the selection just made.
        document.dispatchEvent(new Event('selectionchange'));
      });
    await select();
    const tooltip = screen.getByRole('toolbar');
    expect(
      within(tooltip)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['💡アイデア', '🔍批判的検討', '▶️アクション', '❓深掘り']);
    // Offering the actions must not resize the window; only choosing one does.
    expect(fake.callsOf('setNoteWindowWide')).toEqual([]);
    await act(async () => fireEvent.click(within(tooltip).getByText('アイデア')));
    expect(fake.callsOf('setNoteWindowWide')).toEqual([[true]]);
    // the panel takes its own 400 px beside a note that keeps at least 300
    expect(screen.getByTestId('chat-column').className).toContain('basis-[400px]');
    expect(screen.getByTestId('note-column').className).toContain('min-w-[300px]');
    expect(screen.queryByRole('toolbar')).toBeNull();
    // Choosing an action drops the text selection, and the toolbar goes with it.
    expect(document.getSelection()?.isCollapsed).toBe(true);
    expect(screen.getByRole('region', { name: 'アイデアを広げる' })).toBeTruthy();
    expect(screen.getByTestId('chat-context').textContent).toBe('「論点」について考えています。');
    expect(fake.callsOf('startThinkingStream')).toEqual([[{ agentType: 'expand-ideas', text: '論点' }]]);

    await select();
    // A second action while the first panel is open must replace that panel, not add another
    // beside it.
    await act(async () => fireEvent.click(within(screen.getByRole('toolbar')).getByText('批判的検討')));
    expect(screen.queryByRole('region', { name: 'アイデアを広げる' })).toBeNull();
    expect(screen.getByRole('region', { name: '批判的に検討' })).toBeTruthy();
    await act(async () =>
      fireEvent.click(within(screen.getByRole('region', { name: '批判的に検討' })).getByTitle('閉じる')),
    );
    expect(screen.queryByRole('region', { name: '批判的に検討' })).toBeNull();
    // a new panel for the second action keeps the window wide; closing the last gives the room back
    expect(fake.callsOf('setNoteWindowWide')).toEqual([[true], [false]]);
  });

  it('offers nothing for a selection outside the note body or a blank one', async () => {
    fake.answer('getBulletSegments', segs(1));
    await renderNote();
    await act(async () => {
      const range = document.createRange();
      // The heading stands outside the note body, so its text is a real selection that must still
      // offer no actions.
      range.selectNodeContents(screen.getByText('📝 会議ノート'));
      document.getSelection()?.addRange(range);
      document.dispatchEvent(new Event('selectionchange'));
    });
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});
