// Where each window kind opens. Work areas leave out the system's menu bar and dock.

import type { WindowKind } from '../../shared/windowKinds.js';
import type { Platform, Point, Rect } from '../platform/platform.js';
import { WINDOW_KIND_SPECS } from './windowKinds.js';
import type { WindowRefs } from './windowRefs.js';

export type PositionCore = { readonly platform: Platform; readonly windows: WindowRefs };

/** An empty position leaves the placement to the platform. */
export type Position = Partial<Point>;

/**
 * Rounded to whole pixels: a 401 px window in a 1440 px area gets 519.5, so 520. Adding the area's
 * origin keeps it right on a display that does not start at 0.
 */
const centred = (area: Rect, width: number, height: number): Point => ({
  x: Math.round(area.x + (area.width - width) / 2),
  y: Math.round(area.y + (area.height - height) / 2),
});

/**
 * The size comes from the kind's spec, not from a live window, so this can run before the window
 * exists.
 */
export function positionFor(core: PositionCore, kind: WindowKind): Position {
  const { platform, windows } = core;
  const { width, height } = WINDOW_KIND_SPECS[kind].size;
  // A function, so the primary display is asked for only by the kinds placed on it.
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
    case 'recordingSettings': {
      const recording = windows.get('recording');
      // Without a recording window there is nothing to sit beside, and the empty position is
      // returned.
      if (!recording) return {};
      const bounds = recording.getBounds();
      return { x: bounds.x + bounds.width + 10, y: bounds.y };
    }
    case 'settings':
      return {};
    case 'meetingNotification': {
      // The display nearest the cursor, which need not be the primary one.
      const area = platform.getDisplayNearestPoint(platform.getCursorScreenPoint()).workArea;
      return { x: area.x + area.width - width - 20, y: area.y + 20 };
    }
    case 'structuredSummary':
      return structuredSummaryPosition(core, width);
  }
}

/** Beside the caption window (or the main window), on its left when the right side has no room. */
function structuredSummaryPosition(core: PositionCore, width: number): Point {
  // The caption window wins over the main one; with neither open, the primary display's top right
  // is used.
  const reference = (core.windows.get('caption') ?? core.windows.get('main'))?.getBounds() ?? null;
  const area = (reference ? core.platform.getDisplayMatching(reference) : core.platform.getPrimaryDisplay()).workArea;
  let x = reference ? reference.x + reference.width + 20 : area.x + area.width - width - 20;
  const y = reference ? reference.y : area.y + 100;
  // With the area ending at 1440, a caption at x 1000 and 420 wide puts a 400 px summary at 1440,
  // ending at 1840; it goes to 1000 - 400 - 20 = 580 instead.
  if (x + width > area.x + area.width) x = reference ? reference.x - width - 20 : area.x;
  return { x, y };
}
