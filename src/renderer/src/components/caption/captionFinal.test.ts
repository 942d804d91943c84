/*
 * Checks with random lines and block sizes that text appended line by line to the caption loses
 * nothing and leaves closed blocks alone. One property grows a text step by step, compares each
 * state with the one before, and then checks the result against the plain joined text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appendFinal, blocksOf, finalTextOf, NO_FINAL_TEXT } from './captionFinal';

/**
 * Newlines are stripped inside and one is added at the end, so each item is exactly one line.
 */
const lines = fc.array(
  fc.string({ maxLength: 30 }).map((s) => `${s.replaceAll('\n', '')}\n`),
  { maxLength: 40 },
);

describe('caption final text in blocks', () => {
  it('holds the text appended, never touches a closed block again, and matches the blocks of the whole text', () => {
    fc.assert(
      fc.property(lines, fc.integer({ min: 1, max: 60 }), (added, size) => {
        let final = NO_FINAL_TEXT;
        for (const line of added) {
          const before = final;
          final = appendFinal(final, line, size);
          // every block closed before stays the very same string at the same place
          for (const [i, block] of before.closed.entries()) expect(final.closed[i]).toBe(block);
        }
        const text = added.join('');
        expect(blocksOf(final).join('')).toBe(text);
        expect(final.length).toBe(text.length);
        for (const block of final.closed) expect(block.endsWith('\n') && block.length >= size).toBe(true);
        expect(blocksOf(finalTextOf(text, size)).join('')).toBe(text);
      }),
    );
  });
});
