import type { Core } from '../core.js';

export function registerRecordingOperations(
  _core: Core,
  _recorderPath: string,
  _onBeforeStartRecording: (trigger?: string) => void | Promise<void>,
): void {}
