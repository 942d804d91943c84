/*
 * Drives the image copy, save, context menu and error dialog code with real loopback HTTP servers,
 * real temporary files and a fake platform that records what it was asked to do. Two servers start
 * before each test, one in the role of the API server and one as a stranger with the same routes,
 * and both log requests in `heard`, so an empty log proves that a refusal came before any fetch.
 * `setup` wires a core, a main window and one stored image together. Tests then call the reader
 * directly with `rulesFor`, go through `window.bridge`, or emit a `context-menu` event. Dialog
 * answers are queued before the call that opens the dialog.
 */
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW, startCore } from '../../../test/support/core.js';
import { FakePlatform, type FakeWindow } from '../../../test/support/fakePlatform.js';
import { tempPaths } from '../../../test/support/tempDirs.js';
import { mayUse } from '../../shared/capabilities.js';
import { WINDOW_KINDS } from '../../shared/windowKinds.js';
import { createCore } from '../app/core.js';
import {
  ensureExtension,
  guessFilenameFromUrl,
  type ImageActionsDeps,
  installImageContextMenu,
  readImageBytesFromSrcURL,
  registerImageOperations,
  sanitizeFilename,
  showErrorDialog,
} from './imageActions.js';
import type { ImageSourceRules } from './imageActionsSources.js';

/**
 * Only the eight signature bytes are real PNG and plain text follows, so these bytes pass as an
 * image just where the signature decides. A full decode would turn them down.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a png'),
]);
const NOT_AN_IMAGE = Buffer.from('plain words');
/** a PNG readable by anyone on this machine, outside the sessions */
const STAND_IN_PNG = path.join(process.cwd(), 'resources', 'icons', 'icon.png');

/**
 * The ids have the shape of a UUID on purpose: a URL ending in one has a file name that is only an
 * id, which sends the save name down the title-and-time path instead of using the name itself.
 */
const CHART = '0b7c8f0e-1111-4222-8333-944445555666';
const PLAIN = '1c8d9f1f-2222-4333-8444-a55556666777';
const UNTYPED = '2d9e0a2a-3333-4444-8555-b66667777888';
/**
 * No branch of the server answers this id, so it falls through to the 404.
 */
const GONE = '3e0f1b3b-4444-4555-8666-c77778888999';
const TOKEN = 'the-api-servers-token-0123456789';

let server: ReturnType<typeof createServer>;
let stranger: ReturnType<typeof createServer>;
/** the API server: its image route */
let web: string;
/** another server on this machine, serving the same paths */
let other: string;
/**
 * The handlers push into this one array, so it is emptied through `length` and never replaced.
 */
const heard: { url: string; authorization: string | undefined; by: 'api' | 'other' }[] = [];
beforeEach(async () => {
  heard.length = 0;
  // Both servers share this handler and differ only in the `by` mark. A request that reaches the
  // wrong one would therefore succeed and show up in the log, not fail for some other reason.
  const answer = (by: 'api' | 'other') => (req: IncomingMessage, res: ServerResponse) => {
    // Logged before the routing, so requests that end in a 404 count as well.
    heard.push({ url: req.url ?? '', authorization: req.headers.authorization, by });
    // The comparison takes in the query string. CHART is a typed PNG, PLAIN is text under a .png
    // name, UNTYPED is PNG bytes without a content type, and everything else, `/health` included,
    // is a 404.
    if (req.url === `/images/${CHART}.png`) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (req.url === `/images/${PLAIN}.png`) res.writeHead(200, { 'content-type': 'text/plain' }).end(NOT_AN_IMAGE);
    else if (req.url === `/images/${UNTYPED}.png`) res.writeHead(200).end(PNG);
    else res.writeHead(404).end('missing');
  };
  server = createServer(answer('api'));
  stranger = createServer(answer('other'));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // both waits must come before the addresses are read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
  // Silences the expected failures, and the spies also let tests check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Puts the real console methods back, so each test begins with fresh spies and no calls left
  // over from the last one.
  vi.restoreAllMocks();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => stranger.close(() => resolve()));
});

const rulesFor = (base: string): ImageSourceRules => ({
  sessionBaseDir: base,
  apiOrigin: web,
  // Hands the token out whatever URL is asked about, so nothing here keeps it from a stranger: the
  // reader has to refuse the URL before it sends anything.
  headersFor: async () => ({ authorization: `Bearer ${TOKEN}` }),
});

