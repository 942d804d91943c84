// Load-time set-up and the start-up sequence. The sequence never waits, so every
// operation exists before the first window opens.
import { loadApiServerSettings, registerApiServerSettingsOperations } from '../ai/apiServerSettings.js';
import { registerEngineOperations } from '../ai/engines/engineOperations.js';
import { loadEngineSettings } from '../ai/engines/engineSettingsFile.js';
import { registerModelMemoryOperation } from '../ai/engines/modelMemory.js';
import { speechModelManagerFor } from '../ai/engines/speechModels.js';
import { registerGraphicRecordOperations } from '../ai/graphicRecord.js';
import { registerGenerationStatusOperations, registerMinutesOperations } from '../ai/minutes.js';
import { createRouteClient } from '../ai/routeClient.js';
import { registerThinkingOperations } from '../ai/thinking.js';
import { type AskDeps, registerAskOperations } from '../ask/askOperations.js';
import { resolveRecorderPath } from '../audio/recorderHelper.js';
import { registerRecordingOperations } from '../audio/recordingControl.js';
import { registerLogOperations } from '../diagnostics/logOperations.js';
import { registerExportOperations } from '../export/sessionExport.js';
import { attachImageContextMenu, registerImageOperations } from '../images/imageActions.js';
import { registerPermissionOperations, runPermissionGate } from '../permissions/permissions.js';
import type { Platform } from '../platform/platform.js';
import { registerSearchOperations } from '../search/searchOperations.js';
import { registerKeptAudio } from '../session/keptAudio.js';
import { registerLiveSessionOperations, registerSessionIdOperations } from '../session/liveSession.js';
import { registerLiveSessionService } from '../session/liveSessionOperations.js';
import { registerLocalImageHandler } from '../storage/localImage.js';
import { keepUserDataPrivate } from '../storage/privateFolders.js';
import { registerSessionEditOperations } from '../storage/sessionEditsStore.js';
import { registerSessionOperations } from '../storage/sessionOperations.js';
import { createTray } from '../tray/tray.js';
import { registerAppShortcuts } from '../windows/appShortcuts.js';
import { attachDeveloperShortcuts } from '../windows/devShortcuts.js';
import { type Core, type CoreOptions, createCore } from './core.js';

export const APP_USER_MODEL_ID = 'app.orvalis.desktop';
export const INSPECTOR_SHORTCUT = 'CommandOrControl+Shift+I';

/** Load time: long-lived objects, then the last-window rule; start-up runs once the platform is ready. */
export function loadCore(
  platform: Platform,
  options: CoreOptions = {},
): { core: Core; started: Promise<StartupFindings> } {
  // The steps don't run until the platform is ready, so the caller may get this core while
  // `session` is still null; the recording operations step fills it.
  const core = createCore(platform, options);
  // Loaded before the start-up sequence can run, so no step works with opacity values that have
  // not been loaded yet.
  core.overlayOpacity.load();
  // Closing the last window quits everywhere except on macOS. There the app stays without windows,
  // and the activation rule at the end of the sequence brings one back.
  platform.onApp('window-all-closed', () => {
    if (platform.os !== 'darwin') platform.quit();
  });
  // The sequence runs in a promise callback, so `loadCore` returns before the first step even on a
  // platform that is already ready. A step that throws rejects `started`, and `main.ts` then logs
  // the error and exits with code 1.
  const started = platform.whenReady().then(() => runStartupSequence(core));
  return { core, started };
}

/** The parts of the core a feature is handed: exactly those it names, nothing more. */
function partsOf<K extends keyof Core>(core: Core, ...names: K[]): Pick<Core, K> {
  // This copies each value as it is at the moment of the call. Objects stay shared with the core,
  // but a property that is assigned later, as `session` is, keeps its old value in the copy. The
  // cast restores the key types that `Object.fromEntries` loses.
  return Object.fromEntries(names.map((name) => [name, core[name]])) as Pick<Core, K>;
}
const imageParts = (core: Core) => ({
  ...partsOf(core, 'platform', 'registry', 'windows', 'sessionStorage'),
  apiImages: {
    // The settings file is read on each call, so an address saved during the run is used without a
    // restart.
    apiUrl: async () => (await loadApiServerSettings(core.platform.paths.userData)).apiUrl,
    headersFor: (url: string) => core.engines.access.headersFor(url),
  },
});
const gateParts = (core: Core) => partsOf(core, 'platform', 'windowManager');
/**
 * Builds what the ask operations need from the core. Most entries are closures that reach into the
 * core when a question is asked, so registering them here reads no sessions and no settings. The
 * tests call it too, on a core that has not gone through the start-up steps.
 */
