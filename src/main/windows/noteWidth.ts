// The note window grows while its chat panel (or a zoomed image) needs the room, to the
// side of the screen that has it, and goes back to its width and place afterwards.
import type { PlatformWindow, Rect } from '../platform/platform.js';
import { NOTE_WIDE_WIDTH } from './constants.js';
import { floatingNeighbours } from './placement.js';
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
  const { x, width } = widePlace(bounds, area, floatingNeighbours(core, 'note'));
  if (width <= bounds.width) return;
  grown.set(window, { width: bounds.width, shift: bounds.x - x });
  window.setBounds({ x, y: bounds.y, width, height: bounds.height }, true);
}

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The wide note's place: to the right when that is free, else moved left only as far as
 * the work area needs, else grown to the left; where neighbours stand on both sides, as wide as the
 * room between them allows (at least its own width), so it never grows over them.
 */
export function widePlace(note: Rect, area: Rect, neighbours: readonly Rect[]): { x: number; width: number } {
  const width = Math.min(NOTE_WIDE_WIDTH, area.width);
  const fits = (x: number) => {
    const rect = { ...note, x, width };
    return x >= area.x && x + width <= area.x + area.width && !neighbours.some((n) => overlaps(rect, n));
  };
  const clamped = Math.max(area.x, Math.min(note.x, area.x + area.width - width));
  for (const x of [note.x, clamped, note.x + note.width - width]) if (fits(x)) return { x, width };
  // the room on each side up to the nearest neighbour in the note's rows, inside the work area
  const rows = neighbours.filter((n) => n.y < note.y + note.height && note.y < n.y + n.height);
  const leftEdge = Math.max(area.x, ...rows.filter((n) => n.x + n.width <= note.x).map((n) => n.x + n.width));
  const rightEdge = Math.min(area.x + area.width, ...rows.filter((n) => n.x >= note.x + note.width).map((n) => n.x));
  const room = Math.min(width, rightEdge - leftEdge);
  if (room <= note.width) return { x: note.x, width: note.width };
  return { x: Math.max(leftEdge, Math.min(note.x, rightEdge - room)), width: room };
}
