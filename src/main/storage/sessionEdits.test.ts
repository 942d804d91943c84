// A user's names for the speakers and corrections of lines, through the whole core on
// the fake platform, from the main window's bridge: every export, the search and the
// minutes follow them, a restart keeps them, and the recorded files stay as they were.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import webvtt from 'webvtt-parser';
import { startSampleApiServer } from '../../../e2e/support/meeting.js';
import type { RunningApiServer } from '../../../server/apiServer.js';
import type { MinutesRequest } from '../../../src/shared/apiRoutes.js';
import { startCore } from '../../../test/support/core.js';
import type { FakePlatform, FakeWindow } from '../../../test/support/fakePlatform.js';
import { waitFor } from '../../../test/support/liveRecording.js';
import { tempDir, tempPaths } from '../../../test/support/tempDirs.js';
import type { SessionExportFormat, TranscriptLine } from '../../shared/records.js';
import { formatTranscriptLine } from '../../shared/transcriptLines.js';
import type { Core } from '../app/core.js';

/**
 * An ES module has no require of its own; it is needed to find where webvtt-parser is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The parser takes its entity table as a constructor argument, and the package keeps it as a JSON
 * file beside its entry module.
 */
const ENTITIES = JSON.parse(
  await readFile(path.join(path.dirname(require.resolve('webvtt-parser')), 'html-entities.json'), 'utf8'),
);

const ID = '2024-05-01T10-00-00-edit01';
const LINES: TranscriptLine[] = [
  { startMs: 1000, endMs: 3000, speaker: '自分', text: 'では始めましょう。' },
  { startMs: 4000, endMs: 6500, speaker: '相手', text: 'ふかしけんは来週です。' },
  { startMs: 7000, endMs: 9000, speaker: '自分', text: '担当は私がやります。' },
];
/**
 * One space after each line, the last included; the tests compare the stored file with this string
 * exactly.
 */
const TRANSCRIPT = `${LINES.map((line) => line.text).join(' ')} `;

/**
 * Kept at file level so that afterEach can close the server even when a test fails midway.
 */
let api: RunningApiServer | null = null;
let minutesAsked: MinutesRequest[] = [];
beforeEach(() => {
  for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  minutesAsked = [];
});
afterEach(async () => {
  await api?.close();
  api = null;
  vi.restoreAllMocks();
});

/** A stored session of three timed lines, and a core over it whose API server notes what minutes are asked for. */
async function storedSession(): Promise<{ paths: Awaited<ReturnType<typeof tempPaths>>; dir: string }> {
  const paths = await tempPaths();
  const dir = path.join(paths.documents, 'Orvalis', 'recordings', ID);
  await mkdir(path.join(dir, 'images'), { recursive: true });
  const metadata = {
    id: ID,
    title: '定例',
    createdAt: '2024-05-01T10:00:00.000Z',
    endedAt: '2024-05-01T10:00:10.000Z',
  };
  await writeFile(path.join(dir, 'metadata.json'), JSON.stringify({ ...metadata, durationSeconds: 10 }));
  await writeFile(path.join(dir, 'transcript.txt'), TRANSCRIPT);
  await writeFile(path.join(dir, 'transcript-lines.jsonl'), LINES.map(formatTranscriptLine).join(''));
  await writeFile(path.join(dir, 'bullets.json'), JSON.stringify([]));
  await writeFile(path.join(dir, 'embeddings.json'), JSON.stringify([]));
  const folder = await tempDir();
  api = await startSampleApiServer(folder, {
    llm: (base) => ({
      ...base,
      name: base.name,
      // Notes the request and hands it on to the sample's own implementation, so minutes are
      // really produced and the test can read what was sent.
      meetingMinutes: (request) => {
        minutesAsked.push(request);
        return base.meetingMinutes(request);
      },
    }),
  });
  await mkdir(paths.userData, { recursive: true });
  // Must be on disk before coreOn() starts the core, which learns the server's address from it.
  await writeFile(path.join(paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }));
  return { paths, dir };
}

async function coreOn(
  paths: Awaited<ReturnType<typeof tempPaths>>,
): Promise<{ core: Core; platform: FakePlatform; main: FakeWindow }> {
  await mkdir(paths.downloads, { recursive: true });
  const { core, platform } = await startCore({ paths });
  return { core, platform, main: platform.getAllWindows()[0] as FakeWindow };
}

async function exportAs(r: { platform: FakePlatform; main: FakeWindow }, format: SessionExportFormat): Promise<string> {
  const filePath = path.join(r.platform.paths.downloads, `out-${format}`);
  // The answer is queued before the export is asked for, because the save dialog opens during that
  // call and takes it from here.
  r.platform.saveDialogAnswers.push({ canceled: false, filePath });
  expect(await r.main.bridge.exportSession(ID, format)).toMatchObject({ ok: true });
  return readFile(filePath, 'utf8');
}

