// Exports of awkward contents, read back by parsers that nobody here wrote: a
// CommonMark parser for Markdown, the W3C WebVTT parser, an SRT parser and ffmpeg.
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type Node, Parser } from 'commonmark';
import SrtParser from 'srt-parser-2';
import { describe, expect, it, vi } from 'vitest';
import webvtt from 'webvtt-parser';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionRecord, TranscriptLine } from '../../shared/records.js';
import { sessionMarkdown, sessionSubtitles } from './exportFormats.js';

// Hoisted above the imports, so the time zone is already set when the export modules load. Local
// times then don't depend on the machine running the tests.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));

/**
 * An ES module has no require of its own; this one serves to find where the parser package is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * The entity table lies beside the parser's entry file and is handed to its constructor in
 * byVttParser.
 */
const ENTITIES = JSON.parse(
  await readFile(path.join(path.dirname(require.resolve('webvtt-parser')), 'html-entities.json'), 'utf8'),
);

/**
 * A line lasts two seconds unless an end is given. The cast lets tests use speaker names outside
 * the type, such as one with Markdown marks.
 */
const line = (startMs: number, text: string, speaker = '自分', endMs = startMs + 2000): TranscriptLine => ({
  startMs,
  endMs,
  speaker: speaker as TranscriptLine['speaker'],
  text,
});

/**
 * Builds a record in which only the tested field is awkward. Without minutes the meetingMinutes
 * key is absent, and the export then has no section for them. The second note segment is fixed, so
 * a test can see whether the first one swallowed it.
 */
function session(fields: { title?: string; minutes?: string; note?: string; lines?: TranscriptLine[] }): SessionRecord {
  const lines = fields.lines ?? [line(1000, '最初の発言です。'), line(5000, '最後の発言です。', '相手')];
  return {
    metadata: {
      id: '2024-03-05T01-02-00-abc123',
      title: fields.title ?? '定例',
      createdAt: '2024-03-05T01:02:00.000Z',
      endedAt: '2024-03-05T02:04:05.000Z',
      durationSeconds: 3725,
    },
    transcript: lines.map((l) => l.text).join(' '),
    transcriptLines: lines,
    bulletSegments: [
      { segmentId: 1, markdown: fields.note ?? '- 工数', sourceText: '' },
      { segmentId: 2, markdown: '- 予算は据え置き', sourceText: '' },
    ],
    imageEmbeddings: [],
    ...(fields.minutes === undefined ? {} : { meetingMinutes: { title: '', markdown: fields.minutes } }),
  };
}

/** The text a CommonMark reader shows for a node. */
function textOf(node: Node): string {
  let text = '';
  const walker = node.walker();
  // The walker visits a container twice, on entering and on leaving; only the first visit counts.
  // Line breaks become spaces, so text running over two source lines compares as one.
  for (let step = walker.next(); step; step = walker.next()) {
    const { node: inner, entering } = step;
    if (!entering) continue;
    if (inner.type === 'text' || inner.type === 'code' || inner.type === 'html_inline') text += inner.literal ?? '';
    if (inner.type === 'softbreak' || inner.type === 'linebreak') text += ' ';
  }
  return text;
}

/**
 * Returns only the direct children of the document. A heading inside a quote or a list is
 * therefore not taken for one of the export's own sections.
 */
function topLevel(markdown: string): Node[] {
  const nodes: Node[] = [];
  for (let node = new Parser().parse(markdown).firstChild; node; node = node.next) nodes.push(node);
  return nodes;
}

/** What a reader of the file sees of its frame: the title, the sections, the transcript's items. */
function frameOf(markdown: string) {
  const nodes = topLevel(markdown);
  const headings = nodes.filter((node) => node.type === 'heading');
  // If the heading was swallowed, findIndex gives -1 and the next line looks at the first node
  // instead. With the title there, which is no list, items stays empty and the test fails.
  const transcriptAt = nodes.findIndex((node) => node.type === 'heading' && textOf(node) === '文字起こし');
  const transcript = nodes[transcriptAt + 1];
  const items: string[] = [];
  // The list must follow its heading directly; with anything else in between no items are read.
  for (let item = transcript?.type === 'list' ? transcript.firstChild : null; item; item = item.next) {
    items.push(textOf(item));
  }
  // For deepestOwnLevel the title is skipped and level 2 counts as 99, so a stray first-level
  // heading gives 1 and fails the tests' minimum of 3. A stray second-level one shows up in
  // sections instead.
  return {
    title: headings[0]?.level === 1 ? textOf(headings[0]) : null,
    sections: headings.filter((node) => node.level === 2).map(textOf),
    // every heading of the minutes and the note is below its section
    deepestOwnLevel: Math.min(...headings.slice(1).map((node) => (node.level === 2 ? 99 : node.level))),
    rawHtml: nodes.filter((node) => node.type === 'html_block').length,
    items,
  };
}

