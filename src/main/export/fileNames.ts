// A file name from a session title that Windows, macOS and Linux all take as it is.
import { LONE_SURROGATE } from './subtitles.js';

/** Longest stem in UTF-8 bytes: the Markdown's image folder adds "_images" within the 255 of a name. */
export const MAX_STEM_BYTES = 200;

// Refused by Windows (and ":" by macOS's Finder, "/" everywhere), the controls, the
// line separators, and the bidirectional controls that make a name read otherwise
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const REFUSED = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// Windows' device names, with any extension after them (the superscript digits count too)
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const graphemes = new Intl.Segmenter('ja', { granularity: 'grapheme' });
const encoder = new TextEncoder();

/** At most `maxBytes` of UTF-8, cut between whole characters as a reader sees them (an emoji stays whole). */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = encoder.encode(segment).length;
    if (bytes + size > maxBytes) break;
    out += segment;
    bytes += size;
  }
  return out;
}

const trimEnds = (text: string) => text.replace(/^[.\s]+|[.\s]+$/gu, '');

/** The stem of a file name for `title`, never empty, `fallback` when nothing of it is left. */
export function safeFileStem(title: unknown, fallback = 'session'): string {
  const cleaned = String(title ?? '')
    .normalize('NFC')
    .replace(LONE_SURROGATE, '_')
    .replace(REFUSED, '_')
    .replace(/\s+/gu, ' ');
  let stem = trimEnds(cutToBytes(trimEnds(cleaned), MAX_STEM_BYTES));
  // "CON", "nul.txt", "COM1 .tar": the part before the first dot, trailing spaces aside
  const device = (stem.split('.')[0] ?? '').trimEnd();
  if (RESERVED.test(device)) stem = `_${stem}`;
  return stem || fallback;
}
