// WebVTT and SRT of timed lines, written here: times of any length (a day and
// more), and cue texts kept on one line whatever characters a line holds.

export interface Cue {
  startMs: number;
  endMs: number;
  speaker: string;
  text: string;
}

/** "HH:MM:SS.mmm" (WebVTT) or "HH:MM:SS,mmm" (SRT); hours go past 24 and past 99. */
export function formatCueTime(ms: number, format: 'webvtt' | 'srt'): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  const millis = String(total % 1000).padStart(3, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${format === 'webvtt' ? '.' : ','}${millis}`;
}

// C0 and C1 controls (tab, CR and LF among them), the line and paragraph
// separators, the byte order mark and the bidirectional overrides: each ends or
// bends a line in some reader
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is folded
const BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\u202a-\u202e\u2066-\u2069]+/g;
/** Half of a surrogate pair without its other half: no file system or reader takes it. */
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** One line of text: every breaking or control character a single space, ends trimmed. */
export function foldToOneLine(text: string): string {
  return String(text ?? '')
    .replace(LONE_SURROGATE, '\ufffd')
    .replace(BREAKING, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

const escapeVtt = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The cues as a subtitle file; cues without text are left out, numbered in order. */
export function formatSubtitles(cues: readonly Cue[], format: 'webvtt' | 'srt'): string {
  const blocks: string[] = [];
  for (const cue of cues) {
    const text = foldToOneLine(cue.text);
    if (text === '') continue;
    const speaker = foldToOneLine(cue.speaker);
    const start = Math.max(0, Math.round(cue.startMs));
    const end = Math.max(start + 1, Math.round(cue.endMs));
    const timing = `${formatCueTime(start, format)} --> ${formatCueTime(end, format)}`;
    // WebVTT: the speaker as a voice, "-->" inside a cue escaped; SRT has no escapes, so "-->" is spaced
    const body =
      format === 'webvtt'
        ? `${speaker ? `<v ${escapeVtt(speaker)}>` : ''}${escapeVtt(text)}`
        : `${speaker ? `${speaker}: ` : ''}${text}`.replace(/-->/g, '-- >');
    blocks.push(`${blocks.length + 1}\n${timing}\n${body}`);
  }
  const head = format === 'webvtt' ? 'WEBVTT\n\n' : '';
  return blocks.length === 0 ? head : `${head}${blocks.join('\n\n')}\n`;
}
