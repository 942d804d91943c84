// The note's display items, top to bottom, or the hint text while there are none.
import { memo } from 'react';
import { MarkdownNote } from '../MarkdownNote';
import type { NoteDisplayItem } from './displayItems';
import { ImageBulletToggle } from './ImageBulletToggle';
import { SegmentItem } from './SegmentItem';
import { isSelectable, joinedEdges, type Selection, type SelectionGroups } from './selection';

const WAITING_TEXT = '# 録音中...\n\n文字起こしを処理しています...';
const IDLE_TEXT = '# 録音を開始してください\n\n録音ボタンを押すと、文字起こしから自動で箇条書きが生成されます。';

export interface NoteBodyProps {
  items: readonly NoteDisplayItem[];
  recording: boolean;
  selected: Selection;
  groups: SelectionGroups;
  onPick(segmentId: number): void;
}

function NoteBodyView({ items, recording, selected, groups, onPick }: NoteBodyProps) {
  if (items.length === 0) {
    return <MarkdownNote variant="overlay" className="px-3 py-2" content={recording ? WAITING_TEXT : IDLE_TEXT} />;
  }
  return (
    <>
      {items.map((item) => {
        if (item.kind === 'image') {
          return <ImageBulletToggle key={`image-${item.key}`} embedding={item.embedding} segments={item.segments} />;
        }
        const id = item.segment.segmentId;
        const { joinsAbove, joinsBelow } = joinedEdges(selected, id, groups);
        return (
          <SegmentItem
            key={`segment-${id}`}
            segmentId={id}
            markdown={item.segment.markdown}
            selected={selected.has(id)}
            selectable={isSelectable(selected, id, groups)}
            joinsAbove={joinsAbove}
            joinsBelow={joinsBelow}
            onPick={onPick}
          />
        );
      })}
    </>
  );
}

export const NoteBody = memo(NoteBodyView);