/**
 * The order counts, as the lists are compared whole. Sessions without minutes lack the first
 * entry.
 */
const SECTIONS = ['議事録', 'ノート', '文字起こし'];
/**
 * What the two default lines of session must read as: 1000 ms becomes 00:00:01 and 5000 ms becomes
 * 00:00:05.
 */
const ITEMS = ['[00:00:01] 自分: 最初の発言です。', '[00:00:05] 相手: 最後の発言です。'];

// Markdown of others that must stay inside its section
const PIECES: [string, string][] = [
  ['an unclosed backtick fence', '```js\nconst a = 1;'],
  ['an unclosed tilde fence', '~~~~\n~~~\nstill code'],
  ['an unclosed fence in a list', '- 項目\n  ```\n  code'],
  ['an unclosed comment', '<!-- 後で消す\n- 項目'],
  ['an unclosed script', '<script>\nalert(1)'],
  ['an unclosed style', '<style>\np { color: red }'],
  ['an unclosed pre', '<pre>\n整形済み'],
  ['an unclosed textarea', '<textarea>\n入力'],
  ['an unclosed processing instruction', '<?php echo 1;'],
  ['an unclosed declaration', '<!DOCTYPE html'],
  ['an unclosed CDATA section', '<![CDATA[ data'],
  ['an HTML block without a blank line after it', '<div>\n## 中の見出し'],
  ['a setext heading', '決定事項\n====='],
  ['a setext second-level heading', '決定事項\n-----'],
  ['an indented heading', '   ## 決定事項'],
  ['a heading in a quote', '> # 引用の見出し'],
  ['a heading in a list', '- # 箇条の見出し'],
  ['a first-level heading', '# 見出し\n本文'],
  ['a sixth-level heading', '###### 深い見出し'],
  ['a reference definition named like a time', '[00:00:01]: https://evil.test\n[00:00:05]: https://evil.test'],
  ['a paragraph ending in a backslash', '続く\\'],
  ['an indented code block at the end', '本文\n\n    code'],
  ['a lazy quote', '> 引用\n続き'],
  ['an open list item with a paragraph', '1. 一\n\n   二'],
  ['a table', '| a | b |\n|---|---|\n| 1 | 2 |'],
  ['inline HTML', '<b>太字</b>と<img src=x onerror=alert(1)>'],
  ['a line of only a hash', '#'],
  ['seven hashes', '####### 七つ'],
  ['a thematic break', '***'],
  ['Windows line ends', '## 見出し\r\n- 項目\r\n```\r\ncode'],
  ['a lone CR', '## 見出し\r- 項目\r```'],
  ['a NUL', '- 項目\u0000\n```'],
];

/**
 * Pairs of a name for the test and the title itself. The expected text is worked out in the test,
 * so a new case needs no third value.
 */
const TITLES: [string, string][] = [
  ['a line break', '一行目\n二行目'],
  ['a link', '[リンク](https://evil.test)'],
  ['HTML', '<b>太字</b>'],
  ['an opening comment', '<!-- 注'],
  ['a script', '<script>alert(1)</script>'],
  ['a heading mark', '# 見出し'],
  ['a closing sequence', '定例 #'],
  ['emphasis', '*強調* と _下線_'],
  ['an ordered list mark', '1. 番号'],
  ['a bullet mark', '- 箇条'],
  ['a setext underline', '===='],
  ['code', '`コード`'],
  ['an image', '![画像](x.png)'],
  ['an entity', '&amp; 実体 &#35;'],
  ['a backslash', '末尾\\'],
  ['a reference', '[00:00:01]'],
  ['a tab and NUL', '定例\t第3回\u0000'],
  ['a line separator', '定例\u2028第3回'],
];

/**
 * Name, spoken text and speaker; the speaker is written into the same list item, so its marks need
 * the same care as the text.
 */
const TEXTS: [string, string, string][] = [
  ['a script', '<script>alert(1)</script>', '自分'],
  ['emphasis', '*強調*と**太字**', '自分'],
  ['a link', '[こちら](https://evil.test)', '自分'],
  ['an entity', '&amp;と&lt;', '自分'],
  ['a line break', '一行目\n\n二行目', '自分'],
  ['a backtick', '`が一つ', '自分'],
  ['a backslash at the end', '末尾\\', '自分'],
  ['an opening comment', '<!-- 注', '自分'],
  ['a speaker with marks', '発言', '*司会*'],
  ['a speaker with a bracket', '発言', '](x)'],
  ['a lone CR', '前\r後', '自分'],
  ['a line separator', '前\u2029後', '自分'],
];

