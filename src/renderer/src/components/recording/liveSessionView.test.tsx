/*
 * Mounts the whole recording window on a fake bridge and checks that it shows what the core's
 * snapshots say. Each test first sets the answers to bridge calls, then renders, lets the pending
 * promises settle and pushes further snapshots or level events. Time is faked from a fixed
 * instant, so the clock's text can be computed exactly. The version number in a snapshot matters
 * throughout: a later state needs a higher one to be shown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveSessionSnapshot } from '../../../../shared/sessionCodes';
import { Screen } from '../../mountScreen';
import { RecordingApp } from '../../RecordingApp';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import { resetToastRepeatTable } from '../toast';

const T0 = Date.parse('2025-07-01T01:00:00.000Z');
let fake: FakeBridge & { uninstall: () => void };

/**
 * By default a recording that has run for five seconds at T0: clockStartedAt lies 5000 ms before
 * it, matching elapsedSeconds. Tests override single fields.
 */
const snapshot = (version: number, fields: Partial<LiveSessionSnapshot> = {}): LiveSessionSnapshot => ({
  version,
  phase: 'recording',
  sessionId: 's1',
  clockStartedAt: T0 - 5000,
  elapsedSeconds: 5,
  stopReason: null,
  failure: null,
  notices: [],
  segmentCount: 0,
  ...fields,
});

