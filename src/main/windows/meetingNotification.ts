// The banner offered when a meeting starts elsewhere: shown without taking the focus,
// closed by itself 15 s after the last details arrived.
import type { MeetingNotificationDetails } from '../../shared/records.js';
import type { PlatformWindow } from '../platform/platform.js';
import { MEETING_NOTIFICATION_TIMEOUT_MS } from './constants.js';
import { createWindowOfKind, installCloseRule, loadWindowPage, type WindowDeps } from './windowLifecycle.js';

/** The banner's windows, and its own close timer and details. */
export type MeetingNotificationDeps = WindowDeps & { readonly meetingBanner: MeetingBanner };

/** The banner's own close, 15 s after the last details, and its newest details; one per core. */
export class MeetingBanner {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** a detection that arrives while the page loads must not be lost */
  private readonly latestDetails = new WeakMap<PlatformWindow, MeetingNotificationDetails>();

  remember(window: PlatformWindow, details: MeetingNotificationDetails): void {
    this.latestDetails.set(window, details);
  }

  latest(window: PlatformWindow): MeetingNotificationDetails | undefined {
    return this.latestDetails.get(window);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  restart(close: () => void): void {
    this.cancel();
    this.timer = setTimeout(close, MEETING_NOTIFICATION_TIMEOUT_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function showMeetingNotificationWindow(
  core: MeetingNotificationDeps,
  details: MeetingNotificationDetails,
): void {
  const record: MeetingNotificationDetails = {
    appName: details.appName,
    reason: details.reason,
    meetingUrl: details.meetingUrl,
    service: details.service,
  };
  console.log('[MeetingDetection] showMeetingNotificationWindow called', record);
  const existing = core.windows.get('meetingNotification');
  if (existing) {
    console.log('[MeetingDetection] Reusing existing notification window');
    core.meetingBanner.remember(existing, record);
    core.registry.emit('onMeetingNotificationDetails', record);
    existing.showInactive();
  } else {
    console.log('[MeetingDetection] Creating new notification window');
    const window = createWindowOfKind(core, 'meetingNotification');
    core.meetingBanner.remember(window, record);
    window.once('did-finish-load', () => {
      console.log('[MeetingDetection] Notification window did-finish-load, sending details');
      window.showInactive();
      const latest = core.meetingBanner.latest(window);
      if (latest && core.windows.get('meetingNotification') === window) {
        core.registry.emit('onMeetingNotificationDetails', latest);
      }
    });
    installCloseRule(core, 'meetingNotification', window);
    loadWindowPage(window);
  }
  core.meetingBanner.restart(() => closeMeetingNotificationWindow(core));
}

export function closeMeetingNotificationWindow(core: MeetingNotificationDeps): void {
  core.meetingBanner.cancel();
  const window = core.windows.get('meetingNotification');
  if (window) window.close();
  core.windows.set('meetingNotification', null);
}
