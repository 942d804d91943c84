// The app through the real Chromium host, headless: windows, the bridge, the
// local-image scheme, dialogs, the clipboard and links that open outside.
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostUiPage, loadedWindow, openWindow, type RunningApp, startApp, until } from './support/app.js';
import type { PageGlobals } from './support/pageGlobals.js';
import { seriousFindings } from './support/screenPage.js';

/**
 * Draws a one-colour image of exactly the given size. The tests use different sizes, such as 2×3
 * and 5×7, to tell which image arrived.
 */
function png(width: number, height: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#0ea5e9"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/**
 * One app serves every test below, and most of them share its main window. A test that hides that
 * window, adds listeners or opens further windows has to undo it for the next.
 */
let app: RunningApp;
let opened: string;

beforeAll(async () => {
  const root = path.join(process.cwd(), 'test-results');
  await mkdir(root, { recursive: true });
  // the desktop's opener, recorded instead of run
  const opener = path.join(root, 'fake-xdg-open.sh');
  // The process id keeps runs apart. The file does not exist until the opener is first called, so
  // readers check for it.
  opened = path.join(root, `opened-${process.pid}.txt`);
  // Appends its first argument as one line per call. The doubled backslash leaves `\n` for the
  // shell's `printf` to turn into the line break.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  // The script is started as a program, which needs the execute bit.
  await chmod(opener, 0o755);
  app = await startApp({ openCommand: opener });
});

afterAll(async () => {
  app?.core.dispose();
  await app?.stop();
});

describe('start-up', () => {
  it('opens the main window titled "Orvalis" with the bridge in its page', async () => {
    const { window, page } = await loadedWindow(app, 'main');
    expect(await page.title()).toBe('Orvalis');
    expect(window.isVisible()).toBe(true);
    // Holds only while the main window is the sole one, so this runs before the tests that open
    // others.
    expect(app.platform.getAllWindows()).toEqual([window]);
    expect(await page.evaluate(() => typeof (globalThis as unknown as PageGlobals).orvalis)).toBe('object');
    expect(window.getBounds()).toMatchObject({ width: 480, height: 640 });
  });
});

describe('the bridge', () => {
  it('round-trips operations and their failures', async () => {
    const { page } = await loadedWindow(app, 'main');
    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { orvalis: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .orvalis;
      const answered = await bridge.isGeneratingMinutes?.('2024-03-05T01-02-00-abc123');
      // Both outcomes become a text inside the page, so the error's `code` is returned along with
      // its message as plain data.
      const failed = await bridge.copyImage?.(42).then(
        () => 'answered',
        (e: Error & { code?: string }) => `${e.code}: ${e.message}`,
      );
      // the main screen sets no overlay opacity, so its page holds no such member
      const absent = typeof bridge.setOverlayOpacity;
      return { answered, failed, absent };
    });
    expect(answers.answered).toBe(false);
    // The refusal names the operation and the position of the bad argument: 42 is argument 0 and
    // not a text.
    expect(answers.failed).toBe('invalid-arguments: Invalid arguments for copyImage at 0: Image URL must be a text');
    expect(answers.absent).toBe('undefined');
  });

  it('delivers pushes to a hidden window, in the order sent', async () => {
    const { window, page } = await loadedWindow(app, 'main');
    // Hidden before the listener is added, so that all twenty pushes arrive while the window is
    // out of sight.
    window.hide();
    expect(window.isVisible()).toBe(false);
    // Awaited before anything is emitted; a push sent before the listener is in place would be
    // missing from `got`.
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.got = [];
      w.orvalis?.onOpenSessionDetail((payload) => w.got.push(payload));
    });
    // Sent in one go without waiting between them, so the order of arrival rests on the bridge and
    // not on pauses here.
    for (let i = 0; i < 20; i++) app.core.registry.emit('onOpenSessionDetail', `s${i}`);
    // Gives null until all twenty are in, which keeps `until` asking; the order is compared only
    // on the full list.
    const got = await until(
      () =>
        page.evaluate(() =>
          (globalThis as unknown as PageGlobals).got.length === 20 ? (globalThis as unknown as PageGlobals).got : null,
        ),
      'twenty pushes',
    );
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => `s${i}`));
    // Later tests use the same window and expect it on screen.
    window.show();
  });

  it('ignores an iframe and a page of another origin, even through the raw binding', async () => {
    const { page } = await loadedWindow(app, 'main');
    // a log entry: every kind of window may write one, and the log file shows which got through
    const marker = (where: string) => ({
      type: 'invoke',
      id: 1_000_000,
      channel: 'log:write-log-entry',
      args: [{ timestamp: new Date().toISOString(), level: 'info', context: 'e2e.marker', message: `[${where}]` }],
    });
    const framed = await page.evaluate(async (message) => {
      const frame = (globalThis as unknown as PageGlobals).document.createElement('iframe');
      // A `srcdoc` frame inherits the origin of the page around it, so its origin alone does not
      // tell it from the main frame. That is also why the page can reach into `contentWindow`
      // here.
      frame.srcdoc = '<p>inside</p>';
      (globalThis as unknown as PageGlobals).document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const inner = frame.contentWindow as unknown as {
        orvalis?: unknown;
        __orvalisPost(m: unknown): Promise<unknown>;
      };
      // The raw binding exists in the frame although `orvalis` does not, and the call settles
      // without an error. Only the log can show that the message was ignored.
      await inner.__orvalisPost(message);
      return typeof inner.orvalis;
    }, marker('iframe'));
    expect(framed).toBe('undefined');

    // A window of its own, so that the shared main window is not navigated away.
    const { window: stranger, page: other } = await openWindow(app, { kind: 'settings', page: 'settings' });
    // The answer is made up by the test, as names under `.invalid` never resolve.
    await other.route('https://elsewhere.invalid/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title><p>other origin</p>' }),
    );
    await other.goto('https://elsewhere.invalid/');
    const otherOrigin = await other.evaluate(async (message) => {
      const w = globalThis as unknown as PageGlobals;
      await w.__orvalisPost(message);
      return typeof w.orvalis;
    }, marker('other origin'));
    expect(otherOrigin).toBe('undefined');

    // the main frame of an app page still gets through, after the two above
    await page.evaluate((message) => (globalThis as unknown as PageGlobals).__orvalisPost(message), marker('main'));
    const logFile = path.join(app.core.platform.paths.userData, 'logs', 'app.log');
    // The main frame's entry was sent last, so once `[main]` is in the log the two earlier
    // messages have had their chance to appear. Checking for their absence sooner would prove
    // little. The file may not exist yet, which counts as empty text.
    const log = await until(async () => {
      const text = existsSync(logFile) ? await readFile(logFile, 'utf8') : '';
      return text.includes('[main]') ? text : null;
    }, 'the main frame message');
    expect(log).not.toContain('[iframe]');
    expect(log).not.toContain('[other origin]');
    stranger.destroy();
  });
});