beforeEach(() => {
  // Faking Date along with the intervals makes the clock's ticks and the time it reads move
  // together. setTimeout stays real here.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: T0 });
  // Cleared for each test because some of them count toasts, and what an earlier test showed must
  // not influence that.
  resetToastRepeatTable();
  fake = installFakeBridge();
  fake.answer('getOverlayOpacity', 0.9).answer('getSpeechEngine', null);
  vi.spyOn(toast, 'error');
});
afterEach(() => {
  // Unmounting comes first, while the fake bridge is still installed for the effects' cleanup to
  // use.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async act waits until React has handled the push, so a test can check the screen right after
 * it.
 */
const push = (s: LiveSessionSnapshot) => act(async () => fake.push('onLiveSessionChanged', s));
const clock = () => screen.getByTestId('elapsed-time').textContent;

describe('the recording window as a view of the core', () => {
  it('opens the recording once, ticks its clock from the snapshot, and freezes it when the recording ends', async () => {
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(1) });
    render(<Screen root={RecordingApp} />);
    // An empty act lets the promise of openLiveSession resolve and its snapshot render.
    await act(async () => {});
    expect(fake.callsOf('openLiveSession')).toEqual([[]]);
    expect(clock()).toBe('00:05');
    expect(screen.getByTestId('recording-dot')).toBeTruthy();
    // The clock now reads T0 + 3000 against a start of T0 - 5000, which is 8 seconds.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(clock()).toBe('00:08');
    // With clockStartedAt null there is no start to count from, so the five seconds that follow
    // leave the clock at elapsedSeconds.
    await push(snapshot(2, { phase: 'saving', clockStartedAt: null, elapsedSeconds: 8 }));
    await act(async () => vi.advanceTimersByTime(5000));
    expect(clock()).toBe('00:08');
    expect(screen.queryByTestId('recording-dot')).toBeNull();
  });

  it('pauses through the core: the clock stands, the bar says so, and a resume ticks on', async () => {
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(1) });
    fake.answer('pauseLiveSession', snapshot(2, { phase: 'paused', clockStartedAt: null, elapsedSeconds: 5 }));
    // The start is moved forward by the 4 seconds of the pause, to T0 - 1000. Two seconds after
    // the resume the time is T0 + 6000, so the clock shows 7 seconds and the pause is not counted.
    fake.answer('resumeLiveSession', snapshot(3, { clockStartedAt: T0 + 4000 - 5000 }));
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '一時停止' }));
    await act(async () => {});
    expect(screen.getByTestId('paused-notice').textContent).toBe('一時停止中');
    await act(async () => vi.advanceTimersByTime(4000));
    expect(clock()).toBe('00:05');
    fireEvent.click(screen.getByRole('button', { name: '録音を再開' }));
    await act(async () => {});
    expect(screen.queryByTestId('paused-notice')).toBeNull();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(clock()).toBe('00:07');
    // Checks the order as well as the number of the calls: one open, one pause, one resume.
    expect(fake.calls.map((c) => c.name).filter((n) => /LiveSession$/.test(n))).toEqual([
      'openLiveSession',
      'pauseLiveSession',
      'resumeLiveSession',
    ]);
  });

  it.each([
    ['mic', 'マイクの音が届いていません'],
    ['system', 'コンピューターの音が届いていません'],
  ] as const)('says so when the core finds the %s source silent, until it is heard again', async (source, text) => {
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(1) });
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    await act(async () =>
      fake.push('onAudioLevel', { level: 0.3, micLevel: 0, systemLevel: 0.3, silentSource: source }),
    );
    expect(screen.getByTestId('silent-source-notice').textContent).toBe(text);
    // This event carries no silentSource, and that absence is what takes the notice away.
    await act(async () => fake.push('onAudioLevel', { level: 0.3, micLevel: 0.2, systemLevel: 0.3 }));
    expect(screen.queryByTestId('silent-source-notice')).toBeNull();
  });

  it('says the speech model cannot be had above the server error it causes and above a silent source', async () => {
    // the model's status is asked again a second later
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(1, { notices: [{ code: 'asr-error' }] }) });
    fake.answer('getSpeechModelStatus', { state: 'loading', model: 'openai/whisper-tiny', progress: null });
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    // while the model is still coming, the server's error is the bar's line
    expect(screen.getByTestId('session-notice').dataset.code).toBe('asr-error');
    // Changes only the next answer; the window still holds 'loading' until it asks again, which
    // the 1000 ms below bring about.
    fake.answer('getSpeechModelStatus', { state: 'failed', model: 'openai/whisper-tiny', progress: null });
    // Adds a silent source, so three messages now compete for the one status line.
    await act(async () =>
      fake.push('onAudioLevel', { level: 0.3, micLevel: 0.3, systemLevel: 0, silentSource: 'system' }),
    );
    // The async variant also lets promises settle between timers, which the repeated status
    // request needs.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('status').textContent).toBe('音声認識モデルを用意できません：設定画面をご覧ください');
    // another fault of the recording still comes first
    await push(snapshot(2, { notices: [{ code: 'asr-error' }, { code: 'journal-write-failed' }] }));
    expect(screen.getByTestId('session-notice').dataset.code).toBe('journal-write-failed');
  });

  it('shows the newest notice, ignores a late older snapshot, and stops through the core', async () => {
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(5, { notices: [{ code: 'recorder-error' }] }) });
    fake.answer('stopLiveSession', snapshot(7, { phase: 'stopping', clockStartedAt: null }));
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('録音ヘルパーでエラーが発生しました（録音は続いています）');
    // Version 4 is older than the 5 already shown, so its empty notice list must not clear the
    // line.
    await push(snapshot(4));
    expect(screen.getByTestId('session-notice').dataset.code).toBe('recorder-error');
    // The answer to the stop call is itself a snapshot, version 7 without notices, and taking it
    // removes the notice. Versions may skip numbers; they only have to grow.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '録音を停止' })));
    expect(fake.callsOf('stopLiveSession')).toEqual([[]]);
    expect(screen.queryByTestId('session-notice')).toBeNull();
  });

  it('says 準備中 until the recording runs', async () => {
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(1, { phase: 'starting', clockStartedAt: null }) });
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('準備中');
    // The defaults bring phase 'recording' and a clock start, which end the preparing text.
    await push(snapshot(2));
    expect(screen.queryByText('準備中')).toBeNull();
  });

  it.each([
    [{ code: 'asr-resuming' }, '文字起こしを再開しています'],
    [{ code: 'asr-finishing' }, '音声認識モデルの準備を待って文字起こし中'],
    [{ code: 'audio-gap' }, '音声が途切れています'],
    [{ code: 'audio-gap-recovered', seconds: 216 }, '音声が戻りました（216秒間途切れていました）'],
    [{ code: 'asr-reconnect-failed' }, '文字起こしサーバーに再接続できませんでした'],
  ] as const)('says what goes on with the recording: %j', async (notice, text) => {
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(5, { notices: [notice] }) });
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  // An open refused because a recording already runs is no failure to the user, so it must stay
  // silent.
  it.each([
    ['start-failed', ['録音開始に失敗しました']],
    ['already-recording', []],
  ] as const)('a refused open (%s) toasts %j', async (failure, toasts) => {
    // Version 0 with phase 'idle' stands for a core that has no session to show.
    fake.answer('openLiveSession', { ok: false, failure, snapshot: snapshot(0, { phase: 'idle' }) });
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    expect(vi.mocked(toast.error).mock.calls.map((call) => call[0])).toEqual(toasts);
  });

  it('a failed save is toasted once and stays on the bar until the retry holds', async () => {
    fake.answer('openLiveSession', { ok: true, snapshot: snapshot(1) });
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    const failed: Partial<LiveSessionSnapshot> = {
      phase: 'failed',
      failure: 'save-failed',
      clockStartedAt: null,
      notices: [{ code: 'save-failed' }],
    };
    await push(snapshot(2, failed));
    // Same failure under a new version and with one more notice: the toast must not repeat just
    // because another snapshot arrived.
    await push(snapshot(3, { ...failed, notices: [{ code: 'save-failed' }, { code: 'journal-write-failed' }] }));
    expect(vi.mocked(toast.error).mock.calls).toEqual([['保存に失敗しました']]);
    // Once the journal notice is gone, the bar is back to the failed save, with the hint that the
    // stop button retries.
    await push(snapshot(4, { ...failed, notices: [{ code: 'save-failed' }] }));
    expect(screen.getByRole('status').textContent).toBe('保存に失敗しました。■ で再試行できます');
  });
});
