// What the core holds for the whole run, created while it is loaded.

import path from 'node:path';
import { loadApiServerSettingsSync } from '../ai/apiServerSettings.js';
import { embedThroughServer } from '../ai/embeddings.js';
import { createEngineServices, type EngineServices } from '../ai/engines/engineServices.js';
import { createServerAccess } from '../ai/serverAccess.js';
import { speechModelStatusOf } from '../ai/speechEngine.js';
import { MeetingEmbeddings } from '../ask/meetingEmbeddings.js';
import { AudioRouter } from '../audio/audioRouter.js';
import { MeetingDetection } from '../audio/meetingDetection.js';
import { CoreEvents } from '../bridge/coreEvents.js';
import type { AccessPolicy } from '../bridge/registry.js';
import { Registry } from '../bridge/registry.js';
import { type AppLog, createAppLog } from '../diagnostics/appLog.js';
import { Updates } from '../diagnostics/updates.js';
import { getPermissionState } from '../permissions/permissions.js';
import type { Platform } from '../platform/platform.js';
import { INDEX_FILE_NAME, SessionSearchIndex } from '../search/sessionSearchIndex.js';
import { KeptAudio } from '../session/keptAudio.js';
import { LiveSessionState } from '../session/liveSession.js';
import type { SessionService } from '../session/sessionService.js';
import { RecordingJournal } from '../storage/recordingJournal.js';
import { SessionStorage } from '../storage/sessionStorage.js';
import type { TrayState } from '../tray/tray.js';
import { MeetingBanner } from '../windows/meetingNotification.js';
import { OverlayOpacity } from '../windows/overlayOpacity.js';
import type { QuitState } from '../windows/quitting.js';
import { WindowPositions } from '../windows/savedPositions.js';
import { createWindowManager, type WindowManager } from '../windows/windowManager.js';
import { WindowRefs } from '../windows/windowRefs.js';

export interface Core {
  readonly platform: Platform;
  /** the application log; it owns the console capture */
  readonly appLog: AppLog;
  readonly registry: Registry;
  /** what the parts of the core tell each other; the registry carries only the windows' pushes */
  readonly events: CoreEvents;
  readonly windows: WindowRefs;
  /** opens, shows and closes the windows for the rest of the core */
  readonly windowManager: WindowManager;
  readonly live: LiveSessionState;
  readonly quit: QuitState;
  readonly tray: TrayState;
  /** the floating windows' opacity, kept for the whole run */
  readonly overlayOpacity: OverlayOpacity;
  readonly windowPositions: WindowPositions;
  readonly meetingBanner: MeetingBanner;
  readonly audioRouter: AudioRouter;
  /** the audio each recording keeps in its session folder */
  readonly keptAudio: KeptAudio;
  /** the detect-only helper, on the systems that run it */
  readonly meetingDetection: MeetingDetection;
  readonly sessionStorage: SessionStorage;
  readonly recordingJournal: RecordingJournal;
  readonly sessionSearch: SessionSearchIndex;
  /** the stored passages' vectors, for questions across meetings */
  readonly meetingEmbeddings: MeetingEmbeddings;
  /** the engines' keys and the local API server the app starts */
  readonly engines: EngineServices;
  /** the updater: its framework, feed and channel */
  readonly updates: Updates;
  /** the running recording's owner, made by the start-up step of the recording operations */
  session: SessionService | null;
  /** the API server's address as its settings file gives it now */
  apiUrl(): unknown;
  /** Ends what the parts started that outlives their calls: helper, timers, console capture. */
  dispose(): void;
}

export interface CoreOptions {
  /** which window kinds may use which entries; the screens' table unless told otherwise */
  access?: AccessPolicy;
  /** the API server's built entry, where it is not beside the launcher (tests) */
  serverEntry?: string;
}

