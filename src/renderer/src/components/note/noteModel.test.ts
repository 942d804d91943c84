/*
 * Checks the pure model behind the note body without rendering anything: how segments and images
 * become display items, how clicks change a selection over those items, and where the tooltip
 * goes. The selection cases build their items with buildDisplayItems and derive the groups from
 * them, so they also depend on the display rules tested first. Small builders make the records,
 * and most cases are table rows with the expected result last.
 */
import { describe, expect, it } from 'vitest';
import type { BulletSegment, ImageEmbedding } from '../../../../shared/records';
import { buildDisplayItems, type NoteDisplayItem } from './displayItems';
import { clickSegment, isSelectable, joinedEdges, selectionGroups } from './selection';
import { placeTooltip } from './tooltipPlacement';

/**
 * The default markdown has text, so a segment is blank only when a case passes its own markdown.
 * Blankness decides whether it can be picked.
 */
const seg = (segmentId: number, markdown = `- 論点 ${segmentId}`): BulletSegment => ({
  segmentId,
  markdown,
  sourceText: `発言 ${segmentId}`,
});
/**
 * The name goes into the image URL, from which shape reads it back to tell images apart. Called
 * with no ids, it gives an embedding that covers nothing.
 */
const img = (name: string, ...segmentIds: number[]): ImageEmbedding => ({
  imageUrl: `http://127.0.0.1:8787/images/${name}.png`,
  timestamp: '2025-06-30T10:00:00.000Z',
  segmentIds,
});
const segs = (...ids: number[]) => ids.map((id) => seg(id));

/** "3" for a segment, "a[2,3]" for image a with its segments. */
const shape = (items: NoteDisplayItem[]): string[] =>
  items.map((item) =>
    item.kind === 'markdown'
      ? String(item.segment.segmentId)
      : `${item.embedding.imageUrl.match(/(\w+)\.png$/)?.[1]}[${item.segments.map((s) => s.segmentId).join(',')}]`,
  );

describe('display items', () => {
  it.each<[string, BulletSegment[], ImageEmbedding[], string[]]>([
    ['no segments, whatever the images', [], [img('a', 1)], []],
    ['no images', segs(1, 2, 3), [], ['1', '2', '3']],
    ['an image before the first segment it covers', segs(1, 2, 3, 4, 5), [img('a', 3, 2)], ['1', 'a[2,3]', '4', '5']],
    [
      'the later of two images with the same smallest id',
      segs(1, 2, 3),
      [img('a', 2), img('b', 2, 3)],
      ['1', 'b[2,3]'],
    ],
    // the earlier image is gone, but what it covered stays covered
    ['segments covered only by a replaced image', segs(1, 2, 3), [img('a', 2, 3), img('b', 2)], ['1', 'b[2]']],
    ['an image whose smallest id is no segment', segs(1, 2, 3), [img('a', 0, 2)], ['1', '3']],
    ['a segment under two images', segs(1, 2, 3, 4), [img('a', 1, 3), img('b', 2, 3)], ['a[1,3]', 'b[2,3]', '4']],
    ['an image without ids', segs(1, 2), [img('a')], ['1', '2']],
    ['segments inside an image in list order', segs(1, 2, 3), [img('a', 3, 1)], ['a[1,3]', '2']],
    ['a list out of id order', segs(3, 1, 2), [img('a', 1, 3), img('b', 3)], ['b[3]', 'a[3,1]', '2']],
  ])('%s', (_, segments, embeddings, expected) => {
    // For the smallest id that is no segment, image a is keyed at 0, which the walk never meets,
    // while 2 is still covered: 1 and 3 remain. For the list 3, 1, 2, the walk meets 3 first and
    // places b, then a at 1 with its segments in list order, 3 before 1.
    expect(shape(buildDisplayItems(segments, embeddings))).toEqual(expected);
  });
});

