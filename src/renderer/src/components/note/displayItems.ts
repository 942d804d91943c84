// What the note body shows, worked out from the segments and the recent images:
// each image stands before the first segment it covers and takes its segments with it.
import type { BulletSegment, ImageEmbedding } from '../../../../shared/records';

export type NoteDisplayItem =
  | { kind: 'markdown'; segment: BulletSegment }
  /** `key`: the smallest segment id of the embedding, where it stands */
  | { kind: 'image'; key: number; embedding: ImageEmbedding; segments: BulletSegment[] };

const idsOf = (embedding: ImageEmbedding): number[] =>
  Array.isArray(embedding?.segmentIds) ? embedding.segmentIds : [];

export function buildDisplayItems(
  segments: readonly BulletSegment[],
  embeddings: readonly ImageEmbedding[],
): NoteDisplayItem[] {
  if (segments.length === 0) return [];
  if (embeddings.length === 0) return segments.map((segment) => ({ kind: 'markdown', segment }));

  // an image stands at the smallest id it covers; a later one with the same place replaces it
  const byKey = new Map<number, ImageEmbedding>();
  const covered = new Set<number>();
  for (const embedding of embeddings) {
    const ids = idsOf(embedding);
    if (ids.length === 0) continue;
    byKey.set(Math.min(...ids), embedding);
    for (const id of ids) covered.add(id);
  }

  // where each id stands in the list, so an image finds its segments without a walk of the list
  const positions = new Map<number, number[]>();
  segments.forEach((segment, index) => {
    const at = positions.get(segment.segmentId);
    if (at) at.push(index);
    else positions.set(segment.segmentId, [index]);
  });
  const segmentsOf = (ids: ReadonlySet<number>): BulletSegment[] =>
    [...ids]
      .flatMap((id) => positions.get(id) ?? [])
      .sort((a, b) => a - b)
      .map((index) => segments[index] as BulletSegment);

  const items: NoteDisplayItem[] = [];
  const placed = new Set<number>();
  for (const segment of segments) {
    const id = segment.segmentId;
    if (placed.has(id)) continue;
    const embedding = byKey.get(id);
    if (embedding) {
      const ids = new Set(idsOf(embedding));
      items.push({ kind: 'image', key: id, embedding, segments: segmentsOf(ids) });
      for (const covers of ids) placed.add(covers);
    } else if (!covered.has(id)) {
      items.push({ kind: 'markdown', segment });
      placed.add(id);
    }
  }
  return items;
}

export const isBlank = (text: string | undefined | null): boolean => !text || text.trim() === '';

/** Whether any segment has text: the same as its markdown joined being not blank, without the join. */
export const hasNoteText = (segments: readonly BulletSegment[]): boolean =>
  segments.some((segment) => !isBlank(segment.markdown));
