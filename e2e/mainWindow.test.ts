// The main window end to end: stored sessions made by the test under a temporary
// Documents folder, a scripted API server on 127.0.0.1, the real core and host in
// headless Chromium. Screenshots of each view go to test-results/mainWindow/.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BulletSegment, SessionMetadata } from '../src/shared/records.js';
import { loadedWindow, type RunningApp, startApp, until } from './support/app.js';

// Day labels follow the local zone; Chromium inherits it from this process.
process.env.TZ = 'Asia/Tokyo';

/**
 * Taken from the working directory, so the run has to start at the project root for the
 * screenshots to land beside the other results.
 */
const SHOTS = path.join(process.cwd(), 'test-results', 'mainWindow');
/**
 * Names under .test are reserved and resolve nowhere, so an image from this host can only load
 * through the route that beforeAll installs in the browser context.
 */
const REMOTE = 'https://images.e2e.test';

/**
 * Draws a 640 by 360 picture from SVG markup. The label goes into the markup as it is, so keep it
 * free of characters such as < and &. The different colours and labels show in the screenshots
 * which source an image came from.
 */
function png(color: string, label: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="${color}"/><circle cx="320" cy="180" r="120" fill="white" opacity="0.5"/><text x="40" y="80" font-size="40" fill="white">${label}</text></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

interface Gate {
  open(): void;
  opened: Promise<void>;
}
/**
 * The promise runs its callback at once, so open already is the real resolve when the object is
 * built. A gate opened before somebody waits on it stays open, and opening it twice changes
 * nothing.
 */
function gate(): Gate {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** The API server as this test scripts it: minutes and the overall image wait for the test. */
class ScriptedApi {
  /**
   * Filled before an answer waits at its gate, so a test can check what was sent while the reply
   * is still held back. Image downloads return earlier and are not listed.
   */
  readonly requests: { path: string; body: Record<string, unknown> }[] = [];
  readonly minutes = gate();
  readonly overall = gate();
  private server: Server | null = null;
  /**
   * Empty until start() has resolved. The fixtures and the settings file copy this value, so the
   * server has to be started before they are written.
   */
  url = '';

  /**
   * The title begins with the stored title 週次定例 and adds to it, so waiting for the longer text
   * proves that the generated title replaced the stored one.
   */
  static readonly MINUTES = { title: '週次定例の議事録', markdown: '# 決定事項\n\n- 予算案を承認した\n- 次回は7月7日' };

  async start(): Promise<void> {
    // The promise of answer() is dropped on purpose: each request runs on its own, and one held at
    // a gate does not stop image requests from being served.
    this.server = createServer((req, res) => void this.answer(req, res));
    // Port 0 lets the system choose a free port, which address() can tell only once the server
    // listens; hence the wait before url is built.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const route = req.url ?? '';
    // Any file name works here: the picture is drawn on request with that name as its label, so a
    // fixture can invent addresses such as /images/late.png.
    if (req.method === 'GET' && route.startsWith('/images/')) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(png('#16a34a', path.basename(route)));
      return;
    }
    // A request without a body is recorded as an empty object, because JSON.parse would throw on
    // an empty text.
    this.requests.push({ path: route, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
    const json = (body: unknown) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (route === '/meeting-minutes/generate') {
      // Holds the response, and with it the "Generating..." state in the window, until the test
      // opens the gate.
      await this.minutes.opened;
      json({ success: true, data: { ...ScriptedApi.MINUTES, actionItems: ['資料の共有'] } });
    } else if (route === '/graphic-record/overall') {
      await this.overall.opened;
      // The address leads back to this same server, where the image branch above answers it.
      json({ success: true, data: { imageUrl: `${this.url}/images/overall.png` } });
    } else {
      res.writeHead(404).end();
    }
  }

  async stop(): Promise<void> {
    // close() calls back only when every connection has ended. A kept-alive connection, or a
    // response still held at a gate, would make it wait, so the connections are cut first. Without
    // a started server stop() resolves at once.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * The ids count from 1, so bullets(2) gives segments 1 and 2. The same n gives equal content each
 * time, which lets the tests call bullets(4) again to build what they expect from the stored
 * session.
 */
const bullets = (n: number): BulletSegment[] =>
  Array.from({ length: n }, (_, i) => ({
    segmentId: i + 1,
    markdown: `- 論点 ${i + 1}: **予算** と採用について`,
    sourceText: `発言 ${i + 1}`,
  }));

/**
 * The keys of files are names directly in the session's folder, and those of images are names in
 * its images subfolder.
 */
interface StoredFixture {
  metadata: SessionMetadata;
  files: Record<string, unknown>;
  images?: Record<string, Buffer>;
}

async function storeSession(recordings: string, fixture: StoredFixture): Promise<string> {
  const dir = path.join(recordings, fixture.metadata.id);
  // The recursive option also makes the recordings folder for the first session. The images folder
  // exists even for a session that stores no picture.
  await mkdir(path.join(dir, 'images'), { recursive: true });
  await writeFile(path.join(dir, 'metadata.json'), JSON.stringify(fixture.metadata, null, 2));
  for (const [name, content] of Object.entries(fixture.files)) {
    // Strings are written as they are, because a transcript passed through JSON.stringify would
    // gain quotes and escaped line breaks. Everything else becomes JSON.
    await writeFile(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
  for (const [name, bytes] of Object.entries(fixture.images ?? {}))
    await writeFile(path.join(dir, 'images', name), bytes);
  return dir;
}

/**
 * endedAt repeats createdAt, so the length of a session comes from durationSeconds alone and not
 * from the two times.
 */
const meta = (id: string, title: string, createdAt: string, durationSeconds = 125): SessionMetadata => ({
  id,
  title,
  createdAt,
  endedAt: createdAt,
  durationSeconds,
});

/**
 * One app and one page serve all the tests, which build on each other in the order written: the
 * detail tests work on the session opened, generated and then renamed by those before them.
 */
let root: string;
let api: ScriptedApi;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-main-'));
  const userData = path.join(root, 'userData');
  const recordings = path.join(root, 'Documents', 'Orvalis', 'recordings');
  api = new ScriptedApi();
  await api.start();
  await mkdir(userData, { recursive: true });
  // Written before the app starts, so that it finds the scripted server's address; the settings
  // test later expects this value in the field.
  await writeFile(path.join(userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }, null, 2));

  const late = path.join(recordings, 'late');
  // 14:30 UTC is 23:30 in Tokyo, still 30 June. The overview has both a remote address and a
  // stored file, so the list can show which of the two it prefers.
  await storeSession(recordings, {
    metadata: meta('late', '夜の振り返り', '2025-06-30T14:30:00.000Z'),
    files: {
      'transcript.txt': '振り返りです。',
      'bullets.json': bullets(2),
      'embeddings.json': [],
      'overviews.json': [
        {
          imageUrl: `${api.url}/images/late.png`,
          timestamp: '2025-06-30T14:40:00.000Z',
          elapsedSeconds: 60,
          localPath: path.join(late, 'images', 'overview-1.png'),
        },
      ],
      'minutes.json': { title: '夜の振り返り', markdown: '# 振り返り\n\n- よかった点' },
      'minutes.md': '# 振り返り\n\n- よかった点',
    },
    images: { 'overview-1.png': png('#0ea5e9', 'local overview') },
  });
  const fresh = path.join(recordings, 'fresh');
  // It has a recent image but neither overviews nor minutes, which leaves both for the generation
  // test to make. The line break and double spaces in the transcript are there to be found
  // unchanged later. 3725 seconds are 62 minutes and 5 seconds, the 62:05 looked for on the Images
  // tab.
  await storeSession(recordings, {
    metadata: meta('fresh', '週次定例', '2025-06-30T01:00:00.000Z', 3725),
    files: {
      'transcript.txt': 'おはようございます。\n  今日の議題は  予算です。',
      'bullets.json': bullets(4),
      'embeddings.json': [
        {
          imageUrl: `${api.url}/images/recent.png`,
          timestamp: '2025-06-30T01:10:00.000Z',
          segmentIds: [2, 3],
          localPath: path.join(fresh, 'images', 'image-1.png'),
        },
      ],
    },
    images: { 'image-1.png': png('#f97316', 'local recent') },
  });
  // the overall image's file is gone: the list and the detail fall back to its remote address.
  // 00:30 on 29 June in Tokyo is still 28 June in UTC: it belongs to the local day.
  await storeSession(recordings, {
    metadata: meta('gone', '画像ファイルのない会議', '2025-06-28T15:30:00.000Z'),
    files: {
      'transcript.txt': '',
      'bullets.json': [],
      'embeddings.json': [],
      'overviews.json': [
        {
          imageUrl: `${REMOTE}/gone.png`,
          timestamp: '2025-06-29T05:30:00.000Z',
          elapsedSeconds: 5,
          localPath: path.join(recordings, 'gone', 'images', 'overview-1.png'),
        },
      ],
    },
  });

  app = await startApp(
    { paths: { userData, documents: path.join(root, 'Documents'), downloads: path.join(root, 'Downloads') } },
    // the remote image host, answered inside the browser from before the first window
    (context) =>
      context.route(`${REMOTE}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: png('#a855f7', 'remote') }),
      ),
  );
  ({ page } = await loadedWindow(app, 'main'));
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The folder goes last,
  // after the app and the server that work with it have stopped.
  app?.core.dispose();
  await app?.stop();
  await api?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The address of an image once it has loaded and decoded in the page; null until then. */
async function loadedImage(selector: string): Promise<string | null> {
  const locator = page.locator(selector).first();
  // evaluate() would wait for a missing element to appear. Returning null at once leaves the
  // repeating to the caller's until.
  if ((await locator.count()) === 0) return null;
  // An image that loads lazily may not start before it is near the viewport. An element replaced
  // during the scroll is no failure, so the error is dropped.
  await locator.scrollIntoViewIfNeeded().catch(() => {});
  return locator.evaluate((element) => {
    const img = element as unknown as { complete: boolean; naturalWidth: number; src: string };
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that there is a picture.
    return img.complete && img.naturalWidth > 0 ? img.src : null;
  });
}

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * hasText matches any part of the card's text, so 週次定例 would also find a card titled 週次定例の議事録.
 */
const card = (title: string) => page.getByTestId('session-card').filter({ hasText: title });

describe('session list', () => {
  it('shows the sessions by local day with their thumbnails', async () => {
    await page.getByTestId('session-card').first().waitFor();
    // Each group becomes its heading followed by its card titles, so a single comparison checks
    // the days, the grouping and the order, newest first.
    const groups = await page
      .getByTestId('day-group')
      .evaluateAll((sections) =>
        sections.map((s) => [
          (s as unknown as { querySelector(q: string): { textContent: string } }).querySelector('h2').textContent,
          ...Array.from(
            (s as unknown as { querySelectorAll(q: string): ArrayLike<{ textContent: string }> }).querySelectorAll(
              '[data-testid=session-card] h3',
            ),
          ).map((h) => h.textContent),
        ]),
      );
    expect(groups).toEqual([
      ['2025年6月30日(月)', '夜の振り返り', '週次定例'],
      ['2025年6月29日(日)', '画像ファイルのない会議'],
    ]);
    // The stored 14:30 UTC plus nine hours.
    expect(await card('夜の振り返り').getByText('23:30').count()).toBe(1);

    const local = await until(
      () => loadedImage('[data-testid=session-card]:has-text("夜の振り返り") img'),
      'thumbnail',
    );
    expect(local).toMatch(/^local-image:\/\/\/.*\/late\/images\/overview-1\.png$/);
    const remote = await until(
      () => loadedImage('[data-testid=session-card]:has-text("画像ファイルのない会議") img'),
      'remote thumbnail',
    );
    expect(remote).toBe(`${REMOTE}/gone.png`);
    // This session has no overview, and its recent image does not serve as a thumbnail: the card
    // shows the headphones instead.
    expect(await card('週次定例').getByText('🎧').count()).toBe(1);
    // Waiting for the thumbnails scrolled the list, so it is brought back to the top for the
    // screenshot.
    await page.getByTestId('day-group').first().scrollIntoViewIfNeeded();
    await shot('list');
  });

  it('drags the window by its header bar while its buttons stay clickable', async () => {
    const region = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => {
          const style = (
            globalThis as unknown as { getComputedStyle(e: unknown): { getPropertyValue(name: string): string } }
          ).getComputedStyle(element);
          // The property is known under one name or the other depending on the browser; an unknown
          // name reads as an empty string, which falls through to the second.
          return style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
        });
    expect(await region('[data-testid=header-bar]')).toBe('drag');
    expect(await region('[data-testid=header-bar] button')).toBe('no-drag');
  });
});

describe('session detail', () => {
  it('falls back to the remote image when the stored file is gone', async () => {
    await card('画像ファイルのない会議').click();
    await page.getByTestId('session-title').filter({ hasText: '画像ファイルのない会議' }).waitFor();
    expect(await until(() => loadedImage('img[alt="全体ビュー"]'), 'overall image')).toBe(`${REMOTE}/gone.png`);
    // Back to the list, where the next test expects to find its card.
    await page.getByRole('button', { name: '戻る' }).click();
    await card('週次定例').waitFor();
  });

  it('generates minutes: "Generating...", then the minutes with "Generating image...", then the image', async () => {
    await card('週次定例').click();
    await page.getByTestId('session-title').filter({ hasText: '週次定例' }).waitFor();
    await page.getByRole('button', { name: '議事録を生成' }).click();
    await page.getByText('Generating...', { exact: true }).waitFor();

    const sent = await until(() => api.requests.find((r) => r.path === '/meeting-minutes/generate'), 'minutes request');
    // The server gets the bullets joined by single line breaks and the transcript with its spacing
    // untouched.
    expect(sent.body).toEqual({
      bulletMarkdown: bullets(4)
        .map((b) => b.markdown)
        .join('\n'),
      transcript: 'おはようございます。\n  今日の議題は  予算です。',
    });

    // Only the minutes are released. The overall gate is still shut, so the state between the two
    // answers lasts long enough to be seen.
    api.minutes.open();
    await page.getByText('Generating image...').waitFor();
    await page.getByTestId('session-title').filter({ hasText: '週次定例の議事録' }).waitFor();
    expect(await page.getByTestId('minutes-document').textContent()).toContain('予算案を承認した');

    api.overall.open();
    const shown = await until(() => loadedImage('img[alt="全体ビュー"]'), 'the new overall image');
    // The server answered with an http address, so a local-image source in the session's folder
    // shows that the picture was stored. Its number is left open.
    expect(shown).toMatch(/^local-image:\/\/\/.*\/fresh\/images\/overview-\d+\.png$/);
    expect(await page.getByText('Generating image...').count()).toBe(0);
    await shot('detail-overview');
  });

  it('shows the note, the transcript and the images tabs', async () => {
    await page.getByRole('tab', { name: 'Note' }).click();
    const recent = await until(() => loadedImage('img[alt="グラフィックレコード"]'), 'the note image');
    // The stored file is shown although the embedding also has a remote address.
    expect(recent).toMatch(/\/fresh\/images\/image-1\.png$/);
    // One for each stored bullet; the image that covers segments 2 and 3 takes none of them away.
    expect(await page.locator('.markdown-note').count()).toBe(4);
    await shot('detail-note');

    await page.getByRole('tab', { name: 'Transcript' }).click();
    // textContent keeps line breaks and repeated spaces, which innerText could fold together.
    expect(await page.getByTestId('transcript').textContent()).toBe('おはようございます。\n  今日の議題は  予算です。');
    await shot('detail-transcript');

    await page.getByRole('tab', { name: 'Images' }).click();
    await until(() => loadedImage('[data-testid=overview-image-card] img'), 'the images tab');
    expect(await page.getByTestId('overview-image-card').getByText('62:05').count()).toBe(1);
    await shot('detail-images');
  });

  it('copies the note as plain text to the clipboard', async () => {
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Copy Note' }).click();
    await until(async () => (await page.getByRole('menu').count()) === 0, 'the menu to close');
    // The copy is the markdown source itself, with its dashes and asterisks.
    expect(await app.platform.readClipboardText()).toBe(
      bullets(4)
        .map((b) => b.markdown)
        .join('\n'),
    );
  });

  it('edits and saves the minutes, which renames the session in the list', async () => {
    await page.getByRole('button', { name: '編集' }).click();
    const title = page.getByRole('textbox', { name: '議事録タイトル' });
    // The spaces around the title are meant to disappear: the stored file below must hold it
    // trimmed.
    await title.fill('  編集したタイトル ');
    await page.getByRole('textbox', { name: '議事録本文' }).fill('# 修正版\n\n- 予算案を再検討する');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByTestId('session-title').filter({ hasText: '編集したタイトル' }).waitFor();
    expect(await page.getByTestId('minutes-document').textContent()).toContain('予算案を再検討する');

    const stored = JSON.parse(
      await readFile(path.join(root, 'Documents', 'Orvalis', 'recordings', 'fresh', 'minutes.json'), 'utf8'),
    );
    // An exact match, so the actionItems of the server's answer must not be in the file.
    expect(stored).toEqual({ title: '編集したタイトル', markdown: '# 修正版\n\n- 予算案を再検討する' });

    await page.getByRole('button', { name: '戻る' }).click();
    await card('編集したタイトル').waitFor();
    // As card() matches parts of a text, this rules out both the first title and the generated
    // one.
    expect(await card('週次定例').count()).toBe(0);
  });
});

describe('settings screen', () => {
  it('saves the API server URL when the field is left and says so', async () => {
    await page.getByRole('button', { name: '設定' }).click();
    const field = page.getByLabel('サーバーURL');
    await field.waitFor();
    expect(await field.inputValue()).toBe(api.url);
    await field.fill(`${api.url}/v2`);
    // Leaving the field is what saves; there is no button to press.
    await field.blur();
    await page.getByText('✓ 保存しました').waitFor();
    const file = path.join(root, 'userData', 'api-server-settings.json');
    // The app now points to a /v2 prefix for which ScriptedApi has no route, so a test that needs
    // the server has to come before this one or restore the address.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ apiUrl: `${api.url}/v2` });
    expect(await page.getByTestId('log-file-path').textContent()).toBe(path.join(root, 'userData', 'logs', 'app.log'));
    await shot('settings');
    await page.getByRole('button', { name: '戻る' }).click();
    await card('夜の振り返り').waitFor();
  });
});
