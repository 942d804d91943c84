// A meeting whose app is killed: the sample meeting is recorded through the real
// host by the app as `npm start` runs it, the core is killed with SIGKILL after
// 20 s, and the next start lists the interrupted recording with what was published
// up to about 2 s before the kill. Resuming it records on in the same session (and
// is killed again); keeping it makes it a finished session that opens in detail.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApiServer } from '../server/apiServer.js';
import { markdownToInlineText } from '../src/shared/markdownText.js';
import type { BulletSegment, SessionMetadata, SessionSummary } from '../src/shared/records.js';
import { until } from './support/app.js';
import { type AppHome, type AppProcess, appHome, startAppProcess } from './support/appProcess.js';
import { type SampleMeeting, sampleMeeting, startSampleApiServer } from './support/meeting.js';

const SPEED_UP = 8;
const KILL_AFTER_MS = 20_000;
/** what a kill may lose: the data of the last seconds */
const LOST_AT_MOST_MS = 2_000;

interface Published {
  /** when the answer was in: everything in it was published by then */
  at: number;
  finals: string[];
  segments: BulletSegment[];
}

interface StoredFolder {
  files: string[];
  metadata: SessionMetadata;
  transcript: string;
  bullets: BulletSegment[];
  mark: { lastDataAt: string; transcriptLength: number; bulletSegmentCount: number } | null;
}

let root: string;
let home: AppHome;
let api: RunningApiServer;
let sample: SampleMeeting;
let app: AppProcess | null = null;

beforeAll(async () => {
  // out/ as the sources are now, as `npm start` would build it
  await promisify(execFile)(process.execPath, ['scripts/ensure.mjs', 'build'], { cwd: process.cwd() });
  sample = await sampleMeeting();
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-kill-'));
  // the app finds the server already on its port: it uses it only once it proves the token the user gave
  const token = randomBytes(24).toString('base64url');
  api = await startSampleApiServer(root, { speedUp: SPEED_UP, token });
  home = appHome(root);
  home.env.ORVALIS_API_TOKEN = token;
  await mkdir(home.configDir, { recursive: true });
  await writeFile(path.join(home.configDir, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }, null, 2));
}, 180_000);

afterAll(async () => {
  await app?.kill();
  await api?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([op, rest]) => ((globalThis as unknown as { orvalis: Bridge }).orvalis[op] as Bridge[string])(...rest),
    [name, args] as const,
  ) as Promise<T>;

interface LiveReads {
  getSharedTranscript(): Promise<{ finalizedTranscript: string }>;
  getBulletSegments(): Promise<BulletSegment[]>;
}

/** Asks the core every 100 ms what it has published, until `stop` is called. */
function watchPublished(page: Page): { log: Published[]; stop: () => Promise<void> } {
  const log: Published[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const answer = await page
        .evaluate(async () => {
          const bridge = (globalThis as unknown as { orvalis: LiveReads }).orvalis;
          const [shared, segments] = await Promise.all([bridge.getSharedTranscript(), bridge.getBulletSegments()]);
          // final texts end in a line break; a resumed recording starts with the stored ones, which end
          // in a space (the sample's texts hold neither)
          return { finals: shared.finalizedTranscript.split(/[ \n]/).filter((t) => t !== ''), segments };
        })
        // the last asks meet the kill
        .catch(() => null);
      if (answer) log.push({ at: Date.now(), ...answer });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    log,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

async function readFolder(id: string): Promise<StoredFolder> {
  const dir = path.join(home.recordings, id);
  const json = async (name: string) => JSON.parse(await readFile(path.join(dir, name), 'utf8'));
  const markFile = path.join(dir, 'recording-in-progress.json');
  return {
    files: (await readdir(dir)).sort(),
    metadata: await json('metadata.json'),
    transcript: await readFile(path.join(dir, 'transcript.txt'), 'utf8'),
    bullets: await json('bullets.json'),
    mark: existsSync(markFile) ? await json('recording-in-progress.json') : null,
  };
}

/** Waits for the recording to start, watches what is published and kills the core `afterMs` after the start. */
async function recordAndKill(running: AppProcess, afterMs: number): Promise<{ killedAt: number; log: Published[] }> {
  // asked from the note window, which shows the recording and its segments as they come
  const note = await running.page('/note.html');
  const started = await until(
    async () =>
      (await call<{ phase: string } | null>(note, 'getLiveSession'))?.phase === 'recording' ? Date.now() : null,
    'the recording to start',
    30_000,
  );
  const watch = watchPublished(note);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + afterMs - Date.now())));
  const killedAt = Date.now();
  await running.kill();
  await watch.stop();
  return { killedAt, log: watch.log };
}

/** The last answer that was in at least `LOST_AT_MOST_MS` before the kill. */
function publishedBefore(log: Published[], killedAt: number): Published {
  const before = log.filter((p) => p.at <= killedAt - LOST_AT_MOST_MS);
  const last = before[before.length - 1];
  if (!last) throw new Error('nothing was published before the kill');
  return last;
}

/** The sample meeting's lines, as the script engine says them over and over. */
const sampleLine = (i: number) => sample.lines[i % sample.lines.length]?.text;

function expectHolds(stored: StoredFolder, published: Published): void {
  const words = stored.transcript.split(' ');
  expect(words.pop()).toBe('');
  // the transcript has every final text published by then, in order, and nothing cut or foreign
  expect(words.slice(0, published.finals.length)).toEqual(published.finals);
  // the bullet segments too
  expect(stored.bullets.slice(0, published.segments.length)).toEqual(published.segments);
  expect(stored.bullets.map((s) => s.segmentId)).toEqual(stored.bullets.map((_, i) => i + 1));
}

