/*
 * Renders the whole App inside Screen against a fake bridge and checks the session list, the
 * detail and settings views, interrupted recordings and the keyboard. Tests register bridge
 * answers first, then render, act as a user would, and read both the page and the calls the bridge
 * recorded. Each test gets a fresh bridge with default answers, and a later answer for the same
 * operation takes over from the default. Events from the core are played by pushing them through
 * the same bridge.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedSession, summary } from './components/sessionDetail/fixtures';
import { resetToastRepeatTable } from './components/toast';
import { deferred, type FakeBridge, installFakeBridge } from './test/fakeBridge';

// A zone behind UTC, so a late evening session is already the next day in UTC.
vi.hoisted(() => vi.stubEnv('TZ', 'America/New_York'));
/**
 * Loaded dynamically, after the time zone has been stubbed, so anything these modules work out
 * while loading already uses the New York zone.
 */
const { App } = await import('./App');
const { Screen } = await import('./mountScreen');

let fake: FakeBridge & { uninstall: () => void };

beforeEach(() => {
  // Clears what earlier toasts left behind, so the toast counts checked below do not depend on the
  // order of the tests.
  resetToastRepeatTable();
  fake = installFakeBridge();
  // The title repeats the requested id, so a heading such as "詳細 s1" proves which session was
  // opened.
  fake.answer('loadSession', (id) => storedSession({ id, title: `詳細 ${id}` }));
  fake.answer('isGeneratingMinutes', false).answer('isGeneratingGraphic', false);
  // The console is silenced but still recorded, so tests can check what was logged. The toast spy
  // below has no replacement, so toasts still appear on the page and their text can be found.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(toast, 'error');
});
afterEach(() => {
  // Unmounting comes first, while the bridge is still installed, because App drops its bridge
  // subscription as it goes away.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

const renderApp = () => render(<Screen root={App} />);
/**
 * Titles come in page order, so comparing them checks the sorting too. A group without cards makes
 * the query throw.
 */
const cardTitles = (group: HTMLElement) =>
  within(group)
    .getAllByTestId('session-card')
    .map((card) => within(card).getByRole('heading').textContent);

describe('session list', () => {
  it('shows the empty view, whose button starts a recording', async () => {
    fake.answer('listSessions', []);
    renderApp();
    expect(await screen.findByText('録音がありません')).toBeTruthy();
    expect(screen.getByText('「Take Note」ボタンを押して、会議の録音を開始しましょう')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /最初の録音を開始/ }));
    await userEvent.click(screen.getByRole('button', { name: /Take Note/ }));
    // Each inner array holds the arguments of one call: both buttons start a recording, and
    // neither passes anything.
    expect(fake.callsOf('openRecordingWindows')).toEqual([[], []]);
  });

  it('shows the loading view while the list is asked for', async () => {
    // The promise stays open until the test resolves it, which holds the loading view on the page
    // long enough to be seen.
    const answer = deferred<[]>();
    fake.answer('listSessions', () => answer.promise);
    renderApp();
    expect(screen.getByText('読み込み中...')).toBeTruthy();
    // act lets React apply the update that follows the answer, so the next line can check at once
    // without waiting.
    await act(async () => answer.resolve([]));
    expect(screen.queryByText('読み込み中...')).toBeNull();
  });

  it('groups sessions by local day, newer day first, cards newest first', async () => {
    fake.answer('listSessions', [
      summary('late', '2024-03-06T04:30:00.000Z'), // 23:30 on 5 March in New York
      summary('morning', '2024-03-05T15:00:00.000Z'),
      summary('before', '2024-03-04T20:00:00.000Z'),
    ]);
    renderApp();
    const groups = await screen.findAllByTestId('day-group');
    // Two groups are enough to prove local days: by UTC date "late" would fall on 6 March and form
    // a third.
    expect(groups.map((g) => within(g).getByRole('heading', { level: 2 }).textContent)).toEqual([
      '2024年3月5日(火)',
      '2024年3月4日(月)',
    ]);
    expect(groups.map(cardTitles)).toEqual([['会議 late', '会議 morning'], ['会議 before']]);
    expect(within(groups[0]!).getByText('23:30')).toBeTruthy();
  });

  it("says each card's length in Japanese, and lets the last card of an odd day span both columns", async () => {
    fake.answer('listSessions', [
      summary('c', '2024-03-05T18:00:00.000Z', { durationSeconds: 169 }),
      summary('b', '2024-03-05T16:00:00.000Z', { durationSeconds: 3725 }),
      summary('a', '2024-03-05T15:00:00.000Z', { durationSeconds: 42 }),
      summary('z', '2024-03-04T15:00:00.000Z'),
      summary('y', '2024-03-04T14:00:00.000Z'),
    ]);
    renderApp();
    const [odd, even] = await screen.findAllByTestId('day-group');
    const cards = within(odd!).getAllByTestId('session-card');
    // 169 seconds are 2 × 60 + 49. 3725 seconds are one hour, two minutes and five seconds, and
    // from an hour up the seconds are left out. Below a minute only seconds are shown.
    expect(cards.map((card) => within(card).getByText(/秒|分/).textContent)).toEqual(['2分49秒', '1時間2分', '42秒']);
    // Three cards in two columns leave the third alone in its row, so it alone is wide. The day
    // with two cards must have no wide card.
    expect(cards.map((card) => card.dataset.wide === 'true')).toEqual([false, false, true]);
    expect(
      within(even!)
        .getAllByTestId('session-card')
        .some((card) => card.dataset.wide),
    ).toBe(false);
  });

  it('reports a failed list with one toast and keeps the list it had', async () => {
    // The first request succeeds and the one made on going back fails. The flag is read on each
    // call, so flipping it later is enough.
    let failing = false;
    fake.answer('listSessions', async () => {
      if (failing) throw new Error('disk gone');
      return [summary('kept', '2024-03-05T15:00:00.000Z')];
    });
    // Overrides the default so that no session is found. The detail view must still offer its back
    // button, which is what triggers the second list request.
    fake.answer('loadSession', null);
    renderApp();
    await screen.findByText('会議 kept');
    failing = true;
    await userEvent.click(screen.getByTestId('session-card'));
    await userEvent.click(await screen.findByRole('button', { name: '戻る' }));
    // The text may be on the page more than once, so this only asks that it is there. The spy on
    // the next line checks that a single toast was raised.
    expect((await screen.findAllByText('セッション一覧の読み込みに失敗しました')).length).toBeGreaterThan(0);
    expect(toast.error).toHaveBeenCalledTimes(1);
    expect(screen.getByText('会議 kept')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('[App] Failed to load sessions:', expect.any(Error));
  });

  it('shows the empty view and a toast when the first list request fails', async () => {
    fake.fail('listSessions', 'disk gone');
    renderApp();
    expect(await screen.findByText('録音がありません')).toBeTruthy();
    expect((await screen.findAllByText('セッション一覧の読み込みに失敗しました')).length).toBeGreaterThan(0);
    // Comparing the whole list of calls checks the text, the absence of further arguments and that
    // there was exactly one call.
    expect(vi.mocked(toast.error).mock.calls).toEqual([['セッション一覧の読み込みに失敗しました']]);
  });
});

describe('thumbnails', () => {
  it('falls back to the headphones sign once the image fails, and without a thumbnail', async () => {
    fake.answer('listSessions', [
      summary('a', '2024-03-05T15:00:00.000Z', { thumbnailUrl: 'local-image:///docs/a/images/overview-1.png' }),
      summary('b', '2024-03-05T14:00:00.000Z'),
    ]);
    renderApp();
    const [withImage, without] = await screen.findAllByTestId('session-card');
    const image = within(withImage!).getByAltText('議事録画像') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('local-image:///docs/a/images/overview-1.png');
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(image.getAttribute('decoding')).toBe('async');
    expect(within(without!).getByText('🎧')).toBeTruthy();

    // The error event is fired by hand, so the test needs no real image request. Until then the
    // card must show the picture.
    fireEvent.error(image);
    expect(within(withImage!).queryByAltText('議事録画像')).toBeNull();
    expect(within(withImage!).getByText('🎧')).toBeTruthy();
  });
});

describe('views', () => {
  it('opens a card without reloading, and going back reloads the list with new titles', async () => {
    // The first request gets the old title and later ones the new title, so seeing the new one
    // proves that the list was really asked for again.
    fake.answerOnce('listSessions', [summary('s1', '2024-03-05T15:00:00.000Z')]);
    fake.answer('listSessions', [summary('s1', '2024-03-05T15:00:00.000Z', { title: '議事録のタイトル' })]);
    renderApp();
    const card = await screen.findByTestId('session-card');
    // Taken as a baseline, so the checks below count only the requests that opening and going back
    // add, however many the first render made.
    const listed = fake.callsOf('listSessions').length;
    await userEvent.click(card);
    expect(await screen.findByRole('heading', { name: '詳細 s1' })).toBeTruthy();
    expect(fake.callsOf('listSessions')).toHaveLength(listed);
    // The set ignores repeated loads of the same session and only insists that no other id was
    // asked for.
    expect(new Set(fake.callsOf('loadSession').flat())).toEqual(new Set(['s1']));

    await userEvent.click(screen.getByRole('button', { name: '戻る' }));
    expect(await screen.findByText('議事録のタイトル')).toBeTruthy();
    expect(fake.callsOf('listSessions')).toHaveLength(listed + 1);
  });

  it('shows the settings screen inside the window and returns from it', async () => {
    fake.answer('listSessions', []);
    fake.answer('getApiServerSettings', { apiUrl: 'http://127.0.0.1:9999' });
    fake.answer('getLogFilePath', '/logs/app.log').answer('getUpdateChannel', 'latest');
    fake.answer('listUpdateChannels', ['latest', 'beta']);
    renderApp();
    await userEvent.click(await screen.findByRole('button', { name: '設定' }));
    // The address from the fake answer appears in a field, which shows that the settings were
    // loaded and not just that the view opened.
    expect(await screen.findByDisplayValue('http://127.0.0.1:9999')).toBeTruthy();
    const listed = fake.callsOf('listSessions').length;
    await userEvent.click(screen.getByRole('button', { name: '戻る' }));
    expect(await screen.findByText('録音がありません')).toBeTruthy();
    expect(fake.callsOf('listSessions')).toHaveLength(listed + 1);
  });

  it('switches to the detail of an open session detail event from the settings view and reloads the list', async () => {
    fake.answer('listSessions', []);
    renderApp();
    await userEvent.click(await screen.findByRole('button', { name: '設定' }));
    const listed = fake.callsOf('listSessions').length;
    // Plays the core's event while the settings are open. The detail has to replace them without
    // any click, and the list has to be asked for again in the same step.
    await act(async () => fake.push('onOpenSessionDetail', 'saved-1'));
    expect(await screen.findByRole('heading', { name: '詳細 saved-1' })).toBeTruthy();
    expect(fake.callsOf('listSessions')).toHaveLength(listed + 1);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('[App]'), 'saved-1');
  });

  it('drops its subscription when it goes away', async () => {
    fake.answer('listSessions', []);
    const { unmount } = renderApp();
    await screen.findByText('録音がありません');
    expect(fake.subscribers('onOpenSessionDetail')).toBe(1);
    // One subscriber before and none after. A subscription that outlived the component would keep
    // reacting to events for a view that is gone.
    unmount();
    expect(fake.subscribers('onOpenSessionDetail')).toBe(0);
  });
});

