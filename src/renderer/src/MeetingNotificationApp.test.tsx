/*
 * Drives the meeting banner through a fake bridge: a test renders the window's root, pushes
 * meeting details as the main process would, presses buttons, and reads back both the visible
 * texts and the ordered list of bridge calls. The fake must be installed before rendering, because
 * the banner subscribes when it mounts. Answers are set before the press that uses them, and a
 * deferred answer holds a start open so that the state in between can be checked. Timers are
 * faked, so waiting is done by draining promise callbacks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingNotificationDetails } from '../../shared/records';
import { resetToastRepeatTable } from './components/toast';
import { MeetingNotificationApp } from './MeetingNotificationApp';
import { Screen } from './mountScreen';
import { deferred, type FakeBridge, installFakeBridge } from './test/fakeBridge';

/**
 * Replaced before each test, so calls, answers and subscribers do not carry over from one test to
 * the next.
 */
let fake: FakeBridge & { uninstall: () => void };

beforeEach(() => {
  vi.useFakeTimers();
  // Toast bookkeeping lives in a module and outlasts a test; without the reset an earlier toast
  // could change what a later test counts.
  resetToastRepeatTable();
  fake = installFakeBridge();
  // Spied on without a replacement, so the real toast function still runs while its calls are
  // recorded.
  vi.spyOn(toast, 'error');
  // Silenced because the failure test logs on purpose; the spy still records the arguments.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the fake is removed, so the banner's effect cleanup still has a bridge
  // to unsubscribe from.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Runs twenty rounds of promise callbacks inside act, enough for the awaits of a start and the
 * state updates after them. It needs no timer, so it works while timers are faked.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const zoom: MeetingNotificationDetails = {
  appName: 'zoom.us',
  reason: 'MeetingStart',
  meetingUrl: null,
  service: 'zoom',
};

async function showBanner(details: MeetingNotificationDetails = zoom) {
  render(<Screen root={MeetingNotificationApp} />);
  await flush();
  // Pushed only after the first flush, when the subscription exists; a push before mounting would
  // reach no listener.
  act(() => fake.push('onMeetingNotificationDetails', details));
}
const title = () => screen.getByTestId('banner-title').textContent;
/**
 * Gives null when the element is absent, which tells a missing line apart from an empty one.
 */
const subtitle = () => screen.queryByTestId('banner-subtitle')?.textContent ?? null;
const errorLine = () => screen.queryByTestId('banner-error')?.textContent ?? null;
/**
 * Matches both labels, so the same helper finds the button before, during and after a start.
 */
const takeNote = () => screen.getByRole('button', { name: /Take Note|Starting\.\.\./ }) as HTMLButtonElement;
// what the banner itself sent; every window's page also asks once about a crash reload
const bannerCalls = () => fake.calls.map((c) => c.name).filter((name) => name !== 'takeCrashReloadNotice');

describe('the banner texts', () => {
  it.each<[string, Partial<MeetingNotificationDetails>, string, string | null]>([
    ['a huddle in lower case', { service: 'slack-huddle', appName: 'Slack' }, 'Huddle detected', 'Slack'],
    ['a huddle in mixed case', { service: 'Slack-HUDDLE', appName: 'Slack' }, 'Huddle detected', 'Slack'],
    ['another Slack meeting', { service: 'slack', appName: 'Slack' }, 'Meeting detected', 'Slack'],
    ['no service', { service: undefined, appName: 'Teams' }, 'Meeting detected', 'Teams'],
    ['an app name with spaces around it', { appName: '  zoom.us \t' }, 'Meeting detected', 'zoom.us'],
    ['an app name of spaces only, no address', { appName: '   ', meetingUrl: null }, 'Meeting detected', null],
    [
      'the address when the app name is blank',
      { appName: ' ', meetingUrl: 'https://meet.google.com/abc-defg' },
      'Meeting detected',
      'meet.google.com',
    ],
    [
      'an address with a port',
      { appName: undefined, meetingUrl: 'https://meet.example.test:8443/x' },
      'Meeting detected',
      'meet.example.test:8443',
    ],
    ['an address that is no URL', { appName: undefined, meetingUrl: 'not a url' }, 'Meeting detected', null],
  ])('%s', async (_name, fields, wantTitle, wantSubtitle) => {
    // The row is spread over the zoom details, so an explicit undefined replaces the default: a
    // row with appName undefined really has no name, while a row that leaves meetingUrl out keeps
    // null.
    await showBanner({ ...zoom, ...fields });
    expect(title()).toBe(wantTitle);
    expect(subtitle()).toBe(wantSubtitle);
  });

  it('says "Meeting detected" before any details arrive', async () => {
    render(<Screen root={MeetingNotificationApp} />);
    await flush();
    expect(title()).toBe('Meeting detected');
    expect(subtitle()).toBeNull();
  });
});

describe('Take Note', () => {
  it('opens the recording windows, starts from the meeting, marks the start and closes the banner', async () => {
    const started = deferred<{ success: boolean }>();
    fake.answer('startRecording', () => started.promise);
    await showBanner();
    fireEvent.click(takeNote());
    await flush();
    expect(takeNote().textContent).toBe('Starting...');
    expect(takeNote().disabled).toBe(true);
    // The start is still unanswered here, so only the first two calls may have gone out; marking
    // and closing must wait for success.
    expect(bannerCalls()).toEqual(['openRecordingWindows', 'startRecording']);
    expect(fake.callsOf('startRecording')).toEqual([[{ trigger: 'meeting-detection' }]]);
    await act(async () => started.resolve({ success: true }));
    await flush();
    expect(bannerCalls()).toEqual([
      'openRecordingWindows',
      'startRecording',
      'markRecordingStart',
      'closeMeetingNotification',
    ]);
    // The fake bridge does not remove the page when asked to close it, so the button can be seen
    // returning to its idle label.
    expect(takeNote().textContent).toBe('Take Note');
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('ignores a second press while starting', async () => {
    const started = deferred<{ success: boolean }>();
    fake.answer('startRecording', () => started.promise);
    await showBanner();
    fireEvent.click(takeNote());
    fireEvent.click(takeNote());
    await flush();
    // This press comes after the busy state has been drawn, the one before it straight after the
    // first; both fall within the same pending start.
    fireEvent.click(takeNote());
    await act(async () => started.resolve({ success: true }));
    await flush();
    expect(fake.callsOf('startRecording')).toHaveLength(1);
    expect(fake.callsOf('openRecordingWindows')).toHaveLength(1);
  });

  // The last two rows differ because an empty error string must count as no text, just like a
  // missing one.
  it.each([
    ['the refusal text', { success: false, error: 'Already recording' }, 'Already recording'],
    ['the fixed text when the refusal has none', { success: false }, '録音開始に失敗しました。'],
    ['the fixed text when the refusal text is empty', { success: false, error: '' }, '録音開始に失敗しました。'],
  ])('a refused start shows %s and a toast, and the banner stays', async (_name, answer, shown) => {
    fake.answer('startRecording', answer);
    await showBanner();
    fireEvent.click(takeNote());
    await flush();
    expect(errorLine()).toBe(shown);
    // Compares the full call list, so a second toast or an extra argument would fail. The toast
    // text is the one without the closing 。 that the banner line has.
    expect(vi.mocked(toast.error).mock.calls).toEqual([['録音開始に失敗しました']]);
    expect(fake.callsOf('markRecordingStart')).toEqual([]);
    expect(fake.callsOf('closeMeetingNotification')).toEqual([]);
    expect(takeNote().disabled).toBe(false);
  });

  it('a failed request shows nothing, reaches the error log and frees the button', async () => {
    // A failing call takes the catch path, unlike a refusal, which is a normal answer with success
    // false.
    fake.fail('startRecording', 'bridge gone');
    await showBanner();
    fireEvent.click(takeNote());
    await flush();
    expect(errorLine()).toBeNull();
    expect(toast.error).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('[MeetingNotification] Failed to start recording:', expect.any(Error));
    expect(takeNote().textContent).toBe('Take Note');
    expect(fake.callsOf('closeMeetingNotification')).toEqual([]);
  });

  // One-time answers are used up in order: the first press gets the refusal, the second gets the
  // pending start. The line must be gone while that start is still open.
  it('the next press clears the last error line while it starts again', async () => {
    fake.answerOnce('startRecording', { success: false, error: 'Already recording' });
    const second = deferred<{ success: boolean }>();
    fake.answerOnce('startRecording', () => second.promise);
    await showBanner();
    fireEvent.click(takeNote());
    await flush();
    expect(errorLine()).toBe('Already recording');
    fireEvent.click(takeNote());
    await flush();
    expect(errorLine()).toBeNull();
    // Settles the open start inside act, so its state updates do not land after the test has
    // ended.
    await act(async () => second.resolve({ success: true }));
  });
});

describe('details and dismissal', () => {
  it('new details replace the texts and clear the error line', async () => {
    fake.answer('startRecording', { success: false, error: 'Already recording' });
    await showBanner();
    fireEvent.click(takeNote());
    await flush();
    expect(errorLine()).toBe('Already recording');
    // Same subscription, second push: no remount takes place, so the old error would stay on
    // screen if the listener did not clear it.
    act(() => fake.push('onMeetingNotificationDetails', { ...zoom, appName: 'Slack', service: 'slack-huddle' }));
    expect(errorLine()).toBeNull();
    expect(title()).toBe('Huddle detected');
    expect(subtitle()).toBe('Slack');
  });

  it('the cross labelled "Close" closes the banner and starts nothing', async () => {
    await showBanner();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(bannerCalls()).toEqual(['closeMeetingNotification']);
  });

  it('stops listening when the window goes', async () => {
    await showBanner();
    expect(fake.subscribers('onMeetingNotificationDetails')).toBe(1);
    // Unmounts early to check the unsubscribe; a listener left behind would keep setting state on
    // a page that is gone.
    cleanup();
    expect(fake.subscribers('onMeetingNotificationDetails')).toBe(0);
  });
});
