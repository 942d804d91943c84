// The app's own shortcuts, answered while any of its windows has the focus: start a
// recording as "Take Note" does, and stop the running one.
import { SHORTCUTS } from '../../shared/shortcuts.js';
import type { Platform } from '../platform/platform.js';

export interface AppShortcutsDeps {
  platform: Pick<Platform, 'registerGlobalShortcut'>;
  /** a recording runs, starts, or is being stopped or saved */
  recordingUnderWay(): boolean;
  /** the recording is at a point where stopping it means something */
  canStop(): boolean;
  startRecording(): void;
  stopRecording(): void;
}

export function registerAppShortcuts(deps: AppShortcutsDeps): void {
  deps.platform.registerGlobalShortcut(SHORTCUTS.record.accelerator, () => {
    if (!deps.recordingUnderWay()) deps.startRecording();
  });
  deps.platform.registerGlobalShortcut(SHORTCUTS.stop.accelerator, () => {
    if (deps.canStop()) deps.stopRecording();
  });
}
