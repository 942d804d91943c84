// Display geometry: which display holds a point or best matches a rectangle.
import type { Display, Point, Rect } from '../platform.js';

/**
 * The right and bottom edges are excluded, so displays that share an edge never both claim a
 * point: with one 1920 wide at x 0, x 1919 is inside and x 1920 belongs to its neighbour.
 */
function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distanceTo(r: Rect, p: Point): number {
  // Measured to the last pixel inside, hence the 1: x 1920 is 1 away from that display, not 0.
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  const first = displays[0];
  if (!first) throw new Error('no display');
  const inside = displays.find((d) => contains(d.bounds, point));
  if (inside) return inside;
  let best = first;
  for (const d of displays) if (distanceTo(d.bounds, point) < distanceTo(best.bounds, point)) best = d;
  return best;
}

/** The display with the largest overlap; without any, the one nearest the rectangle's centre. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    // Strictly greater, so the earlier display wins a tie and a rectangle that touches none leaves
    // best null for the fallback by centre.
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