export function askParts(core: Core): AskDeps {
  const userData = core.platform.paths.userData;
  const client = createRouteClient(userData, core.engines.access);
  return {
    registry: core.registry,
    sessionsDir: () => core.sessionStorage.getBaseDir(),
    listSessions: () => core.sessionStorage.listSessions(),
    rankSessions: (question, limit) => core.sessionSearch.rankSessions(question, limit),
    semanticSearch: (question, limit) => core.meetingEmbeddings.search(question, limit),
    embeddings: core.meetingEmbeddings,
    // Whatever `onChange` returns is dropped, so the ask feature gets no handle for ending the
    // subscription.
    onSessionChange: (listener) => void core.sessionStorage.onChange(listener),
    // The signal goes along with the request, so the asking side can abort an answer that is still
    // streaming.
    postAnswer: (body, signal) => client.post('askStream', body, { signal }),
    // Either source is enough: the environment variable or the saved language engine. When the
    // variable already says `openai`, the settings file is not read.
    answersOutside: async () =>
      process.env.ORVALIS_LLM_ENGINE === 'openai' || (await loadEngineSettings(userData)).language.engine === 'openai',
  };
}

/** What steps find for the steps after them. */
export interface StartupFindings {
  /** where the recorder helper is, found by the first step */
  recorderPath: string;
}

/** A step either finds something for the later steps or does its work with what was found. */
export type StartupStep =
  | { readonly name: string; readonly find: (core: Core) => Partial<StartupFindings> }
  | { readonly name: string; readonly run: (core: Core, found: StartupFindings) => void };

