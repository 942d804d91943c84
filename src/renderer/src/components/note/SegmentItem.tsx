// One bullet segment in the note body, pickable for an image of the selection.
import { memo } from 'react';
import { MarkdownNote } from '../MarkdownNote';
import { isBlank } from './displayItems';

export interface SegmentItemProps {
  segmentId: number;
  markdown: string;
  selected: boolean;
  selectable: boolean;
  joinsAbove: boolean;
  joinsBelow: boolean;
  /** stable across renders, so an unchanged segment is not drawn again */
  onPick(segmentId: number): void;
}

function SegmentItemView({
  segmentId,
  markdown,
  selected,
  selectable,
  joinsAbove,
  joinsBelow,
  onPick,
}: SegmentItemProps) {
  if (isBlank(markdown)) return null;
  const look = selected
    ? [
        'border-sky-400/60 bg-sky-500/15',
        joinsAbove ? 'rounded-t-none border-t-0' : '',
        joinsBelow ? 'rounded-b-none border-b-0' : '',
      ].join(' ')
    : 'border-transparent hover:bg-white/5';
  // positioned, so each segment paints on its own layer and one appended at the end
  // does not have the browser paint every other segment again
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: picking segments is a pointer gesture beside text selection
    <div
      data-segment-id={segmentId}
      data-selected={selected ? 'true' : undefined}
      data-selectable={selectable ? 'true' : 'false'}
      className={`relative rounded-lg border px-3 py-1 transition-colors ${look} ${
        selectable ? 'cursor-pointer' : 'cursor-not-allowed opacity-60'
      }`}
      onClick={() => onPick(segmentId)}
    >
      <MarkdownNote variant="overlay" content={markdown} />
    </div>
  );
}

export const SegmentItem = memo(SegmentItemView);
