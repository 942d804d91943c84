/*
 * Exercises the recording bar and the recording settings window in a simulated DOM, with a fake
 * bridge standing where the desktop core would answer. A test presets answers before it renders,
 * pushes core events into the mounted component, and then reads both the DOM and the recorded
 * bridge calls. Two pure functions, the clock text and the level style, are checked first without
 * rendering. Each test gets its own fake, so calls recorded in one do not leak into the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen } from '../../mountScreen';
import { RecordingSettingsApp } from '../../RecordingSettingsApp';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import { levelStyle } from './AudioLevelIndicator';
import { MinimalRecordingBar } from './MinimalRecordingBar';
import { formatTime } from './sessionRecordParts';

let fake: FakeBridge & { uninstall: () => void };

beforeEach(() => {
  fake = installFakeBridge();
  // Keeps expected warnings out of the test output, and is also the spy that the failed load test
  // asserts on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the fake is removed, so whatever a component does on unmount still
  // finds a bridge.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('pure rules', () => {
  // Minutes are not carried over into hours: 3600 seconds stay 60:00, and 6000 seconds are 100
  // minutes, which widens the text to three digits.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('formatTime(%i) is %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  // The rows fit one loudness x from 0 to 1, with opacity 0.2 + 0.8x and scale 1 + 0.5x. Level 0.1
  // is x = 0.5, giving 0.6 and 1.25. A level of 7 is capped like 1, and a value that is not a
  // number is treated as silence.
  it.each([
    [0.005, 0.2, 1],
    [0.1, 0.6, 1.25],
    [0.5, 0.88, 1.425],
    [1, 1, 1.5],
    [7, 1, 1.5],
    ['loud', 0.2, 1],
  ])('level %j gives opacity %d and size %d', (level, opacity, scale) => {
    const style = levelStyle(level);
    expect(style.opacity).toBeCloseTo(opacity, 2);
    expect(style.scale).toBeCloseTo(scale, 2);
  });
});

describe('the recording bar', () => {
  const renderBar = (recording = true) =>
    render(<MinimalRecordingBar recording={recording} elapsedSeconds={65} onStop={() => {}} />);

  it('toggles its windows and follows the windows closed elsewhere', async () => {
    renderBar();
    const caption = screen.getByRole('button', { name: '字幕' });
    const note = screen.getByRole('button', { name: '会議ノート' });
    // The note toggle starts pressed without a click, so its first click below has to close the
    // window.
    expect(note.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(caption);
    expect(caption.getAttribute('aria-pressed')).toBe('true');
    // The event reaches React state from outside a user action, so act flushes the render before
    // the next assertion.
    act(() => fake.push('onCaptionWindowClosed'));
    expect(caption.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(caption);
    await userEvent.click(caption);
    await userEvent.click(note);
    // Two opens in a row prove that the pushed event reset the toggle. Had it been ignored, the
    // second click on the caption button would have sent a close.
    expect(fake.calls.map((c) => c.name).filter((n) => /(open|close)(Note|Caption)Window/.test(n))).toEqual([
      'openCaptionWindow',
      'openCaptionWindow',
      'closeCaptionWindow',
      'closeNoteWindow',
    ]);
  });

  it('shows a tooltip above a toggle while the pointer rests on it', async () => {
    renderBar();
    await userEvent.hover(screen.getByRole('button', { name: '全体ビュー' }));
    expect(screen.getByRole('tooltip').textContent).toBe('全体ビュー');
    await userEvent.unhover(screen.getByRole('button', { name: '全体ビュー' }));
    // The query variant returns null for a missing element, where the get variant would throw.
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('moves only the two meters on level events, each by its own source, and follows the opacity', async () => {
    fake.answer('getOverlayOpacity', 0.7);
    renderBar();
    const bar = screen.getByTestId('recording-bar');
    // The opacity answer arrives through a promise, so the colour is polled and not read straight
    // after rendering.
    await vi.waitFor(() => expect(bar.style.backgroundColor).toBe('rgba(0, 0, 0, 0.7)'));
    const clock = screen.getByTestId('elapsed-time');
    const [mic, system] = screen.getAllByRole('meter');
    expect([mic?.getAttribute('aria-label'), system?.getAttribute('aria-label')]).toEqual([
      'マイクの音量',
      'コンピューターの音の音量',
    ]);
    // This push is not wrapped in act and the attributes are read at once, so the meters must
    // update the DOM without waiting for a scheduled render. The microphone shows 50 for its 0.1;
    // if it used the combined level of 0.5 it would show 85.
    fake.push('onAudioLevel', { level: 0.5, micLevel: 0.1, systemLevel: 0.5 });
    expect([mic?.getAttribute('aria-valuenow'), system?.getAttribute('aria-valuenow')]).toEqual(['50', '85']);
    expect((mic as HTMLElement).querySelector<HTMLElement>('span')?.style.transform).toBe('scaleX(0.5)');
    fake.push('onAudioLevel', { level: 0.1, micLevel: 0.005, systemLevel: 0.1 });
    expect([mic?.getAttribute('aria-valuenow'), system?.getAttribute('aria-valuenow')]).toEqual(['0', '50']);
    // Compares node identity, so a clock element that was replaced during the level events would
    // fail here.
    expect(screen.getByTestId('elapsed-time')).toBe(clock);
    act(() => fake.push('onOverlayOpacityChanged', 0.5));
    expect(bar.style.backgroundColor).toBe('rgba(0, 0, 0, 0.5)');
  });

  it('pauses and resumes from one button, and shows the pause on the clock', async () => {
    const calls: string[] = [];
    const props = {
      elapsedSeconds: 65,
      onStop: () => {},
      onPause: () => calls.push('pause'),
      onResume: () => calls.push('resume'),
    };
    const { rerender } = render(<MinimalRecordingBar recording={true} {...props} />);
    await userEvent.click(screen.getByRole('button', { name: '一時停止' }));
    // The click only calls the callback. The paused look comes from the props the parent passes,
    // which this rerender plays.
    rerender(<MinimalRecordingBar recording={false} paused={true} {...props} />);
    expect(screen.queryByTestId('recording-dot')).toBeNull();
    expect(screen.getByTestId('paused-dot')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '録音を再開' }));
    expect(calls).toEqual(['pause', 'resume']);
    // Neither recording nor paused leaves nothing to pause, so the button goes away.
    rerender(<MinimalRecordingBar recording={false} {...props} />);
    expect(screen.queryByRole('button', { name: '一時停止' })).toBeNull();
  });

  it('shows the recording dot only while recording', () => {
    const { rerender } = renderBar(true);
    expect(screen.queryByTestId('recording-dot')).not.toBeNull();
    rerender(<MinimalRecordingBar recording={false} elapsedSeconds={65} onStop={() => {}} />);
    expect(screen.queryByTestId('recording-dot')).toBeNull();
    // The elapsed time stays on show after the dot has gone.
    expect(screen.getByTestId('elapsed-time').textContent).toBe('01:05');
  });
});

describe('the recording settings window', () => {
  it('loads the value, sends each slider step and resets to 90%', async () => {
    fake.answer('getOverlayOpacity', 0.55);
    // Echoes the value back, like a core that applies exactly what it is sent.
    fake.answer('setOverlayOpacity', (v) => v as number);
    render(<Screen root={RecordingSettingsApp} />);
    expect(await screen.findByText('55%')).toBeTruthy();
    const slider = screen.getByLabelText('不透明度') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.3', '1', '0.05']);
    fireEvent.change(slider, { target: { value: '0.3' } });
    expect(screen.getByTestId('opacity-percent').textContent).toBe('30%');
    fireEvent.change(slider, { target: { value: '1' } });
    expect(screen.getByTestId('opacity-percent').textContent).toBe('100%');
    await userEvent.click(screen.getByRole('button', { name: 'リセット（90%）' }));
    expect(screen.getByTestId('opacity-percent').textContent).toBe('90%');
    // One inner list per call: the reset button goes through the same setter as the slider, with
    // 0.9.
    expect(fake.callsOf('setOverlayOpacity')).toEqual([[0.3], [1], [0.9]]);
  });

  it('shows the value the core applied', async () => {
    fake.answer('getOverlayOpacity', 0.9);
    // A fixed answer, given whatever value is sent.
    fake.answer('setOverlayOpacity', 0.3);
    render(<Screen root={RecordingSettingsApp} />);
    fireEvent.change(await screen.findByLabelText('不透明度'), { target: { value: '0.25' } });
    await vi.waitFor(() => expect(screen.getByTestId('opacity-percent').textContent).toBe('30%'));
  });

  it('a failed load shows 100% and logs the warning', async () => {
    fake.fail('getOverlayOpacity', 'core gone');
    render(<Screen root={RecordingSettingsApp} />);
    // Read straight after rendering, before the rejected load has had a chance to arrive.
    expect(screen.getByText('読み込み中...')).toBeTruthy();
    // The fallback is full opacity, not the 90% that the reset button applies.
    expect(await screen.findByText('100%')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('[RecordingSettingsApp] get opacity failed:', expect.any(Error));
  });
});
