/*
 * Drives the panel with a fake bridge and a fake clock, and checks the status line, the visible
 * buttons and the bridge calls. The first test is one long story in which each step starts from
 * the state the previous one left, so its order matters. The others cover the size before a
 * download, a failure that stays with its model, and a server busy with a different model.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltinSpeechModelOnDisk } from '../../../../../shared/engineSettings';
import type { SpeechModelStatus } from '../../../../../shared/records';
import { deferred, type FakeBridge, installFakeBridge } from '../../../test/fakeBridge';
import { BuiltinModelPanel, DOWNLOAD_FAILED_TEXT } from './BuiltinModelPanel';

const MODEL = 'Xenova/whisper-tiny';
/**
 * Sizes here are binary megabytes, so 41 * MB is 42,991,616 bytes and is shown as "41 MB".
 */
const MB = 1024 ** 2;
/**
 * A null size leaves the brackets out of the line; null progress means no download is running.
 */
const disk = (downloaded: boolean, bytesOnDisk: number | null = null): BuiltinSpeechModelOnDisk => ({
  available: true,
  downloaded,
  bytesOnDisk,
  progress: null,
});
/**
 * Speaks about the tested model unless another is named, which matters because the panel ignores
 * the state of a server running a different one.
 */
const server = (state: SpeechModelStatus['state'], progress: number | null = null, model = MODEL) => ({
  state,
  model,
  progress,
});

