// The edited session worked out from the stored text, its lines and the user's edits.
import { describe, expect, it } from 'vitest';
import type { SessionRecord, TranscriptLine } from './records.js';
import {
  cleanSpeakerNames,
  editedSession,
  namedTranscript,
  parseCorrections,
  type TranscriptCorrection,
  transcriptPieces,
} from './sessionEdits.js';

/**
 * Each line lasts 1000 ms, so lines started at 0, 1000 and 2000 follow each other without
 * overlapping. The default speaker leaves tests to name one only where it matters.
 */
const line = (startMs: number, text: string, speaker: TranscriptLine['speaker'] = '自分'): TranscriptLine => ({
  startMs,
  endMs: startMs + 1000,
  speaker,
  text,
});
/**
 * `original` can stay empty because `editedSession` takes the text an edit replaced from the
 * stored line, not from the edit record.
 */
const edit = (target: TranscriptCorrection['target'], index: number, text: string): TranscriptCorrection => ({
  target,
  index,
  original: '',
  text,
  at: '2025-01-01T00:00:00.000Z',
});
/**
 * Lines and corrections are left out entirely when not given, so the session has no such keys
 * rather than undefined ones.
 */
const session = (
  transcript: string,
  lines?: TranscriptLine[],
  corrections?: TranscriptCorrection[],
): SessionRecord => ({
  metadata: { id: 'x', title: 't', createdAt: '', endedAt: '', durationSeconds: 0 },
  transcript,
  bulletSegments: [],
  imageEmbeddings: [],
  ...(lines ? { transcriptLines: lines } : {}),
  ...(corrections ? { corrections } : {}),
});

describe('the edited session', () => {
  it('cuts a transcript its lines hold into the lines and what lies between, giving it back exactly', () => {
    const transcript = 'おはよう。  今日は\n雨です。 ';
    const lines = [line(0, 'おはよう。'), line(2000, '今日は\n雨です。', '相手')];
    const pieces = transcriptPieces(transcript, lines);
    expect(pieces.map((p) => [p.text, p.target?.index ?? null])).toEqual([
      ['おはよう。', 0],
      ['  ', null],
      ['今日は\n雨です。', 1],
      [' ', null],
    ]);
    expect(pieces.map((p) => p.text).join('')).toBe(transcript);
  });

  it.each([
    [
      'the last edit of a line wins',
      [edit('line', 1, '明日は'), edit('line', 1, '今日は晴れ')],
      'a 今日は晴れ c ',
      'b',
    ],
    ['an edit of a line that is not there changes nothing', [edit('line', 9, 'x')], 'a b c ', null],
  ])('%s', (_name, corrections, transcript, original) => {
    const lines = [line(0, 'a'), line(1000, 'b'), line(2000, 'c')];
    const edited = editedSession(session('a b c ', lines, corrections));
    expect(edited.transcript).toBe(transcript);
    // This is the stored "b" even after two edits, not the text of the first edit.
    expect(edited.transcriptLines?.[1]?.original ?? null).toBe(original);
    // the lines still hold the whole text, so the timed view stays
    expect(edited.transcriptLines?.map((l) => l.text).join(' ')).toBe(transcript.trim());
  });

  it('edits the lines of a plain transcript where no timed lines hold it', () => {
    // Without timed lines the index counts the text's own line breaks, so 1 is the second line.
    // The breaks are pieces of their own and survive the edit.
    const edited = editedSession(session('一行目\n二行目\n三行目', undefined, [edit('paragraph', 1, '直した二行目')]));
    expect(edited.transcript).toBe('一行目\n直した二行目\n三行目');
  });

  it('names each line by its speaker for the minutes, corrected', () => {
    // Only one speaker is named here, so the other falls back to the default. The corrected lines
    // must still cover the corrected transcript, or the plain text would come back without names.
    const record = {
      ...session('a b ', [line(0, 'a'), line(1000, 'b', '相手')], [edit('line', 0, 'A')]),
      speakerNames: { 相手: '佐藤' },
    };
    expect(namedTranscript(record)).toBe('自分: A\n佐藤: b');
  });

  it('keeps only well-formed names and edits', () => {
    // The line break becomes one space, the number is skipped, and a key that is no known speaker
    // is never looked up.
    expect(cleanSpeakerNames({ 自分: '  田中\n太郎 ', 相手: 3, 第三者: 'x' })).toEqual({ 自分: '田中 太郎' });
    expect(cleanSpeakerNames(['田中'])).toEqual({});
    // The second record is valid JSON but fails on its negative index; the third is cut off and
    // fails to parse. Neither stops the first from being kept.
    const text = `${JSON.stringify(edit('line', 0, 'ok'))}\n{"target":"line","index":-1,"original":"","text":"x","at":""}\n{"target":"li`;
    expect(parseCorrections(text).map((c) => c.text)).toEqual(['ok']);
  });
});
