// The recording operations of the windows: start, stop and status.
import type { Registry } from '../bridge/registry.js';
import {
  ALREADY_RECORDING_TEXT,
  type AudioRouter,
  PERMISSIONS_MISSING_TEXT,
  type RecordingAnswer,
  type RecordingTrigger,
} from './audioRouter.js';

export interface RecordingOperationsDeps {
  registry: Registry;
  router: Pick<
    AudioRouter,
    'isRecording' | 'missingPermissions' | 'startRecording' | 'stopRecording' | 'getRecordingStatus'
  >;
  /** the recorder helper, as start-up found it */
  recorderPath: string;
  /** the live-session reset before a start; the start waits for it */
  onBeforeStartRecording(trigger?: string): void | Promise<void>;
  /** the previous recording is still being stopped or saved: a new one waits for it */
  finishing?(): boolean;
}

/** The start recording operation as the core's own parts call it. */
export type StartRecording = (options?: unknown) => Promise<RecordingAnswer>;

/** Registers the operations; answers the start, for the session service. */
export function registerRecordingOperations(deps: RecordingOperationsDeps): StartRecording {
  const { registry, router, recorderPath } = deps;
  // a second start while the first waits for its hook would otherwise pass the check and
  // clear the first recording's live state
  let startInFlight = false;

  const start: StartRecording = async (options) => {
    const state = router.missingPermissions();
    if (state) {
      registry.emit('onPermissionsRequired', { state });
      return { success: false, error: PERMISSIONS_MISSING_TEXT, code: 'permissions-missing' as const };
    }
    const trigger: RecordingTrigger =
      typeof options === 'object' &&
      options !== null &&
      (options as { trigger?: unknown }).trigger === 'meeting-detection'
        ? 'meeting-detection'
        : 'manual';
    if (router.isRecording || startInFlight || deps.finishing?.() === true) {
      return { success: false, error: ALREADY_RECORDING_TEXT, code: 'already-recording' as const };
    }
    startInFlight = true;
    try {
      await deps.onBeforeStartRecording(trigger);
      return router.startRecording({ recorderPath, trigger });
    } finally {
      startInFlight = false;
    }
  };
  registry.handle('startRecording', (_call, options) => start(options));
  registry.handle('getRecordingStatus', () => router.getRecordingStatus());
  return start;
}
