/*
 * Checks the names exportFileName makes from session titles against naming rules for three
 * systems, written out here a second time instead of being imported from the code under test.
 * Titles come from a fixed table, from long runs of one character and from random strings. The
 * names go through broken(), which collects the reasons a rule gives, so an empty array is a pass
 * and a failure prints its own explanation. The random titles are also written to disk, where the
 * running system is the judge.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import { exportFileName } from './sessionExport.js';

// Each system's rules for one name, as its documentation gives them
const WINDOWS_DEVICES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
/**
 * A rule answers with the first reason it finds against a name, or null when the name passes.
 */
const RULES: Record<string, (name: string) => string | null> = {
  windows: (name) => {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: Windows refuses the controls
    if (/[\u0000-\u001f<>:"/\\|?*]/.test(name)) return 'a refused character';
    if (/[. ]$/.test(name)) return 'a trailing dot or space';
    // Only the part before the first dot counts, trailing spaces aside: "aux .log" gives "aux ",
    // then "aux", which is refused.
    if (WINDOWS_DEVICES.test((name.split('.')[0] ?? '').trimEnd())) return 'a device name';
    if (name.length > 255) return 'longer than 255 UTF-16 units';
    return null;
  },
  macos: (name) => {
    if (/[/:]/.test(name)) return 'a slash or colon';
    if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(name)) return 'not valid Unicode';
    // Bytes are counted after decomposing, which can lengthen a name: "ガ" is 3 bytes composed and
    // 6 as "カ" plus its mark.
    if (Buffer.byteLength(name.normalize('NFD')) > 255) return 'longer than 255 bytes';
    if (name.startsWith('.')) return 'hidden';
    return null;
  },
  linux: (name) => {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: Linux refuses NUL
    if (/[/\u0000]/.test(name)) return 'a slash or NUL';
    if (Buffer.byteLength(name) > 255) return 'longer than 255 bytes';
    if (name.startsWith('.')) return 'hidden';
    return null;
  },
};

/** The rules a name breaks, with the folder name of its images, as the Markdown export makes it. */
function broken(name: string): string[] {
  // "_CON.md" gives "_CON_images". Other extensions stay in, so "a.txt" is tried as
  // "a.txt_images", which is stricter than needed.
  const images = `${name.replace(/\.md$/, '')}_images`;
  return Object.entries(RULES).flatMap(([system, rule]) =>
    [name, images].flatMap((one) => {
      const why = rule(one);
      return why ? [`${system}: ${why} in ${JSON.stringify(one)}`] : [];
    }),
  );
}

describe('default export file names', () => {
  it.each([
    ['a device name', 'CON', '_CON.md'],
    ['a device name in lower case', 'nul', '_nul.md'],
    ['a numbered port', 'COM1', '_COM1.md'],
    ['a device name with an extension', 'LPT9.txt', '_LPT9.txt.md'],
    ['a device name with a space before its extension', 'aux .log', '_aux .log.md'],
    ['a trailing dot', '定例.', '定例.md'],
    ['a trailing space', '定例 ', '定例.md'],
    ['leading dots', '..定例', '定例.md'],
    ['a separator and colon', '週次/定例: 予算', '週次_定例_ 予算.md'],
    ['the characters Windows refuses', 'a<b>c"d|e?f*g\\h', 'a_b_c_d_e_f_g_h.md'],
    ['a line break and a tab', '一行目\n二行目\t三', '一行目_二行目_三.md'],
    ['a direction override', '請求書\u202Edm.exe', '請求書_dm.exe.md'],
    ['a lone surrogate', '会議\ud83c', '会議_.md'],
    ['nothing left', ' . ', 'session.md'],
    ['no title', '', 'session.md'],
  ])('makes %s safe', (_name, title, expected) => {
    const name = exportFileName(title, 'markdown');
    expect(name).toBe(expected);
    expect(broken(name)).toEqual([]);
  });

  it('cuts a long title between whole characters, within every system’s length', () => {
    for (const unit of ['会', '🎉', '👨‍👩‍👧', 'a', 'ｶﾞ']) {
      const name = exportFileName(unit.repeat(300), 'markdown');
      expect(broken(name)).toEqual([]);
      // Taking out the whole units must leave nothing, so half an emoji or a lone voiced mark
      // would show here. With 200 bytes for the stem, "会" (3 bytes) fits 66 times and the 18-byte
      // family 11 times.
      expect(name.replace(/\.md$/, '').replaceAll(unit, '')).toBe('');
    }
  });

  it('gives any title a name that every system takes, and that this one writes', async () => {
    const dir = await tempDir();
    // Purely random text would rarely hit these. The two surrogate halves can land apart, or side
    // by side, where they join into "🎉".
    const awkward = fc.constantFrom(
      ...['CON', 'nul', 'COM¹', 'lpt9', '.', ' ', '/', '\\', ':', '\u0000', '\ud83c', '\udf89', '🎉', '\u202e', '\n'],
    );
    const title = fc
      .array(fc.oneof(fc.string({ unit: 'binary', maxLength: 6 }), awkward), { maxLength: 40 })
      .map((parts) => parts.join(''));
    await fc.assert(
      fc.asyncProperty(title, async (one) => {
        for (const format of ['markdown', 'text', 'webvtt', 'srt'] as const) {
          const name = exportFileName(one, format);
          expect(broken(name)).toEqual([]);
          await writeFile(path.join(dir, name), 'x');
        }
      }),
      { numRuns: 300 },
    );
  });
});
