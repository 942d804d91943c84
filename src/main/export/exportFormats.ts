// The texts of an exported session: Markdown, plain text and subtitles. Pure
// functions of the stored record; where the note's images go is told by the caller.
import { formatDateTime, formatDuration } from '../../shared/format.js';
import { markdownToPlainText } from '../../shared/markdownText.js';
import type { ImageEmbedding, SessionExportFormat, SessionRecord, TranscriptLine } from '../../shared/records.js';
import { speakerName } from '../../shared/sessionEdits.js';
import { displayContent, generateNoteMarkdown } from '../../shared/sessionNote.js';
import { formatClock, linesCoverTranscript } from '../../shared/transcriptLines.js';
import { embedMarkdown, headingMarkdown, phrasingMarkdown } from './markdownTree.js';
import { foldToOneLine, formatSubtitles } from './subtitles.js';

export const EXPORT_EXTENSIONS: Record<SessionExportFormat, string> = {
  markdown: '.md',
  text: '.txt',
  webvtt: '.vtt',
  srt: '.srt',
  audio: '.ogg',
};
export const SUBTITLE_FORMATS: readonly SessionExportFormat[] = ['webvtt', 'srt'];
/** A line that took no time still shows for this long as a subtitle. */
export const MIN_CUE_MS = 500;

/** Who a line is heard from, by the name the user gave. */
const nameOf = (session: SessionRecord, line: TranscriptLine): string =>
  speakerName(session.speakerNames, line.speaker);

/** The session's timed lines in time order (the file keeps arrival order). */
export function timedLinesOf(session: SessionRecord): TranscriptLine[] {
  const lines = Array.isArray(session.transcriptLines) ? session.transcriptLines : [];
  return [...lines].sort((a, b) => a.startMs - b.startMs);
}

/** Headings one level below the section they are put in; the piece closed in itself. */
export function demoteHeadings(markdown: string, levels: number): string {
  return embedMarkdown(markdown, levels);
}

const oneLine = (text: string) => foldToOneLine(text);

function headerLines(session: SessionRecord): { title: string; when: string; duration: string } {
  const { metadata } = session;
  const { date, time } = formatDateTime(metadata.createdAt);
  return {
    title: metadata.title || '無題',
    when: `${date} ${time}`,
    duration: formatDuration(metadata.durationSeconds),
  };
}

/**
 * Markdown: title, date, minutes, the note with its images, the transcript with
 * times and speakers. `imageLink` gives the link of a note image, or null to
 * leave the image out.
 */
export function sessionMarkdown(
  session: SessionRecord,
  imageLink: (embedding: ImageEmbedding) => string | null,
): string {
  const head = headerLines(session);
  const out: string[] = [
    headingMarkdown(1, oneLine(head.title)),
    '',
    `- 日時: ${head.when}`,
    `- 長さ: ${head.duration}`,
  ];
  const minutes = session.meetingMinutes?.markdown?.trim();
  if (minutes) out.push('', '## 議事録', '', demoteHeadings(minutes, 2));

  const note: string[] = [];
  for (const item of displayContent(session)) {
    if (item.type === 'image') {
      const link = imageLink(item.embedding);
      if (link) note.push(`![グラフィックレコード](${link})`);
    }
    for (const segment of item.type === 'image' ? item.segments : [item.segment]) {
      const text = (segment.markdown ?? '').trim();
      if (text) note.push(demoteHeadings(text, 2));
    }
  }
  if (note.length > 0) out.push('', '## ノート', '', note.join('\n\n'));

  const transcript = transcriptSection(
    session,
    (line) =>
      `- [${formatClock(line.startMs)}] ${phrasingMarkdown(`${oneLine(nameOf(session, line))}: ${oneLine(line.text)}`)}`,
  );
  if (transcript) out.push('', '## 文字起こし', '', transcript);
  return `${out.join('\n')}\n`;
}

/** Plain text: the same parts, the minutes and the note read out of their Markdown. */
export function sessionText(session: SessionRecord): string {
  const head = headerLines(session);
  const out: string[] = [oneLine(head.title), `日時: ${head.when}`, `長さ: ${head.duration}`];
  const minutes = session.meetingMinutes?.markdown?.trim();
  if (minutes) out.push('', '【議事録】', markdownToPlainText(minutes));
  const note = markdownToPlainText(generateNoteMarkdown(displayContent(session)));
  if (note) out.push('', '【ノート】', note);
  const transcript = transcriptSection(
    session,
    (line) => `[${formatClock(line.startMs)}] ${nameOf(session, line)}: ${oneLine(line.text)}`,
  );
  if (transcript) out.push('', '【文字起こし】', transcript);
  return `${out.join('\n')}\n`;
}

function transcriptSection(session: SessionRecord, lineText: (line: TranscriptLine) => string): string {
  const transcript = typeof session.transcript === 'string' ? session.transcript : '';
  // the file's order is the transcript's; the lines are written in time order
  if (!linesCoverTranscript(transcript, session.transcriptLines ?? [])) return transcript.trim();
  return timedLinesOf(session).map(lineText).join('\n');
}

/** WebVTT or SRT cues of the timed lines, the speaker as a voice (WebVTT) or a prefix (SRT). */
export function sessionSubtitles(session: SessionRecord, format: 'webvtt' | 'srt'): string {
  const cues = timedLinesOf(session)
    .filter((line) => Number.isFinite(line.startMs))
    .map((line) => ({
      startMs: line.startMs,
      endMs: Math.max(Number.isFinite(line.endMs) ? line.endMs : 0, line.startMs + MIN_CUE_MS),
      speaker: typeof line.speaker === 'string' ? nameOf(session, line) : '',
      text: typeof line.text === 'string' ? line.text : '',
    }));
  return formatSubtitles(cues, format);
}
