// The final text followed by the dimmer interim text. Each block of the final text
// is its own element and memoised, so a new line re-renders and re-lays out only
// the last block instead of the whole transcript.
import { memo } from 'react';
import { blocksOf, type FinalText } from './captionFinal';

const FinalBlock = memo(function FinalBlock({ text, interim }: { text: string; interim?: string }) {
  return (
    <div className="whitespace-pre-wrap">
      {text}
      {interim ? <span className="text-white/50">{interim}</span> : null}
    </div>
  );
});

export function CaptionText({ final, interimText }: { final: FinalText; interimText: string }) {
  const blocks = blocksOf(final);
  const last = Math.max(blocks.length, 1) - 1;
  return (
    <div className="select-text" data-testid="caption-text">
      {blocks.length === 0 ? <FinalBlock text="" interim={interimText} /> : null}
      {blocks.map((block, index) => (
        // a block's position is its identity: blocks only ever grow at the end
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <FinalBlock key={index} text={block} interim={index === last ? interimText : undefined} />
      ))}
    </div>
  );
}
