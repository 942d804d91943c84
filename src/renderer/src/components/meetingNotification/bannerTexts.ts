// What the banner says about a detected meeting.
import type { MeetingNotificationDetails } from '../../../../shared/records';

export const START_FAILED_TEXT = '録音開始に失敗しました。';

export function bannerTitle(details: MeetingNotificationDetails | null): string {
  const huddle = details?.service?.toLowerCase() === 'slack-huddle';
  return `${huddle ? 'Huddle' : 'Meeting'} detected`;
}

/** The app's name, else the meeting address's host, else nothing. */
export function bannerSubtitle(details: MeetingNotificationDetails | null): string {
  const appName = typeof details?.appName === 'string' ? details.appName.trim() : '';
  if (appName) return appName;
  const url = details?.meetingUrl;
  if (!url) return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
