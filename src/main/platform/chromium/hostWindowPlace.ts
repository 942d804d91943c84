// Where the host window (the menu shown in place of a tray) goes when an app window is
// placed over it: the first corner of the work area where it covers no app window.
import type { Point, Rect } from '../platform.js';

const MARGIN = 20;

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The corner to move to, or null where the window covers nothing or no corner is free. */
export function hostWindowPlace(host: Rect, appWindows: readonly Rect[], workArea: Rect): Point | null {
  if (!appWindows.some((w) => overlaps(host, w))) return null;
  const right = workArea.x + workArea.width - host.width - MARGIN;
  const bottom = workArea.y + workArea.height - host.height - MARGIN;
  const left = workArea.x + MARGIN;
  const top = workArea.y + MARGIN;
  const corners: Point[] = [
    { x: right, y: bottom },
    { x: left, y: bottom },
    { x: left, y: top },
    { x: right, y: top },
  ];
  return corners.find((corner) => !appWindows.some((w) => overlaps({ ...host, ...corner }, w))) ?? null;
}