describe('selection', () => {
  // segments 1..5 and 7, image over 2 and 3, blank segment 6
  const items = buildDisplayItems([...segs(1, 2, 3, 4, 5), seg(6, '  \n'), seg(7)], [img('a', 2, 3)]);
  const groups = selectionGroups(items);
  // A set keeps insertion order, so adding 4 to a selection of 5 yields 5, 4; sorting makes the
  // result comparable. The default sort compares as text, which is enough for these one-digit ids.
  const pick = (selected: number[], s: number) => [...clickSegment(new Set(selected), s, groups)].sort();

  it('groups runs of non-blank segments between images', () => {
    // Segments 2 and 3 have no entry because the image holds them, and the image ends the run of
    // 1. Blank 6 is skipped without ending a run, so 5 and 7 are neighbours.
    expect([...groups.entries()].map(([id, group]) => [id, [...group]])).toEqual([
      [1, [1]],
      [4, [4, 5, 7]],
      [5, [4, 5, 7]],
      [7, [4, 5, 7]],
    ]);
  });

  it.each<[string, number[], number, number[]]>([
    ['nothing selected: the segment alone', [], 4, [4]],
    ['the next one grows the run', [4], 5, [4, 5]],
    ['a blank segment between does not break the run', [4, 5], 7, [4, 5, 7]],
    ['the one before the run grows it', [5], 4, [4, 5]],
    ['a gap starts over', [4], 7, [7]],
    ['another group starts over', [4, 5], 1, [1]],
    ['the smallest of the run is removed', [4, 5], 4, [5]],
    ['the largest of the run is removed', [4, 5, 7], 7, [4, 5]],
    ['the middle of the run stays', [4, 5, 7], 5, [4, 5, 7]],
    ['a segment inside an image cannot be picked', [4], 2, [4]],
    ['a blank segment cannot be picked', [4], 6, [4]],
  ])('%s', (_, selected, s, expected) => {
    // Each row gives the ids selected before, the id clicked and the ids selected after.
    expect(pick(selected, s)).toEqual(expected);
  });

  it('tells which segments extend the run and which edges join', () => {
    const selected = new Set([5]);
    // With 5 selected, 4 and 7 are its neighbours in the group 4, 5, 7, and 5 is selected itself.
    // Segment 1 counts as selectable because its own group holds no selected id; 2 and 6 belong to
    // no group.
    expect([1, 4, 5, 7, 2, 6].map((id) => isSelectable(selected, id, groups))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // The id before 7 in the group is 5, not the selected 4, so 7 does not touch the run.
    expect(isSelectable(new Set([4]), 7, groups)).toBe(false);
    const run = new Set([4, 5, 7]);
    expect([4, 5, 7].map((id) => joinedEdges(run, id, groups))).toEqual([
      { joinsAbove: false, joinsBelow: true },
      { joinsAbove: true, joinsBelow: true },
      { joinsAbove: true, joinsBelow: false },
    ]);
    expect(joinedEdges(run, 1, groups)).toEqual({ joinsAbove: false, joinsBelow: false });
  });
});

describe('tooltip placement', () => {
  // At this size the tooltip goes below once the box top is under 40 + 12 = 52, and in a window
  // 400 wide its centre stays between 112 and 288.
  const tooltip = { width: 200, height: 40 };
  it.each([
    ['above, centred', { top: 300, bottom: 320, left: 100, width: 100 }, { left: 50, top: 252, below: false }],
    [
      'below when the top is too close',
      { top: 51, bottom: 70, left: 100, width: 100 },
      { left: 50, top: 78, below: true },
    ],
    [
      'kept 12 px from the left edge',
      { top: 300, bottom: 320, left: 0, width: 20 },
      { left: 12, top: 252, below: false },
    ],
    ['kept 12 px from the right edge', { top: 300, bottom: 320, left: 380, width: 20 }, { left: 188, below: false }],
  ])('%s', (_, box, expected) => {
    // toMatchObject lets the rows leave out arrowLeft, and the last one top. In that row the
    // centre 390 is held at 288, which gives left 188.
    expect(placeTooltip(box, tooltip, 400)).toMatchObject(expected);
  });

  it('points the arrow at the selection even when the tooltip is pushed aside', () => {
    // The selection's centre is 30, but the tooltip's is held at 112, so left is 12 and the arrow
    // sits 18 further in, back at 30.
    const placed = placeTooltip({ top: 300, bottom: 320, left: 0, width: 60 }, tooltip, 400);
    expect(placed.left + placed.arrowLeft).toBe(30);
  });
});
