// macOS privacy permissions: their state, the requests, the settings panes, and the
// gate that puts the onboarding window before the main window while one is missing.
import type { MediaAccessStatus, PermissionState } from '../../shared/records.js';
import { spawnRecorder } from '../audio/recorderHelper.js';
import type { Registry } from '../bridge/registry.js';
import type { Platform } from '../platform/platform.js';
import type { WindowManager } from '../windows/windowManager.js';

/** The system's answers and panes, and the windows the onboarding opens and closes. */
export interface PermissionsDeps {
  readonly platform: Platform;
  readonly windowManager: Pick<WindowManager, 'showPermissions' | 'closeAndForget' | 'showOrCreateMain' | 'createMain'>;
}

const STATUSES: readonly MediaAccessStatus[] = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];

export function normalizeMediaAccessStatus(status: unknown): MediaAccessStatus {
  return STATUSES.includes(status as MediaAccessStatus) ? (status as MediaAccessStatus) : 'unknown';
}

/** Asks the system every time; off macOS there is nothing to grant. */
export function getPermissionState(platform: Platform): PermissionState {
  if (platform.os !== 'darwin') return { microphone: 'granted', screen: 'granted', accessibility: true };
  return {
    microphone: normalizeMediaAccessStatus(platform.getMediaAccessStatus('microphone')),
    screen: normalizeMediaAccessStatus(platform.getMediaAccessStatus('screen')),
    accessibility: platform.isTrustedAccessibilityClient(false) === true,
  };
}

export function hasAllRequiredPermissions(platform: Platform): boolean {
  if (platform.os !== 'darwin') return true;
  const state = getPermissionState(platform);
  return state.microphone === 'granted' && state.screen === 'granted' && state.accessibility;
}

export const SCREEN_PROMPT_TIMEOUT_MS = 2500;

/** Runs the helper's prompt mode: any exit means the prompt was shown; a hang or a failed start does not. */
export function spawnScreenPermissionPrompt(recorderPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawnRecorder>;
    try {
      child = spawnRecorder(recorderPath, 'permission-prompt');
    } catch (error) {
      console.warn('[Permissions] failed to spawn screen permission helper:', error);
      resolve(false);
      return;
    }
    let settled = false;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      settle(false);
    }, SCREEN_PROMPT_TIMEOUT_MS);
    child.once('exit', () => settle(true));
    child.on('error', (error) => {
      // a helper that never started (missing, not executable) is the failed start
      if (child.pid === undefined) console.warn('[Permissions] failed to spawn screen permission helper:', error);
      settle(false);
    });
  });
}

const SETTINGS_PANE = 'x-apple.systempreferences:com.apple.preference.security?';

/** Hands a settings pane to the system without waiting for it. */
function openPane(platform: Platform, pane: string): void {
  platform.openExternal(SETTINGS_PANE + pane).catch(() => {});
}

/** `recorderPath`: the helper start-up found, which also asks for the screen permission. */
export function registerPermissionOperations(
  core: PermissionsDeps & { readonly registry: Registry; readonly recorderPath: string },
): void {
  const { registry, platform, recorderPath } = core;
  const isMac = platform.os === 'darwin';
  registry.handle('getPermissionState', () => getPermissionState(platform));
  registry.handle('requestMicrophonePermission', async () => {
    try {
      return (await platform.askForMediaAccess('microphone')) === true;
    } catch {
      return false;
    }
  });
  registry.handle('requestAccessibilityPermission', () => {
    try {
      return platform.isTrustedAccessibilityClient(true) === true;
    } catch {
      return false;
    }
  });
  registry.handle('requestScreenRecordingPermission', () => {
    if (!isMac) return false;
    return spawnScreenPermissionPrompt(recorderPath);
  });
  registry.handle('openScreenRecordingSettings', () => {
    if (!isMac) return false;
    openPane(platform, 'Privacy_ScreenCapture');
    return true;
  });
  registry.handle('openAccessibilitySettings', () => {
    if (isMac) openPane(platform, 'Privacy_Accessibility');
    return true;
  });
  registry.handle('showPermissionsWindow', () => {
    core.windowManager.showPermissions();
    return true;
  });
  registry.handle('completePermissionsOnboarding', () => {
    completePermissionsOnboarding(core);
    return true;
  });
}

/** Always leaves the main window open and focused. */
export function completePermissionsOnboarding({ windowManager }: PermissionsDeps): void {
  // The main window comes first: were the permissions window the last one to close,
  // the app would quit on systems other than macOS.
  windowManager.showOrCreateMain();
  windowManager.closeAndForget('permissions');
}

/** At start-up, on activation without windows and from the tray without a main window. */
export function runPermissionGate({ platform, windowManager }: PermissionsDeps): void {
  if (!hasAllRequiredPermissions(platform)) windowManager.showPermissions();
  else windowManager.createMain();
}
