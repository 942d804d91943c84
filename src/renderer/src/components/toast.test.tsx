/*
 * Checks the rule that suppresses repeated error toasts, first on the bare function, then through
 * the call screens use, and last on a mounted screen. The clock is faked because the rule compares
 * Date.now() values. The table of shown toasts belongs to the module and outlives a test, so it is
 * emptied before each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen } from '../mountScreen';
import { resetToastRepeatTable, shouldShow, toastActionFailed } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
  resetToastRepeatTable();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('shouldShow', () => {
  it('counts the window from the last toast shown, not from the last one suppressed', () => {
    const at = (ms: number) => {
      vi.setSystemTime(new Date('2025-01-01T00:00:00Z').getTime() + ms);
      return shouldShow('k', 2500);
    };
    // 1000 and 2499 fall within 2500 ms of the toast at 0. At 2500 the gap is no longer less than
    // the window, so it shows and restarts the count: 4000 is 1500 ms later, 5000 exactly 2500.
    // Had suppressed calls moved the window, 2500 would be only 1 ms after 2499 and stay hidden.
    expect([at(0), at(1000), at(2499), at(2500), at(4000), at(5000)]).toEqual([true, false, false, true, false, true]);
  });
});

describe('toastActionFailed', () => {
  it('shows one toast for failures at 0 s and 1 s and another at 2.6 s', () => {
    const error = vi.spyOn(toast, 'error');
    toastActionFailed('画像生成');
    vi.advanceTimersByTime(1000);
    toastActionFailed('画像生成');
    vi.advanceTimersByTime(1600);
    toastActionFailed('画像生成');
    expect(error.mock.calls.map((c) => c[0])).toEqual(['画像生成に失敗しました', '画像生成に失敗しました']);
  });

  // The key contains the whole message, so each action has a window of its own.
  it('never merges different actions failing at the same moment', () => {
    const error = vi.spyOn(toast, 'error');
    toastActionFailed('コピー');
    toastActionFailed('セッション読み込み');
    expect(error.mock.calls.map((c) => c[0])).toEqual(['コピーに失敗しました', 'セッション読み込みに失敗しました']);
  });

  it('reaches the toast host every screen mounts', async () => {
    // findByText waits by polling, which needs a clock that moves by itself.
    vi.useRealTimers();
    render(<Screen root={() => <p>screen</p>} />);
    await act(async () => toastActionFailed('設定の読み込み'));
    expect(await screen.findByText('設定の読み込みに失敗しました')).toBeTruthy();
  });
});