async function interruptedCard(page: Page, id: string): Promise<SessionSummary> {
  const listed = await until(async () => {
    const list = await call<SessionSummary[]>(page, 'listSessions');
    return list.find((s) => s.id === id && s.interrupted) ?? null;
  }, 'the interrupted session in the list');
  const card = page.locator('[data-interrupted="true"]');
  await card.getByText('中断された録音').waitFor({ timeout: 15_000 });
  expect(await card.count()).toBe(1);
  return listed;
}

describe('a recording whose core is killed', () => {
  let sessionId: string;
  let first: StoredFolder;

  it('is listed at the next start as interrupted, with what was published up to 2 s before the kill', async () => {
    app = await startAppProcess(home);
    await app.main.getByRole('button', { name: 'Take Note' }).click();
    const { killedAt, log } = await recordAndKill(app, KILL_AFTER_MS);
    app = null;

    const published = publishedBefore(log, killedAt);
    expect(published.segments.length).toBeGreaterThanOrEqual(2);
    const folders = (await readdir(home.recordings)).filter((name) => !name.startsWith('.'));
    expect(folders).toHaveLength(1);
    sessionId = folders[0] as string;
    first = await readFolder(sessionId);
    expectHolds(first, published);
    expect(first.transcript.split(' ').slice(0, 3)).toEqual([sampleLine(0), sampleLine(1), sampleLine(2)]);
    expect(first.mark).toMatchObject({
      transcriptLength: first.transcript.length,
      bulletSegmentCount: first.bullets.length,
    });
    expect(first.metadata.id).toBe(sessionId);

    app = await startAppProcess(home);
    const listed = await interruptedCard(app.main, sessionId);
    expect(listed.interrupted).toMatchObject({ bulletSegmentCount: first.bullets.length });
    const recovered = await app.main.locator('[data-interrupted="true"] [data-testid="recovered"]').textContent();
    expect(recovered).toContain(`文字起こし ${first.transcript.length.toLocaleString('ja-JP')} 文字`);
    const lines = first.bullets.flatMap((b) => b.markdown.split('\n')).filter((l) => l.trim() !== '');
    expect(recovered).toContain(`要点 ${lines.length} 件`);
  });

  it('resumed, records on in the same session, which a second kill leaves interrupted with both parts', async () => {
    expect(app).not.toBeNull();
    const running = app as AppProcess;
    await running.main.locator('[data-interrupted="true"]').getByRole('button', { name: '録音を再開' }).click();
    const { killedAt, log } = await recordAndKill(running, 8_000);
    app = null;

    const published = publishedBefore(log, killedAt);
    expect(published.segments.length).toBeGreaterThan(first.bullets.length);
    expect((await readdir(home.recordings)).filter((name) => !name.startsWith('.'))).toEqual([sessionId]);
    const second = await readFolder(sessionId);
    expectHolds(second, published);
    expect(second.transcript.startsWith(first.transcript)).toBe(true);
    expect(second.transcript.length).toBeGreaterThan(first.transcript.length);
    expect(second.bullets.slice(0, first.bullets.length)).toEqual(first.bullets);
    expect(second.metadata.createdAt).toBe(first.metadata.createdAt);
    expect(second.metadata.durationSeconds).toBeGreaterThan(first.metadata.durationSeconds);
    expect(second.mark).not.toBeNull();
    first = second;
  });

  it('kept as it is, is a finished session that opens in the detail view', async () => {
    app = await startAppProcess(home);
    await interruptedCard(app.main, sessionId);
    await app.main.locator('[data-interrupted="true"]').getByRole('button', { name: 'このまま保存' }).click();
    await app.main.getByRole('button', { name: '戻る' }).waitFor({ timeout: 15_000 });
    await app.main.getByRole('button', { name: '録音を再開' }).waitFor();

    const kept = await until(async () => {
      const folder = await readFolder(sessionId);
      return folder.mark === null ? folder : null;
    }, 'the mark to go');
    expect(kept.transcript).toBe(first.transcript);
    expect(kept.bullets).toEqual(first.bullets);
    // the title may be the minutes' already: the detail view has them made
    expect({ ...kept.metadata, title: first.metadata.title }).toEqual({
      ...first.metadata,
      endedAt: first.mark?.lastDataAt,
    });
    // the files of a finished session, its two runs' audio joined in one, and what its minutes may have added
    expect(kept.files.filter((f) => !['minutes.json', 'minutes.md', 'overviews.json'].includes(f))).toEqual([
      'audio.ogg',
      'bullets.json',
      'embeddings.json',
      'graphic-record-compaction.json',
      'images',
      'metadata.json',
      'transcript-lines.jsonl',
      'transcript.txt',
    ]);
    const listed = await call<SessionSummary[]>(app.main, 'listSessions');
    expect(listed.map((s) => [s.id, s.interrupted])).toEqual([[sessionId, undefined]]);

    // finished like a stopped recording: its minutes come in the background and give it their title
    const minutesFile = path.join(home.recordings, sessionId, 'minutes.json');
    const finished = await until(
      async () => {
        if (!existsSync(minutesFile)) return null;
        const { title } = JSON.parse(await readFile(minutesFile, 'utf8'));
        const folder = await readFolder(sessionId);
        return folder.metadata.title === markdownToInlineText(title) ? folder : null;
      },
      'the minutes and their title',
      60_000,
    );
    expect(finished.metadata.title).not.toBe('');
    await app.main
      .getByTestId('session-title')
      .filter({ hasText: finished.metadata.title })
      .waitFor({ timeout: 15_000 });
    await app.main.getByTestId('minutes-document').waitFor({ timeout: 15_000 });
    await app.quit();
    app = null;
  });
});
