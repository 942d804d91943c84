/*
 * Drives the session detail view through a fake bridge, as a user would: loading and its empty and
 * failed states, the copy and export menu, the keyboard, the minutes editor and the watching of
 * background generation. The tests steer the core by changing two shared values, the stored
 * session and the generation flags, which the fake reads anew at each call. A change there shows
 * on screen only after the view loads or asks again. The generation tests run on fake timers and
 * move the clock by hand; the others wait for real promises.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../shared/records';
import { bullet, storedSession } from './components/sessionDetail/fixtures';
import { ToastHost } from './components/ToastHost';
import { resetToastRepeatTable } from './components/toast';
import { deferred, type FakeBridge, installFakeBridge } from './test/fakeBridge';

// Hoisted above the imports, so the time zone is fixed before any module can read it. The expected
// date and 10:02 hold only in this zone.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));
/**
 * Imported dynamically so that the view and what it loads are evaluated after the zone is set.
 */
const { SessionDetailView } = await import('./SessionDetailView');

let fake: FakeBridge & { uninstall: () => void };
let onBack: () => void;
/** what the core's store holds for the shown session; loadSession answers a copy */
let stored: SessionRecord | null;
/**
 * One object changed in place: the answers set up below read it when called, so a test can start
 * or end a generation halfway.
 */
const coreFlags = { minutes: false, graphic: false };

beforeEach(() => {
  // State about shown toasts outlives a test in its module; without the reset, a test expecting a
  // message could depend on which tests ran before it.
  resetToastRepeatTable();
  stored = storedSession();
  coreFlags.minutes = false;
  coreFlags.graphic = false;
  onBack = vi.fn();
  fake = installFakeBridge();
  // A function rather than a fixed value, so a test may assign stored later and the next load sees
  // it. A stored null is answered as null, which leads to the not-found view.
  fake.answer('loadSession', () => structuredClone(stored));
  fake.answer('isGeneratingMinutes', () => coreFlags.minutes);
  fake.answer('isGeneratingGraphic', () => coreFlags.graphic);
  fake.answer('getLocalImageUrl', (path) => `local-image://${path}`);
  // Silences the errors that the failure tests provoke, while still recording the calls they
  // check.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Spied without a replacement: the real toast still runs and the calls can be counted.
  vi.spyOn(toast, 'error');
});
afterEach(() => {
  // Unmounted first, so that the view's own cleanup still finds the fake bridge in place.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  // Done here rather than in the tests, so one that fails while on fake timers doesn't pass them
  // on to the next.
  vi.useRealTimers();
});

// As a window mounts it: in strict mode, beside the toast host.
function renderView(sessionId = 'session-1') {
  // Strict mode runs mount effects twice, so loads and lookups can happen more than once. Tests
  // therefore compare against a count taken earlier or look at the first calls only.
  return render(
    <StrictMode>
      <SessionDetailView sessionId={sessionId} onBack={onBack} />
      <ToastHost />
    </StrictMode>,
  );
}

/**
 * The title serves as both the session's title and that of the minutes. The summary is an extra
 * field which the save tests expect not to be sent back.
 */
const withMinutes = (title = '議事録: 週次定例', markdown = '# 決定事項\n\n- 予算を承認') =>
  storedSession({ title, meetingMinutes: { title, markdown, summary: 'server field' } });

const heading = () => screen.getByTestId('session-title');