describe('the local-image scheme', () => {
  it('serves the session folder and answers 403 outside it', async () => {
    const { page } = await loadedWindow(app, 'main');
    const base = app.core.sessionStorage.getBaseDir();
    await mkdir(path.join(base, 's1', 'images'), { recursive: true });
    await writeFile(path.join(base, 's1', 'images', 'image-1.png'), png(4, 4));
    // Its name begins with the whole base path, so a check that merely compares the start of the
    // text would take it for the session folder.
    await mkdir(`${base}-evil`, { recursive: true });
    await writeFile(`${base}-evil/x.png`, png(4, 4));
    // A real image one level above the session folder, so a 403 for it cannot come from a file
    // that is not there.
    await writeFile(path.join(path.dirname(base), 'secret.png'), png(4, 4));

    const load = async (url: string) => {
      // the browser itself drops "." and ".." segments, as the URL standard says
      const response = page.waitForResponse((r) => r.url() === new URL(url).href);
      // The wait for the response is set up before the image is added, or a quick answer could be
      // missed.
      await page.evaluate((src) => {
        const img = (globalThis as unknown as PageGlobals).document.createElement('img');
        img.src = src;
        (globalThis as unknown as PageGlobals).document.body.append(img);
      }, url);
      const r = await response;
      // A served image is told by its byte count, a refusal by its text.
      return { status: r.status(), body: r.status() === 200 ? (await r.body()).length : await r.text() };
    };
    expect(await load(`local-image://${base}/s1/images/image-1.png`)).toEqual({ status: 200, body: png(4, 4).length });
    // The browser shortens this before sending: with a base of `/a/b`, `/a/b/../secret.png` is
    // asked for as `/a/secret.png`.
    expect(await load(`local-image://${base}/../secret.png`)).toEqual({ status: 403, body: 'Access denied' });
    // `%2F` is no separator to the URL parser, so nothing is shortened and the `..` reaches the
    // host inside one segment. It leaves the folder only once decoded.
    expect(await load(`local-image://${base}%2F..%2Fsecret.png`)).toEqual({ status: 403, body: 'Access denied' });
    expect(await load(`local-image://${base}-evil/x.png`)).toEqual({ status: 403, body: 'Access denied' });
  });

  it('is refused to windows that may not show local images, by their policy and by the host', async () => {
    const base = app.core.sessionStorage.getBaseDir();
    // The previous test wrote this image and the main window was served it, so the refusal here is
    // due to the window and not to the path.
    const url = `local-image://${base}/s1/images/image-1.png`;
    const { window, page } = await openWindow(app, { kind: 'settings', page: 'settings', imageSources: [] });
    const show = (src: string) =>
      page.evaluate((s) => {
        const img = (globalThis as unknown as PageGlobals).document.createElement('img');
        img.src = s;
        (globalThis as unknown as PageGlobals).document.body.append(img);
      }, src);
    // Deliberately not awaited yet: the listener has to be in the page before the image is added,
    // and the promise settles only after that.
    const violation = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          (globalThis as unknown as PageGlobals).document.addEventListener(
            'securitypolicyviolation',
            (e) => resolve(e.effectiveDirective),
            { once: true },
          ),
        ),
    );
    await show(url);
    expect(await violation).toBe('img-src');

    // with the page's policy out of the way, the host still refuses
    const cdp = await page.context().newCDPSession(page);
    // The bypass applies to documents loaded after it is set, hence the reload. The image then
    // gets as far as the host, whose own 403 is what the test is after.
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    const response = page.waitForResponse((r) => r.url() === url);
    await show(url);
    expect((await response).status()).toBe(403);
    window.destroy();
  });
});