describe('interrupted recordings in the list', () => {
  // A session cut off after 42 minutes. The segment and line counts differ on purpose in value, 1
  // against 4, so the card's text shows which of them is used.
  const interrupted = {
    ...summary('cut', '2024-03-05T15:00:00.000Z'),
    title: '**懸念**: テストの工数が不足しています',
    interrupted: {
      lastDataAt: '2024-03-05T15:42:00.000Z',
      transcriptLength: 1234,
      bulletSegmentCount: 1,
      bulletLineCount: 4,
      imageCount: 0,
    },
  };

  it('marks the card with what was recovered; resume records on in the same session', async () => {
    fake.answer('listSessions', [interrupted, summary('done', '2024-03-05T14:00:00.000Z')]);
    renderApp();
    // the interrupted card comes with its own chunk, after the plain cards
    await screen.findByText('中断された録音');
    const [card, plain] = screen.getAllByTestId('session-card');
    expect(within(card!).getByText('中断された録音')).toBeTruthy();
    // The length gets a thousands separator, the points are the 4 lines and not the 1 segment, and
    // the image count of 0 is not mentioned.
    expect(within(card!).getByTestId('recovered').textContent).toBe('文字起こし 1,234 文字・要点 4 件');
    // a title stored by an older rule, with its marks, shows without them
    expect(within(card!).getByRole('heading').textContent).toBe('懸念: テストの工数が不足しています');
    // The range runs from the session's start to its last data: 15:00 and 15:42 UTC are 10:00 and
    // 10:42 in New York.
    expect(within(card!).getByText('10:00 〜 10:42')).toBeTruthy();
    expect(within(plain!).queryByText('中断された録音')).toBeNull();
    await userEvent.click(within(card!).getByRole('button', { name: '録音を再開' }));
    // Resuming passes on the id of the interrupted session. The check below makes sure that it was
    // not also kept as finished.
    expect(fake.callsOf('openRecordingWindowsToResume')).toEqual([['cut']]);
    expect(fake.callsOf('keepInterruptedSession')).toEqual([]);
    // the core starts the resumed recording: the list, asked again, no longer has it interrupted
    fake.answer('listSessions', [
      { ...interrupted, interrupted: undefined },
      summary('done', '2024-03-05T14:00:00.000Z'),
    ]);
    // The started event makes App ask for the list again. Only that second answer lacks the
    // interrupted mark, so its disappearance proves the reload.
    await act(async () => fake.push('onRecordingStarted', { sessionId: 'cut' }));
    await vi.waitFor(() => expect(screen.queryByText('中断された録音')).toBeNull());
  });

  // Each row has either a detail title or a reason, never both, and the null decides which half of
  // the test applies.
  it.each([
    ['kept', { ok: true }, '詳細 cut', null],
    ['refused: resumed and recording', { ok: false, reason: 'recording-now' }, null, 'この録音は再開され、録音中です'],
    ['refused: its files', { ok: false, reason: 'write-failed' }, null, 'ファイルを書き込めませんでした'],
  ] as const)('keeping it as it is: %s', async (_name, answer, detailTitle, reason) => {
    fake.answer('listSessions', [interrupted]);
    fake.answer('keepInterruptedSession', answer);
    renderApp();
    const card = await screen.findByTestId('session-card');
    await userEvent.click(within(card).getByRole('button', { name: 'このまま保存' }));
    expect(fake.callsOf('keepInterruptedSession')).toEqual([['cut']]);
    // A kept session opens its detail view without an error toast. After a refusal the list stays
    // with its card, and the toast turns the reason code into a sentence.
    if (detailTitle) {
      expect(await screen.findByText(detailTitle)).toBeTruthy();
      expect(toast.error).not.toHaveBeenCalled();
    } else {
      expect(toast.error).toHaveBeenCalledWith(`保存に失敗しました：${reason}`);
      expect(screen.getByTestId('session-card')).toBeTruthy();
    }
  });
});

