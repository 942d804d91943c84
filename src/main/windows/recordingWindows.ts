// The recording bar and the overlays that come and go with it.
import { BASE_WIDTH, EXPANDED_WIDTH, MIN_HEIGHT, MIN_WIDTH_BASE, MIN_WIDTH_EXPANDED } from './constants.js';
import { closeAndForget, openOrFocus, type WindowDeps } from './windowLifecycle.js';

/** The recording bar and its overlays also set the live session's ids. */
export type RecordingWindowsDeps = WindowDeps & {
  readonly live: { resumeSessionId: string | null; activeRecordingSessionId: string | null };
  readonly recordingBar: RecordingBarLayout;
} & { session?: { ownsRecording(): boolean } | null };

/** The main window and the recording bar alternate. */
export function openRecordingWindows(core: RecordingWindowsDeps, resumeSessionId: string | null): void {
  core.live.resumeSessionId = resumeSessionId;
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

const GROWTH = EXPANDED_WIDTH - BASE_WIDTH;

/** Which way the recording bar grew, so that it shrinks back on the same side; one per core. */
export class RecordingBarLayout {
  expandedToLeft = false;
}

/** Widens the recording window towards the side of the screen with more room. */
export function expandRecordingWindow(core: RecordingWindowsDeps): void {
  const window = core.windows.get('recording');
  if (!window) return;
  const bounds = window.getBounds();
  const area = core.platform.getDisplayMatching(bounds).workArea;
  const toLeft = bounds.x + bounds.width / 2 > area.x + area.width / 2;
  core.recordingBar.expandedToLeft = toLeft;
  window.setMinimumSize(MIN_WIDTH_EXPANDED, MIN_HEIGHT);
  window.setBounds(
    { x: toLeft ? bounds.x - GROWTH : bounds.x, y: bounds.y, width: EXPANDED_WIDTH, height: bounds.height },
    true,
  );
}

export function collapseRecordingWindow(core: RecordingWindowsDeps): void {
  const window = core.windows.get('recording');
  if (!window) return;
  const bounds = window.getBounds();
  const x = core.recordingBar.expandedToLeft ? bounds.x + GROWTH : bounds.x;
  window.setMinimumSize(MIN_WIDTH_BASE, MIN_HEIGHT);
  window.setBounds({ x, y: bounds.y, width: BASE_WIDTH, height: bounds.height }, true);
  core.recordingBar.expandedToLeft = false;
}