describe('images of a local API server', () => {
  /** A plain-http image server on 127.0.0.1 that counts what it was asked for. */
  async function imageServer(): Promise<{ origin: string; hits: string[]; server: Server }> {
    const hits: string[] = [];
    // 40 pixels wide, the number the test reads back from an image that was shown.
    const body = png(40, 20);
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, server };
  }

  it('shows plain-http images of its own loopback origins only, by its policy and by the host', async () => {
    const allowed = await imageServer();
    const other = await imageServer();
    const { window, page } = await openWindow(app, {
      kind: 'note',
      page: 'note',
      imageSources: ['data', 'https'],
      imageOrigins: [allowed.origin, 'http://example.com'],
    });
    // Gives the image's natural width once it is decoded and 0 when it cannot be loaded, so 40
    // means shown and 0 means refused.
    const show = (src: string) =>
      page.evaluate(async (s) => {
        const img = (globalThis as unknown as PageGlobals).document.createElement('img');
        img.src = s;
        (globalThis as unknown as PageGlobals).document.body.append(img);
        return img.decode().then(
          () => img.naturalWidth,
          () => 0,
        );
      }, src);
    expect(await show(`${allowed.origin}/images/a.png`)).toBe(40);
    expect(allowed.hits).toEqual(['/images/a.png']);

    const violation = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          (globalThis as unknown as PageGlobals).document.addEventListener(
            'securitypolicyviolation',
            (e) => resolve(e.effectiveDirective),
            { once: true },
          ),
        ),
    );
    // This server would answer with the same image, so the 0 comes from its origin not being among
    // the window's `imageOrigins`.
    expect(await show(`${other.origin}/images/b.png`)).toBe(0);
    expect(await violation).toBe('img-src');

    // with the page's policy out of the way, the host still lets no other http image through
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    expect(await show(`${other.origin}/images/c.png`)).toBe(0);
    // The allowed origin still works after the bypass, which rules out that the 0 just above came
    // from images failing altogether.
    expect(await show(`${allowed.origin}/images/d.png`)).toBe(40);
    // Covers both `b.png` and `c.png`: the requests were stopped before they left the browser, not
    // merely kept from being shown.
    expect(other.hits).toEqual([]);
    window.destroy();
    allowed.server.close();
    other.server.close();
  });
});

