// The note's display items, top to bottom, or the hint text while there are none.
import { memo } from 'react';
import { SUMMARIZE_CHAR_INTERVAL } from '../../../../shared/sessionCodes';
import { MarkdownNote } from '../MarkdownNote';
import type { NoteDisplayItem } from './displayItems';
import { ImageBulletToggle, sameSegments } from './ImageBulletToggle';
import { SegmentItem } from './SegmentItem';
import { isSelectable, joinedEdges, type Selection, type SelectionGroups } from './selection';

export const SUMMARY_FAILED_TEXT =
  '# 録音中...\n\n要点を作れませんでした。APIサーバーが動いているか確認してください。文字起こしは続けて記録されます。';

/** While recording and before the first bullets: how far the first summary is, or that it failed. */
export function waitingText(transcriptLength: number, summaryFailed = false): string {
  if (summaryFailed) return SUMMARY_FAILED_TEXT;
  const left = SUMMARIZE_CHAR_INTERVAL - transcriptLength;
  return left > 0
    ? `# 録音中...\n\n文字起こしを処理しています...\n\n最初の要点まで あと ${left} 文字`
    : '# 録音中...\n\n最初の要点を作成しています...';
}
const IDLE_TEXT = '# 録音を開始してください\n\n録音ボタンを押すと、文字起こしから自動で箇条書きが生成されます。';

export interface NoteBodyProps {
  items: readonly NoteDisplayItem[];
  /** the final transcript so far, for the count before the first bullets */
  transcriptLength?: number;
  /** the last bullet summary failed */
  summaryFailed?: boolean;
  recording: boolean;
  selected: Selection;
  groups: SelectionGroups;
  onPick(segmentId: number): void;
}

/** The look of one segment in the selection. */
interface SegmentLook {
  selected: boolean;
  selectable: boolean;
  joinsAbove: boolean;
  joinsBelow: boolean;
}

function lookOf(selected: Selection, id: number, groups: SelectionGroups): SegmentLook {
  return {
    selected: selected.has(id),
    selectable: isSelectable(selected, id, groups),
    ...joinedEdges(selected, id, groups),
  };
}

/** Segment ids per chunk: an update draws again only the chunks whose items or looks changed. */
const CHUNK_IDS = 50;

interface Chunk {
  key: string;
  items: NoteDisplayItem[];
  /** per item; none for an image */
  looks: (SegmentLook | null)[];
}

/**
 * Runs of items by segment id range, so an item keeps its chunk (and its state) as the
 * note grows or an image takes segments away.
 */
function chunksOf(items: readonly NoteDisplayItem[], selected: Selection, groups: SelectionGroups): Chunk[] {
  const chunks: Chunk[] = [];
  const runs = new Map<number, number>();
  let bucket: number | null = null;
  for (const item of items) {
    const id = item.kind === 'image' ? item.key : item.segment.segmentId;
    const at = Math.floor(id / CHUNK_IDS);
    let chunk = chunks[chunks.length - 1];
    if (!chunk || at !== bucket) {
      bucket = at;
      const run = runs.get(at) ?? 0;
      runs.set(at, run + 1);
      chunk = { key: `${at}-${run}`, items: [], looks: [] };
      chunks.push(chunk);
    }
    chunk.items.push(item);
    chunk.looks.push(item.kind === 'image' ? null : lookOf(selected, item.segment.segmentId, groups));
  }
  return chunks;
}

function sameItem(a: NoteDisplayItem | undefined, b: NoteDisplayItem | undefined): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  if (a.kind === 'markdown' && b.kind === 'markdown') {
    return a.segment.segmentId === b.segment.segmentId && a.segment.markdown === b.segment.markdown;
  }
  return (
    a.kind === 'image' &&
    b.kind === 'image' &&
    a.key === b.key &&
    a.embedding.imageUrl === b.embedding.imageUrl &&
    a.embedding.timestamp === b.embedding.timestamp &&
    sameSegments(a.segments, b.segments)
  );
}

function sameLook(a: SegmentLook | null | undefined, b: SegmentLook | null | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.selected === b.selected &&
    a.selectable === b.selectable &&
    a.joinsAbove === b.joinsAbove &&
    a.joinsBelow === b.joinsBelow
  );
}

interface ChunkProps {
  chunk: Chunk;
  onPick(segmentId: number): void;
}

function ItemChunkView({ chunk, onPick }: ChunkProps) {
  // A box per chunk: a new segment lays out its own chunk, not every item of the note,
  // and chunks out of view are skipped by style, layout and paint.
  return (
    <div data-note-chunk="" className="[content-visibility:auto] [contain-intrinsic-size:auto_600px]">
      {chunk.items.map((item, index) => {
        if (item.kind === 'image') {
          return <ImageBulletToggle key={`image-${item.key}`} embedding={item.embedding} segments={item.segments} />;
        }
        const id = item.segment.segmentId;
        const look = chunk.looks[index] as SegmentLook;
        return (
          <SegmentItem
            key={`segment-${id}`}
            segmentId={id}
            markdown={item.segment.markdown}
            selected={look.selected}
            selectable={look.selectable}
            joinsAbove={look.joinsAbove}
            joinsBelow={look.joinsBelow}
            onPick={onPick}
          />
        );
      })}
    </div>
  );
}

const ItemChunk = memo(
  ItemChunkView,
  (before, after) =>
    before.onPick === after.onPick &&
    before.chunk.items.length === after.chunk.items.length &&
    before.chunk.items.every((item, i) => sameItem(item, after.chunk.items[i])) &&
    before.chunk.looks.every((look, i) => sameLook(look, after.chunk.looks[i])),
);

function NoteBodyView({
  items,
  recording,
  transcriptLength = 0,
  summaryFailed = false,
  selected,
  groups,
  onPick,
}: NoteBodyProps) {
  if (items.length === 0) {
    return (
      <MarkdownNote
        variant="overlay"
        className="px-3 py-2"
        content={recording ? waitingText(transcriptLength, summaryFailed) : IDLE_TEXT}
      />
    );
  }
  return (
    <>
      {chunksOf(items, selected, groups).map((chunk) => (
        <ItemChunk key={chunk.key} chunk={chunk} onPick={onPick} />
      ))}
    </>
  );
}

export const NoteBody = memo(NoteBodyView);
