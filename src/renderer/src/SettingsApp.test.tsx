/*
 * Runs the settings screen in a test DOM against a fake core bridge and checks what it sends,
 * shows and later clears. The shared setup gives every read a default answer; a test overrides
 * what it needs before the render, because the screen asks for its values as it mounts. After an
 * action, flush lets promise chains settle without moving the clock, and advance moves the faked
 * clock so that status timers run out. Calls to the core are read back with callsOf as one
 * argument list per call, and failures show up in the spies on toast.error and console.error.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveLogResult } from '../../shared/records';
import { mergeChannels } from './components/settings/channels';
import { resetToastRepeatTable } from './components/toast';
import { Screen } from './mountScreen';
import { SettingsApp } from './SettingsApp';
import { deferred, type FakeBridge, installFakeBridge } from './test/fakeBridge';

/**
 * Replaced before each test, so answers and recorded calls do not carry over from one test to the
 * next.
 */
let fake: FakeBridge & { uninstall: () => void };

beforeEach(() => {
  // Must come before a render: the screen's status timers have to be created on the fake clock, or
  // advance could not move them.
  vi.useFakeTimers();
  // The toast module keeps this state outside the components, so unmounting alone would not bring
  // it back to the start.
  resetToastRepeatTable();
  fake = installFakeBridge();
  fake.answer('getApiServerSettings', { apiUrl: 'https://api.example.test' });
  fake.answer('getLogFilePath', '/home/u/.config/Orvalis/logs/app.log');
  fake.answer('getUpdateChannel', 'latest');
  fake.answer('listUpdateChannels', ['latest', 'beta']);
  // The screen ignores the value these two resolve to; only a rejection counts as a failed save.
  fake.answer('setApiServerSettings', true).answer('setUpdateChannel', true);
  // Tests that provoke a failure make the screen log it. The mock keeps the output quiet and still
  // records the calls for the assertions.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Without a replacement implementation the spy calls through, so the real toast code runs while
  // its arguments are recorded.
  vi.spyOn(toast, 'error');
});
afterEach(() => {
  // Unmount first, while the fake bridge and the fake clock are still installed: the effect
  // clean-ups then unsubscribe and clear their timers against the same objects they were set up
  // with.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Twenty turns of the microtask queue let chained awaits, such as the Promise.all in loadSettings,
 * run to their end. Time stands still meanwhile, so a status that is due to vanish is still there
 * afterwards. act makes React apply the resulting state updates before the test goes on.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}
/**
 * The async variant also lets promise callbacks run around the timers it fires, and act applies
 * the state they set.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
/**
 * Returns with the loading view gone and the form shown. A test that wants to see the loading view
 * renders by itself.
 */
async function renderSettings() {
  render(<Screen root={SettingsApp} />);
  await flush();
}
/**
 * Looks the element up anew at each call and throws when it is absent, so it works only after
 * loading has ended.
 */
const channelSelect = () => screen.getByLabelText('アップデートチャネル') as HTMLSelectElement;
const shownChannels = () => Array.from(channelSelect().options).map((o) => [o.value, o.textContent]);
/**
 * Gives null instead of throwing, so tests can also assert that no message is shown.
 */
const logMessage = () => screen.queryByTestId('log-message');

describe('loading', () => {
  it('shows the loading view, then the values the core answered', async () => {
    // Holding back one of the four reads is enough to keep the loading view up, as the screen
    // waits for all of them together.
    const path = deferred<string>();
    fake.answer('getLogFilePath', () => path.promise);
    render(<Screen root={SettingsApp} />);
    expect(screen.getByText('設定を読み込み中...')).toBeTruthy();
    await act(async () => path.resolve('/logs/app.log'));
    await flush();
    expect((screen.getByLabelText('サーバーURL') as HTMLInputElement).value).toBe('https://api.example.test');
    expect(screen.getByTestId('log-file-path').textContent).toBe('/logs/app.log');
  });

  it('keeps the initial values and shows one toast when a read fails', async () => {
    fake.fail('listUpdateChannels', 'core down');
    await renderSettings();
    // Comparing the whole call list proves two things at once: one toast only, and no second
    // argument passed to it.
    expect(vi.mocked(toast.error).mock.calls).toEqual([['設定の読み込みに失敗しました']]);
    expect(console.error).toHaveBeenCalledWith('Failed to load settings:', expect.any(Error));
    // Two of the reads that did not fail have other answers than the initial values below. None of
    // them is applied, because one rejection skips all the setters.
    expect(shownChannels()).toEqual([
      ['latest', '安定版'],
      ['beta', '試験的'],
    ]);
    expect(screen.getByTestId('log-file-path').textContent).toBe('(取得中)');
    expect((screen.getByLabelText('サーバーURL') as HTMLInputElement).value).toBe('http://127.0.0.1:8787');
  });
});

describe('update channel', () => {
  // Pairs of the core's list and the merged one. The core's order is kept and repeats are dropped,
  // then latest and beta are appended if missing: nightly alone becomes nightly, latest, beta,
  // while beta, beta, latest becomes beta, latest.
  it.each([
    [
      ['latest', 'beta', 'alpha'],
      ['latest', 'beta', 'alpha'],
    ],
    [['nightly'], ['nightly', 'latest', 'beta']],
    [
      ['beta', 'beta', 'latest'],
      ['beta', 'latest'],
    ],
    [[], ['latest', 'beta']],
  ])('merges the core list %j into %j', (fromCore, expected) => {
    expect(mergeChannels(fromCore)).toEqual(expected);
  });

  it('shows the channels by their names: 安定版, 試験的 and others as they are', async () => {
    fake.answer('listUpdateChannels', ['latest', 'beta', 'alpha']);
    // A channel beyond the two built-in ones has to be among the options too, or the select could
    // not show it as chosen.
    fake.answer('getUpdateChannel', 'alpha');
    await renderSettings();
    expect(shownChannels()).toEqual([
      ['latest', '安定版'],
      ['beta', '試験的'],
      ['alpha', 'alpha'],
    ]);
    expect(channelSelect().value).toBe('alpha');
  });

  it('shows 安定版 when the core answers an empty channel', async () => {
    fake.answer('getUpdateChannel', '');
    await renderSettings();
    expect(channelSelect().selectedOptions[0]?.textContent).toBe('安定版');
  });

  it('sends beta when 試験的 is chosen and shows the saved status for 1500 ms', async () => {
    await renderSettings();
    fireEvent.change(channelSelect(), { target: { value: 'beta' } });
    await flush();
    expect(fake.callsOf('setUpdateChannel')).toEqual([['beta']]);
    expect(screen.getByText('✓ 保存しました')).toBeTruthy();
    // Both sides of the limit: at 1499 ms the status is still there, and one more millisecond
    // makes 1500 and removes it.
    await advance(1499);
    expect(screen.getByText('✓ 保存しました')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('✓ 保存しました')).toBeNull();
  });

  it('keeps the new channel shown when saving it fails', async () => {
    fake.fail('setUpdateChannel', 'disk full');
    await renderSettings();
    fireEvent.change(channelSelect(), { target: { value: 'beta' } });
    await flush();
    // The screen sets the channel before it calls the core and does not roll it back on failure,
    // so the select and the stored value may differ from here on.
    expect(channelSelect().value).toBe('beta');
    expect(vi.mocked(toast.error).mock.calls).toEqual([['アップデートチャネルの保存に失敗しました']]);
    expect(screen.queryByText('✓ 保存しました')).toBeNull();
  });

  it('starts a check and reports a failed one with a toast', async () => {
    fake.fail('checkForUpdatesNow', 'feed unreachable');
    await renderSettings();
    fireEvent.click(screen.getByRole('button', { name: '更新を確認' }));
    await flush();
    // One call with no arguments; an empty outer list would mean no call at all.
    expect(fake.callsOf('checkForUpdatesNow')).toEqual([[]]);
    expect(vi.mocked(toast.error).mock.calls).toEqual([['更新の確認に失敗しました']]);
    expect(console.error).toHaveBeenCalledWith('Manual update check failed:', expect.any(Error));
  });
});

describe('API server URL', () => {
  it('saves the whole record as typed on blur, and again on a blur without a change', async () => {
    // The extra field is not part of the type, hence the cast. It shows that editing the URL
    // copies the record and leaves its other fields in place.
    fake.answer('getApiServerSettings', { apiUrl: 'https://old.test', extra: 1 } as never);
    await renderSettings();
    const field = screen.getByLabelText('サーバーURL');
    fireEvent.change(field, { target: { value: ' http://127.0.0.1:9000/ ' } });
    // Typing only changes the screen's state; nothing goes to the core before the field loses
    // focus.
    expect(fake.callsOf('setApiServerSettings')).toEqual([]);
    fireEvent.blur(field);
    await flush();
    // There is no comparison with the last saved value, so this blur sends the same record again.
    // The spaces and the final slash also arrive untouched.
    fireEvent.blur(field);
    await flush();
    expect(fake.callsOf('setApiServerSettings')).toEqual([
      [{ apiUrl: ' http://127.0.0.1:9000/ ', extra: 1 }],
      [{ apiUrl: ' http://127.0.0.1:9000/ ', extra: 1 }],
    ]);
    expect(screen.getByText('✓ 保存しました')).toBeTruthy();
  });

  it('shows 保存中... while saving and then the saved status for 1500 ms', async () => {
    const saved = deferred<boolean>();
    fake.answer('setApiServerSettings', () => saved.promise);
    await renderSettings();
    fireEvent.blur(screen.getByLabelText('サーバーURL'));
    // No flush is needed: the handler sets the saving status before its first await, and fireEvent
    // applies the update before it returns.
    expect(screen.getByText('保存中...')).toBeTruthy();
    await act(async () => saved.resolve(true));
    expect(screen.getByText('✓ 保存しました')).toBeTruthy();
    await advance(1500);
    expect(screen.queryByText('✓ 保存しました')).toBeNull();
  });

  it('clears the status and shows a toast when saving fails', async () => {
    fake.fail('setApiServerSettings', 'disk full');
    await renderSettings();
    fireEvent.blur(screen.getByLabelText('サーバーURL'));
    await flush();
    expect(screen.queryByText('保存中...')).toBeNull();
    expect(screen.queryByText('✓ 保存しました')).toBeNull();
    expect(vi.mocked(toast.error).mock.calls).toEqual([['APIサーバー設定の保存に失敗しました']]);
  });
});

describe('speech engine', () => {
  const notice = () => screen.queryByTestId('script-engine-notice');

  // Only the exact name script brings the notice. null stands for a core that has no engine to
  // name.
  it.each([
    ['script', true],
    ['openai-transcription (whisper-1)', false],
    [null, false],
  ])('with the engine %j shows the script notice: %s', async (engine, shown) => {
    fake.answer('getSpeechEngine', engine);
    await renderSettings();
    expect(notice() !== null).toBe(shown);
  });

  it('says plainly that the script engine replays a transcript, and where a real one is chosen', async () => {
    fake.answer('getSpeechEngine', 'script');
    await renderSettings();
    const text = notice()?.textContent ?? '';
    expect(text).toContain('サンプル会議の文字起こしを順に返すだけ');
    expect(text).toContain('下の「音声認識エンジン」で内蔵エンジンか OpenAI');
    expect(text).toContain(
      'ORVALIS_ASR_ENGINE=openai ORVALIS_ASR_BASE_URL=http://127.0.0.1:8000/v1 npm run api-server',
    );
  });

  it('asks again once the core applied new engine settings', async () => {
    fake.answer('getSpeechEngine', 'script');
    await renderSettings();
    // Changes the answer for the next question only in the fake; the screen keeps showing the
    // notice until the pushed event makes it ask.
    fake.answer('getSpeechEngine', 'openai-transcription (whisper-1)');
    await act(async () => fake.push('onEngineSettingsApplied', 'applied'));
    await flush();
    expect(notice()).toBeNull();
  });

  it('asks again once another server URL is saved, and a failed question shows no notice', async () => {
    fake.answer('getSpeechEngine', 'script');
    await renderSettings();
    expect(notice()).not.toBeNull();
    // Only the question fails here. Saving the URL still succeeds, which is what leads to the
    // second question, and its rejection must clear the engine known so far.
    fake.fail('getSpeechEngine', 'core down');
    fireEvent.blur(screen.getByLabelText('サーバーURL'));
    await flush();
    // One question on mount and one after the save.
    expect(fake.callsOf('getSpeechEngine')).toHaveLength(2);
    expect(notice()).toBeNull();
  });
});

describe('log section', () => {
  // Either a value the core resolves to or a rejected call; when fail is set, answer is not looked
  // at.
  type Outcome = { answer?: SaveLogResult | boolean; fail?: boolean };
  // Columns: test name, bridge operation, its outcome, the expected message and whether it is red.
  // A null message means that no message may appear.
  it.each<[string, 'saveLogAs' | 'showLogInFolder', Outcome, string | null, boolean]>([
    [
      'save, written',
      'saveLogAs',
      { answer: { ok: true, canceled: false, filePath: '/d/app.log' } },
      'ログを保存しました',
      false,
    ],
    [
      'save, core error',
      'saveLogAs',
      { answer: { ok: false, canceled: false, error: 'Log file not found' } },
      'Log file not found',
      true,
    ],
    [
      'save, no error text',
      'saveLogAs',
      { answer: { ok: false, canceled: false } },
      'ログを保存できませんでした',
      true,
    ],
    ['save, call fails', 'saveLogAs', { fail: true }, 'ログを保存できませんでした', true],
    ['save, cancelled', 'saveLogAs', { answer: { ok: false, canceled: true } }, null, false],
    ['reveal, shown', 'showLogInFolder', { answer: true }, 'ログの場所を開きました', false],
    ['reveal, no file', 'showLogInFolder', { answer: false }, 'ログが見つかりません', true],
    ['reveal, call fails', 'showLogInFolder', { fail: true }, 'ログの場所を開けませんでした', true],
  ])('%s', async (_name, operation, outcome, message, red) => {
    if (outcome.fail) fake.fail(operation, 'core down');
    else fake.answer(operation, outcome.answer as never);
    await renderSettings();
    fireEvent.click(screen.getByRole('button', { name: operation === 'saveLogAs' ? '保存…' : '場所を開く' }));
    await flush();
    // A cancelled dialog leaves no message and starts no timer, so there is nothing to wait for.
    if (message === null) {
      expect(logMessage()).toBeNull();
      return;
    }
    expect(logMessage()?.textContent).toBe(message);
    expect(logMessage()?.className).toContain(red ? 'text-red-600' : 'text-green-600');
    // Failures vanish after the same 1500 ms as successes.
    await advance(1500);
    expect(logMessage()).toBeNull();
  });

  it('copies the log path, for a desktop where nothing shows folders', async () => {
    const writeText = vi.fn(async () => {});
    // configurable allows the property to be deleted at the end of the test; restoreAllMocks does
    // not undo a defineProperty.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await renderSettings();
    // Taken from the screen, so the check ties the copied text to what the user reads there.
    const path = screen.getByTestId('log-file-path').textContent;
    fireEvent.click(screen.getByRole('button', { name: 'パスをコピー' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith(path);
    expect(logMessage()?.textContent).toBe('パスをコピーしました');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('says so when nothing on the desktop can show the folder', async () => {
    // Neither true nor false: a third kind of answer, which gets a message of its own instead of
    // the one for a missing log.
    fake.answer('showLogInFolder', 'no-file-manager');
    await renderSettings();
    fireEvent.click(screen.getByRole('button', { name: '場所を開く' }));
    await flush();
    expect(logMessage()?.textContent).toBe('フォルダーを開くアプリがありません。パスをコピーして開いてください');
    expect(logMessage()?.className).toContain('text-red-600');
    expect(screen.getByRole('button', { name: 'パスをコピー' })).toBeTruthy();
  });

  it('disables 保存… while saving a copy, and 場所を開く stays usable', async () => {
    // Keeps the save pending, so the buttons can be looked at halfway.
    const result = deferred<SaveLogResult>();
    fake.answer('saveLogAs', () => result.promise).answer('showLogInFolder', true);
    await renderSettings();
    const save = screen.getByRole('button', { name: '保存…' }) as HTMLButtonElement;
    const reveal = screen.getByRole('button', { name: '場所を開く' }) as HTMLButtonElement;
    fireEvent.click(save);
    expect(save.disabled).toBe(true);
    expect(reveal.disabled).toBe(false);
    // filePath may be left out, as the screen reads only canceled, ok and error from the result.
    await act(async () => result.resolve({ ok: true, canceled: false }));
    expect(save.disabled).toBe(false);
  });

  it('lets an earlier timer clear the message of a later action', async () => {
    fake.answer('showLogInFolder', true);
    await renderSettings();
    fireEvent.click(screen.getByRole('button', { name: '場所を開く' }));
    await flush();
    // The first timer is due at 1500 ms. The second click at 1000 ms starts another one due at
    // 2500 ms, but 500 ms later the first fires and clears the second message after a third of its
    // time.
    await advance(1000);
    fireEvent.click(screen.getByRole('button', { name: '場所を開く' }));
    await flush();
    expect(logMessage()?.textContent).toBe('ログの場所を開きました');
    await advance(500);
    expect(logMessage()).toBeNull();
  });
});

describe('Escape', () => {
  it('closes the settings window, but not the settings view inside the main window', async () => {
    await renderSettings();
    // Sent to window, where the screen listens, so no element needs the focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(fake.callsOf('closeSettingsWindow')).toEqual([[]]);
    // Unmounting removes the first screen's listener; otherwise it would answer the second Escape
    // as well and spoil the count.
    cleanup();
    render(<SettingsApp embedded />);
    await act(async () => {});
    fireEvent.keyDown(window, { key: 'Escape' });
    // Still the single call from the first screen: the embedded one added none.
    expect(fake.callsOf('closeSettingsWindow')).toEqual([[]]);
  });
});
