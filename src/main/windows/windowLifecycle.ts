// Creating, reusing and closing windows, and what each kind does when it has closed.

import type { WindowKind } from '../../shared/windowKinds.js';
import type { Registry } from '../bridge/registry.js';
import type { AppLog } from '../diagnostics/appLog.js';
import { setupWindowLogCapture } from '../diagnostics/windowLogCapture.js';
import { loopbackHttpOrigin } from '../platform/loopbackOrigin.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import { reloadAfterCrash } from './crashReload.js';
import type { OverlayOpacity } from './overlayOpacity.js';
import { positionFor } from './placement.js';
import type { QuitState } from './quitting.js';
import { REMEMBERED_KINDS, type WindowPositions } from './savedPositions.js';
import type { WindowRefs } from './windowRefs.js';
import { WINDOW_KIND_SPECS } from './windowSpecs.js';

/** What opening, showing and closing windows touch of the core. */
export type WindowDeps = {
  readonly platform: Platform;
  readonly registry: Registry;
  readonly windows: WindowRefs;
  readonly quit: QuitState;
  readonly overlayOpacity: OverlayOpacity;
  /** where the user last put the floating windows */
  readonly windowPositions: WindowPositions;
  /** each window's crashes, hangs and console trouble are written here */
  readonly appLog: Pick<AppLog, 'write' | 'error' | 'info'>;
  /** the API server's address as the settings give it now: its images may show in the windows */
  readonly apiUrl: () => unknown;
};

/** Creates a hidden window of a kind at its position and remembers it; its page is not loaded yet. */
export function createWindowOfKind(core: WindowDeps, kind: WindowKind): PlatformWindow {
  const spec = WINDOW_KIND_SPECS[kind];
  const window = core.platform.createWindow({
    kind,
    page: spec.page,
    title: spec.windowTitle ?? spec.title,
    // where it was left, unless another floating window now stands there
    bounds: { ...positionFor(core, kind, core.windowPositions.remembered(kind, spec.size)), ...spec.size },
    ...(spec.minSize ? { minSize: { ...spec.minSize } } : {}),
    flags: { ...spec.flags },
    imageSources: [...spec.imageSources],
    imageOrigins: spec.showsApiImages ? apiImageOrigins(core) : [],
  });
  setupWindowLogCapture(window, spec.logName, core.appLog);
  reloadAfterCrash(window, core.windows);
  core.windows.set(kind, window);
  return window;
}

/** The API server's own origin when it is a local server over plain http; https images are allowed anyway. */
function apiImageOrigins(core: WindowDeps): string[] {
  const origin = loopbackHttpOrigin(core.apiUrl());
  return origin ? [origin] : [];
}

export function loadWindowPage(window: PlatformWindow): void {
  window.loadPage().catch((error: unknown) => {
    console.error('[WindowManager] Failed to load page:', window.kind, error);
  });
}

/** The standard way in: created hidden, shown once its page is ready to be shown. */
function createAndShow(core: WindowDeps, kind: WindowKind): PlatformWindow {
  const window = createWindowOfKind(core, kind);
  core.overlayOpacity.applyAtCreation(kind, window);
  installCloseRule(core, kind, window);
  window.once('ready-to-show', () => window.show());
  loadWindowPage(window);
  if (kind in OPENED_EVENTS) core.registry.emit(OPENED_EVENTS[kind as keyof typeof OPENED_EVENTS], undefined);
  return window;
}

/** Focuses the open window of a kind, or opens one. Not for main and meeting notification. */
export function openOrFocus(
  core: WindowDeps,
  kind: Exclude<WindowKind, 'main' | 'meetingNotification'>,
): PlatformWindow {
  const existing = core.windows.get(kind);
  if (existing) {
    existing.focus();
    return existing;
  }
  return createAndShow(core, kind);
}

/** Always a new main window; callers make sure none exists. */
export function createMainWindow(core: WindowDeps): PlatformWindow {
  return createAndShow(core, 'main');
}

/** Closes the window of a kind if it is open, and forgets it. */
export function closeAndForget(core: WindowDeps, kind: WindowKind): void {
  const window = core.windows.get(kind);
  if (!window) return;
  window.close();
  forget(core, kind, window);
}

export function showPermissionsWindow(core: WindowDeps): void {
  const window = openOrFocus(core, 'permissions');
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Shows and focuses the main window, creating it when it is missing or destroyed. */
export function showOrCreateMainWindow(core: WindowDeps): void {
  const main = core.windows.get('main');
  if (!main) {
    createMainWindow(core);
    return;
  }
  main.show();
  main.focus();
}

/** A window reported closed after a newer one of its kind opened must not drop the newer one. */
function forget(core: WindowDeps, kind: WindowKind, window: PlatformWindow): void {
  if (core.windows.get(kind) === window) core.windows.set(kind, null);
}

const CLOSED_EVENTS = {
  note: 'onNoteWindowClosed',
  caption: 'onCaptionWindowClosed',
  graphicRecord: 'onGraphicRecordWindowClosed',
  recordingSettings: 'onRecordingSettingsWindowClosed',
  structuredSummary: 'onStructuredSummaryWindowClosed',
} as const;

const OPENED_EVENTS = {
  structuredSummary: 'onStructuredSummaryWindowOpened',
} as const;

export function installCloseRule(core: WindowDeps, kind: WindowKind, window: PlatformWindow): void {
  if (kind === 'main') {
    // closing the main window only hides it; the app runs on in the tray
    window.on('close', (event) => {
      if (core.quit.isQuitting) return;
      event.preventDefault();
      window.hide();
    });
  }
  if (REMEMBERED_KINDS.includes(kind)) {
    const remember = () => {
      const { x, y } = window.getBounds();
      void core.windowPositions.remember(kind, { x, y }, positionFor(core, kind));
    };
    window.on('moved', remember);
    window.on('close', remember);
  }
  window.on('closed', () => {
    forget(core, kind, window);
    if (kind === 'recording') {
      // while quitting, a main window brought back would hold the app open
      if (!core.quit.isQuitting) showOrCreateMainWindow(core);
    } else if (kind in CLOSED_EVENTS) {
      core.registry.emit(CLOSED_EVENTS[kind as keyof typeof CLOSED_EVENTS], undefined);
    }
  });
}
