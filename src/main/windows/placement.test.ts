/*
 * Checks that windows open inside the work area and clear of one another, first through a started
 * core and then on freePlace alone. The core tests open kinds one by one on a fake platform and
 * compare the resulting bounds. Order matters there: a window is placed against the floating
 * windows already visible, so each must be shown before the next opens.
 */
import { describe, expect, it } from 'vitest';
import { settle, startCore } from '../../../test/support/core.js';
import type { FakePlatform, FakeWindow } from '../../../test/support/fakePlatform.js';
import type { WindowKind } from '../../shared/windowKinds.js';
import type { Display, Rect } from '../platform/platform.js';
import { freePlace } from './placement.js';
import { openOrFocus } from './windowLifecycle.js';

/** 1440 × 900 with a 30 px panel at the bottom. */
const PANELLED: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 870 },
};

/**
 * Strict comparisons, so touching edges do not count: a window ending at x 500 and one starting at
 * x 500 are apart.
 */
const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (r: Rect, area: Rect) =>
  r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

function boundsOf(platform: FakePlatform, kind: WindowKind): Rect {
  return (platform.windowOfKind(kind) as FakeWindow).getBounds();
}

describe('window placement', () => {
  it('opens each floating window of a meeting inside the work area, none over another', async () => {
    const { core, platform } = await startCore({ os: 'linux', displays: [PANELLED] });
    (platform.windowOfKind('main') as FakeWindow).emit('ready-to-show');
    const kinds = ['recording', 'note', 'graphicRecord', 'caption', 'recordingSettings'] as const;
    for (const kind of kinds) {
      openOrFocus(core, kind);
      const window = platform.windowOfKind(kind) as FakeWindow;
      // floatingNeighbours skips windows that are not visible, so this event and the settling have
      // to come before the next kind is placed.
      window.emit('ready-to-show');
      await settle();
    }
    // Read once all five are open, so the check covers the final layout; the kind travels with its
    // rectangle to name the culprit in a failure.
    const placed = kinds.map((kind) => ({ kind, rect: boundsOf(platform, kind) }));
    for (const { kind, rect } of placed)
      expect({ kind, inside: inside(rect, PANELLED.workArea) }).toEqual({ kind, inside: true });
    for (const a of placed)
      for (const b of placed)
        if (a !== b)
          expect({ a: a.kind, b: b.kind, overlap: overlap(a.rect, b.rect) }).toMatchObject({ overlap: false });
    // the settings sit beside the bar, level with its bottom
    const bar = boundsOf(platform, 'recording');
    const settings = boundsOf(platform, 'recordingSettings');
    // The bar sits 40 px above the work area's bottom, too low for the settings to hang from its
    // top edge, so barSides lines up the bottoms instead.
    expect(settings.y + settings.height).toBe(bar.y + bar.height);
    // Either side passes, with a 10 px gap: barSides tries the right first and turns to the left
    // when the width does not fit.
    expect([bar.x - settings.width - 10, bar.x + bar.width + 10]).toContain(settings.x);
  });

  it('opens the tall summary beside the others where it fits, never over the recording bar', async () => {
    const { core, platform } = await startCore({ os: 'linux', displays: [PANELLED] });
    (platform.windowOfKind('main') as FakeWindow).emit('ready-to-show');
    // The summary comes last so that the other three are already neighbours when its place is
    // sought.
    for (const kind of ['recording', 'note', 'caption', 'structuredSummary'] as const) {
      openOrFocus(core, kind);
      (platform.windowOfKind(kind) as FakeWindow).emit('ready-to-show');
      await settle();
    }
    const summary = boundsOf(platform, 'structuredSummary');
    expect(inside(summary, PANELLED.workArea)).toBe(true);
    for (const kind of ['recording', 'note', 'caption'] as const)
      expect({ kind, overlap: overlap(summary, boundsOf(platform, kind)) }).toEqual({ kind, overlap: false });
  });

  it.each([
    ['a free place is kept', { x: 10, y: 10 }, [], { x: 10, y: 10 }],
    ['a place past the work area is moved in', { x: 1400, y: 800 }, [], { x: 1040, y: 670 }],
    [
      'a window in the way sends it below that one',
      { x: 10, y: 10 },
      [{ x: 0, y: 0, width: 500, height: 300 }],
      { x: 10, y: 310 },
    ],
    [
      'with no room below or above, to its left',
      { x: 600, y: 100 },
      [{ x: 500, y: 0, width: 500, height: 870 }],
      { x: 90, y: 100 },
    ],
  ])('%s', (_case, at, others, expected) => {
    // The area is 1440 × 870 and the window 400 × 200, so the far corner clamps to 1440 - 400 =
    // 1040 and 870 - 200 = 670. Below a 300 px high window means 300 + 10 = 310. Beside the
    // full-height one, below (880) and above (-210) leave the area, so the left is taken: 500 -
    // 400 - 10 = 90.
    expect(freePlace({ ...at, width: 400, height: 200 }, others, PANELLED.workArea)).toEqual(expected);
  });
});
