// Picking a run of segments: a run never crosses an image, and grows or shrinks
// only at its ends.
import { isBlank, type NoteDisplayItem } from './displayItems';

export type Selection = ReadonlySet<number>;

/** Each segment id that can be picked, with the run of ids (in display order) it may be picked with. */
export type SelectionGroups = ReadonlyMap<number, readonly number[]>;

export function selectionGroups(items: readonly NoteDisplayItem[]): SelectionGroups {
  const groups = new Map<number, number[]>();
  let current: number[] = [];
  for (const item of items) {
    if (item.kind === 'image') {
      current = [];
      continue;
    }
    if (isBlank(item.segment.markdown)) continue;
    current.push(item.segment.segmentId);
    groups.set(item.segment.segmentId, current);
  }
  return groups;
}

function selectedIn(group: readonly number[], selected: Selection): number[] {
  return group.filter((id) => selected.has(id));
}

/** s stands directly before the smallest or directly after the largest selected id of its group. */
function extendsRun(group: readonly number[], run: readonly number[], s: number): boolean {
  const index = group.indexOf(s);
  return group[index + 1] === Math.min(...run) || group[index - 1] === Math.max(...run);
}

/** The selection after a click on segment s (the same object when nothing changes). */
export function clickSegment(selected: Selection, s: number, groups: SelectionGroups): Selection {
  const group = groups.get(s);
  if (!group) return selected;
  const run = selectedIn(group, selected);
  if (selected.has(s)) {
    if (s !== Math.min(...run) && s !== Math.max(...run)) return selected;
    const next = new Set(selected);
    next.delete(s);
    return next;
  }
  if (selected.size === 0 || run.length === 0) return new Set([s]);
  if (extendsRun(group, run, s)) return new Set([...selected, s]);
  return new Set([s]);
}

/** Only the look: a click on a segment that is not selectable still selects it alone. */
export function isSelectable(selected: Selection, s: number, groups: SelectionGroups): boolean {
  const group = groups.get(s);
  if (!group) return false;
  if (selected.size === 0 || selected.has(s)) return true;
  const run = selectedIn(group, selected);
  return run.length === 0 || extendsRun(group, run, s);
}

/** Whether a selected segment's neighbours in its run are selected too, so their shared edges are joined. */
export function joinedEdges(
  selected: Selection,
  s: number,
  groups: SelectionGroups,
): { joinsAbove: boolean; joinsBelow: boolean } {
  const group = groups.get(s);
  if (!group || !selected.has(s)) return { joinsAbove: false, joinsBelow: false };
  const index = group.indexOf(s);
  const above = group[index - 1];
  const below = group[index + 1];
  return {
    joinsAbove: above !== undefined && selected.has(above),
    joinsBelow: below !== undefined && selected.has(below),
  };
}
