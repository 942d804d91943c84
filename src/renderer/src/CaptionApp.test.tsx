/*
 * Runs the caption window against a fake bridge and checks what the user sees: the transcript
 * text, the status marks and the scrolling. A test sets the answers the bridge will give, mounts
 * the screen with open(), then pushes events and reads the DOM. Answers meant for the first load
 * must be set before open(); later ones take effect at the next sync. Timers are fake throughout,
 * so time passes only when a test advances it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptionApp } from './CaptionApp';
import { Screen } from './mountScreen';
import { type FakeBridge, installFakeBridge } from './test/fakeBridge';

let fake: FakeBridge & { uninstall: () => void };

// Each test starts from a running recording with an empty transcript, so LIVE is on unless the
// test answers otherwise before open(). The console spies keep expected failures out of the output
// and can be asserted on.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  fake.answer('getRecordingStatus', { isRecording: true, sessionId: 's1', isAdhoc: false });
  fake.answer('getFinalTranscriptLines', coreLines(''));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The screen is unmounted while the fake bridge is still installed, so effect cleanups can still
// use it.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The core's answer for a finalized transcript `text`. */
function coreLines(text: string, recordingStartTime: string | null = null) {
  // Each line keeps its line break, and a last line without one still counts. An empty text
  // matches nothing, so the fallback gives zero lines.
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  // Answers from a given line index. With '一行目。\n二行目。\n', asking from 1 gives count 2, the second
  // line alone, and the first line as `before`, by which a caller can check that its own last line
  // agrees. From 0 there is nothing before, so it is null.
  return (from: number) => ({
    recordingStartTime,
    count: lines.length,
    lines: lines.slice(from),
    before: from > 0 ? (lines[from - 1] ?? null) : null,
  });
}

/**
 * An empty async act lets resolved bridge answers and the state updates they cause go through
 * before the next assertion. It does not advance the fake timers.
 */
const settle = () => act(async () => {});

async function open() {
  render(<Screen root={CaptionApp} />);
  await settle();
}

const text = () => screen.getByTestId('caption-text').textContent;
const say = async (transcript: string, isFinal = true) => {
  await act(async () => fake.push('onTranscriptEvent', { transcript, isFinal }));
};

/** The text area with a layout: 100 px visible, 40 px per line of text. */
function layout() {
  // The test DOM does no layout of its own, so the sizes are defined by hand on this one element.
  // It has to be called after open(), when the element exists.
  const el = screen.getByTestId('caption-scroll');
  let scrollTop = 0;
  // The piece after a trailing line break counts too: '一行目。\n二行目。\n' splits into three pieces and
  // is 120 px high, which leaves 20 px to scroll. Short texts are held at the visible 100 px.
  const contentHeight = () => Math.max(100, (el.textContent ?? '').split('\n').length * 40);
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 100 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: contentHeight });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => scrollTop,
    // Clamped as a browser does it, so code that sets scrollTop to the full height lands exactly
    // at the end.
    set: (value: number) => {
      scrollTop = Math.max(0, Math.min(value, contentHeight() - 100));
    },
  });
  const distanceFromEnd = () => contentHeight() - scrollTop - 100;
  /** the user scrolls to this distance from the end */
  const scrollTo = (distance: number) => {
    // Writes the variable directly and then fires the scroll event, since the component learns of
    // a user's scrolling only through that event.
    scrollTop = contentHeight() - 100 - distance;
    fireEvent.scroll(el);
  };
  return { el, distanceFromEnd, scrollTo };
}