/** The start-up sequence, in order; each later family plugs into its own step. */
export const STARTUP_STEPS: readonly StartupStep[] = [
  {
    name: 'resolve recorder location',
    // This has to stay the first step: the permission, recording and meeting detection steps all
    // take `recorderPath` from what it returns, and would get undefined if they ran before it.
    find: (core) => {
      const { recorderPath, candidates } = resolveRecorderPath(
        core.platform.paths.resources,
        process.cwd(),
        undefined,
        core.platform.os,
      );
      console.log('[AudioRouter] recorderPath resolved:', { recorderPath, candidates });
      return { recorderPath };
    },
  },
  { name: 'set app user model id', run: (core) => core.platform.setAppUserModelId(APP_USER_MODEL_ID) },
  {
    name: 'register local-image scheme',
    run: (core) => registerLocalImageHandler(partsOf(core, 'platform', 'sessionStorage')),
  },
  {
    name: 'window defaults',
    // The event reaches only windows created after this handler is attached, so the step must come
    // before anything that opens a window. An earlier window would have neither the developer
    // shortcuts nor the image menu.
    run: (core) =>
      core.platform.onApp('browser-window-created', (window) => {
        attachDeveloperShortcuts(window, core.platform.isPackaged);
        attachImageContextMenu(imageParts(core), window);
      }),
  },
  {
    name: 'inspector shortcut',
    run: ({ platform }) => {
      try {
        // With no window focused the shortcut does nothing. A throw from the registration is
        // swallowed because it would otherwise end the sequence here and leave the later steps
        // undone.
        platform.registerGlobalShortcut(INSPECTOR_SHORTCUT, () => platform.getFocusedWindow()?.toggleDevTools());
      } catch {
        // a shortcut another program holds is no reason to stop
      }
    },
  },
  { name: 'ping', run: (core) => core.registry.onPing(() => console.log('pong')) },
  { name: 'image operations', run: (core) => registerImageOperations(imageParts(core)) },
  {
    name: 'permission operations',
    run: ({ platform, registry, windowManager }, { recorderPath }) =>
      registerPermissionOperations({ platform, registry, windowManager, recorderPath }),
  },
  {
    name: 'recording operations',
    run: (core, { recorderPath }) => {
      // The recording operations and the session service need each other. The operations come
      // first and yield `start`, which the service takes below; their `finishing` callback looks
      // up `core.session` only when called, and answers false while it is still null.
      const start = registerRecordingOperations({
        registry: core.registry,
        router: core.audioRouter,
        recorderPath,
        onBeforeStartRecording: (trigger) => core.live.onBeforeStartRecording(trigger),
        finishing: () => core.session?.finishing() === true,
      });
      const parts = partsOf(
        core,
        'platform',
        'registry',
        'live',
        'sessionStorage',
        'recordingJournal',
        'audioRouter',
        'windows',
        'windowManager',
        'engines',
        'events',
      );
      // From here on the closures made in `createCore`, such as the journal's `onTrouble` and the
      // window manager's `session` getter, find the service. Steps that copy `session` out of the
      // core must come after this line.
      core.session = registerLiveSessionService(parts, start);
      // after the session service, which gives the recording its folder
      registerKeptAudio(core.keptAudio, core.registry, core.events);
    },
  },
  { name: 'log operations', run: (core) => registerLogOperations(partsOf(core, 'platform', 'registry', 'appLog')) },
  {
    name: 'private user data',
    run: (core) =>
      keepUserDataPrivate(
        {
          userData: core.platform.paths.userData,
          logs: core.appLog.paths.dir,
          recordings: core.sessionStorage.getBaseDir(),
        },
        (line) => console.log(line),
      ),
  },
  { name: 'updater', run: (core) => core.updates.initialize() },
  {
    name: 'before quit',
    // The parts are picked when the event fires. `tray` is a small holder object, so a `current`
    // set through the copy given to `createTray` is the same one `beforeQuit` destroys.
    run: (core) => core.platform.onApp('before-quit', () => beforeQuit(partsOf(core, 'quit', 'tray', 'windowManager'))),
  },
  {
    name: 'tray',
    // `partsOf` copies `session` here, so this step must follow the recording operations. Placed
    // earlier, the tray would hold null for the whole run.
    run: (core) =>
      createTray(partsOf(core, 'platform', 'windows', 'windowManager', 'tray', 'quit', 'updates', 'events', 'session')),
  },
  { name: 'window operations', run: (core) => core.windowManager.registerOperations() },
  {
    name: 'app shortcuts',
    run: (core) =>
      registerAppShortcuts({
        platform: core.platform,
        // An open recording window counts even when the service owns no recording. With that
        // window open and the phase `idle`, this is true while `canStop` is false.
        recordingUnderWay: () => core.session?.ownsRecording() === true || core.windows.get('recording') !== null,
        // A recording that is still starting can be stopped too. Without a session the phase falls
        // back to `idle`, which is not in the list, so the answer is false.
        canStop: () => ['starting', 'recording'].includes(core.session?.snapshot().phase ?? 'idle'),
        startRecording: () => core.windowManager.openRecordingWindows(),
        stopRecording: () => void core.session?.stop(),
      }),
  },
  {
    name: 'live-session operations',
    run: (core) => {
      const deps = { registry: core.registry, live: core.live };
      registerSessionIdOperations(deps);
      registerLiveSessionOperations(deps);
    },
  },
  {
    name: 'service operations',
    run: (core) => {
      registerApiServerSettingsOperations({
        registry: core.registry,
        userDataDir: core.platform.paths.userData,
        access: core.engines.access,
      });
      // The method is optional on a platform; a host that lacks it skips this line. The headers
      // are worked out for each URL as it is requested.
      core.platform.registerApiImageHeaders?.((url) => core.engines.access.headersFor(url));
      registerEngineOperations({
        registry: core.registry,
        userDataDir: core.platform.paths.userData,
        keys: core.engines.keys,
        control: core.engines.localApiServer,
        models: speechModelManagerFor(core.engines.env),
        env: core.engines.env,
        apiUrl: async () => (await loadApiServerSettings(core.platform.paths.userData)).apiUrl,
        serverHeaders: (url) => core.engines.access.headersFor(url),
        events: core.events,
      });
      registerModelMemoryOperation({
        registry: core.registry,
        // Asked anew on each call, because the local server can be stopped or revived during the
        // run, and a stored process id would then be out of date.
        serverPid: () => core.engines.localApiServer.pid,
        isRecording: () => core.audioRouter.isRecording,
      });
      core.updates.registerChannelOperations();
      const minutesParts = partsOf(core, 'platform', 'registry', 'live', 'sessionStorage', 'engines');
      const minutes = registerMinutesOperations(minutesParts);
      registerSessionOperations({
        registry: core.registry,
        events: core.events,
        sessionStorage: core.sessionStorage,
        recordingJournal: core.recordingJournal,
        live: core.live,
        platform: core.platform,
        audioRouter: core.audioRouter,
        finishing: {
          // The minutes are started but not awaited, so the caller waits only for the audio. Each
          // of the two promises has its own catch: a failure in one is logged, does not stop the
          // other and does not reach the caller.
          finishKept: async (sessionId) => {
            void minutes
              .start(sessionId)
              .catch((error: unknown) => console.error('[MeetingMinutes] Kept session:', error));
            // the parts a resume left are joined before the detail view asks for the audio
            await core.keptAudio
              .finishStored(sessionId)
              .catch((error: unknown) => console.warn('[AudioKeeper] Kept session:', error));
          },
        },
      });
      registerExportOperations(partsOf(core, 'platform', 'registry', 'sessionStorage', 'keptAudio'));
      registerSessionEditOperations({
        registry: core.registry,
        sessionStorage: core.sessionStorage,
        // A function rather than a value, since the active recording changes after registration.
        activeSessionId: () => core.live.activeRecordingSessionId,
      });
      registerSearchOperations(partsOf(core, 'platform', 'registry', 'sessionStorage', 'sessionSearch'));
      registerAskOperations(askParts(core));
      registerGenerationStatusOperations(minutesParts);
      registerGraphicRecordOperations(partsOf(core, 'platform', 'registry', 'live', 'windowManager', 'engines'));
      registerThinkingOperations(partsOf(core, 'platform', 'registry', 'engines'));
    },
  },
  { name: 'window size and opacity operations', run: (core) => core.windowManager.registerSizeOperations() },
  { name: 'permission gate', run: (core) => runPermissionGate(gateParts(core)) },
  {
    name: 'meeting detection',
    run: (core, { recorderPath }) => {
      const start = () =>
        core.meetingDetection.start(recorderPath, {
          onMeetingStart: (details) => core.windowManager.showMeetingNotification(details),
        });
      // macOS starts the helper at once. Linux starts it only after the platform confirms a sound
      // server, and other systems return below: for `win32` the first half of the condition is
      // already true.
      if (core.platform.os === 'darwin') {
        start();
        return;
      }
      // on Linux the helper watches the sound server, where there is one
      if (core.platform.os !== 'linux' || !core.platform.soundServerAvailable) return;
      // The answer arrives after the sequence has moved on, as no step may wait. If the question
      // itself fails, detection stays off and a warning is logged.
      core.platform.soundServerAvailable().then(
        (available) => {
          // Quitting may have begun while the answer was under way. The flag set by `beforeQuit`
          // keeps a helper from being started then.
          if (available && !core.quit.isQuitting) start();
        },
        (error: unknown) => console.warn('[MeetingDetection] Could not ask the sound server:', error),
      );
    },
  },
  {
    name: 'activation rule',
    run: (core) =>
      core.platform.onApp('activate', () => {
        // Only an app with no windows left goes through the permission gate again, as it did at
        // start-up. With one window still open, activation changes nothing here.
        if (core.platform.getAllWindows().length === 0) runPermissionGate(gateParts(core));
      }),
  },
];

/**
 * Runs the steps in order and synchronously. A throw leaves the remaining steps undone and passes
 * to the caller.
 */
export function runStartupSequence(core: Core): StartupFindings {
  // the first step fills it before any other step reads it
  const found = {} as StartupFindings;
  for (const step of STARTUP_STEPS) {
    // A `find` step's result is merged into `found`, so after the first step it holds
    // `recorderPath`. The same object is handed to each `run` step.
    if ('find' in step) Object.assign(found, step.find(core));
    else step.run(core, found);
  }
  return found;
}

export function beforeQuit(core: Pick<Core, 'quit' | 'tray' | 'windowManager'>): void {
  // Set before anything is torn down, so code that checks the shared flag during the rest of the
  // quit already sees it.
  core.quit.isQuitting = true;
  // A tray that fails to go away must not keep the meeting notification from being closed below.
  try {
    core.tray.current?.destroy();
  } catch {
    // ignored while quitting
  }
  // Cleared even if `destroy` threw, so a second `before-quit` does not destroy the same tray
  // again.
  core.tray.current = null;
  core.windowManager.closeMeetingNotification();
}