describe('Markdown export read back by a CommonMark parser', () => {
  it.each(PIECES)('keeps minutes with %s inside their section', (_name, piece) => {
    const frame = frameOf(sessionMarkdown(session({ minutes: piece }), () => null));
    // The transcript comes after the minutes, so an unclosed fence or comment that leaked out
    // would swallow its heading and items. The two fixed items thus prove that the piece was
    // closed.
    expect(frame).toMatchObject({ title: '定例', sections: SECTIONS, rawHtml: 0, items: ITEMS });
    expect(frame.deepestOwnLevel).toBeGreaterThanOrEqual(3);
  });

  it.each(PIECES)('keeps a note segment with %s inside its section', (_name, piece) => {
    const markdown = sessionMarkdown(session({ minutes: '- 決定', note: piece }), () => null);
    const frame = frameOf(markdown);
    expect(frame).toMatchObject({ title: '定例', sections: SECTIONS, rawHtml: 0, items: ITEMS });
    expect(frame.deepestOwnLevel).toBeGreaterThanOrEqual(3);
    // the next segment is still a list of its own, not swallowed by this one
    expect(markdown).toMatch(/\n- 予算は据え置き\n/);
  });

  it.each(TITLES)('shows a title with %s as its text, on one line', (_name, title) => {
    const frame = frameOf(sessionMarkdown(session({ title }), () => null));
    // Runs of control characters and line separators turn into one space, then double spaces
    // shrink and the ends are trimmed. A title with a tab in the middle and a NUL at the end keeps
    // one space for the tab and nothing for the NUL.
    const shown = title
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what a title loses
      .replace(/[\u0000-\u001f\u2028\u2029]+/g, ' ')
      .replace(/ {2,}/g, ' ')
      .trim();
    expect(frame).toMatchObject({ title: shown, sections: ['ノート', '文字起こし'], items: ITEMS });
  });

  it.each(TEXTS)('shows a transcript line with %s as it was said', (_name, text, speaker) => {
    // The awkward line stands between two plain ones, so damage to either neighbour shows as well.
    const lines = [line(1000, '最初の発言です。'), line(3000, text, speaker), line(5000, '最後の発言です。', '相手')];
    const frame = frameOf(sessionMarkdown(session({ lines }), () => null));
    // Line breaks can't survive in a one-line item, so any run of white space counts as one space:
    // two lines with a blank one between them are expected as both texts with a single space.
    const fold = (value: string) => value.replace(/[\s\u2028\u2029]+/g, ' ').trim();
    expect(frame.items).toEqual([ITEMS[0], `[00:00:03] ${fold(speaker)}: ${fold(text)}`, ITEMS[1]]);
  });
});

// Lines that cut or split cues, and times past a day
const CUE_TEXTS: [string, string][] = [
  ['a NUL', '前\u0000後'],
  ['a lone CR', '前\r後'],
  ['CR LF', '前\r\n後'],
  ['a blank line', '前\n\n後'],
  ['a line separator', '前\u2028後'],
  ['a paragraph separator', '前\u2029後'],
  ['a next-line control', '前\u0085後'],
  ['a byte order mark', '\ufeff前後'],
  ['an arrow', '前 --> 後'],
  ['a timing line', '00:00:01.000 --> 00:00:02.000'],
  ['markup', '<b>前</b> & <i>後'],
  ['a lone surrogate', '前\ud83c後'],
  ['a tab', '前\t後'],
];

/**
 * In milliseconds. The hours must run on past 24 instead of wrapping: 90,061,001 is 25:01:01.001,
 * and 360,000,000 is exactly 100 hours, which needs a third digit.
 */
const TIMES: [string, number][] = [
  ['one day', 86_400_000],
  ['a day and a bit', 90_061_001],
  ['a hundred hours', 360_000_000],
];

/**
 * The common form into which all readers' results are brought, with times in seconds, so one set
 * of checks serves them all.
 */
interface ReadCue {
  start: number;
  end: number;
  text: string;
}

/**
 * Takes the SRT comma as well as the WebVTT dot: 25:01:01,001 gives 90000 + 60 + 1.001 =
 * 90061.001. All three fields are needed; a clock without hours would give NaN.
 */
const seconds = (clock: string) => {
  const [h, m, s] = clock.replace(',', '.').split(':').map(Number);
  return (h as number) * 3600 + (m as number) * 60 + (s as number);
};

/** ffmpeg's reading of the file, written out again as SRT. */
function byFfmpeg(file: string): ReadCue[] {
  // Needs ffmpeg on the path. A non-zero exit throws, so a file it can't read fails the test here.
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'srt', '-'], { encoding: 'utf8' });
  return out
    .split(/\r?\n\r?\n/)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      // The first line of a block is the cue number and is dropped, the second holds the times,
      // and the rest is text. A blank line inside a cue would make an extra block and so change
      // the list of starts.
      const [, timing = '', ...text] = block.split(/\r?\n/);
      const [start = '', end = ''] = timing.split(' --> ');
      // Formatting tags in ffmpeg's SRT output are removed, so that the words can be compared.
      return { start: seconds(start), end: seconds(end), text: text.join('\n').replace(/<[^>]+>/g, '') };
    });
}