async function setup(): Promise<{ core: ImageActionsDeps; platform: FakePlatform; window: FakeWindow; base: string }> {
  const platform = new FakePlatform({ paths: await tempPaths(), access: ANY_WINDOW });
  const created = createCore(platform, { access: ANY_WINDOW });
  // The created core with its API image source replaced, so that its origin is the test server and
  // its headers carry the test token.
  const core = {
    ...created,
    apiImages: { apiUrl: async () => web, headersFor: async () => ({ authorization: `Bearer ${TOKEN}` }) },
  };
  registerImageOperations(core);
  // Must be registered before `createWindow` below: the menu is installed from the creation event,
  // and a window made earlier would miss it.
  platform.onApp('browser-window-created', (w) => installImageContextMenu(core, w));
  const window = platform.createWindow({
    kind: 'main',
    page: 'index',
    title: 'Orvalis',
    bounds: { width: 1, height: 1 },
    flags: {} as never,
    imageSources: [],
  });
  // `showErrorDialog` looks its parent up in these refs, so the window has to be entered here by
  // hand.
  core.windows.set('main', window);
  const base = core.sessionStorage.getBaseDir();
  fs.mkdirSync(path.join(base, 's1', 'images'), { recursive: true });
  fs.writeFileSync(path.join(base, 's1', 'images', 'image-1.png'), PNG);
  return { core, platform, window, base };
}

describe('reading image bytes', () => {
  it('reads the API server’s images with its token, data images and stored images', async () => {
    const { base } = await setup();
    const local = path.join(base, 's1', 'images', 'image-1.png');
    await expect(readImageBytesFromSrcURL(`${web}/images/${CHART}.png`, rulesFor(base))).resolves.toEqual({
      bytes: PNG,
      mimeType: 'image/png',
    });
    // Exactly one request, with the token, and to the API server. The data URL and the stored
    // image read after this need no request.
    expect(heard).toEqual([{ url: `/images/${CHART}.png`, authorization: `Bearer ${TOKEN}`, by: 'api' }]);
    await expect(
      readImageBytesFromSrcURL(`data:image/png;base64,${PNG.toString('base64')}`, rulesFor(base)),
    ).resolves.toEqual({ bytes: PNG, mimeType: 'image/png' });
    // Only the bytes are expected, as a stored file brings no content type. `toEqual` ignores keys
    // that are undefined, so an undefined `mimeType` would pass too.
    await expect(readImageBytesFromSrcURL(`local-image://${encodeURI(local)}`, rulesFor(base))).resolves.toEqual({
      bytes: PNG,
    });
  });

  // The URLs are functions because the table is built when tests are collected, while `web` gets
  // its value only in `beforeEach`.
  it.each([
    { url: () => 'blob:app://x/1234', error: 'blob: URL is not supported in main process' },
    { url: () => 'data:image/png;base64', error: 'Invalid data URL' },
    { url: () => `${web}/images/${GONE}.png`, error: 'Failed to fetch image: 404' },
  ])('fails $error', async ({ url, error }) => {
    const { base } = await setup();
    await expect(readImageBytesFromSrcURL(url(), rulesFor(base))).rejects.toThrow(error);
  });

  // Several rows come close to an allowed source and differ in one point: the right path on the
  // wrong port, the right origin on another route, or the right image with a query added.
  it.each([
    ['a file URL', (base: string) => pathToFileURL(path.join(base, 's1', 'images', 'image-1.png')).href],
    ['a file URL of the system', () => 'file:///etc/hostname'],
    ['another server on this machine', () => `${other}/images/${CHART}.png`],
    ['another route of the API server', () => `${web}/health`],
    ['the image route with a query', () => `${web}/images/${CHART}.png?x=1`],
    ['a web image', () => 'https://cdn.example/img/chart.png'],
    ['a data URL that is no image', () => 'data:text/html,<b>hi</b>'],
    ['a data URL without a type', () => 'data:,a%20b'],
    ['an SVG data URL', () => 'data:image/svg+xml,<svg/>'],
    [
      'a stored file that is no image',
      (base: string) => `local-image://${encodeURI(path.join(base, 's1', 'metadata.json'))}`,
    ],
    ['another scheme', () => 'ftp://host/x.png'],
  ])('refuses %s without reading it', async (_name, make) => {
    const { base } = await setup();
    // The file really exists inside the session folder, so the refusal must come from its kind and
    // not from a failed read.
    fs.writeFileSync(path.join(base, 's1', 'metadata.json'), '{"title":"機密"}');
    await expect(readImageBytesFromSrcURL(make(base), rulesFor(base))).rejects.toThrow('Image source not allowed');
    // Neither server heard anything, so the token was not sent out before the refusal.
    expect(heard).toEqual([]);
  });

  // Three ways out of the folder: climbing with `..`, a sibling whose name merely begins with the
  // base path, and an unrelated absolute path. The sibling would get through a plain prefix test
  // that leaves out the path separator.
  it.each([
    (base: string) => `local-image://${base}/../../secret.png`,
    (base: string) => `local-image://${base}-other/x.png`,
    () => 'local-image:///etc/hostname.png',
  ])('refuses local-image paths outside the session folder (%#)', async (make) => {
    const { base } = await setup();
    fs.mkdirSync(`${base}-other`, { recursive: true });
    // A real PNG in the sibling folder, so that a wrongly allowed read would succeed and fail the
    // test.
    fs.writeFileSync(`${base}-other/x.png`, PNG);
    await expect(readImageBytesFromSrcURL(make(base), rulesFor(base))).rejects.toThrow('Access denied');
  });
});

