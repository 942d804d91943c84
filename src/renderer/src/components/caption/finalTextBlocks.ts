// The caption's final text in blocks that end at a line break. A block boundary
// depends only on the text before it, so appending text leaves every earlier block
// as it was and only the last one is laid out again.

export const FINAL_BLOCK_CHARS = 2000;

export function finalTextBlocks(text: string, blockChars = FINAL_BLOCK_CHARS): string[] {
  const blocks: string[] = [];
  let start = 0;
  for (;;) {
    if (text.length - start <= blockChars) break;
    const lineEnd = text.indexOf('\n', start + blockChars - 1);
    if (lineEnd < 0 || lineEnd === text.length - 1) break;
    blocks.push(text.slice(start, lineEnd + 1));
    start = lineEnd + 1;
  }
  blocks.push(text.slice(start));
  return blocks;
}
