/*
 * Drives both speech model notices through the status polling they share, with a fake bridge
 * giving the answers and fake timers moving the clock. The number of bridge calls matters as much
 * as the text, since polling must stop in some states and go on in others. Answers queued with
 * answerOnce are used up first, then the standing one from answer applies.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechModelStatus } from '../../../../shared/records';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import { SpeechModelBarNotice, SpeechModelSettingsNotice } from './SpeechModelNotice';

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

/**
 * A status without a reason or a detected language; cases that need those spread them over this
 * one.
 */
const status = (state: SpeechModelStatus['state'], progress: number | null = null): SpeechModelStatus => ({
  state,
  model: 'onnx-community/whisper-base',
  progress,
});
const notice = () => screen.queryByTestId('speech-model-notice');
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the speech model notice', () => {
  // The calls fall at 0, 1, 2 and 3 seconds. The idle answer renders an empty span without the
  // test id, so the notice is null although polling goes on. 0.431 becomes 43% because the
  // percentage is rounded down. The fourth answer is ready, so ten more seconds add no fifth call.
  it('follows the fetch in the recording bar once a second, and goes once the model is ready', async () => {
    fake.answerOnce('getSpeechModelStatus', status('idle'));
    fake.answerOnce('getSpeechModelStatus', status('loading', 0.431));
    fake.answerOnce('getSpeechModelStatus', status('loading', 0.97));
    fake.answer('getSpeechModelStatus', status('ready'));
    render(<SpeechModelBarNotice />);
    await tick(0);
    expect(notice()).toBeNull();
    await tick(1000);
    expect(notice()?.textContent).toBe('音声認識モデルを準備中 43%');
    await tick(1000);
    expect(notice()?.textContent).toBe('音声認識モデルを準備中 97%');
    await tick(1000);
    expect(notice()).toBeNull();
    await tick(10_000);
    expect(fake.callsOf('getSpeechModelStatus')).toHaveLength(4);
  });

  // A failed model is still asked about, since it may recover, while a null answer ends the
  // polling. Loading without a known progress shows no percentage.
  it.each([
    [status('failed'), '音声認識モデルを用意できません：設定画面をご覧ください', true],
    [status('loading'), '音声認識モデルを準備中', true],
    [null, null, false],
  ])('in the bar, for %j, shows %j; keeps asking: %s', async (answer, text, asksAgain) => {
    fake.answer('getSpeechModelStatus', answer);
    render(<SpeechModelBarNotice />);
    await tick(0);
    expect(notice()?.textContent ?? null).toBe(text);
    await tick(1000);
    expect(fake.callsOf('getSpeechModelStatus').length > 1).toBe(asksAgain);
  });

  it('in the settings screen names the model and says what to do when it cannot be had', async () => {
    fake.answer('getSpeechModelStatus', status('failed'));
    render(<SpeechModelSettingsNotice />);
    await tick(0);
    const text = notice()?.textContent ?? '';
    expect(text).toContain('内蔵の音声認識：音声認識モデルを用意できません');
    expect(text).toContain('onnx-community/whisper-base');
    expect(text).toContain('ネットワークにつないでから録音し直すか');
    // The panel is not rendered again by hand: the failed state kept the timer running, so the new
    // answer arrives with the next poll.
    fake.answer('getSpeechModelStatus', status('ready'));
    await tick(1000);
    expect(notice()?.textContent).toContain('音声認識モデルは準備できています');
  });

  // A given reason must replace the general network advice, not join it. 'unreachable' cannot be
  // added to this table as it stands, because its own text contains the network phrase that the
  // last check forbids.
  it.each([
    ['unknown-model', 'この名前のモデルがありません'],
    ['empty-folder', 'フォルダーが空です'],
    ['wrong-kind', 'Whisper の音声認識モデルではありません'],
    ['missing-folder', 'フォルダーが見つかりません'],
    ['language', 'このモデルは扱えません'],
  ] as const)('in the settings screen says why for each failure: %s', async (reason, text) => {
    fake.answer('getSpeechModelStatus', { ...status('failed'), reason });
    render(<SpeechModelSettingsNotice />);
    await tick(0);
    expect(notice()?.textContent).toContain(text);
    expect(notice()?.textContent).not.toContain('ネットワークにつないでから');
  });

  it('offers a damaged model again from the hub, and names the language it heard', async () => {
    fake.answer('getSpeechModelStatus', { ...status('failed'), model: 'openai/whisper-small', reason: 'damaged' });
    // The bridge's answer is not read by the button; that the promise resolves is enough to show
    // the finished text.
    fake.answer('downloadBuiltinSpeechModel', { available: true, downloaded: true, bytesOnDisk: 1, progress: null });
    render(<SpeechModelSettingsNotice />);
    await tick(0);
    // The async act lets the download promise settle, so the state has already moved from running
    // to done when the checks run.
    await act(async () => screen.getByRole('button', { name: '再ダウンロード' }).click());
    expect(fake.callsOf('downloadBuiltinSpeechModel')).toEqual([['openai/whisper-small']]);
    expect(notice()?.textContent).toContain('次の録音から使えます');
    // Unmounts the first panel; with two on the page, the lookup by test id would find two notices
    // and throw.
    cleanup();
    fake.answer('getSpeechModelStatus', { ...status('ready'), detectedLanguage: 'en' });
    render(<SpeechModelSettingsNotice />);
    await tick(0);
    expect(screen.getByTestId('speech-detected-language').textContent).toBe('検出された言語：英語');
  });

  it('asks again later when the core fails to answer', async () => {
    fake.fail('getSpeechModelStatus', 'core down', { once: true });
    fake.answer('getSpeechModelStatus', status('loading', 0.5));
    render(<SpeechModelBarNotice />);
    await tick(0);
    expect(notice()).toBeNull();
    // After a rejected call the hook waits five poll intervals instead of one, hence 5000 ms. The
    // status stays null meanwhile, so the bar shows nothing.
    await tick(5000);
    expect(notice()?.textContent).toBe('音声認識モデルを準備中 50%');
  });
});