const byVttParser = (text: string): { cues: ReadCue[]; errors: unknown[] } => {
  const parsed = new webvtt.WebVTTParser(ENTITIES).parse(text, 'metadata');
  return {
    cues: parsed.cues.map((cue) => ({ start: cue.startTime, end: cue.endTime, text: textOfCue(cue.tree.children) })),
    errors: parsed.errors,
  };
};

/**
 * Tags add nothing themselves, only the text of their children, so a cue wrapped in markup reads
 * the same as a plain one.
 */
function textOfCue(nodes: { type: string; value?: string; children?: unknown[] }[]): string {
  return nodes
    .map((node) => (node.type === 'text' ? (node.value ?? '') : textOfCue((node.children ?? []) as never)))
    .join('');
}

const bySrtParser = (text: string): ReadCue[] =>
  new SrtParser().fromSrt(text).map((cue) => ({ start: cue.startSeconds, end: cue.endSeconds, text: cue.text }));

/**
 * Both formats come from the same record. The JavaScript parsers take the strings, while ffmpeg
 * needs files, hence the temporary directory.
 */
async function exported(lines: TranscriptLine[]) {
  const dir = await tempDir();
  const record = session({ lines });
  const vtt = sessionSubtitles(record, 'webvtt');
  const srt = sessionSubtitles(record, 'srt');
  await writeFile(path.join(dir, 'a.vtt'), vtt);
  await writeFile(path.join(dir, 'a.srt'), srt);
  return { vtt, srt, vttFile: path.join(dir, 'a.vtt'), srtFile: path.join(dir, 'a.srt') };
}

describe('subtitle export read back by the W3C parser, an SRT parser and ffmpeg', () => {
  it.each(CUE_TEXTS)('keeps every cue whole with %s in a line', async (_name, text) => {
    // The difficult text is the middle cue, so a cue that is cut short, split or merged shifts the
    // starts or spoils the last one.
    const lines = [line(1000, '最初'), line(3000, text), line(5000, '最後', '相手')];
    const { vtt, srt, vttFile, srtFile } = await exported(lines);
    const readers = {
      vttParser: byVttParser(vtt).cues,
      srtParser: bySrtParser(srt),
      ffmpegVtt: byFfmpeg(vttFile),
      ffmpegSrt: byFfmpeg(srtFile),
    };
    // Checked apart from the cues, since a parser may report an error and still return cues that
    // look right.
    expect(byVttParser(vtt).errors).toEqual([]);
    for (const [reader, cues] of Object.entries(readers)) {
      // The reader's name stands on both sides only so that a failure says which reader disagreed.
      expect({ reader, starts: cues.map((cue) => cue.start) }).toEqual({ reader, starts: [1, 3, 5] });
      // The speaker prefix is dropped if present, so the check holds whether or not a reader's
      // text carries it.
      expect({ reader, last: cues[2]?.text.replace(/^相手: /, '') }).toEqual({ reader, last: '最後' });
      // the line's own text is on one line, its words kept
      expect(cues[1]?.text).not.toMatch(/[\n\r\u2028\u2029]/);
      // Deliberately loose, as the readers may treat markup and odd characters differently. The
      // timing line is recognised by its 00:00, the other texts by one of their two characters.
      expect(cues[1]?.text).toMatch(/前|後|00:00|b/);
    }
  });

  it.each(TIMES)('writes a time of %s that every reader reads back', async (_name, ms) => {
    const lines = [line(1000, '最初'), line(ms, '一日を過ぎて', '相手', ms + 1500)];
    const { vtt, srt, vttFile, srtFile } = await exported(lines);
    expect(byVttParser(vtt).errors).toEqual([]);
    // SRT's usual form has two-digit hours; ffmpeg reads more, the JavaScript SRT parser does not
    const srtParser = ms < 360_000_000 ? [bySrtParser(srt)] : [];
    // At 100 hours the SRT parser's list is empty and adds nothing, so three readers are compared
    // instead of four.
    for (const cues of [byVttParser(vtt).cues, ...srtParser, byFfmpeg(vttFile), byFfmpeg(srtFile)]) {
      // The ends are checked as well as the starts: for 90,061,001 ms the second cue must run from
      // 90061.001 to 90062.501 seconds.
      expect(cues.map((cue) => [cue.start, cue.end])).toEqual([
        [1, 3],
        [ms / 1000, ms / 1000 + 1.5],
      ]);
    }
  });
});
