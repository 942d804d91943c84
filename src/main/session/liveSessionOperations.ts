// The session service in the running core: what it hears from the recording, the
// windows' commands, and the pushes of what it changes.
import { isRecordingErrorCode } from '../../shared/sessionCodes.js';
import { generateMinutesInBackground, type MinutesDeps } from '../ai/minutes.js';
import { createRouteClient } from '../ai/routeClient.js';
import type { AudioRouter } from '../audio/audioRouter.js';
import type { StartRecording } from '../audio/recordingControl.js';
import type { CoreEvents } from '../bridge/coreEvents.js';
import { type ImageActionsDeps, showErrorDialog } from '../images/imageActions.js';
import { type SessionOperationsDeps, saveThroughJournal } from '../storage/sessionOperations.js';
import { generateSessionId } from '../storage/sessionStorage.js';
import { titledForSave } from '../storage/sessionTitles.js';
import type { WindowManager } from '../windows/windowManager.js';
import type { WindowRefs } from '../windows/windowRefs.js';
import type { LiveSessionState } from './liveSession.js';
import { SessionService } from './sessionService.js';

/** What the service is wired to: the parts whose work it starts, and the recording. */
export type LiveSessionDeps = MinutesDeps &
  SessionOperationsDeps & {
    readonly windows: WindowRefs;
    readonly windowManager: Pick<WindowManager, 'closeRecordingWindows'>;
  } & ImageActionsDeps & {
    readonly audioRouter: AudioRouter;
    /**
     * The same object goes to the service and is read again by emitGraphicRecordState below, so
     * both must hold this one instance: a copy would let the pushes fall behind the service.
     */
    readonly live: LiveSessionState;
    readonly events: CoreEvents;
  };

/**
 * Builds the service on callbacks into the core, then connects its inputs: recording events, the
 * router's speech state and audio gaps, and the windows' commands. The service must exist before
 * the handlers that close over it are registered. Nothing here unregisters them, so a second call
 * on the same core would add a second service beside the first.
 */
export function registerLiveSessionService(core: LiveSessionDeps, startRecording: StartRecording): SessionService {
  const { registry, live, windows, audioRouter } = core;
  // One client serves both the bullet summaries and the minutes.
  const client = createRouteClient(core.platform.paths.userData, core.engines.access);
  const service = new SessionService({
    live,
    startRecording: () => startRecording(),
    // The result is dropped: the service learns that the recording is over from the recordingEnded
    // event subscribed below.
    stopRecording: () => void audioRouter.stopRecording(),
    // Returned rather than voided, so the service gets the outcome and can hold the save until the
    // last speech is in.
    finishSpeech: () => audioRouter.finishSpeech(),
    abortFinishingSpeech: () => audioRouter.abortFinishingSpeech(),
    pauseRecording: () => void audioRouter.pauseRecording(),
    resumeRecording: () => void audioRouter.resumeRecording(),
    // Read at each call; a plain value here would stay as it was at registration.
    isRecording: () => audioRouter.isRecording,
    loadSession: (sessionId) => core.sessionStorage.loadSession(sessionId),
    newSessionId: generateSessionId,
    // the title is the store's to give: the minutes' later, the date and time until then
    saveSession: async (record) => saveThroughJournal(core, await titledForSave(core.sessionStorage, record)),
    summarize: async (request) => {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // catch and the note would hear nothing.
        return await client.postJson('summarizeBullets', request);
      } catch (error) {
        // the note says so while it has nothing to show
        registry.emit('onBulletSummaryFailed', undefined);
        // Rethrown so the service sees the failure too; swallowed, it would look like a summary of
        // undefined.
        throw error;
      }
    },
    // Not waited for. The call may return no promise, hence the optional chaining; a rejection
    // ends in the log instead of going unhandled.
    generateMinutes: (sessionId, markdown, transcript, duration) =>
      void generateMinutesInBackground(core, client, sessionId, markdown, transcript, duration)?.catch((error) =>
        console.error('[RecordingApp] generateMinutesInBackground failed:', error),
      ),
    closeRecordingWindows: (sessionId) => core.windowManager.closeRecordingWindows(sessionId),
    showDialog: (dialog) => showErrorDialog(core, dialog),
    emitSnapshot: (snapshot) => {
      registry.emit('onLiveSessionChanged', snapshot);
      core.events.emit('liveSessionChanged', snapshot);
    },
    emitSegments: (segments) => {
      // With the note closed the update is dropped, not queued.
      if (windows.isOpen('note')) registry.emit('onBulletSegmentsUpdated', { segments });
    },
    emitEmbeddingAdded: (embedding) => registry.emit('onRecentImageEmbeddingAdded', embedding),
    emitGraphicRecordState: () => registry.emit('onGraphicRecordStateUpdated', live.graphicRecordState),
    now: () => Date.now(),
  });
  const { events } = core;
  events.on('recordingStarted', () => service.onRecordingStarted());
  events.on('recordingEnded', (payload) => service.onRecordingEnded(payload.reason, payload.auto));
  events.on('recordingError', (payload) => {
    // A missing payload or an unknown code is ignored, and the check narrows the code to what the
    // service accepts.
    if (isRecordingErrorCode(payload?.code)) service.onRecordingError(payload.code);
  });
  events.on('transcript', (event) => service.onTranscript(event));
  audioRouter.followSpeechState((state) => service.onAsrState(state));
  audioRouter.followAudioGaps((gap) => service.onAudioGap(gap));
  registry.handle('openLiveSession', () => service.open());
  registry.handle('stopLiveSession', () => service.stop());
  registry.handle('pauseLiveSession', () => service.pause());
  registry.handle('resumeLiveSession', () => service.resume());
  // Lets a window that missed earlier pushes ask for the current state.
  registry.handle('getLiveSession', () => service.snapshot());
  return service;
}
