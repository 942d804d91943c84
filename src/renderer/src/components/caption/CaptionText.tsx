// The final text followed by the dimmer interim text. The closed blocks of the final
// text render as one memoised list that changes only when a block closes, so an
// event re-renders and re-lays out only the open block, however long the meeting.
import { memo } from 'react';
import type { FinalText } from './captionFinal';

const FinalBlock = memo(function FinalBlock({ text, interim }: { text: string; interim?: string }) {
  return (
    <div className="whitespace-pre-wrap">
      {text}
      {interim ? <span className="text-white/50">{interim}</span> : null}
    </div>
  );
});

const ClosedBlocks = memo(function ClosedBlocks({ blocks }: { blocks: readonly string[] }) {
  // a block's position is its identity: blocks only ever grow at the end
  // biome-ignore lint/suspicious/noArrayIndexKey: see above
  return blocks.map((block, index) => <FinalBlock key={index} text={block} />);
});

export function CaptionText({ final, interimText }: { final: FinalText; interimText: string }) {
  return (
    <div className="select-text" data-testid="caption-text">
      <ClosedBlocks blocks={final.closed} />
      <FinalBlock text={final.open} interim={interimText} />
    </div>
  );
}