describe('transcript text', () => {
  it('keeps finals each with a line break, replaces the interim text, and ignores empty transcripts', async () => {
    await open();
    await say('こんにちは', false);
    expect(text()).toBe('こんにちは');
    await say('こんにちは、皆さん', false);
    expect(text()).toBe('こんにちは、皆さん');
    await say('こんにちは、皆さん。');
    await say('');
    await say('', false);
    await say('始めます。');
    expect(text()).toBe('こんにちは、皆さん。\n始めます。\n');
    await say('次の議題', false);
    expect(text()).toBe('こんにちは、皆さん。\n始めます。\n次の議題');
    // The interim part is set apart from final text by its dimmed colour.
    expect(screen.getByText('次の議題').className).toContain('text-white/50');
  });

  it('moves an unfinished interim text into the final text, without a line break, when the recording ends', async () => {
    await open();
    await say('確定した文。');
    await say('途中の文', false);
    // Changed before the push, so that a status read after the end agrees with the event.
    fake.answer('getRecordingStatus', { isRecording: false, sessionId: null, isAdhoc: false });
    await act(async () => fake.push('onRecordingEnded', { auto: false }));
    expect(text()).toBe('確定した文。\n途中の文');
    expect(screen.queryByText('LIVE')).toBeNull();
  });

  it("shows the core's shared final text on open and again when the interim text changes", async () => {
    fake.answer('getFinalTranscriptLines', coreLines('前回の記録。\n'));
    await open();
    expect(text()).toBe('前回の記録。\n');
    // Stands for a line finalized elsewhere: this window received no event for it and can learn of
    // it only by asking again.
    fake.answer('getFinalTranscriptLines', coreLines('前回の記録。\n別の窓で確定した文。\n'));
    await say('いま話している', false);
    expect(text()).toBe('前回の記録。\n別の窓で確定した文。\nいま話している');
    // Each sync reads the status and the lines as a pair, so the counts match.
    expect(fake.callsOf('getRecordingStatus').length).toBe(fake.callsOf('getFinalTranscriptLines').length);
    // each sync asks only for the lines after the window's last
    expect(fake.callsOf('getFinalTranscriptLines').map((args) => args[0])).toEqual([0, 1]);
  });

  it('keeps a final line that the core has not stored yet when a sync answers the older text', async () => {
    await open();
    // The core's answer stays at one line while the window has already received two; the shorter
    // answer must not remove the second.
    fake.answer('getFinalTranscriptLines', coreLines('一行目。\n'));
    await say('一行目。');
    await say('二行目。');
    await settle();
    expect(text()).toBe('一行目。\n二行目。\n');
  });

  it("rebuilds its text in the core's order when it missed a final line", async () => {
    await open();
    await say('一行目。');
    await say('三行目。');
    // The window holds lines one and three. Asked from index 2, the core would give 二行目 as
    // `before`, while the window's own second line is 三行目, so appending alone could not repair the
    // order.
    fake.answer('getFinalTranscriptLines', coreLines('一行目。\n二行目。\n三行目。\n'));
    await say('四行', false);
    expect(text()).toBe('一行目。\n二行目。\n三行目。\n四行');
    // The next final line must land once, after the rebuilt text.
    await say('四行目。');
    expect(text()).toBe('一行目。\n二行目。\n三行目。\n四行目。\n');
  });

  it('empties both texts when a recording starts', async () => {
    await open();
    await say('古い文。');
    await say('古い途中', false);
    await act(async () => fake.push('onRecordingStarted', { sessionId: 's2' }));
    // The waiting mark appears only when the final and the interim text are both empty, so this
    // one check covers both.
    expect(screen.getByText('音声を待機中...')).toBeTruthy();
  });
});

describe('empty and status marks', () => {
  it.each([
    [true, '音声を待機中...'],
    [false, '録音を開始すると文字起こしが表示されます'],
  ])('recording %s shows "%s"', async (isRecording, mark) => {
    fake.answer('getRecordingStatus', { isRecording, sessionId: null, isAdhoc: false });
    await open();
    expect(screen.getByText('🎙️')).toBeTruthy();
    expect(screen.getByText(mark)).toBeTruthy();
    expect(screen.queryByText('LIVE') !== null).toBe(isRecording);
  });

  // The pushes are wrapped in functions because the table is built while the tests are collected,
  // before beforeEach has assigned `fake`.
  it.each([
    ['a recording error', () => fake.push('onRecordingError', { error: 'socket closed' })],
    [
      'missing permissions',
      () =>
        fake.push('onPermissionsRequired', { state: { microphone: 'denied', screen: 'granted', accessibility: true } }),
    ],
  ])('%s clears LIVE', async (_name, push) => {
    await open();
    expect(screen.getByText('LIVE')).toBeTruthy();
    await act(async () => push());
    expect(screen.queryByText('LIVE')).toBeNull();
  });

  it('missing permissions open the permissions window; a recording error is logged', async () => {
    await open();
    await act(async () => fake.push('onRecordingError', { error: 'socket closed' }));
    expect(console.error).toHaveBeenCalledWith('Recording error:', 'socket closed');
    await act(async () =>
      fake.push('onPermissionsRequired', { state: { microphone: 'denied', screen: 'granted', accessibility: true } }),
    );
    // One call, made without arguments.
    expect(fake.callsOf('showPermissionsWindow')).toEqual([[]]);
  });

  it('shows the screen recording link while the recorder reports the permission missing', async () => {
    await open();
    const link = () => screen.queryByRole('button', { name: '画面収録を許可' });
    // The steps run in order on one mounted screen, so each starts from the state the last one
    // left. A status event without a usable value changes nothing, the value may also come nested
    // under perm, and in the last step the top-level true wins over the nested false.
    const steps: [Record<string, unknown>, boolean][] = [
      [{ type: 'status' }, false],
      [{ type: 'permissions', screen: false }, true],
      [{ type: 'status', screen: 'no' }, true],
      [{ type: 'permissions', perm: { screen: true, microphone: true } }, false],
      [{ type: 'permissions', perm: { screen: false } }, true],
      [{ type: 'permissions', screen: true, perm: { screen: false } }, false],
    ];
    for (const [event, shown] of steps) {
      await act(async () => fake.push('onRecorderEvent', event as { type: string }));
      expect(link() !== null, JSON.stringify(event)).toBe(shown);
    }
    // The last step hid the link, so it is brought back for the click.
    await act(async () => fake.push('onRecorderEvent', { type: 'permissions', screen: false }));
    const button = link() as HTMLElement;
    expect(button.title).toBe('システム音声には「画面収録」許可が必要です。設定を開きます。');
    fireEvent.click(button);
    fireEvent.click(screen.getByTitle('閉じる'));
    expect(fake.callsOf('openScreenRecordingSettings')).toEqual([[]]);
    expect(fake.callsOf('closeCaptionWindow')).toEqual([[]]);
  });

  it('paints its background with the overlay opacity and follows its changes', async () => {
    const main = () => document.querySelector('[data-screen=caption]') as HTMLElement;
    fake.answer('getOverlayOpacity', 0.6);
    await open();
    expect(main().style.backgroundColor).toBe('rgba(0, 0, 0, 0.6)');
    await act(async () => fake.push('onOverlayOpacityChanged', 0.35));
    expect(main().style.backgroundColor).toBe('rgba(0, 0, 0, 0.35)');
  });

  it('keeps 0.9 when the opacity answer is not a finite number', async () => {
    // NaN would make an invalid colour, so the default has to stay in place.
    fake.answer('getOverlayOpacity', Number.NaN);
    await open();
    expect((document.querySelector('[data-screen=caption]') as HTMLElement).style.backgroundColor).toBe(
      'rgba(0, 0, 0, 0.9)',
    );
  });
});

