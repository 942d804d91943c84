import type { MeetingNotificationDetails } from '../../shared/records.js';
import type { Core } from '../core.js';

/** Read while the core is loaded. */
export function readOverlayOpacityAtLoad(_core: Core): void {}

export function registerWindowOperations(_core: Core): void {}

export function registerWindowSizeOperations(_core: Core): void {}

export function createMainWindow(_core: Core): void {}

export function showMeetingNotification(_core: Core, _details: MeetingNotificationDetails): void {}

export function closeMeetingNotificationWindow(_core: Core): void {}