describe('dialogs drawn by the host', () => {
  it('writes the file that the save dialog was answered with, asking before replacing', async () => {
    const { page } = await loadedWindow(app, 'main');
    const image = png(2, 3);
    const dataUrl = `data:image/png;base64,${image.toString('base64')}`;
    const target = path.join(app.root, 'Downloads', 'new folder', 'chart.png');
    // The returned promise settles only when the dialog is answered. Callers keep it and work the
    // dialog first; awaiting it straight away would hang.
    const save = () =>
      page.evaluate((url) => (globalThis as unknown as PageGlobals).orvalis?.saveImageAs(url), dataUrl);

    const first = save();
    const dialog = await hostUiPage(app, '画像を保存');
    expect(await dialog.inputValue('#path')).toBe(path.join(app.root, 'Downloads', 'image.png'));
    expect(await dialog.textContent('#save')).toBe('保存');
    // Nothing in the test creates `new folder`, so reading the file back also shows that saving
    // makes the folders it needs.
    await dialog.fill('#path', target);
    await dialog.click('#save');
    await expect(first).resolves.toBe(true);
    expect(await readFile(target)).toEqual(image);

    // Different content, so that the comparison at the end proves the file was really replaced.
    await writeFile(target, 'old');
    const second = save();
    const again = await hostUiPage(app, '画像を保存');
    await again.fill('#path', target);
    await again.click('#save');
    // The file exists this time, so pressing save brings up a question in the same dialog, and
    // nothing is answered until `#replace` is clicked.
    await again.waitForSelector('#confirm');
    expect(await again.textContent('#confirm')).toContain('chart.png');
    await again.click('#replace');
    await expect(second).resolves.toBe(true);
    expect(await readFile(target)).toEqual(image);

    const third = save();
    const cancelled = await hostUiPage(app, '画像を保存');
    await cancelled.click('#cancel');
    // Cancelling is an ordinary answer of `false`, not a rejected promise.
    await expect(third).resolves.toBe(false);
  });

  it('answers a message box with the button pressed', async () => {
    // Not awaited, as the promise waits for a button that the test has yet to press.
    const answer = app.platform.showMessageBox(null, {
      type: 'error',
      title: 'エラー',
      message: '録音を開始できません',
      detail: 'マイクが見つかりません',
      buttons: ['OK', 'やり直す'],
    });
    const box = await hostUiPage(app, 'エラー');
    expect(await box.textContent('#message')).toBe('録音を開始できません');
    expect(await box.textContent('#detail')).toBe('マイクが見つかりません');
    // `data-index` is the button's place in `buttons`, counted from 0: index 1 is the second one,
    // and comes back as `response: 1`.
    await box.click('button[data-index="1"]');
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('draws its dialogs readable by everyone: no serious axe-core finding in a message box or the save dialog', async () => {
    const answer = app.platform.showMessageBox(null, {
      type: 'error',
      title: '確認',
      message: '録音を開始できません',
      detail: 'マイクが見つかりません',
      buttons: ['OK', 'やり直す'],
    });
    const box = await hostUiPage(app, '確認');
    expect(await seriousFindings(box)).toEqual([]);
    await box.click('button[data-index="0"]');
    // Waits until the box is answered, so that it is finished with before the save dialog is
    // looked for.
    await answer;
    const { page } = await loadedWindow(app, 'main');
    const saving = page.evaluate(
      (url) => (globalThis as unknown as PageGlobals).orvalis?.saveImageAs(url),
      `data:image/png;base64,${png(2, 3).toString('base64')}`,
    );
    const dialog = await hostUiPage(app, '画像を保存');
    expect(await seriousFindings(dialog)).toEqual([]);
    await dialog.click('#cancel');
    await saving;
  });

  it('draws a message box without detail text as its message and buttons alone', async () => {
    const answer = app.platform.showMessageBox(null, { title: '更新を確認', message: '最新の状態です' });
    const box = await hostUiPage(app, '更新を確認');
    // Compares all the visible text, so an empty line left for the detail would show up. No
    // `buttons` were passed either, and a single OK is drawn.
    expect(await box.innerText('#ui')).toBe('最新の状態です\nOK');
    await box.click('button[data-index="0"]');
    await expect(answer).resolves.toEqual({ response: 0 });
  });
});

describe('the clipboard', () => {
  it('takes an image the browser can decode, and answers false for other bytes', async () => {
    const { page } = await loadedWindow(app, 'main');
    const copy = (url: string) =>
      page.evaluate((u) => (globalThis as unknown as PageGlobals).orvalis?.copyImage(u), url);
    expect(await copy(`data:image/png;base64,${png(2, 3).toString('base64')}`)).toBe(true);
    expect(await app.platform.readClipboardImageSize()).toEqual({ width: 2, height: 3 });
    expect(await copy('data:text/plain,not%20an%20image')).toBe(false);
    // Still the size of the first image: a copy that fails leaves the clipboard as it was.
    expect(await app.platform.readClipboardImageSize()).toEqual({ width: 2, height: 3 });
  });

  it('offers its own menu over an image, whose copy reaches the clipboard', async () => {
    const { page } = await loadedWindow(app, 'main');
    await page.evaluate(
      (src) => {
        const img = (globalThis as unknown as PageGlobals).document.createElement('img');
        img.id = 'menu-image';
        img.src = src;
        // Pinned above everything else in the corner, because the right click below is a real one
        // and lands on whatever is on top at that point.
        img.style.cssText = 'position:fixed;left:0;top:0;width:50px;height:50px;z-index:9999';
        (globalThis as unknown as PageGlobals).document.body.append(img);
        // Returning the promise holds the test until the image is decoded, so the menu is not
        // asked for over an image still loading.
        return img.decode();
      },
      `data:image/png;base64,${png(5, 7).toString('base64')}`,
    );
    await page.click('#menu-image', { button: 'right' });
    const menu = await until(async () => {
      // The menu is one of the host's own pages, not part of the app's page, so each of them is
      // searched. A page may close during the search, which counts as no match.
      for (const p of await app.pages.hostUiPages()) if (await p.$('ul.menu').catch(() => null)) return p;
      return null;
    }, 'the context menu');
    expect(await menu.$$eval('button', (buttons) => buttons.map((b) => b.textContent))).toEqual([
      '画像をコピー',
      '画像を保存…',
    ]);
    await menu.click('text=画像をコピー');
    // The earlier test left an image 2 wide on the clipboard, so a width of 5 can only be this
    // copy. A failed read counts as not there yet.
    await until(
      async () => (await app.platform.readClipboardImageSize().catch(() => null))?.width === 5,
      'the copied image',
    );
  });
});

describe('windows', () => {
  it('hands new-window requests outside only for windows whose links open outside', async () => {
    // Without a replacement the spy only listens, and warnings are still printed.
    const warn = vi.spyOn(console, 'warn');
    const { page: main } = await loadedWindow(app, 'main');
    await main.evaluate(() => (globalThis as unknown as PageGlobals).open('https://example.com/from-main', '_blank'));
    const { window: settings, page } = await openWindow(app, { kind: 'settings', page: 'settings' });
    await page.evaluate(() => (globalThis as unknown as PageGlobals).open('https://example.com/from-settings'));
    // Refused like the https link before it, which makes the two warnings counted below; the main
    // window's link adds none.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).open('file:///etc/passwd'));
    // the host refuses at once, before anything could be started for these two
    await until(
      () => warn.mock.calls.filter((call) => call[0] === '[Host] Refused a new window:').length === 2,
      'the two refusals',
    );
    warn.mockRestore();
    // The opener runs as a process of its own and may write its line a little later, or not have
    // created the file yet.
    const lines = await until(
      async () => (existsSync(opened) ? (await readFile(opened, 'utf8')).trim().split('\n') : null),
      'the opener',
    );
    // The file gathers lines from the whole run, so this also requires that no earlier test has
    // opened a link.
    expect(lines).toEqual(['https://example.com/from-main']);
    // The link was handed over and not also opened as a page in the app's own browser.
    expect((await app.pages.context()).pages().some((p) => p.url().includes('example.com'))).toBe(false);
    settings.destroy();
  });

  it('keeps its page when a link in it leads outside the app', async () => {
    const { page } = await loadedWindow(app, 'main');
    const navigated: string[] = [];
    const onNavigated = (frame: { url(): string }) => navigated.push(frame.url());
    page.on('framenavigated', onNavigated);
    await page.evaluate(`{
      const link = document.createElement('a');
      link.href = 'https://example.com/in-the-minutes';
      link.id = 'outside-link';
      link.textContent = 'outside';
      document.body.prepend(link);
    }`);
    // Set up before the click so the failure cannot slip by. The request is stopped, and that
    // event is the sign that the navigation was tried.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('example.com/in-the-minutes'));
    await page.evaluate(`document.getElementById('outside-link').click()`);
    await failed;
    // a round trip through the core: an error page would have replaced the window's page by then
    expect(typeof (await page.evaluate(() => (globalThis as unknown as PageGlobals).orvalis?.getUpdateChannel()))).toBe(
      'string',
    );
    // The window is shared, so both the listener and the added link are taken away again.
    page.off('framenavigated', onNavigated);
    await page.evaluate(`document.getElementById('outside-link')?.remove()`);
    // No frame moved at all, not even to an error page; the URL check alone would miss a page that
    // left and came back.
    expect(navigated).toEqual([]);
    expect(page.url()).toMatch(/\/index\.html$/);
  });

  it('keeps the main window when the user closes it from the desktop: it is hidden and still works', async () => {
    const { window, page } = await loadedWindow(app, 'main');
    window.show();
    // Closes the browser's page, as a user does from the desktop, rather than calling the window's
    // own methods.
    await page.close();
    // The window outlives its page: the same `window` object now belongs to a new page, and the
    // old `page` can no longer be used.
    const reopened = await app.pages.pageOf(window, page);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    await reopened.waitForLoadState('load');
    // The new page may finish loading before it is at the app's address, so the bridge is tried
    // only once the URL is right.
    await until(() => reopened.url().endsWith('/index.html'), 'its page');
    expect(
      typeof (await reopened.evaluate(() => (globalThis as unknown as PageGlobals).orvalis?.getUpdateChannel())),
    ).toBe('string');
  });

  it('keeps bounds and minimum sizes', async () => {
    const { window } = await openWindow(app, {
      kind: 'recording',
      page: 'recording',
      bounds: { x: 100, y: 100, width: 360, height: 100 },
      minSize: { width: 320, height: 80 },
      flags: { frame: false, transparent: true } as never,
    });
    window.show();
    // Asks for less than the minimum in both directions: 200×50 against 320×80 gives 320×80, while
    // the position is taken as asked.
    window.setBounds({ x: 120, y: 110, width: 200, height: 50 });
    expect(window.getBounds()).toEqual({ x: 120, y: 110, width: 320, height: 80 });
    const page = await app.pages.pageOf(window);
    // `getBounds` reports the new size at once, but the page may follow a little later, so its own
    // inner size is polled until it reads 320 by 80.
    await until(
      async () =>
        (
          await page.evaluate(() => [
            (globalThis as unknown as PageGlobals).innerWidth,
            (globalThis as unknown as PageGlobals).innerHeight,
          ])
        )?.join() === '320,80',
      'the page size',
    );
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });
});
