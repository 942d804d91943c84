// The core's windows: the operations windows send about windows, and the entry
// points other parts of the core use.
import type { MeetingNotificationDetails } from '../../shared/records.js';
import {
  closeMeetingNotificationWindow as closeNotification,
  type MeetingNotificationDeps,
  showMeetingNotificationWindow,
} from './meetingNotification.js';
import { type NoteGrowth, setNoteWindowWide } from './noteWidth.js';
import {
  closeRecordingWindows,
  collapseRecordingWindow,
  expandRecordingWindow,
  openRecordingWindows,
  type RecordingWindowsDeps,
} from './recordingWindows.js';
import { closeAndForget, createMainWindow as createMain, openOrFocus, type WindowDeps } from './windowLifecycle.js';

export { closeAndForget, showOrCreateMainWindow, showPermissionsWindow } from './windowLifecycle.js';

/** The overlays a window may open and close by name. */
const SIMPLE_WINDOWS = [
  ['openCaptionWindow', 'closeCaptionWindow', 'caption'],
  ['openNoteWindow', 'closeNoteWindow', 'note'],
  ['openStructuredSummaryWindow', 'closeStructuredSummaryWindow', 'structuredSummary'],
  ['openSettingsWindow', 'closeSettingsWindow', 'settings'],
  ['openRecordingSettingsWindow', 'closeRecordingSettingsWindow', 'recordingSettings'],
  ['openGraphicRecordWindow', 'closeGraphicRecordWindow', 'graphicRecord'],
] as const;

export function registerWindowOperations(core: RecordingWindowsDeps & MeetingNotificationDeps): void {
  const { registry } = core;
  registry.on('openRecordingWindows', () => openRecordingWindows(core, null));
  registry.on('openRecordingWindowsToResume', (_call, sessionId) => {
    if (typeof sessionId !== 'string') throw new Error('session id must be a text');
    openRecordingWindows(core, sessionId);
  });
  registry.on('closeRecordingWindows', (_call, sessionId) => closeRecordingWindows(core, sessionId));
  for (const [open, close, kind] of SIMPLE_WINDOWS) {
    registry.on(open, () => void openOrFocus(core, kind));
    registry.on(close, () => closeAndForget(core, kind));
  }
  registry.on('toggleNoteWindow', () => {
    if (core.windows.isOpen('note')) closeAndForget(core, 'note');
    else openOrFocus(core, 'note');
  });
  registry.handle('getNoteWindowStatus', () => ({ isOpen: core.windows.isOpen('note') }));
  registry.handle('getStructuredSummaryWindowStatus', () => ({ isOpen: core.windows.isOpen('structuredSummary') }));
  registry.on('closeMeetingNotification', () => closeNotification(core));
}

/** Widening of the recording window and the overlay opacity. */
export function registerWindowSizeOperations(core: RecordingWindowsDeps): void {
  const { registry } = core;
  registry.on('expandRecordingWindow', () => expandRecordingWindow(core));
  registry.on('collapseRecordingWindow', () => collapseRecordingWindow(core));
  const grown: NoteGrowth = new WeakMap();
  registry.on('setNoteWindowWide', (_call, wide) => setNoteWindowWide(core, grown, wide === true));
  registry.handle('getOverlayOpacity', () => core.overlayOpacity.value);
  registry.handle('setOverlayOpacity', (_call, opacity) => core.overlayOpacity.set(opacity));
}

/** Always a new main window; callers make sure none exists. */
export function createMainWindow(core: WindowDeps): void {
  createMain(core);
}

export function showMeetingNotification(core: MeetingNotificationDeps, details: MeetingNotificationDetails): void {
  showMeetingNotificationWindow(core, details);
}

export function closeMeetingNotificationWindow(core: MeetingNotificationDeps): void {
  closeNotification(core);
}
