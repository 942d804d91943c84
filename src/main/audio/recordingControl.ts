// The recording operations of the windows: start, stop and status.
import type { Core } from '../core.js';
import {
  ALREADY_RECORDING_TEXT,
  allPermissionsGranted,
  PERMISSIONS_MISSING_TEXT,
  type RecordingTrigger,
} from './audioRouter.js';

export function registerRecordingOperations(
  core: Core,
  recorderPath: string,
  onBeforeStartRecording: (trigger?: string) => void | Promise<void>,
): void {
  const { registry, audioRouter: router } = core;
  // a second start while the first waits for its hook would otherwise pass the check and
  // clear the first recording's live state
  let startInFlight = false;

  registry.handle('startRecording', async (_call, options) => {
    if (router.deps.os === 'darwin') {
      const state = router.deps.getPermissionState();
      if (!allPermissionsGranted(state)) {
        registry.emit('onPermissionsRequired', { state });
        return { success: false, error: PERMISSIONS_MISSING_TEXT };
      }
    }
    const trigger: RecordingTrigger =
      typeof options === 'object' &&
      options !== null &&
      (options as { trigger?: unknown }).trigger === 'meeting-detection'
        ? 'meeting-detection'
        : 'manual';
    if (router.isRecording || startInFlight) return { success: false, error: ALREADY_RECORDING_TEXT };
    startInFlight = true;
    try {
      await onBeforeStartRecording(trigger);
      return router.startRecording({ recorderPath, trigger });
    } finally {
      startInFlight = false;
    }
  });
  registry.handle('stopRecording', () => router.stopRecording());
  registry.handle('getRecordingStatus', () => router.getRecordingStatus());
}
