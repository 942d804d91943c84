/*
 * Checks the memory line against a fake bridge and fake timers, so the polling runs without real
 * waiting. Each case queues the bridge's answers before rendering, then advances the clock to let
 * the promise settle and the component render again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/fakeBridge';
import { ModelMemoryNotice } from './ModelMemoryNotice';

let fake: FakeBridge & { uninstall: () => void };
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

const MB = 1024 ** 2;
const line = () => screen.queryByTestId('model-memory')?.textContent ?? null;
/**
 * The async act flushes pending promises along with the timers, so even tick(0) is enough for the
 * first answer to reach the screen.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the memory the models hold', () => {
  // 812.4 MB rounds to 812. 1.55 × 1024 MB is 1587.2 MB, past the 1024 limit, so it is divided
  // again and shown as 1.6 GB. 300 KB is about 0.29 MB, which would round to 0 and is raised to 1.
  it.each([
    [{ bytes: 812.4 * MB, recording: false }, 'モデルが待機中に使っているメモリ：約 812 MB'],
    [{ bytes: 1.55 * 1024 * MB, recording: false }, 'モデルが待機中に使っているメモリ：約 1.6 GB'],
    [{ bytes: 300 * 1024, recording: true }, 'モデルが使っているメモリ（録音中）：約 1 MB'],
  ])('for %j says %s', async (answer, text) => {
    fake.answer('getModelMemory', answer);
    render(<ModelMemoryNotice />);
    await tick(0);
    expect(line()).toBe(`${text}（ローカルの API サーバーと、その音声認識・言語モデル）`);
  });

  it('says nothing where the app started no server, and follows the figure while the screen is open', async () => {
    fake.answerOnce('getModelMemory', null);
    fake.answer('getModelMemory', { bytes: 100 * MB, recording: false });
    render(<ModelMemoryNotice />);
    await tick(0);
    expect(line()).toBeNull();
    await tick(5000);
    expect(line()).toContain('約 100 MB');
    // One call came at mount and one at 5000 ms, so a null answer does not stop the polling.
    expect(fake.callsOf('getModelMemory')).toHaveLength(2);
  });
});