describe('a hostile page in each window that may copy and save images', () => {
  // Taken from the capability table, so a window kind that later gains both rights is tested
  // without a change here.
  const kinds = WINDOW_KINDS.filter((kind) => mayUse(kind, 'copyImage') && mayUse(kind, 'saveImageAs'));

  it.each(kinds)('gets nothing from the %s window but the images it may show', async (kind) => {
    const paths = await tempPaths();
    fs.mkdirSync(paths.userData, { recursive: true });
    // Written before `startCore`, so that the started core finds the test server as its API
    // server.
    fs.writeFileSync(path.join(paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: web }));
    const { platform } = await startCore({ paths });
    const window = platform.createWindow({
      kind,
      page: kind,
      title: kind,
      bounds: { width: 1, height: 1 },
      flags: {} as never,
      imageSources: [],
    });
    for (const url of [
      pathToFileURL(STAND_IN_PNG).href,
      `${other}/images/${CHART}.png`,
      `${web}/health`,
      'data:text/plain,secret',
    ]) {
      // The URL is compared along with the answer so that a failing assertion names the source
      // that got through.
      expect([url, await window.bridge.copyImage(url)]).toEqual([url, false]);
      expect([url, await window.bridge.saveImageAs(url)]).toEqual([url, false]);
    }
    expect(platform.clipboard).toEqual([]);
    // No dialog was opened either: a refused source fails at the read, which comes before the name
    // and the question.
    expect(platform.saveDialogs).toEqual([]);
    expect(heard).toEqual([]);
    // the API server's own image still copies
    expect(await window.bridge.copyImage(`${web}/images/${CHART}.png`)).toBe(true);
    expect(platform.clipboard).toEqual([{ kind: 'image', bytes: PNG }]);
  });
});

