// What the core holds for the whole run, created while it is loaded.
import path from 'node:path';
import { AudioRouter } from './audio/audioRouter.js';
import { pauseMeetingDetection, resumeMeetingDetection } from './audio/meetingDetection.js';
import { LiveSessionState } from './liveSession.js';
import { getPermissionState } from './permissions.js';
import type { Platform } from './platform/platform.js';
import type { QuitState } from './quitting.js';
import { Registry } from './registry.js';
import { INDEX_FILE_NAME, SessionSearchIndex } from './search/sessionSearchIndex.js';
import { RecordingJournal } from './storage/recordingJournal.js';
import { SessionStorage } from './storage/sessionStorage.js';
import type { TrayState } from './tray.js';
import { BannerAutoClose } from './windows/meetingNotification.js';
import { OverlayOpacity } from './windows/overlayOpacity.js';
import { RecordingBarLayout } from './windows/recordingWindows.js';
import { WindowRefs } from './windows/windowRefs.js';

/**
 * Wires the long-lived parts of the main process together by handing each one what it needs when
 * it is constructed. The window refs, the registry, the live session state and the session storage
 * are made first, because later parts must share those same instances. Where an answer can change
 * during the run, a part is given a function to ask instead of a value. The readonly fields fix
 * only the references; the state inside the objects can still change.
 */
export interface Core {
  readonly platform: Platform;
  readonly registry: Registry;
  readonly windows: WindowRefs;
  readonly live: LiveSessionState;
  readonly quit: QuitState;
  readonly tray: TrayState;
  /** the floating windows' opacity, kept for the whole run */
  readonly overlayOpacity: OverlayOpacity;
  readonly bannerAutoClose: BannerAutoClose;
  readonly recordingBar: RecordingBarLayout;
  readonly audioRouter: AudioRouter;
  readonly sessionStorage: SessionStorage;
  readonly recordingJournal: RecordingJournal;
  readonly sessionSearch: SessionSearchIndex;
}

export function createCore(platform: Platform): Core {
  const windows = new WindowRefs();
  // The registry gets a lookup, not a window, so a window set in the refs after this point is
  // found too.
  const registry = new Registry(platform, (kind) => windows.get(kind));
  const live = new LiveSessionState();
  const sessionStorage = new SessionStorage({ documentsDir: platform.paths.documents, live });
  return {
    platform,
    registry,
    windows,
    live,
    quit: { isQuitting: false },
    tray: { current: null },
    bannerAutoClose: new BannerAutoClose(),
    recordingBar: new RecordingBarLayout(),
    overlayOpacity: new OverlayOpacity({
      userDataDir: platform.paths.userData,
      windows,
      wholeWindow: platform.opaquePageBackgrounds === true,
    }),
    audioRouter: new AudioRouter({
      registry,
      userDataDir: platform.paths.userData,
      os: platform.os,
      getPermissionState: () => getPermissionState(platform),
      meetingDetection: { pause: pauseMeetingDetection, resume: resumeMeetingDetection },
    }),
    sessionStorage,
    recordingJournal: new RecordingJournal({
      live,
      // The journal gets its folders from the session storage, and both hold the same live state,
      // so they cannot disagree about where a session lies.
      prepareSessionDir: (sessionId) => sessionStorage.prepareSessionDir(sessionId),
      sessionDir: (sessionId) => sessionStorage.getSessionDir(sessionId),
    }),
    sessionSearch: new SessionSearchIndex({
      // The base folder is asked for through a function, while the index file has a fixed path in
      // the user data folder, outside the folders being searched for sessions.
      baseDir: () => sessionStorage.getBaseDir(),
      indexFile: path.join(platform.paths.userData, INDEX_FILE_NAME),
    }),
  };
}
