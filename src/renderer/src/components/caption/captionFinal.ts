// The caption's final text as closed blocks and one open block at the end. A new
// line is appended to the open block only, so an event costs the same at the start
// of a meeting and hours into it: no part of the text before the open block is
// copied, joined or compared again.
import { FINAL_BLOCK_CHARS, finalTextBlocks } from './finalTextBlocks.js';

export interface FinalText {
  /** blocks that end at a line break and never change again */
  readonly closed: readonly string[];
  readonly open: string;
  /** characters in all blocks */
  readonly length: number;
}

export const NO_FINAL_TEXT: FinalText = { closed: [], open: '', length: 0 };

/** The final text with `text` appended; the open block closes at a line end once it is long enough. */
export function appendFinal(final: FinalText, text: string, blockChars = FINAL_BLOCK_CHARS): FinalText {
  if (text === '') return final;
  const open = final.open + text;
  const length = final.length + text.length;
  if (open.length >= blockChars && open.endsWith('\n')) return { closed: [...final.closed, open], open: '', length };
  return { closed: final.closed, open, length };
}

/** The blocks of a whole text, as appending it line by line would have made them. */
export function finalTextOf(text: string, blockChars = FINAL_BLOCK_CHARS): FinalText {
  if (text === '') return NO_FINAL_TEXT;
  const blocks = finalTextBlocks(text, blockChars);
  const last = blocks[blocks.length - 1] as string;
  if (last.length >= blockChars && last.endsWith('\n')) return { closed: blocks, open: '', length: text.length };
  return { closed: blocks.slice(0, -1), open: last, length: text.length };
}

/** Every block in order, the open one last. */
export function blocksOf(final: FinalText): readonly string[] {
  return final.open === '' ? final.closed : [...final.closed, final.open];
}
