// The stored note as the detail view shows it and the export writes it: bullet
// segments with the recent images placed among them.
import type { BulletSegment, ImageEmbedding, SessionRecord } from './records.js';

export type SessionDisplayItem =
  | { type: 'markdown'; segment: BulletSegment }
  | { type: 'image'; embedding: ImageEmbedding; segments: BulletSegment[] };

export function displayContent(session: SessionRecord | null | undefined): SessionDisplayItem[] {
  const segments = session?.bulletSegments ?? [];
  if (segments.length === 0) return [];
  const embeddings = session?.imageEmbeddings ?? [];
  if (embeddings.length === 0) return segments.map((segment) => ({ type: 'markdown', segment }));

  // Each image sits at the place of the smallest segment it illustrates; a later
  // image with the same place replaces the earlier one.
  const byKey = new Map<number, ImageEmbedding>();
  const covered = new Set<number>();
  for (const embedding of embeddings) {
    const ids = embedding.segmentIds ?? [];
    if (ids.length === 0) continue;
    byKey.set(Math.min(...ids), embedding);
    for (const id of ids) covered.add(id);
  }

  const items: SessionDisplayItem[] = [];
  const processed = new Set<number>();
  for (const segment of segments) {
    if (processed.has(segment.segmentId)) continue;
    const embedding = byKey.get(segment.segmentId);
    if (embedding) {
      const ids = new Set(embedding.segmentIds);
      items.push({ type: 'image', embedding, segments: segments.filter((s) => ids.has(s.segmentId)) });
      for (const id of ids) processed.add(id);
    } else if (!covered.has(segment.segmentId)) {
      items.push({ type: 'markdown', segment });
      processed.add(segment.segmentId);
    }
  }
  return items;
}

/** The note as plain text: every shown segment's Markdown, trimmed, blanks left out. */
export function generateNoteMarkdown(items: readonly SessionDisplayItem[]): string {
  const parts: string[] = [];
  for (const item of items) {
    const segments = item.type === 'markdown' ? [item.segment] : item.segments;
    for (const segment of segments) {
      const text = (segment.markdown ?? '').trim();
      if (text) parts.push(text);
    }
  }
  return parts.join('\n');
}
