// Load-time set-up and the start-up sequence. The sequence never waits, so every
// operation exists before the first window opens.
import { registerApiServerSettingsOperations } from './ai/apiServerSettings.js';
import { registerGraphicRecordOperations } from './ai/graphicRecord.js';
import { registerGenerationStatusOperations, registerMinutesOperations } from './ai/minutes.js';
import { registerThinkingOperations } from './ai/thinking.js';
import { startMeetingDetection } from './audio/meetingDetection.js';
import { resolveRecorderPath } from './audio/recorderHelper.js';
import { registerRecordingOperations } from './audio/recordingControl.js';
import { type Core, createCore } from './core.js';
import { registerLogOperations } from './diagnostics/appLog.js';
import { initializeUpdater, registerUpdateChannelOperations } from './diagnostics/updates.js';
import { attachImageContextMenu, registerImageOperations } from './imageActions.js';
import { registerLiveSessionOperations, registerSessionIdOperations } from './liveSession.js';
import { registerPermissionOperations, runPermissionGate } from './permissions.js';
import type { Platform } from './platform/platform.js';
import { registerLocalImageHandler } from './storage/localImage.js';
import { registerSessionOperations } from './storage/sessionOperations.js';
import { createTray } from './tray.js';
import { attachDeveloperShortcuts } from './windows/devShortcuts.js';
import {
  closeMeetingNotificationWindow,
  readOverlayOpacityAtLoad,
  registerWindowOperations,
  registerWindowSizeOperations,
  showMeetingNotification,
} from './windows/windowManager.js';

export const APP_USER_MODEL_ID = 'app.orvalis.desktop';
export const INSPECTOR_SHORTCUT = 'CommandOrControl+Shift+I';

/** Load time: long-lived objects, then the last-window rule; start-up runs once the platform is ready. */
export function loadCore(platform: Platform): { core: Core; started: Promise<void> } {
  const core = createCore(platform);
  readOverlayOpacityAtLoad(core);
  // On macOS the process stays alive with no window open; elsewhere, closing the last one ends it.
  // The 'activate' handler set up in runStartupSequence takes over from that windowless state.
  platform.onApp('window-all-closed', () => {
    if (platform.os !== 'darwin') platform.quit();
  });
  // The sequence runs inside this then, so an exception in one of its steps does not reach the
  // caller of loadCore: it rejects `started`, and the steps after it are skipped.
  const started = platform.whenReady().then(() => runStartupSequence(core));
  return { core, started };
}

export function runStartupSequence(core: Core): void {
  const { platform, registry, live } = core;

  // 1
  const { recorderPath, candidates } = resolveRecorderPath(platform.paths.resources);
  core.app.recorderPath = recorderPath;
  console.log('[AudioRouter] recorderPath resolved:', { recorderPath, candidates });
  // 2
  platform.setAppUserModelId(APP_USER_MODEL_ID);
  // 3
  registerLocalImageHandler(core);
  // 4
  platform.onApp('browser-window-created', (window) => {
    // The listener sees only windows created after it is attached, so it must stay ahead of any
    // step that opens one; a window made earlier would get neither the shortcuts nor the image
    // menu.
    attachDeveloperShortcuts(window, platform.isPackaged);
    attachImageContextMenu(core, window);
  });
  // 5
  try {
    // The focused window is looked up at each key press, not at registration. The shortcut also
    // fires while another program is in front; with no focused window of this app, `?.` makes the
    // press do nothing.
    platform.registerGlobalShortcut(INSPECTOR_SHORTCUT, () => platform.getFocusedWindow()?.toggleDevTools());
  } catch {
    // a shortcut another program holds is no reason to stop
  }
  // 6
  registry.onPing(() => console.log('pong'));
  // 7
  registerImageOperations(core);
  // 8
  registerPermissionOperations(core);
  // 9
  registerRecordingOperations(core, recorderPath, (trigger) => live.onBeforeStartRecording(trigger));
  // 10
  registerLogOperations(core);
  // 11
  initializeUpdater(core);
  // 12
  platform.onApp('before-quit', () => beforeQuit(core));
  // 13
  createTray(core);
  // 14
  registerWindowOperations(core);
  // Takes the same `live` object whose onBeforeStartRecording is handed over in step 9, so session
  // ids and recordings share one state.
  registerSessionIdOperations(registry, live);
  // 15
  registerLiveSessionOperations(registry, live, core.windows);
  // 16
  registerApiServerSettingsOperations(registry, platform.paths.userData);
  registerUpdateChannelOperations(core);
  registerSessionOperations(core);
  registerGenerationStatusOperations(core);
  registerMinutesOperations(core);
  registerGraphicRecordOperations(core);
  registerThinkingOperations(core);
  // 17
  registerWindowSizeOperations(core);
  // 18
  runPermissionGate(core);
  // 19
  if (platform.os === 'darwin') {
    startMeetingDetection(core, {
      onMeetingStart: (details) => showMeetingNotification(core, details),
    });
  }
  // 20
  platform.onApp('activate', () => {
    // The gate runs again only from zero windows, as after the last one was closed on macOS; with
    // one still open the event changes nothing here.
    if (platform.getAllWindows().length === 0) runPermissionGate(core);
  });
}

export function beforeQuit(core: Core): void {
  // Set before the tray and the notification window go, so code that reacts to either closing
  // already finds the app quitting.
  core.app.isQuitting = true;
  try {
    core.app.tray?.destroy();
  } catch {
    // ignored while quitting
  }
  // Cleared even when destroy threw, so a second 'before-quit' skips the tray through `?.` instead
  // of destroying it twice.
  core.app.tray = null;
  closeMeetingNotificationWindow(core);
}