describe('loading', () => {
  it('shows the title, the local date and time and the duration', async () => {
    renderView();
    expect(await screen.findByRole('heading', { name: '週次定例' })).toBeTruthy();
    expect(screen.getByText('2024年3月5日(火)')).toBeTruthy();
    expect(screen.getByText('10:02')).toBeTruthy();
    // 125 seconds: 2 minutes of 60 and 5 left over.
    expect(screen.getByText('2分5秒')).toBeTruthy();
  });

  it('shows stored images from their local files and falls back to the remote address when a file is gone', async () => {
    // Three kinds of image: with a local file, with a local path whose file is gone, and with no
    // local path. Segments 3 and 4 share one image.
    stored = storedSession({
      bulletSegments: [1, 2, 3, 4].map((id) => bullet(id)),
      imageEmbeddings: [
        {
          imageUrl: 'https://api.test/e1.png',
          timestamp: 't',
          segmentIds: [1],
          localPath: '/rec/s/images/image-1.png',
        },
        { imageUrl: 'https://api.test/e2.png', timestamp: 't', segmentIds: [2], localPath: '/rec/s/images/gone.png' },
        { imageUrl: 'https://api.test/e3.png', timestamp: 't', segmentIds: [3, 4] },
      ],
      overviewImages: [
        {
          imageUrl: 'https://api.test/o2.png',
          timestamp: 't2',
          elapsedSeconds: 125,
          localPath: '/rec/s/images/overview-2.png',
        },
        { imageUrl: 'https://api.test/o1.png', timestamp: 't1', elapsedSeconds: 5 },
      ],
    });
    // Counts the lookups running at the same time and keeps the highest number seen.
    let inFlight = 0;
    let mostInFlight = 0;
    fake.answer('getLocalImageUrl', async (path) => {
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      // Holds each lookup open for a moment; if they were started together, the next would begin
      // before this one ended and the count would reach 2.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      return path.includes('gone') ? '' : `local-image://${path}`;
    });
    renderView();
    await screen.findByRole('heading', { name: '週次定例' });
    // Images of the note come before overview images, in stored order. The two without a local
    // path cause no lookup. Only the first three calls are compared, as a second load may repeat
    // them.
    expect(fake.callsOf('getLocalImageUrl').flat().slice(0, 3)).toEqual([
      '/rec/s/images/image-1.png',
      '/rec/s/images/gone.png',
      '/rec/s/images/overview-2.png',
    ]);
    expect(mostInFlight).toBe(1);

    // Of the two overview images, the Overview tab shows the one from 125 seconds, not the one
    // from 5.
    expect(screen.getByAltText('全体ビュー').getAttribute('src')).toBe('local-image:///rec/s/images/overview-2.png');

    await userEvent.click(screen.getByRole('tab', { name: 'Note' }));
    const sources = screen.getAllByAltText('グラフィックレコード').map((image) => image.getAttribute('src'));
    // The second source is the fallback: its lookup gave no address, so the remote one stays.
    expect(sources).toEqual([
      'local-image:///rec/s/images/image-1.png',
      'https://api.test/e2.png',
      'https://api.test/e3.png',
    ]);
    // The third card stands for segments 3 and 4, so the text of segment 4 must be inside it.
    expect(within(screen.getAllByTestId('note-image-card')[2]!).getByText('論点 4')).toBeTruthy();

    await userEvent.click(screen.getByRole('tab', { name: 'Images' }));
    const cards = screen.getAllByTestId('overview-image-card');
    // The labels come from elapsedSeconds: 125 gives 2:05, and 5 gives 0:05 with the seconds
    // padded.
    expect(cards.map((card) => within(card).getByRole('img').getAttribute('alt'))).toEqual([
      '全体ビュー 2:05',
      '全体ビュー 0:05',
    ]);
    expect(within(cards[1]!).getByRole('img').getAttribute('src')).toBe('https://api.test/o1.png');
  });

  it('shows the not-found view, whose button goes back', async () => {
    stored = null;
    renderView();
    expect(await screen.findByText('セッションが見つかりません')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '戻る' }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('reports a failed load with one toast and shows the not-found view', async () => {
    fake.fail('loadSession', 'unreadable');
    renderView();
    expect(await screen.findByText('セッションが見つかりません')).toBeTruthy();
    // Comparing the whole list of calls proves there was one toast, even though strict mode may
    // run the load twice.
    expect(vi.mocked(toast.error).mock.calls).toEqual([['セッション読み込みに失敗しました']]);
    expect(console.error).toHaveBeenCalledWith('[SessionDetailView] Failed to load session:', expect.any(Error));
  });

  it('keeps what was loaded when a later step fails', async () => {
    // The session itself loads; only the question about the graphic, asked while loading, is
    // rejected. The toast is shown, but the content must not give way to the not-found view.
    fake.fail('isGeneratingGraphic', 'core busy');
    renderView();
    expect(await screen.findByRole('heading', { name: '週次定例' })).toBeTruthy();
    expect(vi.mocked(toast.error).mock.calls).toEqual([['セッション読み込みに失敗しました']]);
  });

  // Either bullet segments or a transcript is enough to offer generation. A transcript of white
  // space alone counts as none, which the first row checks with a space and a line break.
  it.each([
    [
      'a session without bullet segments or transcript',
      storedSession({ bulletSegments: [], transcript: ' \n' }),
      ['議事録を生成するためのデータがありません'],
    ],
    ['a session with a transcript only', storedSession({ bulletSegments: [] }), ['議事録を生成できます']],
    ['empty transcript and no images', storedSession({ transcript: '' }), ['議事録を生成できます']],
  ])('shows the empty texts for %s', async (_name, record, overview) => {
    stored = record;
    renderView();
    for (const text of overview) expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows the next actions of the minutes as check boxes and a table as a table', async () => {
    stored = withMinutes(
      '週次定例',
      '## Next Action\n- [ ] 見積もりを出す\n- [x] 会場を予約\n\n| 項目 | 担当 |\n|---|---|\n| 予算 | 佐藤 |',
    );
    renderView();
    const minutes = await screen.findByTestId('minutes-document');
    expect(
      within(minutes)
        .getAllByRole('checkbox')
        .map((box) => (box as HTMLInputElement).checked),
    ).toEqual([false, true]);
    // No raw Markdown may be left over: neither the check box marks nor the bars of the table.
    expect(minutes.textContent).not.toMatch(/\[[ x]\]|\|/);
    // textContent joins the cells without separators, so this also shows that the row of dashes
    // isn't rendered as data.
    expect(within(minutes).getByRole('table').textContent).toBe('項目担当予算佐藤');
  });

  it('keeps the transcript as stored, with its line breaks and spaces', async () => {
    renderView();
    await userEvent.click(await screen.findByRole('tab', { name: 'Transcript' }));
    // An exact comparison: the indent after the line break and the double space inside the
    // sentence must both survive.
    expect(screen.getByTestId('transcript').textContent).toBe('こんにちは。\n  今日の議題は  三つです。');
  });

  it('shows the transcript with times and speakers on request, when the timed lines hold all of it', async () => {
    const lines = [
      { startMs: 600, endMs: 6922, speaker: '自分' as const, text: 'こんにちは。' },
      { startMs: 7372, endMs: 9000, speaker: '相手' as const, text: '今日の議題は  三つです。' },
    ];
    // Together the two lines hold the words of the stored transcript, but not its line break and
    // indent. The view must still be offered, so that difference in white space may not count.
    stored = storedSession({ transcriptLines: lines });
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('tab', { name: 'Transcript' }));
    // the stored text first, as always
    expect(screen.getByTestId('transcript').textContent).toBe('こんにちは。\n  今日の議題は  三つです。');
    await user.click(screen.getByRole('button', { name: '時刻と話者を表示' }));
    const rows = within(screen.getByTestId('transcript-lines')).getAllByRole('listitem');
    // Start times are cut to whole seconds, not rounded: 600 ms gives 00:00:00, and 7372 ms gives
    // 00:00:07.
    expect(rows.map((row) => Array.from(row.children, (cell) => cell.textContent))).toEqual([
      ['00:00:00', '自分', 'こんにちは。'],
      ['00:00:07', '相手', '今日の議題は  三つです。'],
    ]);
    // the button says what it does now
    expect(screen.queryByRole('button', { name: '時刻と話者を表示' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '時刻と話者を隠す' }));
    expect(screen.getByTestId('transcript')).toBeTruthy();
    expect(screen.getByRole('button', { name: '時刻と話者を表示' })).toBeTruthy();

    // lines that hold only part of it (a session resumed from before they were kept): no such view
    cleanup();
    stored = storedSession({ transcriptLines: lines.slice(1) });
    renderView();
    await user.click(await screen.findByRole('tab', { name: 'Transcript' }));
    expect(screen.queryByRole('button', { name: '時刻と話者を表示' })).toBeNull();
  });

  it('shows the empty note, transcript and images texts', async () => {
    // The embedded image refers to a segment that doesn't exist, so it must not fill the note; nor
    // does it count as an overview image for the Images tab.
    stored = storedSession({
      bulletSegments: [],
      transcript: '',
      imageEmbeddings: [{ imageUrl: 'https://api.test/e.png', timestamp: 't', segmentIds: [1] }],
    });
    renderView();
    await userEvent.click(await screen.findByRole('tab', { name: 'Note' }));
    expect(screen.getByText('ノートがありません')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    expect(screen.getByText('文字起こしがありません')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Images' }));
    expect(screen.getByText('全体ビュー画像がありません')).toBeTruthy();
  });

  it('reloads on an open session detail event for its own session only', async () => {
    renderView();
    await screen.findByRole('heading', { name: '週次定例' });
    // A base count, since the number of loads during mounting isn't fixed under strict mode.
    const loads = fake.callsOf('loadSession').length;
    await act(async () => fake.push('onOpenSessionDetail', 'another'));
    expect(fake.callsOf('loadSession')).toHaveLength(loads);
    // Changed only between the two events, so the new title on screen can come from nothing but
    // the second one's reload.
    stored = storedSession({ title: '再開後' });
    await act(async () => fake.push('onOpenSessionDetail', 'session-1'));
    expect(await screen.findByRole('heading', { name: '再開後' })).toBeTruthy();
  });

  it('resumes recording into the session and opens the settings window', async () => {
    renderView();
    await userEvent.click(await screen.findByRole('button', { name: /録音を再開/ }));
    await userEvent.click(screen.getByRole('button', { name: '設定' }));
    // Keeps the calls that open windows and leaves out those made while loading; the order of the
    // two clicks is checked as well.
    expect(fake.calls.filter((c) => c.name.startsWith('open'))).toEqual([
      { name: 'openRecordingWindowsToResume', args: ['session-1'] },
      { name: 'openSettingsWindow', args: [] },
    ]);
  });
});

describe('copy menu', () => {
  it.each([
    ['Copy Minutes', '# 決定事項\n\n- 予算を承認'],
    ['Copy Transcript', 'こんにちは。\n  今日の議題は  三つです。'],
  ])('%s puts the text on the clipboard and closes the menu', async (entry, expected) => {
    stored = withMinutes();
    // userEvent.setup puts a working clipboard stub on navigator, which is what readText reads
    // back below.
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    await user.click(screen.getByRole('menuitem', { name: entry }));
    expect(await navigator.clipboard.readText()).toBe(expected);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Copy Note gives the shown segments trimmed, one per line, without images or blanks', async () => {
    // Segment 3 is blank and segments 3 and 4 carry an image. The copy must drop the blank one,
    // keep the text of 4 and leave the image out.
    stored = storedSession({
      bulletSegments: [bullet(1, ' - 一\n'), bullet(2, '- 二'), bullet(3, '  '), bullet(4, '- 四'), bullet(5, '- 五')],
      imageEmbeddings: [{ imageUrl: 'https://api.test/e.png', timestamp: 't', segmentIds: [3, 4] }],
    });
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    // Without minutes there is no entry to copy them, and without timed lines none for subtitles.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Copy Note',
      'Copy Transcript',
      'Markdownで書き出す…',
      'テキストで書き出す…',
    ]);
    await user.click(screen.getByRole('menuitem', { name: 'Copy Note' }));
    expect(await navigator.clipboard.readText()).toBe('- 一\n- 二\n- 四\n- 五');
  });

  it('keeps the menu open and shows one toast when the clipboard refuses', async () => {
    const user = userEvent.setup();
    // Must come after userEvent.setup, which installs the clipboard object that is spied on here.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    renderView();
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    await user.click(screen.getByRole('menuitem', { name: 'Copy Note' }));
    expect(vi.mocked(toast.error).mock.calls).toEqual([['コピーに失敗しました']]);
    // A menu left open lets the user try again at once.
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('[SessionDetailView] Failed to copy to clipboard:', expect.any(Error));
  });

  it('closes when the user clicks outside it', async () => {
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // The heading stands for any place outside the menu.
    await user.click(heading());
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('by keyboard', () => {
  it('walks the copy menu with the arrow keys, round, and Escape closes it back to its button', async () => {
    stored = withMinutes();
    const user = userEvent.setup();
    renderView();
    const button = await screen.findByRole('button', { name: 'Copy' });
    button.focus();
    await user.keyboard('{Enter}');
    // Reads the active element at each call, as the focus moves between the checks.
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Copy Minutes');
    // Two steps, because Copy Note lies between Copy Minutes and Copy Transcript.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(focused()).toBe('Copy Transcript');
    await user.keyboard('{ArrowDown}');
    expect(focused()).toBe('Markdownで書き出す…');
    await user.keyboard('{End}');
    expect(focused()).toBe('テキストで書き出す…');
    // Down from the last entry goes round to the first, and up from the first returns to the last.
    await user.keyboard('{ArrowDown}');
    expect(focused()).toBe('Copy Minutes');
    await user.keyboard('{ArrowUp}');
    expect(focused()).toBe('テキストで書き出す…');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus has to return to the button: the arrow key pressed further down is sent to whatever
    // has the focus.
    expect(document.activeElement).toBe(button);
    // The view also listens for Escape to go back, so the key that closes the menu must not reach
    // that far.
    expect(onBack).not.toHaveBeenCalled();
    // from the button, the up arrow opens it on its last entry; Enter runs that entry
    fake.answer('exportSession', () => ({ ok: false, canceled: true }));
    await user.keyboard('{ArrowUp}');
    expect(focused()).toBe('テキストで書き出す…');
    await user.keyboard('{Enter}');
    // One call in all: moving over the entries runs nothing, and Enter runs the focused entry
    // once.
    expect(fake.callsOf('exportSession')).toEqual([['session-1', 'text']]);
  });

  it('leaves the view with Escape, but not while the minutes are being edited', async () => {
    stored = withMinutes();
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('button', { name: '編集' }));
    await user.keyboard('{Escape}');
    // the first Escape leaves the editor only
    expect(screen.queryByLabelText('議事録本文')).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
    // With the editor gone, the same key now belongs to the view.
    await user.keyboard('{Escape}');
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('export from the copy menu', () => {
  // Covers only the first sentence of the transcript. That is enough for subtitles, whereas the
  // view with times and speakers needs lines that hold all of it.
  const LINE = { startMs: 0, endMs: 900, speaker: '自分' as const, text: 'こんにちは。' };
  const entries = () => screen.getAllByRole('menuitem').map((item) => item.textContent);

  it('offers subtitles only for a session with timed lines, and asks the core for the chosen format', async () => {
    stored = storedSession({ transcriptLines: [LINE] });
    fake.answer('exportSession', () => ({ ok: true, canceled: false, filePath: '/out/週次定例.srt' }));
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    // The export entries close the menu, after those for copying.
    expect(entries().slice(-4)).toEqual([
      'Markdownで書き出す…',
      'テキストで書き出す…',
      '字幕 (WebVTT) で書き出す…',
      '字幕 (SRT) で書き出す…',
    ]);
    await user.click(screen.getByRole('menuitem', { name: '字幕 (SRT) で書き出す…' }));
    expect(fake.calls.filter((c) => c.name === 'exportSession')).toEqual([
      { name: 'exportSession', args: ['session-1', 'srt'] },
    ]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('says where it saved, and shows the place on request', async () => {
    vi.spyOn(toast, 'success');
    fake.answer('exportSession', () => ({ ok: true, canceled: false, filePath: '/out/週次定例.md' }));
    fake.answer('showExportedFile', true);
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    await user.click(screen.getByRole('menuitem', { name: 'Markdownで書き出す…' }));
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalled());
    // The options of the toast are read from the spy, so its action can be run directly without
    // finding the toast on the page.
    const [title, options] = vi.mocked(toast.success).mock.calls[0] as [
      string,
      { description: string; action: { label: string; onClick(): void } },
    ];
    expect([title, options.description, options.action.label]).toEqual([
      '保存しました',
      '/out/週次定例.md',
      '場所を開く',
    ]);
    options.action.onClick();
    expect(fake.callsOf('showExportedFile')).toEqual([['/out/週次定例.md']]);
    // a desktop without a file manager to show it: one toast says so
    fake.answer('showExportedFile', 'no-file-manager');
    options.action.onClick();
    await vi.waitFor(() => expect(vi.mocked(toast.error).mock.calls).toEqual([['場所を開くに失敗しました']]));
  });

  // The arrangements are functions because the table is built before beforeEach has assigned the
  // fake. Canceling is the user's own choice, so it brings no toast, while a reported error and a
  // rejected call read the same.
  it.each([
    ['a canceled dialog', () => fake.answer('exportSession', () => ({ ok: false, canceled: true })), []],
    [
      'a failed write',
      () => fake.answer('exportSession', () => ({ ok: false, canceled: false, error: 'EACCES' })),
      [['書き出しに失敗しました']],
    ],
    ['a failed operation', () => fake.fail('exportSession', 'gone'), [['書き出しに失敗しました']]],
  ])('after %s shows %j', async (_case, answer, toasts) => {
    answer();
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    await user.click(screen.getByRole('menuitem', { name: 'Markdownで書き出す…' }));
    await vi.waitFor(() => expect(fake.calls.some((c) => c.name === 'exportSession')).toBe(true));
    // The call has been made but its answer may still be on its way. Without this wait, the
    // canceled case would pass before a wrong toast could appear.
    await act(async () => {});
    expect(vi.mocked(toast.error).mock.calls).toEqual(toasts);
  });
});

describe('minutes editor', () => {
  async function startEditing() {
    // Set before rendering, since the edit button depends on stored minutes. Editing starts from
    // the Note tab, so the test that the editor opens on Overview proves a real change of tab.
    stored = withMinutes();
    const user = userEvent.setup();
    renderView();
    await user.click(await screen.findByRole('tab', { name: 'Note' }));
    await user.click(screen.getByRole('button', { name: '編集' }));
    return user;
  }
  const titleField = () => screen.getByRole('textbox', { name: '議事録タイトル' }) as HTMLInputElement;
  const textField = () => screen.getByRole('textbox', { name: '議事録本文' }) as HTMLTextAreaElement;

  it('renames a session without minutes through its title alone', async () => {
    fake.answer('updateSessionTitle', true);
    const user = userEvent.setup();
    renderView();
    await screen.findByRole('heading', { name: '週次定例' });
    // The button for editing minutes is missing without minutes; the title has its own button and
    // its own call to the core.
    expect(screen.queryByRole('button', { name: '編集' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'タイトルを編集' }));
    expect(screen.queryByRole('textbox', { name: '議事録本文' })).toBeNull();
    const field = screen.getByRole('textbox', { name: 'タイトル' }) as HTMLInputElement;
    expect(field.value).toBe('週次定例');
    await user.clear(field);
    await user.type(field, '  予算の定例 ');
    // The fake answers true but stores nothing, so the renamed session is put in place before the
    // reload that follows the save.
    stored = storedSession({ title: '予算の定例' });
    await user.click(screen.getByRole('button', { name: '保存' }));
    // The spaces typed around the title are trimmed before it is sent.
    expect(fake.callsOf('updateSessionTitle')).toEqual([['session-1', '予算の定例']]);
    expect(fake.callsOf('updateSessionMinutes')).toEqual([]);
    expect(await screen.findByRole('heading', { name: '予算の定例' })).toBeTruthy();
  });

  it('opens on the Overview content with the stored minutes and hides the tabs', async () => {
    await startEditing();
    expect(titleField().value).toBe('議事録: 週次定例');
    expect(textField().value).toBe('# 決定事項\n\n- 予算を承認');
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it.each([
    ['MacIntel', '保存 (⌘S)'],
    ['Linux x86_64', '保存 (Ctrl+S)'],
    ['Win32', '保存 (Ctrl+S)'],
  ])('names the save key of the system the window runs on (%s)', async (platform, title) => {
    // Replaced before the editor is rendered, as the label of the key depends on it.
    const spy = vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    try {
      await startEditing();
      expect(screen.getByRole('button', { name: '保存' }).getAttribute('title')).toBe(title);
    } finally {
      spy.mockRestore();
    }
  });

  // Each row breaks one rule and keeps the other, so the message tells which check refused the
  // save.
  it.each([
    ['a title of spaces only', '   ', '本文', 'タイトルを入力してください'],
    ['minutes of white space only', 'タイトル', ' \n\t ', '議事録の内容を入力してください'],
  ])('refuses %s without calling the core', async (_name, title, text, message) => {
    const user = await startEditing();
    await user.clear(titleField());
    if (title.trim()) await user.type(titleField(), title);
    else fireEvent.change(titleField(), { target: { value: title } });
    fireEvent.change(textField(), { target: { value: text } });
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fake.callsOf('updateSessionMinutes')).toEqual([]);
  });

  it('saves the trimmed title with the text as typed, then reloads on the Overview tab with the new title', async () => {
    const user = await startEditing();
    fireEvent.change(titleField(), { target: { value: '  新しいタイトル  ' } });
    fireEvent.change(textField(), { target: { value: '  - 新しい本文\n' } });
    // Writes what it receives into stored, so the title and text seen after the reload are the
    // ones that were sent.
    fake.answer('updateSessionMinutes', (_id, minutes) => {
      stored = withMinutes(minutes.title, minutes.markdown);
      return true;
    });
    await user.click(screen.getByRole('button', { name: '保存' }));
    // The title is trimmed, but the Markdown keeps its leading spaces and final line break, where
    // white space can carry meaning. The summary of the stored minutes is not sent along.
    expect(fake.callsOf('updateSessionMinutes')).toEqual([
      ['session-1', { title: '新しいタイトル', markdown: '  - 新しい本文\n' }],
    ]);
    expect(await screen.findByRole('heading', { name: '新しいタイトル' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Overview' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('minutes-document').textContent).toContain('新しい本文');
  });

  // An answer of false and a rejected call have different messages, but both leave the editor open
  // with what was typed.
  it.each([
    ['answers false', (f: FakeBridge) => f.answer('updateSessionMinutes', false), '保存に失敗しました'],
    ['fails', (f: FakeBridge) => f.fail('updateSessionMinutes', 'disk full'), '保存中にエラーが発生しました'],
  ])('stays in the editor with the edits kept when the store %s', async (_name, arrange, message) => {
    const user = await startEditing();
    arrange(fake);
    fireEvent.change(titleField(), { target: { value: '編集中' } });
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(titleField().value).toBe('編集中');
  });

  it('disables cancel and save while saving and ignores a second save', async () => {
    const user = await startEditing();
    // Keeps the save pending until the test resolves it, so the state in between can be examined.
    const answer = deferred<boolean>();
    fake.answer('updateSessionMinutes', () => answer.promise);
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'キャンセル' }) as HTMLButtonElement).disabled).toBe(true);
    // The shortcut doesn't pass through the disabled button, so it needs the same guard against a
    // second save.
    await user.keyboard('{Control>}s{/Control}');
    expect(fake.callsOf('updateSessionMinutes')).toHaveLength(1);
    // Resolved with false so the editor stays open and its button can be seen enabled again; true
    // would close it.
    await act(async () => answer.resolve(false));
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('cancels with Escape, dropping the edits', async () => {
    const user = await startEditing();
    fireEvent.change(titleField(), { target: { value: '捨てる' } });
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: '議事録タイトル' })).toBeNull();
    expect(heading().textContent).toBe('議事録: 週次定例');
    // Opening again must start from the stored minutes and not from the dropped draft.
    await user.click(screen.getByRole('button', { name: '編集' }));
    expect(titleField().value).toBe('議事録: 週次定例');
  });

  it('grows the text field with its content, never below 360 px', async () => {
    // The test page has no layout, so the height of the content is supplied here and can change
    // during the test.
    let contentHeight = 120;
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(() => contentHeight);
    await startEditing();
    // 120 lies below the floor, so 360 is used; 900 further down lies above it and is taken as it
    // is.
    expect(textField().style.height).toBe('360px');
    // Changed before the event, because the field is measured in response to the change of text.
    contentHeight = 900;
    fireEvent.change(textField(), { target: { value: 'ずっと長い本文\n'.repeat(40) } });
    expect(textField().style.height).toBe('900px');
  });

  it('saves with Control+S while open', async () => {
    const user = await startEditing();
    fake.answer('updateSessionMinutes', true);
    await user.keyboard('{Control>}s{/Control}');
    expect(fake.callsOf('updateSessionMinutes')).toEqual([
      ['session-1', { title: '議事録: 週次定例', markdown: '# 決定事項\n\n- 予算を承認' }],
    ]);
  });
});

describe('minutes generation and the watching timer', () => {
  // The findBy queries wait on timers, which are faked in these tests. This runs 20 rounds of
  // pending promises instead, enough for a load made of several awaited calls.
  async function flush() {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
  // The default of 1000 ms lets the watching timer fire once; the flush afterwards lets the load
  // it may start finish and render.
  async function tick(ms = 1000) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    await flush();
  }

  it('goes from minutes to graphic to idle, bringing the minutes and then the image', async () => {
    // Switched on before rendering, so the view's timer is created on the fake clock.
    vi.useFakeTimers();
    renderView();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '議事録を生成' }));
    // Shown straight after the click, before the core reports that it is generating.
    expect(screen.getByText('Generating...')).toBeTruthy();
    // The arguments are the session, the note with one segment per line, the transcript as stored
    // and the duration in seconds.
    expect(fake.callsOf('generateMinutesInBackground')).toEqual([
      ['session-1', '- 論点 1\n- 論点 2\n- 論点 3', 'こんにちは。\n  今日の議題は  三つです。', 125],
    ]);
    // From here the fake core reports the generation as running, which the next tick will find.
    coreFlags.minutes = true;
    const loadsBefore = fake.callsOf('loadSession').length;

    await tick();
    expect(fake.callsOf('loadSession')).toHaveLength(loadsBefore); // no change, no load
    expect(screen.getByText('Generating...')).toBeTruthy();

    // the minutes are stored; the overall image is being drawn
    coreFlags.minutes = false;
    // One flag falls as the other rises, so a single tick has to notice the end of the minutes and
    // the start of the image.
    coreFlags.graphic = true;
    stored = withMinutes();
    await tick();
    // The title changed along with the minutes, which shows that the session was loaded again and
    // not just its state.
    expect(heading().textContent).toBe('議事録: 週次定例');
    expect(screen.getByText('Generating image...')).toBeTruthy();
    expect(screen.getByTestId('minutes-document').textContent).toContain('予算を承認');

    coreFlags.graphic = false;
    // The minutes stay as they were; only the image is new, so its appearance proves a second
    // reload at the end of the drawing.
    stored = {
      ...withMinutes(),
      overviewImages: [
        {
          imageUrl: 'https://api.test/o.png',
          timestamp: 't',
          elapsedSeconds: 125,
          localPath: '/rec/images/overview-1.png',
        },
      ],
    };
    await tick();
    expect(screen.queryByText('Generating image...')).toBeNull();
    expect(screen.getByAltText('全体ビュー').getAttribute('src')).toBe('local-image:///rec/images/overview-1.png');

    // idle: the timer is gone
    const callsWhenIdle = fake.calls.length;
    // Five times the usual step: a timer still running would have asked the core again and raised
    // the count.
    await tick(5000);
    expect(fake.calls.length).toBe(callsWhenIdle);
  });

  it('asks the core to summarise a transcript without a note, then shows the minutes it wrote', async () => {
    vi.useFakeTimers();
    stored = storedSession({ bulletSegments: [] });
    // The flag is raised inside the answer, so the core counts as busy as soon as the request is
    // taken.
    fake.answer('generateSessionMinutes', () => {
      coreFlags.minutes = true;
      return true;
    });
    renderView();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '議事録を生成' }));
    expect(screen.getByText('Generating...')).toBeTruthy();
    expect(fake.callsOf('generateSessionMinutes')).toEqual([['session-1']]);
    // This other call takes the text of a note, and the session has none.
    expect(fake.callsOf('generateMinutesInBackground')).toEqual([]);
    coreFlags.minutes = false;
    // The session still has no note, so the minutes on screen can't depend on one.
    stored = { ...withMinutes(), bulletSegments: [] };
    await tick();
    expect(heading().textContent).toBe('議事録: 週次定例');
    expect(screen.getByTestId('minutes-document').textContent).toContain('予算を承認');
  });

  it('returns to "議事録を生成できます" when the background generation fails', async () => {
    vi.useFakeTimers();
    // Already running when the view opens, so the view has to pick up a generation it didn't start
    // itself.
    coreFlags.minutes = true;
    renderView();
    await flush();
    expect(screen.getByText('Generating...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '編集' })).toBeNull();
    // The flag falls while stored stays without minutes, which is all the view can see of a
    // failure.
    coreFlags.minutes = false;
    await tick();
    expect(screen.getByText('議事録を生成できます')).toBeTruthy();
  });

  it('keeps the active tab while ticking, and a tab change is not undone', async () => {
    vi.useFakeTimers();
    coreFlags.graphic = true;
    stored = withMinutes();
    renderView();
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    // The end of the drawing triggers a reload. Unlike a save, which returns to the Overview tab,
    // it must leave the chosen tab alone.
    coreFlags.graphic = false;
    await tick();
    expect(screen.getByRole('tab', { name: 'Transcript' }).getAttribute('aria-selected')).toBe('true');
  });

  it('does nothing on "議事録を生成" while an image of the session is being drawn', async () => {
    vi.useFakeTimers();
    coreFlags.graphic = true;
    renderView();
    await flush();
    expect(screen.getByText('Generating image...')).toBeTruthy();
    // The button is still there while the image is drawn, so the refusal has to come from its
    // handler: no call goes out and the progress text for minutes doesn't appear.
    fireEvent.click(screen.getByRole('button', { name: '議事録を生成' }));
    expect(fake.callsOf('generateMinutesInBackground')).toEqual([]);
    expect(screen.queryByText('Generating...')).toBeNull();
  });
});
