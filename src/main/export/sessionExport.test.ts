// Export of a stored session through a window's bridge: the fake platform answers
// the save dialog, the files are read back (the subtitles by real parsers).

import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import SrtParser from 'srt-parser-2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import webvtt from 'webvtt-parser';
import { bareCore } from '../../../test/support/coreWindows.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionRecord, TranscriptLine } from '../../shared/records.js';
import { formatTranscriptLine } from '../../shared/transcriptLines.js';
import { registerExportOperations } from './sessionExport.js';

// Hoisted above the imports, so the zone is set before any imported module runs. The expected
// "10:02" is 01:02 UTC in this zone.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));

/**
 * An ES module has no require of its own; this one serves to find the folder where webvtt-parser
 * is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The parser is handed its table of HTML entities, read from the file next to its entry point.
 */
const ENTITIES = JSON.parse(
  await readFile(path.join(path.dirname(require.resolve('webvtt-parser')), 'html-entities.json'), 'utf8'),
);

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const ID = '2024-03-05T01-02-00-abc123';
/**
 * The times are picked to be told apart in each format: 7372 ms is 00:00:07 in a transcript line
 * and 00:00:07,372 in SRT, and 3,723,000 ms is 1 h 2 min 3 s. The second text carries "<", ">" and
 * "&", which mean something in Markdown and WebVTT.
 */
const LINES: TranscriptLine[] = [
  { startMs: 600, endMs: 6922, speaker: '自分', text: 'それでは、定例会議を始めます。' },
  { startMs: 7372, endMs: 13032, speaker: '相手', text: 'テストの工数が<不足>しています & 追加が要ります。' },
  // a line of no length still shows for a moment
  { startMs: 3_723_000, endMs: 3_723_000, speaker: '自分', text: '以上です。' },
];
/** the file's order, which is the transcript's, need not be time order */
const FILE_ORDER = [LINES[1], LINES[0], LINES[2]] as TranscriptLine[];
/**
 * Built from the same lines in the same order, because the export writes timed lines only when
 * they cover the transcript. A text changed in one place alone would make it fall back to the
 * stored transcript.
 */
const TRANSCRIPT = FILE_ORDER.map((l) => `${l.text} `).join('');

/**
 * Writes a session folder by hand, file by file, then opens a window on it. The returned exportTo
 * runs one export into a fresh folder.
 */
async function stored(options: { lines?: TranscriptLine[] | null; outsideImage?: string } = {}) {
  const bare = await bareCore([registerExportOperations]);
  const dir = bare.core.sessionStorage.getSessionDir(ID);
  const images = path.join(dir, 'images');
  await mkdir(images, { recursive: true });
  await writeFile(path.join(images, 'image-1.jpg'), 'jpeg bytes');
  await writeFile(path.join(images, 'image-2.png'), 'png bytes');
  // Segment 1 has no image while 2 and 3 have one each, so the note must begin with plain text and
  // then put an image ahead of its segment. The title holds ":" and "/", which a file name can't
  // keep, and the second address holds a space and parentheses, which a Markdown link can't take
  // bare.
  const record: SessionRecord = {
    metadata: {
      id: ID,
      title: '週次定例: 日程/予算',
      createdAt: '2024-03-05T01:02:00.000Z',
      endedAt: '2024-03-05T02:04:05.000Z',
      durationSeconds: 3725,
    },
    transcript: TRANSCRIPT,
    bulletSegments: [
      { segmentId: 1, markdown: '## 議題\n- 日程', sourceText: 's' },
      { segmentId: 2, markdown: '- 工数', sourceText: 's' },
      { segmentId: 3, markdown: '- 予算', sourceText: 's' },
    ],
    imageEmbeddings: [
      {
        imageUrl: 'https://api.test/a.jpg',
        timestamp: 't',
        segmentIds: [2],
        localPath: path.join(images, 'image-1.jpg'),
      },
      {
        imageUrl: 'https://api.test/b (1).png',
        timestamp: 't',
        segmentIds: [3],
        localPath: options.outsideImage ?? path.join(images, 'image-2.png'),
      },
    ],
    meetingMinutes: { title: '議事録', markdown: '# 決定事項\n\n- リリースは六月十日' },
  };
  await writeFile(path.join(dir, 'metadata.json'), JSON.stringify(record.metadata));
  await writeFile(path.join(dir, 'transcript.txt'), record.transcript);
  await writeFile(path.join(dir, 'bullets.json'), JSON.stringify(record.bulletSegments));
  await writeFile(path.join(dir, 'embeddings.json'), JSON.stringify(record.imageEmbeddings));
  await writeFile(path.join(dir, 'minutes.json'), JSON.stringify(record.meetingMinutes));
  // Left out means the usual lines; null means that no lines file is written at all.
  const lines = options.lines === undefined ? FILE_ORDER : options.lines;
  if (lines) await writeFile(path.join(dir, 'transcript-lines.jsonl'), lines.map(formatTranscriptLine).join(''));
  const window = bare.open('main');
  const out = await tempDir();
  const exportTo = async (format: string, name: string) => {
    const filePath = path.join(out, name);
    // The answer must be queued before the call, since the dialog is shown during it. The path
    // given here stands for the user's choice and takes the place of the suggested name.
    bare.platform.saveDialogAnswers.push({ canceled: false, filePath });
    const result = await window.bridge.exportSession(ID, format as never);
    return { result, filePath };
  };
  return { ...bare, window, out, exportTo };
}

