/*
 * Checks that splitting a text into blocks loses no characters and that appended lines leave
 * earlier blocks as they were. Random lines cover the growing case, and a fixed text covers input
 * without a newline.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { finalTextBlocks } from './finalTextBlocks';

const lines = fc.array(
  fc.string({ maxLength: 30 }).map((s) => `${s.replaceAll('\n', '')}\n`),
  { maxLength: 40 },
);

describe('final text blocks', () => {
  it('hold the whole text, break only after a line, and keep earlier blocks when lines are appended', () => {
    fc.assert(
      fc.property(lines, lines, fc.integer({ min: 1, max: 60 }), (before, after, size) => {
        const text = before.join('');
        const blocks = finalTextBlocks(text, size);
        expect(blocks.join('')).toBe(text);
        // The last block is left out: it may be shorter than `size`, and appended lines may still
        // extend it.
        for (const block of blocks.slice(0, -1)) {
          expect(block.endsWith('\n')).toBe(true);
          expect(block.length).toBeGreaterThanOrEqual(size);
        }
        const grown = finalTextBlocks(text + after.join(''), size);
        expect(grown.slice(0, blocks.length - 1)).toEqual(blocks.slice(0, -1));
      }),
    );
  });

  it('keeps text without line breaks in one block', () => {
    expect(finalTextBlocks('あ'.repeat(50), 10)).toEqual(['あ'.repeat(50)]);
  });
});
