// Where each window kind opens. Work areas leave out the system's menu bar and dock.

import type { WindowKind } from '../../shared/windowKinds.js';
import type { Platform, Point, Rect } from '../platform/platform.js';
import type { WindowRefs } from './windowRefs.js';
import { WINDOW_KIND_SPECS } from './windowSpecs.js';

export type PositionDeps = { readonly platform: Platform; readonly windows: WindowRefs };

/** An empty position leaves the placement to the platform. */
export type Position = Partial<Point>;

const centred = (area: Rect, width: number, height: number): Point => ({
  x: Math.round(area.x + (area.width - width) / 2),
  y: Math.round(area.y + (area.height - height) / 2),
});

/** The floating windows that must not cover one another when one of them opens. */
const FLOATING: readonly WindowKind[] = [
  'recording',
  'note',
  'caption',
  'graphicRecord',
  'structuredSummary',
  'recordingSettings',
];
const GAP = 10;

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The rectangle moved (never resized) so that as much of it as fits lies in the area. */
export function clampInto(r: Rect, area: Rect): Point {
  const x = Math.min(Math.max(r.x, area.x), area.x + area.width - r.width);
  const y = Math.min(Math.max(r.y, area.y), area.y + area.height - r.height);
  return { x: Math.max(x, area.x), y: Math.max(y, area.y) };
}

/**
 * Where a window of this size goes: its kind's place when that is free, else the first
 * free one of its alternatives, else the first place beside a window in the way (below, above, left, right) that is inside the work
 * area and covers no other; the kind's place moved into the work area when none is.
 */
export function freePlace(
  wanted: Rect,
  others: readonly Rect[],
  area: Rect,
  alternatives: readonly Point[] = [],
): Point {
  const inArea = (p: Point): Rect => ({ ...wanted, ...clampInto({ ...wanted, ...p }, area) });
  const first = inArea(wanted);
  const candidates: Rect[] = [first, ...alternatives.map(inArea)];
  for (const other of others) {
    if (!overlaps(first, other)) continue;
    const beside: Point[] = [
      { x: wanted.x, y: other.y + other.height + GAP },
      { x: wanted.x, y: other.y - wanted.height - GAP },
      { x: other.x - wanted.width - GAP, y: wanted.y },
      { x: other.x + other.width + GAP, y: wanted.y },
    ];
    // a tall window beside another may fit once slid along that side into the area
    candidates.push(...beside.map((p) => ({ ...wanted, ...p })), ...beside.map(inArea));
  }
  const inside = (c: Rect) =>
    c.x >= area.x && c.y >= area.y && c.x + c.width <= area.x + area.width && c.y + c.height <= area.y + area.height;
  const free = candidates.find((c) => inside(c) && !others.some((o) => overlaps(c, o)));
  // where every place covers something, the one that covers least
  const chosen = free ?? leastCovering(candidates.filter(inside), others) ?? first;
  return { x: chosen.x, y: chosen.y };
}

const coveredArea = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

function leastCovering(candidates: readonly Rect[], others: readonly Rect[]): Rect | undefined {
  let best: { rect: Rect; covered: number } | undefined;
  for (const rect of candidates) {
    const covered = others.reduce((sum, o) => sum + coveredArea(rect, o), 0);
    if (!best || covered < best.covered) best = { rect, covered };
  }
  return best?.rect;
}

/** The visible floating windows other than `kind`: what a floating window must not cover. */
export function floatingNeighbours(core: PositionDeps, kind: WindowKind): Rect[] {
  if (!FLOATING.includes(kind)) return [];
  return FLOATING.filter((k) => k !== kind)
    .map((k) => core.windows.get(k))
    .filter((w) => w && !w.isDestroyed() && w.isVisible())
    .map((w) => (w as NonNullable<typeof w>).getBounds());
}

/** Where a window of a kind opens: where it was left (`remembered`) or its kind's place, clear of the others. */
export function positionFor(core: PositionDeps, kind: WindowKind, remembered: Point | null = null): Position {
  const wanted = remembered ?? kindPosition(core, kind);
  if (wanted.x === undefined || wanted.y === undefined) return wanted;
  const { width, height } = WINDOW_KIND_SPECS[kind].size;
  const rect = { x: wanted.x, y: wanted.y, width, height };
  const area = core.platform.getDisplayMatching(rect).workArea;
  const others = floatingNeighbours(core, kind);
  const alternatives = kind === 'recordingSettings' ? barSides(core, width, height).slice(1) : [];
  return freePlace(rect, others, area, alternatives);
}

function kindPosition(core: PositionDeps, kind: WindowKind): Position {
  const { platform } = core;
  const { width, height } = WINDOW_KIND_SPECS[kind].size;
  const primary = (): Rect => platform.getPrimaryDisplay().workArea;
  switch (kind) {
    case 'main':
    case 'permissions':
      return centred(primary(), width, height);
    case 'recording': {
      const area = primary();
      return { x: centred(area, width, height).x, y: area.y + area.height - height - 40 };
    }
    case 'caption': {
      const area = primary();
      return { x: area.x + area.width - width - 20, y: area.y + area.height - height - 40 };
    }
    case 'note': {
      const area = primary();
      return { x: area.x + area.width - width - 20, y: area.y + 40 };
    }
    case 'graphicRecord': {
      const area = primary();
      return { x: area.x + 20, y: area.y + 40 };
    }
    case 'recordingSettings':
      return barSides(core, width, height)[0] ?? {};
    case 'settings':
      return {};
    case 'meetingNotification': {
      const area = platform.getDisplayNearestPoint(platform.getCursorScreenPoint()).workArea;
      return { x: area.x + area.width - width - 20, y: area.y + 20 };
    }
    case 'structuredSummary':
      return structuredSummaryPosition(core, width);
  }
}

/** Beside the caption window (or the main window), on its left when the right side has no room. */
function structuredSummaryPosition(core: PositionDeps, width: number): Point {
  const reference = (core.windows.get('caption') ?? core.windows.get('main'))?.getBounds() ?? null;
  const area = (reference ? core.platform.getDisplayMatching(reference) : core.platform.getPrimaryDisplay()).workArea;
  let x = reference ? reference.x + reference.width + 20 : area.x + area.width - width - 20;
  const y = reference ? reference.y : area.y + 100;
  if (x + width > area.x + area.width) x = reference ? reference.x - width - 20 : area.x;
  return { x, y };
}

/**
 * Beside the recording bar, the side with room first, level with its top or, where it sits
 * low, with its bottom; none without a bar.
 */
function barSides(core: PositionDeps, width: number, height: number): Point[] {
  const bar = core.windows.get('recording')?.getBounds();
  if (!bar) return [];
  const area = core.platform.getDisplayMatching(bar).workArea;
  const right = bar.x + bar.width + GAP;
  const left = bar.x - width - GAP;
  const y = bar.y + height <= area.y + area.height ? bar.y : bar.y + bar.height - height;
  const sides = [
    { x: right, y },
    { x: left, y },
  ];
  return right + width <= area.x + area.width ? sides : sides.reverse();
}