export function createCore(platform: Platform, options: CoreOptions = {}): Core {
  const appLog = createAppLog({ userDataDir: platform.paths.userData });
  const windows = new WindowRefs();
  const registry = new Registry(platform, (kind) => windows.get(kind), options.access);
  const events = new CoreEvents();
  const live = new LiveSessionState();
  const apiUrl = () => loadApiServerSettingsSync(platform.paths.userData).apiUrl;
  const serverAccess = createServerAccess();
  const sessionStorage = new SessionStorage({
    documentsDir: platform.paths.documents,
    live,
    imageHeaders: (url) => serverAccess.headersFor(url),
  });
  const meetingDetection = new MeetingDetection({ registry });
  const audioRouter = new AudioRouter({
    serverAccess,
    registry,
    events,
    apiUrl,
    os: platform.os,
    getPermissionState: () => getPermissionState(platform),
    meetingDetection: { pause: () => meetingDetection.pause(), resume: () => meetingDetection.resume() },
    // a stop waits for a speech model still loading; a ready, failed or idle one, or none, is not waited for
    speechModelReady: async () => {
      const status = await speechModelStatusOf(apiUrl(), serverAccess);
      if (!status) return null;
      return status.state === 'loading' ? false : status.state === 'ready' ? true : null;
    },
    speechServer: {
      get recovering() {
        return core.engines.localApiServer.recovering;
      },
      revive: () => core.engines.localApiServer.revive(),
    },
  });
  const quit: QuitState = { isQuitting: false };
  const meetingBanner = new MeetingBanner();
  const overlayOpacity = new OverlayOpacity({
    userDataDir: platform.paths.userData,
    windows,
    wholeWindow: platform.opaquePageBackgrounds === true,
  });
  const windowPositions = new WindowPositions({
    userDataDir: platform.paths.userData,
    getDisplayMatching: (rect) => platform.getDisplayMatching(rect),
  });
  const windowManager = createWindowManager({
    platform,
    registry,
    windows,
    appLog,
    quit,
    overlayOpacity,
    windowPositions,
    apiUrl,
    live,
    meetingBanner,
    // made later, by the start-up step of the recording operations
    get session() {
      return core.session;
    },
  });
  const core: Core = {
    platform,
    appLog,
    registry,
    events,
    windows,
    windowManager,
    live,
    quit,
    tray: { current: null },
    meetingBanner,
    overlayOpacity,
    windowPositions,
    audioRouter,
    keptAudio: new KeptAudio({
      userDataDir: platform.paths.userData,
      router: audioRouter,
      activeSessionId: () => live.activeRecordingSessionId,
      prepareSessionDir: (sessionId) => sessionStorage.prepareSessionDir(sessionId),
      sessionDir: (sessionId) => sessionStorage.getSessionDir(sessionId),
    }),
    meetingDetection,
    sessionStorage,
    recordingJournal: new RecordingJournal({
      live,
      prepareSessionDir: (sessionId) => sessionStorage.prepareSessionDir(sessionId),
      sessionDir: (sessionId) => sessionStorage.getSessionDir(sessionId),
      onTrouble: (failing) => core.session?.onJournalTrouble(failing),
      recordedMs: () => audioRouter.mixer.recordedMs,
    }),
    sessionSearch: new SessionSearchIndex({
      baseDir: () => sessionStorage.getBaseDir(),
      indexFile: path.join(platform.paths.userData, INDEX_FILE_NAME),
    }),
    meetingEmbeddings: new MeetingEmbeddings({
      dir: path.join(platform.paths.userData, 'meeting-embeddings'),
      sessionsDir: () => sessionStorage.getBaseDir(),
      embed: embedThroughServer(platform.paths.userData, serverAccess),
      isRecording: () => audioRouter.isRecording,
    }),
    engines: createEngineServices({
      registry,
      userDataDir: platform.paths.userData,
      env: process.env,
      access: serverAccess,
      isRecording: () => audioRouter.isRecording,
      onServerState: (state) => audioRouter.speechServerChanged(state),
      ...(options.serverEntry ? { serverEntry: options.serverEntry } : {}),
    }),
    updates: new Updates({ platform, registry, appLog }),
    session: null,
    apiUrl,
    dispose() {
      // the service first, so the router's end starts no save of its own
      core.session?.close();
      audioRouter.dispose();
      void core.recordingJournal.close();
      core.engines.localApiServer.stop();
      meetingDetection.dispose();
      core.meetingEmbeddings.close();
      meetingBanner.cancel();
      // last, so what the others say while ending still reaches the file
      appLog.dispose();
    },
  };
  return core;
}