describe('showing an exported file', () => {
  it('shows only a file this run exported, and says when no file manager could show it', async () => {
    const s = await stored();
    const { filePath } = await s.exportTo('text', '定例.txt');
    // a path a window names by itself is refused, even one beside the export
    await expect(s.window.bridge.showExportedFile(path.join(s.out, 'other.txt'))).rejects.toThrow(
      /not a file this app exported/,
    );
    await expect(s.window.bridge.showExportedFile('/etc/passwd')).rejects.toThrow(/not a file this app exported/);
    expect(await s.window.bridge.showExportedFile(filePath)).toBe(true);
    s.platform.folderShown = false;
    expect(await s.window.bridge.showExportedFile(filePath)).toBe('no-file-manager');
    // Two entries: the refused paths didn't reach the platform, while the attempt that found no
    // file manager did.
    expect(s.platform.shownInFolder).toEqual([filePath, filePath]);
  });
});

describe('exporting a session', () => {
  it('as Markdown: title, date, minutes, the note with its images copied beside it, the timed transcript', async () => {
    const s = await stored();
    const { result, filePath } = await s.exportTo('markdown', '定例.md');
    expect(result).toEqual({ ok: true, canceled: false, filePath });
    // The suggested name comes from the title, with ":" and "/" each turned into "_" and the space
    // after the colon kept.
    expect(s.platform.saveDialogs[0]?.options).toMatchObject({
      title: '書き出し',
      defaultPath: path.join(s.core.platform.paths.downloads, '週次定例_ 日程_予算.md'),
      showOverwriteConfirmation: true,
    });
    // The image folder follows the name chosen in the dialog, "定例.md", and not the session's
    // title.
    const folder = path.join(s.out, '定例_images');
    const link = '定例_images';
    // Headings drop two levels below their section: "# 決定事項" in the minutes becomes "###", "## 議題"
    // in the note "####". The 3725 seconds show as 1時間2分, without the 5 left over. The transcript
    // is in time order although the stored lines begin with the one at 7372 ms.
    expect(await readFile(filePath, 'utf8')).toBe(
      [
        '# 週次定例: 日程/予算',
        '',
        '- 日時: 2024年3月5日(火) 10:02',
        '- 長さ: 1時間2分',
        '',
        '## 議事録',
        '',
        '### 決定事項',
        '',
        '- リリースは六月十日',
        '',
        '## ノート',
        '',
        '#### 議題',
        '',
        '- 日程',
        '',
        `![グラフィックレコード](${link}/image-1.jpg)`,
        '',
        '- 工数',
        '',
        `![グラフィックレコード](${link}/image-2.png)`,
        '',
        '- 予算',
        '',
        '## 文字起こし',
        '',
        '- [00:00:00] 自分: それでは、定例会議を始めます。',
        // "<" before a kanji opens no tag: CommonMark reads it as it is
        '- [00:00:07] 相手: テストの工数が<不足>しています & 追加が要ります。',
        '- [01:02:03] 自分: 以上です。',
        '',
      ].join('\n'),
    );
    // Sorted because readdir promises no order; the exact list also shows that nothing else was
    // copied.
    expect((await readdir(folder)).sort()).toEqual(['image-1.jpg', 'image-2.png']);
    expect(await readFile(path.join(folder, 'image-1.jpg'), 'utf8')).toBe('jpeg bytes');
  });

  it('as plain text, with the same parts', async () => {
    const s = await stored();
    const { filePath } = await s.exportTo('text', '定例.txt');
    // The images leave no trace here, and heading marks and list dashes are read out of the
    // Markdown: "- 日程" becomes "・日程".
    expect(await readFile(filePath, 'utf8')).toBe(
      [
        '週次定例: 日程/予算',
        '日時: 2024年3月5日(火) 10:02',
        '長さ: 1時間2分',
        '',
        '【議事録】',
        '決定事項\n・リリースは六月十日',
        '',
        '【ノート】',
        '議題\n・日程\n・工数\n・予算',
        '',
        '【文字起こし】',
        '[00:00:00] 自分: それでは、定例会議を始めます。',
        '[00:00:07] 相手: テストの工数が<不足>しています & 追加が要ります。',
        '[01:02:03] 自分: 以上です。',
        '',
      ].join('\n'),
    );
  });

  it('as WebVTT that the W3C validator reads without an error, one voice per speaker', async () => {
    const s = await stored();
    const { filePath } = await s.exportTo('webvtt', '定例.vtt');
    const parsed = new webvtt.WebVTTParser(ENTITIES).parse(await readFile(filePath, 'utf8'), 'metadata');
    expect(parsed.errors).toEqual([]);
    expect(
      parsed.cues.map((cue) => {
        // The speaker is the value of the cue's first node, a voice tag, and the words are the
        // text inside it. That "<不足>" and "&" come back whole shows they weren't taken for a tag
        // or an entity. The last line has equal start and end, so its cue is stretched by 500 ms,
        // to 3723.5 s.
        const voice = cue.tree.children[0];
        return [cue.startTime, cue.endTime, voice?.name, voice?.value, voice?.children?.[0]?.value];
      }),
    ).toEqual([
      [0.6, 6.922, 'v', '自分', 'それでは、定例会議を始めます。'],
      [7.372, 13.032, 'v', '相手', 'テストの工数が<不足>しています & 追加が要ります。'],
      [3723, 3723.5, 'v', '自分', '以上です。'],
    ]);
  });

  it('as SRT, read back by an SRT parser', async () => {
    const s = await stored();
    const { filePath } = await s.exportTo('srt', '定例.srt');
    const cues = new SrtParser().fromSrt(await readFile(filePath, 'utf8'));
    // SRT has no voice tag, so the speaker stands before the text. Numbering follows time order,
    // not the order of the stored lines.
    expect(cues.map((c) => [c.id, c.startTime, c.endTime, c.text])).toEqual([
      ['1', '00:00:00,600', '00:00:06,922', '自分: それでは、定例会議を始めます。'],
      ['2', '00:00:07,372', '00:00:13,032', '相手: テストの工数が<不足>しています & 追加が要ります。'],
      ['3', '01:02:03,000', '01:02:03,500', '自分: 以上です。'],
    ]);
  });

  it('without timed lines: Markdown with the stored transcript, and no subtitles (no dialog is shown)', async () => {
    const s = await stored({ lines: null });
    const { filePath } = await s.exportTo('markdown', 'a.md');
    // With no lines to cover it, the transcript is written as stored, in the file's order and
    // without times or speakers; trimming removes the space after its last sentence.
    expect(await readFile(filePath, 'utf8')).toContain(`## 文字起こし\n\n${TRANSCRIPT.trim()}\n`);
    s.platform.saveDialogAnswers.length = 0;
    for (const format of ['webvtt', 'srt']) {
      expect(await s.window.bridge.exportSession(ID, format as never)).toMatchObject({ ok: false, canceled: false });
    }
    // The one dialog is that of the Markdown export above; the subtitle formats must be turned
    // down before they ask for a path.
    expect(s.platform.saveDialogs).toHaveLength(1);
  });

  it('a canceled dialog writes nothing; an unknown format or session is refused before any dialog', async () => {
    const s = await stored();
    // No answer was queued, and the fake dialog then counts as canceled. The result has to differ
    // from a refusal, which says canceled: false.
    expect(await s.window.bridge.exportSession(ID, 'markdown')).toEqual({ ok: false, canceled: true });
    expect(await readdir(s.out)).toEqual([]);
    // Three separate reasons: a format that doesn't exist, an id that climbs out of the sessions
    // folder, and an id of the usual form with no session stored under it.
    for (const [id, format] of [
      [ID, 'html'],
      ['../elsewhere', 'text'],
      ['2000-01-01T00-00-00-none00', 'text'],
    ]) {
      expect(await s.window.bridge.exportSession(id as string, format as never)).toMatchObject({
        ok: false,
        canceled: false,
      });
    }
    expect(s.platform.saveDialogs).toHaveLength(1);
  });

  it('copies no image file from outside the session folder, also not through a link; the web address stays', async () => {
    const elsewhere = path.join(await tempDir(), 'secret.png');
    await writeFile(elsewhere, 'not the session’s');
    // "direct" names the outside file in localPath itself. "link" names a path inside the images
    // folder that is a symlink to it, so comparing path text isn't enough: the target has to be
    // resolved.
    for (const outside of ['direct', 'link']) {
      const s = await stored({ outsideImage: elsewhere });
      if (outside === 'link') {
        const linked = path.join(s.core.sessionStorage.getSessionDir(ID), 'images', 'linked.png');
        await symlink(elsewhere, linked);
        // Replaces the embeddings that stored() wrote, before the export runs, leaving the linked
        // image as the sole one.
        await writeFile(
          path.join(s.core.sessionStorage.getSessionDir(ID), 'embeddings.json'),
          JSON.stringify([
            { imageUrl: 'https://api.test/b (1).png', timestamp: 't', segmentIds: [3], localPath: linked },
          ]),
        );
      }
      const { filePath } = await s.exportTo('markdown', 'a.md');
      const folder = path.join(s.out, 'a_images');
      // In the link pass there may be nothing to copy, so a missing folder is accepted too; in the
      // direct pass image-1.jpg is still a proper image of the session.
      const names = existsSync(folder) ? await readdir(folder) : [];
      // Contents are compared, not names, so a copy under some other name would be caught as well.
      for (const name of names) expect(await readFile(path.join(folder, name), 'utf8')).not.toBe('not the session’s');
      // An image that isn't copied keeps its web address, percent-encoded: a bare space would end
      // the link's destination early, so "b (1).png" becomes "b%20%281%29.png".
      expect(await readFile(filePath, 'utf8')).toContain('![グラフィックレコード](https://api.test/b%20%281%29.png)');
    }
  });
});
