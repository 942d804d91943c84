/*
 * Follows the meeting notification window from a detection to its closing, on a fake platform with
 * two displays. The setup starts the core and then replaces the timeout functions, so the 15
 * seconds can be stepped through exactly. The window is created hidden; the tests emit
 * did-finish-load themselves, and that is when it is shown and sent its details. After that they
 * cover a second detection and the ways the window can close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startCore } from '../../../test/support/core.js';
import type { FakeWindow } from '../../../test/support/fakePlatform.js';
import { contract } from '../../shared/contract.js';
import type { Display } from '../platform/platform.js';

// Fake timers would otherwise stay in place for the next test's start-up.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The work area begins 25 pixels down, unlike that of the second display, so a position taken from
 * the wrong display would differ in y as well as in x.
 */
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
};

const zoom = { appName: 'zoom.us', reason: 'MeetingStart', meetingUrl: null, service: 'zoom' };
const huddle = { appName: 'Slack', reason: 'HuddleStarted', meetingUrl: null, service: 'slack-huddle' };
const CHANNEL = contract.onMeetingNotificationDetails.channel;

async function setup() {
  // the pointer is on the second display
  const started = await startCore({ os: 'linux', displays: [LEFT, RIGHT], cursor: { x: 2000, y: 500 } });
  // Installed after the start-up, so that runs on real timers, and limited to the two timeout
  // functions; Date and the other timers are left as they are.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const notifications = () => started.platform.windowsOfKind('meetingNotification');
  return { ...started, notifications };
}

describe('meeting notification window', () => {
  it('opens at the top right of the display under the pointer, without the focus, once its page has loaded', async () => {
    const { core, platform, notifications } = await setup();
    const main = platform.windowOfKind('main') as FakeWindow;
    main.focus();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    core.windowManager.showMeetingNotification(zoom);
    const [window] = notifications() as [FakeWindow];
    // The right edge of the second display is 1440 + 1920 = 3360; less the width of 380 and a
    // margin of 20, x is 2960. The same margin below a work area that starts at 0 gives y = 20.
    expect(window.bounds).toEqual({ x: 1440 + 1920 - 380 - 20, y: 20, width: 380, height: 72 });
    expect(window.minSize).toBeUndefined();
    expect(window.title).toBe('Orvalis - Meeting Detected');
    expect(window.flags).toMatchObject({
      frame: false,
      roundedCorners: true,
      backgroundColor: '#ffffff',
      alwaysOnTop: true,
      floatingOverlay: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      opensLinksOutside: true,
      appIcon: false,
    });
    expect(window.loaded).toBe(true);
    // The page has begun to load, yet nothing is shown or sent before the load finishes; details
    // sent earlier could reach a page that does not listen yet.
    expect(window.visible).toBe(false);
    expect(window.events(CHANNEL)).toEqual([]);

    window.emit('did-finish-load');
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
    expect(main.focused).toBe(true);
    expect(window.events(CHANNEL)).toEqual([zoom]);
    // only the first load sends the details
    window.emit('did-finish-load');
    expect(window.events(CHANNEL)).toEqual([zoom]);
    // The whole list is compared, so a second line from the repeated load event would fail here.
    expect(logs.mock.calls.map((c) => c[0])).toEqual([
      '[MeetingDetection] showMeetingNotificationWindow called',
      '[MeetingDetection] Creating new notification window',
      '[MeetingDetection] Notification window did-finish-load, sending details',
    ]);
  });

  it('a second detection 10 s later reuses the window, replaces the details and restarts the 15 s', async () => {
    const { core, notifications } = await setup();
    core.windowManager.showMeetingNotification(zoom);
    const [window] = notifications() as [FakeWindow];
    window.emit('did-finish-load');
    vi.advanceTimersByTime(10_000);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The extra active field must not reach the page: the event compared further down holds the
    // four declared fields alone.
    core.windowManager.showMeetingNotification({ ...huddle, active: true } as typeof huddle);
    expect(logs).toHaveBeenCalledWith('[MeetingDetection] Reusing existing notification window');
    expect(notifications()).toEqual([window]);
    expect(window.events(CHANNEL)).toEqual([zoom, huddle]);
    // The first timer would have fired 5 s after the second detection. The window still being open
    // at 14,999 ms shows that timer was cancelled, and one more millisecond ends the new one.
    vi.advanceTimersByTime(14_999);
    expect(window.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.destroyed).toBe(true);
    expect(core.windows.get('meetingNotification')).toBeNull();
    expect(core.meetingBanner.pending).toBe(false);
  });

  it('details that arrive while the page still loads are the ones it gets', async () => {
    const { core, notifications } = await setup();
    core.windowManager.showMeetingNotification(zoom);
    core.windowManager.showMeetingNotification(huddle);
    const [window] = notifications() as [FakeWindow];
    window.emit('did-finish-load');
    // The last event is compared, because what counts is that the page ends up with the newer
    // details.
    expect(window.events(CHANNEL).at(-1)).toEqual(huddle);
  });

  it('closing by the window or before quit cancels the timer; a closed window is forgotten', async () => {
    const { core, notifications } = await setup();
    core.windowManager.showMeetingNotification(zoom);
    const [window] = notifications() as [FakeWindow];
    window.emit('did-finish-load');
    window.bridge.closeMeetingNotification();
    // The close request travels over the bridge, so its handler needs a turn to run before the
    // window is checked.
    await settle();
    expect(window.destroyed).toBe(true);
    expect(core.meetingBanner.pending).toBe(false);
    // Closing through the bridge has to clear the timeout as well; a leftover one could act on a
    // window opened later.
    expect(vi.getTimerCount()).toBe(0);

    core.windowManager.showMeetingNotification(huddle);
    const [second] = notifications() as [FakeWindow];
    // The destroyed window is not reused: the next detection makes a new one.
    expect(second).not.toBe(window);
    second.userClose();
    expect(core.windows.get('meetingNotification')).toBeNull();
    // the timer of a window the user closed still fires harmlessly
    vi.advanceTimersByTime(15_000);
    // Closing with no window open must pass quietly, as it can happen when the app quits after the
    // user has closed the notification.
    core.windowManager.closeMeetingNotification();
    expect(notifications()).toEqual([]);
  });
});
