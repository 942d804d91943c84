// The recording bar and the overlays that come and go with it.
import { closeAndForget, openOrFocus, type WindowDeps } from './windowLifecycle.js';

/** The recording bar and its overlays also set the live session's ids. */
export type RecordingWindowsDeps = WindowDeps & {
  readonly live: { resumeSessionId: string | null; activeRecordingSessionId: string | null };
} & { session?: { ownsRecording(): boolean; open?(): Promise<unknown> } | null };

/**
 * The main window and the recording bar alternate. `startNow` is false for the
 * meeting banner, which starts its own recording (one that ends with the meeting)
 * right after, in the same click.
 */
export function openRecordingWindows(
  core: RecordingWindowsDeps,
  resumeSessionId: string | null,
  startNow = true,
): void {
  core.live.resumeSessionId = resumeSessionId;
  // capture starts at the click, not once the bar's page has loaded: the bar joins the recording
  if (startNow) {
    core.session?.open?.()?.catch((error: unknown) => console.error('[RecordingApp] start failed:', error));
  }
  core.windows.get('main')?.hide();
  openOrFocus(core, 'recording');
  openOrFocus(core, 'note');
}

const CLOSED_WITH_RECORDING = [
  'caption',
  'note',
  'graphicRecord',
  'recordingSettings',
  'structuredSummary',
  'recording',
] as const;

/** Closing the recording window brings the main window back (its close rule). */
export function closeRecordingWindows(core: RecordingWindowsDeps, sessionId: unknown): void {
  // a recording that goes on without its windows keeps its journal
  if (!core.session?.ownsRecording()) core.live.activeRecordingSessionId = null;
  for (const kind of CLOSED_WITH_RECORDING) closeAndForget(core, kind);
  if (typeof sessionId === 'string' && sessionId !== '' && core.windows.get('main')) {
    core.registry.emit('onOpenSessionDetail', sessionId);
  }
}
