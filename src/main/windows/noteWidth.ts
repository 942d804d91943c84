// The note window grows while its chat panel (or a zoomed image) needs the room, to the
// side of the screen that has it, and goes back to its width and place afterwards.
import type { PlatformWindow } from '../platform/platform.js';
import { NOTE_WIDE_WIDTH } from './constants.js';
import type { WindowDeps } from './windowLifecycle.js';

/** What each note window was before it grew; kept by the registration, one per core. */
export type NoteGrowth = WeakMap<PlatformWindow, { width: number; shift: number }>;

export function setNoteWindowWide(core: WindowDeps, grown: NoteGrowth, wide: boolean): void {
  const window = core.windows.get('note');
  if (!window) return;
  const bounds = window.getBounds();
  const was = grown.get(window);
  if (!wide) {
    if (!was) return;
    grown.delete(window);
    window.setBounds({ x: bounds.x + was.shift, y: bounds.y, width: was.width, height: bounds.height }, true);
    return;
  }
  if (was || bounds.width >= NOTE_WIDE_WIDTH) return;
  const area = core.platform.getDisplayMatching(bounds).workArea;
  const width = Math.min(NOTE_WIDE_WIDTH, area.width);
  // to the right when it fits there, else as far left as it must, never past the work area
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
  grown.set(window, { width: bounds.width, shift: bounds.x - x });
  window.setBounds({ x, y: bounds.y, width, height: bounds.height }, true);
}
