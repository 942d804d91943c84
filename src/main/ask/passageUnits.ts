// The passages a question is answered from: a stored session cut into small units
// (a few timed lines, a note segment, a line of the minutes under its heading), each
// knowing where in the session it is shown.
import type { AskSourceField } from '../../shared/askRecords.js';
import type { SessionSource, TranscriptPassage } from '../search/sessionSource.js';

export interface Passage {
  field: AskSourceField;
  text: string;
  /** what the session's screen shows of it: a minutes item without its heading, a note's first line */
  shown: string;
  /** the timed lines of a transcript passage, in order */
  lines?: TranscriptPassage[];
  segmentId?: number;
}

/** Lines a transcript passage holds at most, and its characters: small enough to cite, big enough to mean something. */
export const LINES_PER_PASSAGE = 3;
export const CHARS_PER_PASSAGE = 280;

const SENTENCE_END = /(?<=[。！？!?\n])/u;

/** A transcript without timed lines is one text: cut into sentences first. */
function transcriptLines(source: SessionSource): TranscriptPassage[] {
  if (source.transcript.length !== 1 || source.transcript[0]?.startMs !== undefined) return source.transcript;
  return (source.transcript[0]?.text ?? '')
    .split(SENTENCE_END)
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => ({ text }));
}

function transcriptPassages(lines: TranscriptPassage[]): Passage[] {
  const passages: Passage[] = [];
  let group: TranscriptPassage[] = [];
  let chars = 0;
  const close = () => {
    if (group.length === 0) return;
    passages.push({
      field: 'transcript',
      text: group.map(lineText).join('\n'),
      shown: group[0]?.text ?? '',
      lines: group,
    });
    group = [];
    chars = 0;
  };
  for (const line of lines) {
    if (line.text.trim() === '') continue;
    if (group.length >= LINES_PER_PASSAGE || (group.length > 0 && chars + line.text.length > CHARS_PER_PASSAGE))
      close();
    group.push(line);
    chars += line.text.length;
  }
  close();
  return passages;
}

export function lineText(line: TranscriptPassage): string {
  return line.speaker ? `${line.speaker}: ${line.text}` : line.text;
}

const HEADING = /^#{1,6}\s+(.*)$/u;
const LIST_MARK = /^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/u;

/** Each line of the minutes with the heading it stands under, so 「決定事項: …」 keeps what it is. */
function minutesPassages(markdown: string): Passage[] {
  const passages: Passage[] = [];
  let heading = '';
  for (const raw of markdown.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const title = HEADING.exec(line);
    if (title) {
      heading = (title[1] ?? '').trim();
      continue;
    }
    const text = line.replace(LIST_MARK, '').trim();
    if (text === '' || /^[-|:\s]+$/u.test(text)) continue;
    passages.push({ field: 'minutes', text: heading ? `${heading}: ${text}` : text, shown: text });
  }
  return passages;
}

export function passagesOf(source: SessionSource): Passage[] {
  return [
    ...transcriptPassages(transcriptLines(source)),
    ...source.notes
      .filter((segment) => segment.markdown.trim() !== '')
      .map(
        (segment): Passage => ({
          field: 'note',
          text: segment.markdown.trim(),
          shown: (segment.markdown.trim().split('\n')[0] ?? '')
            .replace(LIST_MARK, '')
            .replace(/[*_`#]/gu, '')
            .trim(),
          segmentId: segment.segmentId,
        }),
      ),
    ...minutesPassages(source.minutes),
  ];
}
