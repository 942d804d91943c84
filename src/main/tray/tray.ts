// The tray icon: the way back to the main window, the manual update check and quit.

import path from 'node:path';
import type { LiveSessionSnapshot, SessionPhase } from '../../shared/sessionCodes.js';
import type { Updates } from '../diagnostics/updates.js';
import { type PermissionsDeps, runPermissionGate } from '../permissions/permissions.js';
import type { MenuItem, OsName, Platform, PlatformTray } from '../platform/platform.js';
import type { QuitState } from '../windows/quitting.js';
import type { WindowRefs } from '../windows/windowRefs.js';

export const TRAY_TOOLTIP = 'Orvalis';
export const ICONS_DIR_NAME = 'icons';

/** The tray icon of the run: made by the tray step, taken down by the quit step. */
export interface TrayState {
  current: PlatformTray | null;
}

/** What the tray step touches: the windows its items open, and the tray and quit states. */
export type TrayDeps = TrayOpenDeps & {
  readonly tray: TrayState;
  readonly quit: QuitState;
  readonly updates: Pick<Updates, 'checkManually'>;
  /** the running recording, which the menu pauses and resumes */
  readonly events?: {
    on(name: 'liveSessionChanged', listener: (snapshot: LiveSessionSnapshot) => void): void;
  };
  readonly session?: { pause(): unknown; resume(): unknown } | null;
};

export const TRAY_PAUSE_TEXT = '録音を一時停止';
export const TRAY_RESUME_TEXT = '録音を再開';

/** The way back to the main window: the open windows, or the permission gate. */
export type TrayOpenDeps = PermissionsDeps & { readonly windows: WindowRefs };

export function appIconPath(resourcesDir: string): string {
  return path.join(resourcesDir, ICONS_DIR_NAME, 'icon.png');
}

export function trayTemplatePath(resourcesDir: string): string {
  return path.join(resourcesDir, ICONS_DIR_NAME, 'trayTemplate.png');
}

export interface TrayActions {
  open: () => void;
  checkForUpdates?: () => void;
  pause?: () => void;
  resume?: () => void;
  quit: () => void;
}

/** The menu, with the pause or the resume of a running recording at its top. */
export function trayMenu(actions: TrayActions, phase: SessionPhase | null = null): MenuItem[] {
  const items: MenuItem[] = [];
  if (phase === 'recording' && actions.pause) items.push({ label: TRAY_PAUSE_TEXT, click: actions.pause });
  if (phase === 'paused' && actions.resume) items.push({ label: TRAY_RESUME_TEXT, click: actions.resume });
  if (items.length > 0) items.push({ type: 'separator' });
  items.push({ label: 'Open App', click: actions.open });
  const { checkForUpdates } = actions;
  if (checkForUpdates) {
    items.push({ type: 'separator' }, { label: 'Check for Updates\u2026', click: checkForUpdates });
  }
  items.push({ type: 'separator' }, { label: 'Quit App', click: actions.quit });
  return items;
}

/** macOS draws a template image in the menu bar's colours; other systems show the app icon. */
export function createAppTray(
  platform: Pick<Platform, 'createTray'> & { os: OsName },
  iconPath: string,
  templatePath: string,
  actions: TrayActions,
): PlatformTray {
  const tray =
    platform.os === 'darwin' ? platform.createTray(templatePath, { template: true }) : platform.createTray(iconPath);
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(trayMenu(actions));
  tray.on('click', actions.open);
  return tray;
}

/** Back to the main window: the permission gate when there is none, else restore, show, focus. */
export function openFromTray(core: TrayOpenDeps): void {
  const main = core.windows.get('main');
  if (!main || main.isDestroyed()) {
    runPermissionGate(core);
    return;
  }
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

/** Made once, by a start-up step. */
export function createTray(core: TrayDeps): void {
  const { platform } = core;
  const resources = platform.paths.resources;
  const actions: TrayActions = {
    open: () => openFromTray(core),
    checkForUpdates: () => {
      core.updates.checkManually().catch(() => {
        // the updater's error event has logged it and shown the box
      });
    },
    pause: () => void core.session?.pause(),
    resume: () => void core.session?.resume(),
    quit: () => {
      core.quit.isQuitting = true;
      platform.quit();
    },
  };
  core.tray.current = createAppTray(platform, appIconPath(resources), trayTemplatePath(resources), actions);
  // the menu follows the recording: pause while it runs, resume while it is paused
  let shown: SessionPhase | null = null;
  core.events?.on('liveSessionChanged', (snapshot) => {
    const phase = snapshot?.phase === 'recording' || snapshot?.phase === 'paused' ? snapshot.phase : null;
    if (phase === shown) return;
    shown = phase;
    core.tray.current?.setContextMenu(trayMenu(actions, phase));
  });
}
