/*
 * Runs hostWindowPlace on fixed rectangles: a row names the app windows and the corner expected,
 * or null where the host window stays put.
 */
import { describe, expect, it } from 'vitest';
import { hostWindowPlace } from './hostWindowPlace.js';

const AREA = { x: 0, y: 0, width: 1440, height: 900 };
// the host window in its first place, the work area's bottom-right corner
const HOST = { x: 1140, y: 660, width: 280, height: 220 };
/**
 * Ends at y 640, 20 above the host window's top at 660, so it leaves the bottom-right corner free
 * but blocks the top-right one.
 */
const NOTE = { x: 1020, y: 40, width: 400, height: 600 };
const CAPTION = { x: 1020, y: 660, width: 400, height: 200 };
const BAR = { x: 540, y: 760, width: 360, height: 100 };
/**
 * From y 40 to 880 it takes both left corners; cut to start at y 600, it leaves the top-left one
 * free.
 */
const GRAPHIC = { x: 20, y: 40, width: 480, height: 840 };

describe('the host window kept clear of app windows', () => {
  it.each([
    ['stays where it covers nothing', [NOTE, BAR], null],
    ['goes to the bottom-left corner when the caption opens over it', [NOTE, CAPTION, BAR], { x: 20, y: 660 }],
    [
      'goes to the top-left corner when both bottom corners are taken',
      [CAPTION, { ...GRAPHIC, y: 600, height: 280 }],
      { x: 20, y: 20 },
    ],
    [
      'goes to the top-right corner when the bottom-right one and the left are taken',
      [CAPTION, GRAPHIC],
      { x: 1140, y: 20 },
    ],
    ['stays when every corner is taken', [CAPTION, GRAPHIC, NOTE], null],
  ])('%s', (_, windows, expected) => {
    expect(hostWindowPlace(HOST, windows, AREA)).toEqual(expected);
  });
});
