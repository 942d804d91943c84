import type { MeetingNotificationDetails } from '../../shared/records.js';
import type { Core } from '../core.js';

export interface MeetingDetectionCallbacks {
  onMeetingStart?: (details: MeetingNotificationDetails) => void;
  onMeetingEnd?: (details: MeetingNotificationDetails) => void;
}

export function startMeetingDetection(_core: Core, _callbacks: MeetingDetectionCallbacks): void {}

export function pauseMeetingDetection(): void {}

export function resumeMeetingDetection(): void {}
