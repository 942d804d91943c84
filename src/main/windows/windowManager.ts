// The core's windows: one manager made by the composition root, with the entry points
// other parts of the core use and the operations windows send about windows.
import type { MeetingNotificationDetails } from '../../shared/records.js';
import type { WindowKind } from '../../shared/windowKinds.js';
import type { PlatformWindow } from '../platform/platform.js';
import { registerCrashNoticeOperation } from './crashReload.js';
import {
  closeMeetingNotificationWindow as closeNotification,
  type MeetingNotificationDeps,
  showMeetingNotificationWindow,
} from './meetingNotification.js';
import { type NoteGrowth, setNoteWindowWide } from './noteWidth.js';
import { closeRecordingWindows, openRecordingWindows, type RecordingWindowsDeps } from './recordingWindows.js';
import {
  closeAndForget,
  createMainWindow as createMain,
  openOrFocus,
  showOrCreateMainWindow,
  showPermissionsWindow,
} from './windowLifecycle.js';

/** What the manager needs: the window parts of the core, the recording bar's and the banner's. */
export type WindowManagerDeps = RecordingWindowsDeps & MeetingNotificationDeps;

/** The windows as the rest of the core uses them. */
export interface WindowManager {
  /** Focuses the open window of a kind, or opens one. Not for main and meeting notification. */
  openOrFocus(kind: Exclude<WindowKind, 'main' | 'meetingNotification'>): PlatformWindow;
  closeAndForget(kind: WindowKind): void;
  /** Always a new main window; callers make sure none exists. */
  createMain(): void;
  showOrCreateMain(): void;
  showPermissions(): void;
  closeRecordingWindows(sessionId: unknown): void;
  /** what "Take Note" does: the recording and note windows, the main window hidden */
  openRecordingWindows(): void;
  showMeetingNotification(details: MeetingNotificationDetails): void;
  closeMeetingNotification(): void;
  /** The operations windows send about windows. */
  registerOperations(): void;
  /** Widening of the recording window and the overlay opacity. */
  registerSizeOperations(): void;
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  return {
    openOrFocus: (kind) => openOrFocus(deps, kind),
    closeAndForget: (kind) => closeAndForget(deps, kind),
    createMain: () => void createMain(deps),
    showOrCreateMain: () => showOrCreateMainWindow(deps),
    showPermissions: () => showPermissionsWindow(deps),
    closeRecordingWindows: (sessionId) => closeRecordingWindows(deps, sessionId),
    openRecordingWindows: () => openRecordingWindows(deps, null),
    showMeetingNotification: (details) => showMeetingNotificationWindow(deps, details),
    closeMeetingNotification: () => closeNotification(deps),
    registerOperations: () => registerWindowOperations(deps),
    registerSizeOperations: () => registerWindowSizeOperations(deps),
  };
}

/** The overlays a window may open and close by name. */
const SIMPLE_WINDOWS = [
  ['openCaptionWindow', 'closeCaptionWindow', 'caption'],
  ['openNoteWindow', 'closeNoteWindow', 'note'],
  ['openStructuredSummaryWindow', 'closeStructuredSummaryWindow', 'structuredSummary'],
  ['openRecordingSettingsWindow', 'closeRecordingSettingsWindow', 'recordingSettings'],
  ['openGraphicRecordWindow', 'closeGraphicRecordWindow', 'graphicRecord'],
] as const;

function registerWindowOperations(core: RecordingWindowsDeps & MeetingNotificationDeps): void {
  const { registry } = core;
  registry.on('openRecordingWindows', (call) =>
    openRecordingWindows(core, null, call.asker.kind !== 'meetingNotification'),
  );
  registry.on('closeSettingsWindow', () => closeAndForget(core, 'settings'));
  registerCrashNoticeOperation(core);
  registry.on('openRecordingWindowsToResume', (_call, sessionId) => openRecordingWindows(core, sessionId));
  for (const [open, close, kind] of SIMPLE_WINDOWS) {
    registry.on(open, () => void openOrFocus(core, kind));
    registry.on(close, () => closeAndForget(core, kind));
  }
  registry.handle('getStructuredSummaryWindowStatus', () => ({ isOpen: core.windows.isOpen('structuredSummary') }));
  registry.on('openSettingsWindow', () => void openOrFocus(core, 'settings'));
  registry.on('closeMeetingNotification', () => closeNotification(core));
}

function registerWindowSizeOperations(core: RecordingWindowsDeps): void {
  const { registry } = core;
  const grown: NoteGrowth = new WeakMap();
  registry.on('setNoteWindowWide', (_call, wide) => setNoteWindowWide(core, grown, wide));
  registry.handle('getOverlayOpacity', () => core.overlayOpacity.value);
  registry.handle('getDesktopCompositing', async () =>
    core.platform.compositing ? core.platform.compositing() : true,
  );
  registry.handle('setOverlayOpacity', (_call, opacity) => core.overlayOpacity.set(opacity));
}