describe('keyboard', () => {
  it('names its shortcuts in the tooltips, takes the search field with Ctrl+F, and Escape leaves the settings', async () => {
    fake.answer('listSessions', [summary('a', '2024-03-05T15:00:00.000Z')]);
    fake.answer('getApiServerSettings', { apiUrl: 'http://127.0.0.1:8787' });
    renderApp();
    const takeNote = await screen.findByRole('button', { name: /Take Note/ });
    // this is not macOS: the keys are written as Linux writes them
    expect(takeNote.title).toBe('録音を開始 (Ctrl+Shift+R)');
    // The tooltip is written for people and says Ctrl, while the ARIA attribute uses the key's
    // standard name, Control.
    expect(takeNote.getAttribute('aria-keyshortcuts')).toBe('Control+Shift+R');
    const search = screen.getByRole('searchbox', { name: 'セッションを検索' });
    // Only the ending is checked, so the wording in front of the shortcut may change freely.
    expect(search.title).toMatch(/\(Ctrl\+F\)$/);

    await userEvent.click(screen.getByRole('button', { name: '設定' }));
    await screen.findByText('APIサーバー設定');
    await userEvent.keyboard('{Escape}');
    // queryByText returns null where getByText would throw, which makes it the right query for
    // something that should be gone.
    expect(screen.queryByText('APIサーバー設定')).toBeNull();
    expect(screen.getByTestId('session-card')).toBeTruthy();

    // from a session's detail too, Ctrl+F goes to the list's search field
    await userEvent.click(screen.getByTestId('session-card'));
    await screen.findByRole('heading', { name: '詳細 a' });
    // The notation holds Control down, types f and releases Control again, so the key does not
    // stay pressed.
    await userEvent.keyboard('{Control>}f{/Control}');
    // The search field belongs to the list, which must be drawn again first. Until then the query
    // throws, and waitFor keeps retrying until the field exists and has the focus.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('searchbox')));
  });
});