describe('following the text', () => {
  it('leaves a user who scrolled up where they are and follows again back at the end', async () => {
    await open();
    await say('一行目。');
    const view = layout();
    await say('二行目。');
    await say('三行目。');
    expect(view.distanceFromEnd()).toBe(0);

    // The limit lies between the two distances tried here: 25 px from the end counts as scrolled
    // up, 24 px as being at the end.
    view.scrollTo(25);
    await say('四行目。');
    await say('五行目', false);
    // Only the fourth line adds height. The interim text has no line break and fills the empty
    // piece after it, so the distance grows by a single 40.
    expect(view.distanceFromEnd()).toBe(25 + 40);

    view.scrollTo(24);
    await settle();
    // Coming back within the limit moves the view to the end at once, before any new text arrives.
    expect(view.distanceFromEnd()).toBe(0);
    await say('五行目。');
    await say('六行目。');
    expect(view.distanceFromEnd()).toBe(0);
  });

  it.each([
    ['a wheel movement', 'wheel', 1000],
    ['a pointer press', 'pointerDown', 1200],
    ['a touch', 'touchStart', 1200],
  ] as const)('%s holds the view for %s ms, restarted by each new one', async (_name, kind, ms) => {
    await open();
    await say('一行目。');
    const view = layout();
    await say('二行目。');
    expect(view.distanceFromEnd()).toBe(0);

    fireEvent[kind](view.el);
    await act(async () => vi.advanceTimersByTime(ms - 200));
    // The second event comes before the hold has run out. For the wheel, 800 ms and then 999 ms
    // pass, 1799 ms since the first event, so a hold that was not restarted would be long over.
    fireEvent[kind](view.el);
    await act(async () => vi.advanceTimersByTime(ms - 1));
    await say('三行目。');
    expect(view.distanceFromEnd()).toBe(40);

    // The last millisecond completes the hold. The interim text that follows adds no height, so
    // the distance drops from 40 to 0 purely because following has resumed.
    await act(async () => vi.advanceTimersByTime(1));
    await say('四行目', false);
    expect(view.distanceFromEnd()).toBe(0);
  });

  it('follows again from the start of a new recording', async () => {
    await open();
    await say('一行目。');
    const view = layout();
    for (const line of ['二', '三', '四']) await say(`${line}行目。`);
    // Scrolled up well beyond the limit, so without the reset at the recording start the new lines
    // would leave the view behind.
    view.scrollTo(80);
    await act(async () => fake.push('onRecordingStarted', { sessionId: 's2' }));
    for (const line of ['一', '二', '三', '四']) await say(`新${line}。`);
    expect(view.distanceFromEnd()).toBe(0);
  });
});