let fake: FakeBridge & { uninstall: () => void };
beforeEach(() => {
  // Has to come before rendering, so that timers the panel starts run on the fake clock.
  vi.useFakeTimers();
  fake = installFakeBridge();
  // Keeps the output quiet: the panel logs failed actions, and these tests provoke some.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the fake bridge and clock that the panel subscribed to are still
  // installed.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async advance also lets promise callbacks run, so a tick of 0 ms delivers bridge answers
 * without moving the clock, and `act` applies the resulting state.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const line = () => screen.getByTestId('builtin-model-on-disk').textContent;
/**
 * Returns an empty list when there are no buttons, so a test can also check that none are offered.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('the built-in model panel', () => {
  it('downloads with progress, tells a failure plainly, removes, and follows the server fetching it for a recording', async () => {
    fake.answer('getSpeechModelStatus', server('idle'));
    fake.answerOnce('getBuiltinSpeechModel', disk(false));
    // Held open so that the panel can be examined in the middle of the download.
    const download = deferred<BuiltinSpeechModelOnDisk>();
    fake.answerOnce('downloadBuiltinSpeechModel', () => download.promise);
    render(<BuiltinModelPanel model={MODEL} />);
    await tick();
    expect(line()).toContain('未ダウンロード');
    expect(buttons()).toEqual(['ダウンロード']);

    fireEvent.click(screen.getByRole('button', { name: 'ダウンロード' }));
    await tick();
    // No progress has been pushed yet; the panel sets 0 itself as soon as the download starts.
    expect(line()).toBe('ダウンロード中 0%');
    act(() => fake.push('onBuiltinSpeechModelProgress', { model: MODEL, progress: 0.437 }));
    // another model's progress is not this one's
    act(() => fake.push('onBuiltinSpeechModelProgress', { model: 'onnx-community/whisper-base', progress: 0.9 }));
    // 0.437 * 100 is 43.7, rounded down to 43 in the text, while the bar keeps the exact fraction.
    expect(line()).toBe('ダウンロード中 43%');
    expect((screen.getByLabelText('ダウンロードの進み具合') as HTMLProgressElement).value).toBeCloseTo(0.437);
    expect(buttons()).toEqual([]);
    // This answer has null progress, which takes the bar away and brings the remove button.
    download.resolve(disk(true, 41 * MB));
    await tick();
    expect(line()).toBe('ダウンロード済み（41 MB）');
    expect(buttons()).toEqual(['削除']);

    // a removal asks first; the safe answer has the focus and Escape gives it
    fake.answerOnce('removeBuiltinSpeechModel', disk(false));
    fireEvent.click(screen.getByRole('button', { name: '削除' }));
    const question = screen.getByRole('alertdialog', { name: 'モデルの削除' });
    expect(question.textContent).toContain('Xenova/whisper-tiny（41 MB）を削除しますか？');
    expect(document.activeElement?.textContent).toBe('キャンセル');
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Backing out must not reach the bridge at all.
    expect(fake.callsOf('removeBuiltinSpeechModel')).toEqual([]);
    expect(line()).toBe('ダウンロード済み（41 MB）');
    fireEvent.click(screen.getByRole('button', { name: '削除' }));
    fireEvent.click(screen.getByRole('button', { name: '削除する' }));
    await tick();
    expect(fake.callsOf('removeBuiltinSpeechModel')).toEqual([[MODEL]]);
    expect(line()).toContain('未ダウンロード');

    fake.fail('downloadBuiltinSpeechModel', 'could not fetch the speech model', { once: true });
    // After a failure the panel asks for the disk state again; this answer clears the 0% it had
    // set on starting.
    fake.answerOnce('getBuiltinSpeechModel', disk(false));
    fireEvent.click(screen.getByRole('button', { name: 'ダウンロード' }));
    await tick();
    expect(screen.getByRole('alert').textContent).toBe(DOWNLOAD_FAILED_TEXT);
    expect(line()).toContain('未ダウンロード');
    expect(buttons()).toEqual(['ダウンロード']);

    // a recording starts: the server fetches the same model into the same cache
    fake.answerOnce('getSpeechModelStatus', server('loading', 0.25));
    fake.answer('getSpeechModelStatus', server('ready'));
    // Has to be in place before the server turns ready, because that change makes the panel ask
    // for the disk state again.
    fake.answer('getBuiltinSpeechModel', disk(true, 41 * MB));
    await tick(1000);
    expect(line()).toBe('音声認識モデルを準備中 25%');
    expect(buttons()).toEqual([]);
    await tick(1000);
    // The ending "録音に使えます" needs both the files on disk and a ready server.
    expect(line()).toBe('ダウンロード済み（41 MB）・録音に使えます');
    expect(buttons()).toEqual(['削除']);
  });

  it('says what a download would fetch before it starts, for a size named instead of a model', async () => {
    fake.answer('getSpeechModelStatus', server('idle'));
    fake.answer('getBuiltinSpeechModel', disk(false));
    fake.answer('getBuiltinSpeechModelDownloadSize', 290 * MB);
    // The spaces and the short size name are deliberate: the bridge has to be asked for the full
    // model name they resolve to.
    render(<BuiltinModelPanel model=" small " />);
    await tick();
    expect(fake.callsOf('getBuiltinSpeechModel')).toEqual([['openai/whisper-small']]);
    expect(fake.callsOf('getBuiltinSpeechModelDownloadSize')).toEqual([['openai/whisper-small']]);
    // The size sits between the state and the bracketed hint, so the pattern checks the start of
    // the line alone.
    expect(line()).toMatch(/^未ダウンロード・290 MB（/);
  });

  it("keeps a failed download with its model: switching to a downloaded one shows only that one's state", async () => {
    fake.answer('getSpeechModelStatus', server('idle'));
    // Answers by name, so switching models changes the disk state the panel receives.
    fake.answer('getBuiltinSpeechModel', (name) => (name === MODEL ? disk(true, 41 * MB) : disk(false)));
    fake.fail('downloadBuiltinSpeechModel', 'could not fetch the speech model');
    const { rerender } = render(<BuiltinModelPanel model="onnx-community/whisper-base" />);
    await tick();
    fireEvent.click(screen.getByRole('button', { name: 'ダウンロード' }));
    await tick();
    expect(screen.getByRole('alert').textContent).toBe(DOWNLOAD_FAILED_TEXT);

    rerender(<BuiltinModelPanel model={MODEL} />);
    await tick();
    expect(line()).toBe('ダウンロード済み（41 MB）');
    // The failure is stored under the other model's name, so it is hidden here but not forgotten.
    expect(screen.queryByRole('alert')).toBeNull();
    // and back: the failure was that model's
    rerender(<BuiltinModelPanel model="onnx-community/whisper-base" />);
    await tick();
    expect(line()).toContain('未ダウンロード');
    expect(screen.getByRole('alert').textContent).toBe(DOWNLOAD_FAILED_TEXT);
  });

  it("leaves the server's state out when it runs another model", async () => {
    fake.answer('getSpeechModelStatus', server('loading', 0.5, 'onnx-community/whisper-base'));
    fake.answer('getBuiltinSpeechModel', disk(true, 150 * MB));
    render(<BuiltinModelPanel model={MODEL} />);
    await tick();
    // Neither the server's 50% nor a progress bar may appear, and the model can still be removed.
    expect(line()).toBe('ダウンロード済み（150 MB）');
    expect(buttons()).toEqual(['削除']);
  });
});