describe('speaker names and corrections of a stored session', () => {
  it('a rename reaches every export and the search, and leaves the recorded lines as they were', async () => {
    const { paths, dir } = await storedSession();
    const r = await coreOn(paths);
    expect(await r.main.bridge.setSpeakerNames(ID, { 自分: ' 田中 ', 相手: '佐藤' })).toBe(true);
    expect(JSON.parse(await readFile(path.join(dir, 'speakers.json'), 'utf8'))).toEqual({ 自分: '田中', 相手: '佐藤' });

    const vtt = await exportAs(r, 'webvtt');
    const parsed = new webvtt.WebVTTParser(ENTITIES).parse(vtt, 'metadata');
    expect(parsed.errors).toEqual([]);
    // The first node of a cue's tree is its voice tag, whose value is the speaker; the cues follow
    // the recorded order, hence 田中, 佐藤, 田中.
    const voices = parsed.cues.map((cue) => (cue.tree.children[0] as { value?: string }).value);
    expect(voices).toEqual(['田中', '佐藤', '田中']);
    const srt = await exportAs(r, 'srt');
    expect(srt).toContain('佐藤: ふかしけんは来週です。');
    expect(srt).not.toMatch(/自分|相手/);
    for (const format of ['markdown', 'text'] as const) {
      const text = await exportAs(r, format);
      expect(text).toContain('田中: では始めましょう。');
      expect(text).not.toMatch(/(自分|相手):/);
    }
    const hitsOf = async (query: string) => (await r.main.bridge.searchSessions(query)).results.flatMap((s) => s.hits);
    const found = await hitsOf('来週');
    // Hits in other fields are left aside; the transcript hit must carry the new name, not the
    // recorded 相手.
    expect(found.filter((hit) => hit.field === 'transcript').map((hit) => hit.speaker)).toEqual(['佐藤']);
    // the names live beside the lines, which keep their sources
    expect(await readFile(path.join(dir, 'transcript-lines.jsonl'), 'utf8')).toBe(
      LINES.map(formatTranscriptLine).join(''),
    );
    // an empty name is the default again
    expect(await r.main.bridge.setSpeakerNames(ID, { 自分: '', 相手: '佐藤' })).toBe(true);
    // Names are written whole, so the call before this repeats 佐藤 to keep it; leaving 相手 out would
    // lose that name.
    expect(await exportAs(r, 'text')).toContain('自分: では始めましょう。');
    await expect(r.main.bridge.setSpeakerNames(ID, { 自分: 'x'.repeat(500) })).rejects.toThrow(/too long/);
    // The id is checked before a path is built from it, so '../../etc' fails without touching the
    // disk.
    await expect(r.main.bridge.setSpeakerNames('../../etc', { 自分: 'x' })).rejects.toThrow(/session id/i);
  });

  it('an edit survives a restart and reaches the exports, the search and the minutes made again', {
    timeout: 30_000,
  }, async () => {
    const { paths, dir } = await storedSession();
    const first = await coreOn(paths);
    expect(
      await first.main.bridge.correctTranscript(ID, { target: 'line', index: 1, text: '負荷試験は来週です。' }),
    ).toBe(true);
    // a line that does not exist, or a session being recorded, takes no edit
    expect(await first.main.bridge.correctTranscript(ID, { target: 'line', index: 7, text: 'x' })).toBe(false);
    // Two spaces trim to nothing, and an empty text is refused by an error before the session is
    // looked up.
    await expect(first.main.bridge.correctTranscript(ID, { target: 'line', index: 0, text: '  ' })).rejects.toThrow();
    // The second core shares nothing with the first but the files, so what it shows from here on
    // was read from disk.
    first.core.dispose();

    const r = await coreOn(paths);
    const loaded = await r.main.bridge.loadSession(ID);
    // The loaded transcript stays as recorded; the correction comes beside it with the words it
    // replaced, and exports, search and minutes apply it when they read.
    expect(loaded?.transcript).toBe(TRANSCRIPT);
    expect(loaded?.corrections).toMatchObject([{ target: 'line', index: 1, original: 'ふかしけんは来週です。' }]);
    expect(await readFile(path.join(dir, 'transcript.txt'), 'utf8')).toBe(TRANSCRIPT);

    expect(await exportAs(r, 'text')).toContain('相手: 負荷試験は来週です。');
    expect(await exportAs(r, 'srt')).not.toContain('ふかしけん');
    const hitsOf = async (query: string) => (await r.main.bridge.searchSessions(query)).results.flatMap((s) => s.hits);
    expect((await hitsOf('負荷試験')).map((hit) => [hit.field, hit.text])).toEqual([
      ['transcript', '負荷試験は来週です。'],
    ]);
    // The old phrase still stands in transcript.txt, so an empty result shows that the search goes
    // by the corrected text rather than the recorded one.
    expect(await hitsOf('ふかしけん')).toEqual([]);

    expect(await r.main.bridge.generateSessionMinutes(ID)).toBe(true);
    // The call can return before the work is done, so request and result are both waited for.
    await waitFor(() => minutesAsked.length > 0, 'the minutes asked for');
    expect(minutesAsked[0]?.transcript).toContain('相手: 負荷試験は来週です。');
    expect(minutesAsked[0]?.transcript).not.toContain('ふかしけん');
    await waitFor(async () => (await r.main.bridge.isGeneratingMinutes(ID)) === false, 'the minutes');
    expect((await r.main.bridge.loadSession(ID))?.meetingMinutes?.markdown).toBeTruthy();
    // The image is waited for too, so that no generation is still running when the test goes on to
    // edit and the server is closed.
    await waitFor(async () => (await r.main.bridge.isGeneratingGraphic(ID)) === false, 'the overall image');

    // a second edit of the same line wins; the first stays in the file
    expect(
      await r.main.bridge.correctTranscript(ID, { target: 'line', index: 1, text: '負荷試験は再来週です。' }),
    ).toBe(true);
    // trim() drops the last line break; without it split would yield an empty string that
    // JSON.parse rejects.
    const edits = (await readFile(path.join(dir, 'corrections.jsonl'), 'utf8')).trim().split('\n');
    expect(edits.map((line) => JSON.parse(line).text)).toEqual(['負荷試験は来週です。', '負荷試験は再来週です。']);
    expect(await exportAs(r, 'markdown')).toContain('負荷試験は再来週です。');
  });
});