describe('file names', () => {
  // `local-image:` and `file:` names come out percent-decoded, while a web name keeps its `%20`
  // and loses its query. A broken escape such as `%E0%A4%A` gives undefined instead of throwing,
  // and the save then falls back to "image".
  it.each([
    ['local-image:///a/b/my%20chart.png', 'my chart.png'],
    ['local-image:///a/b/back\\slash.png', 'back_slash.png'],
    ['file:///tmp/shot%201.jpg', 'shot 1.jpg'],
    ['https://cdn.example/img/a%20b.png?x=1', 'a%20b.png'],
    ['https://cdn.example/img/chart/', 'chart'],
    ['https://cdn.example/', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['local-image://%E0%A4%A', undefined],
  ])('%s suggests %s', (url, name) => {
    expect(guessFilenameFromUrl(url)).toBe(name);
  });

  // Outer blanks go and both kinds of slash become underscores, so a name cannot add a folder
  // level. A name with nothing left becomes "image".
  it.each([
    ['  a/b\\c  ', 'a_b_c'],
    ['   ', 'image'],
  ])('sanitizes %j to %j', (name, clean) => {
    expect(sanitizeFilename(name)).toBe(clean);
  });

  // An extension already in the name wins over the type, so `chart.webp` stays even for image/png.
  // A leading dot alone is no extension, hence `.hidden.jpg`. SVG and a missing type both end in
  // `.png`.
  it.each([
    ['chart.webp', 'image/png', 'chart.webp'],
    ['.hidden', 'image/jpeg', '.hidden.jpg'],
    ['image', 'image/png', 'image.png'],
    ['image', 'image/jpeg', 'image.jpg'],
    ['image', 'image/jpg', 'image.jpg'],
    ['image', 'image/webp', 'image.webp'],
    ['image', 'image/svg+xml', 'image.png'],
    ['image', undefined, 'image.png'],
  ])('ensureExtension(%s, %s) is %s', (name, type, result) => {
    expect(ensureExtension(name, type)).toBe(result);
  });
});

describe('copy image', () => {
  it('puts a decodable image on the clipboard', async () => {
    const { platform, window } = await setup();
    await expect(window.bridge.copyImage(`${web}/images/${CHART}.png`)).resolves.toBe(true);
    expect(platform.clipboard).toEqual([{ kind: 'image', bytes: PNG }]);
  });

  // The first row is read without error and turned down by the clipboard, while the others throw
  // in the reader. The caller sees the same false for both.
  it.each([
    ['bytes that are no image', () => `${web}/images/${PLAIN}.png`],
    ['a data URL without a comma', () => 'data:image/png'],
    ['a readable file of the system', () => pathToFileURL(STAND_IN_PNG).href],
    ['an image of another server on this machine', () => `${other}/images/${CHART}.png`],
  ])('answers false for %s and leaves the clipboard alone', async (_name, url) => {
    const { platform, window } = await setup();
    await expect(window.bridge.copyImage(url())).resolves.toBe(false);
    expect(platform.clipboard).toEqual([]);
  });

  it('logs a failure', async () => {
    const { window } = await setup();
    await window.bridge.copyImage('data:image/png');
    expect(console.error).toHaveBeenCalledWith('[image-copy] failed:', new Error('Invalid data URL'));
  });

  it('refuses an argument that is no URL text', async () => {
    const { window } = await setup();
    // Rejects where other failures answer false. `copyImage` catches whatever its own steps throw,
    // so this error has to come from a check that runs before it.
    await expect(window.bridge.copyImage(42 as never)).rejects.toThrow('Image URL must be a text');
  });
});

describe('save image as', () => {
  // The first URL ends in an id and belongs to no session, so the name is built from the app name
  // and the time, with `.png` for want of a type. The data URL has no name, so it becomes "image",
  // and its declared type gives `.jpg` although the bytes are a PNG.
  it.each([
    { url: () => `${web}/images/${UNTYPED}.png`, name: /^Orvalis \d{4}-\d\d-\d\d \d\d-\d\d\.png$/ },
    { url: () => `data:image/jpeg;base64,${PNG.toString('base64')}`, name: 'image.jpg' },
  ])('suggests $name in the downloads folder and writes the bytes', async ({ url, name }) => {
    const { platform, window } = await setup();
    // The `.bin` ending shows that the chosen path is written as it stands: the extension is added
    // to the suggestion only.
    const target = path.join(platform.paths.userData, 'saved.bin');
    fs.mkdirSync(platform.paths.userData, { recursive: true });
    fs.writeFileSync(target, 'old content');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    await expect(window.bridge.saveImageAs(url())).resolves.toBe(true);
    // A pattern cannot go through `path.join`, so its leading `^` is cut off and a slash put in
    // front, which lets it match the end of the full path.
    expect(platform.saveDialogs).toEqual([
      {
        parent: window,
        options: {
          title: '画像を保存',
          defaultPath:
            typeof name === 'string'
              ? path.join(platform.paths.downloads, name)
              : expect.stringMatching(new RegExp(`/${name.source.slice(1)}`)),
          buttonLabel: '保存',
          createDirectory: true,
          showOverwriteConfirmation: true,
        },
      },
    ]);
    expect(fs.readFileSync(target)).toEqual(PNG);
  });

  it.each([
    // characters that file systems refuse become spaces
    ['with its stored title and start time', true, '週次定例 予算 計画 2025-06-30 10-05.png'],
    ['without stored metadata, with the app name and the time now', false, /^Orvalis \d{4}-\d\d-\d\d \d\d-\d\d\.png$/],
  ])('names a stored image whose file name is an id %s, never the id', async (_case, withMetadata, expected) => {
    const { platform, window, base } = await setup();
    const image = path.join(base, 's1', 'images', '0f8b6c1e-2d4a-4e7b-9c3f-5a6b7c8d9e0f.png');
    fs.writeFileSync(image, PNG);
    // Month 5 is June, and the time is built as local time before it is stored in UTC. The name
    // shows local time again, so 10-05 is expected in whatever time zone the test runs.
    const createdAt = new Date(2025, 5, 30, 10, 5).toISOString();
    // Without the file the read of `metadata.json` throws, and the name falls back to the app name
    // and the current time.
    if (withMetadata) {
      fs.writeFileSync(
        path.join(base, 's1', 'metadata.json'),
        JSON.stringify({ id: 's1', title: '週次定例: 予算/計画', createdAt }),
      );
    }
    // Cancelling is enough, since the suggested name is already recorded when the dialog opens.
    platform.saveDialogAnswers.push({ canceled: true });
    await window.bridge.saveImageAs(`local-image://${encodeURI(image)}`);
    const suggested = path.basename(platform.saveDialogs[0]?.options.defaultPath ?? '');
    expect(suggested).toMatch(expected);
  });

  it('answers false and writes nothing when the dialog is cancelled, for blob URLs and failures', async () => {
    const { platform, window } = await setup();
    platform.saveDialogAnswers.push({ canceled: true });
    await expect(window.bridge.saveImageAs(`${web}/images/${CHART}.png`)).resolves.toBe(false);
    await expect(window.bridge.saveImageAs('blob:app://x/1')).resolves.toBe(false);
    await expect(window.bridge.saveImageAs(`${web}/images/${GONE}.png`)).resolves.toBe(false);
    await expect(window.bridge.saveImageAs(pathToFileURL(STAND_IN_PNG).href)).resolves.toBe(false);
    // Four calls but one dialog: the blob URL returns at once, and the 404 and the file URL fail
    // while reading, all before anyone is asked.
    expect(platform.saveDialogs).toHaveLength(1);
    // The parent folders do not exist and the write does not create them, so the failure comes
    // after the dialog this time and still ends as false.
    const unwritable = path.join(platform.paths.userData, 'no', 'such', 'folder', 'x.png');
    platform.saveDialogAnswers.push({ canceled: false, filePath: unwritable });
    await expect(window.bridge.saveImageAs(`${web}/images/${CHART}.png`)).resolves.toBe(false);
    // The downloads folder only serves as the suggested place and is not created along the way.
    expect(fs.existsSync(platform.paths.downloads)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[image-save-as] failed:', expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('image context menu', () => {
  it('shows no menu over anything but an image with a source', async () => {
    const { platform, window } = await setup();
    // One event lacks the source and the other the image type; either lack is enough to show no
    // menu.
    window.emit('context-menu', { x: 1, y: 2, srcURL: '', mediaType: 'image' });
    window.emit('context-menu', { x: 1, y: 2, srcURL: `${web}/images/${CHART}.png`, mediaType: 'none' });
    expect(platform.contextMenus).toEqual([]);
  });

  it('copies and saves the image under the pointer', async () => {
    const { platform, window } = await setup();
    window.emit('context-menu', { x: 30, y: 40, srcURL: `${web}/images/${CHART}.png`, mediaType: 'image' });
    const [menu] = platform.contextMenus;
    expect(menu?.window).toBe(window);
    expect(menu?.at).toEqual({ x: 30, y: 40 });
    // An item that leaves `enabled` out counts as enabled, as the copy item does.
    expect(menu?.items.map((i) => [i.label, i.enabled ?? true])).toEqual([
      ['画像をコピー', true],
      ['画像を保存\u2026', true],
    ]);
    // A click starts its work without returning a promise, so the result has to be polled for.
    menu?.items[0]?.click?.();
    await vi.waitFor(() => expect(platform.clipboard).toEqual([{ kind: 'image', bytes: PNG }]));
    const target = path.join(platform.paths.documents, 'menu.png');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    menu?.items[1]?.click?.();
    await vi.waitFor(() => expect(fs.existsSync(target)).toBe(true));
    expect(platform.saveDialogs[0]?.parent).toBe(window);
  });

  it('falls back to the platform copy for blob and undecodable images, and disables saving blobs', async () => {
    const { platform, window } = await setup();
    // The two images reach the fallback by different ways: reading the blob URL throws, while the
    // plain text is read and then refused by the clipboard with false.
    window.emit('context-menu', { x: 5, y: 6, srcURL: 'blob:app://x/1', mediaType: 'image' });
    window.emit('context-menu', { x: 7, y: 8, srcURL: `${web}/images/${PLAIN}.png`, mediaType: 'image' });
    const [blobMenu, plainMenu] = platform.contextMenus;
    expect(blobMenu?.items[1]?.enabled).toBe(false);
    blobMenu?.items[0]?.click?.();
    plainMenu?.items[0]?.click?.();
    // The order of the entries matters to `toEqual`. The blob was clicked first and fails without
    // a request, so its copy comes before the one that waits for the server.
    await vi.waitFor(() =>
      expect(platform.clipboard).toEqual([
        { kind: 'image-at', x: 5, y: 6 },
        { kind: 'image-at', x: 7, y: 8 },
      ]),
    );
  });

  it('logs a failed platform copy and a failed save, and shows nothing', async () => {
    const { platform, window } = await setup();
    // The menu calls the method on the window at click time, so replacing it after `setup` still
    // takes effect.
    window.copyImageAt = async () => {
      throw new Error('no image there');
    };
    window.emit('context-menu', { x: 5, y: 6, srcURL: `${web}/images/${GONE}.png`, mediaType: 'image' });
    const [menu] = platform.contextMenus;
    menu?.items[0]?.click?.();
    menu?.items[1]?.click?.();
    // The 404 of the copy itself is swallowed because the platform copy is tried next, so only
    // that second failure is warned about. The save has no fallback and logs the 404.
    await vi.waitFor(() => {
      expect(console.warn).toHaveBeenCalledWith('[context-menu] copyImageAt failed:', new Error('no image there'));
      expect(console.error).toHaveBeenCalledWith(
        '[context-menu] save image failed:',
        new Error('Failed to fetch image: 404'),
      );
    });
    expect(platform.messageBoxes).toEqual([]);
    expect(platform.saveDialogs).toEqual([]);
  });
});

describe('show error dialog', () => {
  it('uses the recording window, else the main window, else none as parent', async () => {
    const { core, platform, window } = await setup();
    // the core's own dialogs (a failed save): no window asks for them
    platform.messageBoxAnswers.push(0);
    await expect(showErrorDialog(core, { message: '録音に失敗しました', detail: 'mic busy' })).resolves.toEqual({
      response: 0,
    });
    // The request had no title, so the default one is expected, and the main window is parent
    // because no recording window is set yet.
    expect(platform.messageBoxes[0]).toEqual({
      parent: window,
      options: {
        type: 'error',
        buttons: ['OK'],
        defaultId: 0,
        title: 'エラー',
        message: '録音に失敗しました',
        detail: 'mic busy',
      },
    });
    const recording = platform.createWindow({ ...window.options, kind: 'recording', page: 'recording' });
    core.windows.set('recording', recording);
    await showErrorDialog(core, { title: '録音', message: 'm' });
    expect(platform.messageBoxes[1]).toMatchObject({ parent: recording, options: { title: '録音', message: 'm' } });
    // `detail` is left out of the options altogether when the request has none, not passed as
    // undefined.
    expect(platform.messageBoxes[1]?.options).not.toHaveProperty('detail');
    // The refs are not cleared by hand, so the null parent below also shows that a destroyed
    // window is no longer handed out.
    recording.destroy();
    window.destroy();
    await showErrorDialog(core, { message: 'x' });
    expect(platform.messageBoxes[2]?.parent).toBeNull();
  });
});
