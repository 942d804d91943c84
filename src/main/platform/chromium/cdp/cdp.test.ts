/*
 * Tests the DevTools client at two levels. The framing tests join a CdpConnection to two in-memory
 * streams and play the browser by hand, which gives full control over how bytes are cut and
 * ordered. The remaining tests launch an installed Chromium through BrowserProcess, attach to its
 * pages and serve one fixed page by intercepting its requests, so no web server is needed. Their
 * shared start helper must install the page set-up and the interception before it opens the page,
 * because the tests check what was in place when the first script ran.
 */
import { PassThrough } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../../test/support/tempDirs.js';
import { BrowserProcess, findChromium } from '../browserProcess.js';
import { runsAsRoot } from '../launchOptions.js';
import { CdpConnection, CdpError } from './connection.js';
import type { CdpPage } from './page.js';

describe('the pipe framing', () => {
  it('answers calls whose messages arrive split, joined and out of order', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    const sent: { id: number; method: string }[] = [];
    toBrowser.on('data', (chunk: Buffer) => {
      // Each message ends with NUL, so splitting leaves an empty last piece, which the filter
      // drops before JSON.parse would fail on it.
      for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
    });
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.browser.send('Target.getTargets');
    // Gives the stream a turn to deliver what was written, so the ids are known before any answer
    // is made.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((m) => m.method)).toEqual(['Browser.getVersion', 'Target.getTargets']);
    const [a, b] = sent;
    // the second answer first, the first one cut inside a multi-byte character
    const answerB = `${JSON.stringify({ id: b?.id, result: { targetInfos: [] } })}\0`;
    const answerA = Buffer.from(`${JSON.stringify({ id: a?.id, result: { product: 'Chrome/一' } })}\0`);
    // The character takes three bytes in UTF-8 and the cut falls after the first. Decoding each
    // chunk on its own would damage it; joining the bytes before decoding keeps it.
    const cut = answerA.indexOf(Buffer.from('一')) + 1;
    // The first write holds the whole second answer and the start of the first, so one chunk must
    // both complete a message and leave a remainder for the next.
    fromBrowser.write(Buffer.concat([Buffer.from(answerB), answerA.subarray(0, cut)]));
    fromBrowser.write(answerA.subarray(cut));
    await expect(second).resolves.toEqual({ targetInfos: [] });
    await expect(first).resolves.toMatchObject({ product: 'Chrome/一' });
  });

  it('rejects a refused call and every pending call when the browser goes', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    const ids: number[] = [];
    toBrowser.on('data', (chunk: Buffer) => {
      for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) ids.push(JSON.parse(text).id);
    });
    const refused = connection.browser.send('Browser.getVersion');
    const pending = connection.browser.send('Target.getTargets');
    await new Promise((resolve) => setImmediate(resolve));
    // Only the first id is refused; the second call stays open for the step below.
    fromBrowser.write(`${JSON.stringify({ id: ids[0], error: { code: -32601, message: 'no such method' } })}\0`);
    await expect(refused).rejects.toThrow(/Browser.getVersion: no such method/);
    // Ending the stream closes the connection, which rejects the open call and makes later sends
    // fail without being written.
    fromBrowser.end();
    await expect(pending).rejects.toBeInstanceOf(CdpError);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(/gone away/);
  });
});

describe('the client on a real browser', () => {
  let running: BrowserProcess | null = null;
  afterEach(async () => {
    // Also runs after the test that kills the browser; close returns at once if the process has
    // already exited.
    await running?.close();
    running = null;
  });

  // The .invalid domain is reserved and does not resolve, so the page can load only through the
  // interception below.
  const PAGE = 'https://client.invalid/page.html';
  // The first script stores the type of the init script's variable, so a later read tells whether
  // that script had run before it. The frame then reports through its parent's global and through
  // its own, to give calls from two different contexts.
  const PAGE_HTML = `<!doctype html><title>t</title><script>
    globalThis.first = typeof globalThis.fromInit;
    globalThis.report('top');
    </script><iframe srcdoc="<script>parent.report.call(null, 'inner'); globalThis.report?.('inner')</script>"></iframe>`;

  async function start() {
    const profile = await tempDir('orvalis-cdp-');
    running = await BrowserProcess.start({
      executablePath: findChromium(process.env),
      args: [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        ...(runsAsRoot() ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      env: process.env as Record<string, string>,
      userDataDir: profile,
    });
    const { browser } = running;
    const calls: { payload: string; main: boolean }[] = [];
    const requests: string[] = [];
    // Must come before the target is created, so that the new page is held while these commands
    // are sent.
    await browser.attach(async (page: CdpPage) => {
      page.session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name === 'report') calls.push({ payload, main: page.isMainFrameContext(executionContextId) });
      });
      // Both commands go out together. Awaiting the first would delay the second until after the
      // page was released, and its first script could then run without fromInit.
      await Promise.all([
        page.session.send('Runtime.addBinding', { name: 'report' }),
        page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.fromInit = 1' }),
      ]);
    });
    // the browser's own interception holds every request of every page, from the first
    browser.root.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      requests.push(event.request.url);
      void browser.root.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'content-type', value: 'text/html' }],
        body: Buffer.from(PAGE_HTML).toString('base64'),
      });
    });
    // Enabled before the page opens so that its first request is caught; the trailing * also
    // covers the "?again" address used by a later test.
    await browser.root.send('Fetch.enable', { patterns: [{ urlPattern: `${PAGE}*` }] });
    const opened: CdpPage[] = [];
    // Pages are collected rather than awaited, since ours may be announced before createTarget
    // returns its id, and the about:blank page may be announced as well.
    browser.on('page', (page) => opened.push(page));
    // a new page is held before its first script: the bindings and scripts are there for it
    const { targetId } = await browser.root.send('Target.createTarget', { url: PAGE });
    const ours = () => opened.find((p) => p.targetId === targetId);
    // Polls for up to about 5 seconds (500 turns of 10 ms); the address check further down gets
    // about 2.
    for (let i = 0; i < 500 && !ours(); i++) await new Promise((r) => setTimeout(r, 10));
    const page = ours();
    if (!page) throw new Error('the new page was never set up');
    for (let i = 0; i < 200 && page.url() !== PAGE; i++) await new Promise((r) => setTimeout(r, 10));
    await page.waitForLoadState('load');
    return { browser, page, calls, requests };
  }

  it('has bindings, scripts and interception in place before a new page runs, and tells frames apart', async () => {
    const { page, calls, requests } = await start();
    // The frame's content comes from srcdoc, so the page itself is the one request expected.
    expect(requests).toEqual([PAGE]);
    expect(await page.evaluate(() => (globalThis as unknown as { first: string }).first)).toBe('number');
    const withInner = async () => {
      // Binding calls arrive as events after the load, so this waits up to about 2 seconds for the
      // third and then returns whatever came, leaving the comparison to fail with the real list.
      for (let i = 0; i < 100 && calls.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
      return calls;
    };
    // the iframe calls the binding twice: once through its parent's global, once through its own
    expect(await withInner()).toEqual([
      { payload: 'top', main: true },
      { payload: 'inner', main: true },
      { payload: 'inner', main: false },
    ]);
  });

  it('evaluates with JSON data both ways and reports a page error as an error', async () => {
    const { page } = await start();
    const sum = await page.evaluate((arg: { a: number; b: string[] }) => `${arg.a + 1}:${arg.b.join('+')}`, {
      a: 41,
      b: ['x', 'y'],
    });
    // Shows that types survive the trip: 41 + 1 is 42 only if the number arrived as a number (a
    // string would give "411"), and join needs a real array.
    expect(sum).toBe('42:x+y');
    await expect(page.evaluate(() => Promise.reject(new Error('refused here')))).rejects.toThrow(/refused here/);
    await page.goto(`${PAGE}?again`);
    expect(page.url()).toBe(`${PAGE}?again`);
  });

  it('ends pending calls and pages cleanly when the browser is killed', async () => {
    const { page } = await start();
    // Registered before the kill, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => page.on('close', resolve));
    // This promise never settles in the page, so only the loss of the browser can end the call.
    const stuck = page.evaluate(() => new Promise(() => {}));
    running?.kill();
    await expect(stuck).rejects.toBeInstanceOf(CdpError);
    await closed;
    expect(page.isClosed()).toBe(true);
    await expect(page.evaluate(() => 1)).rejects.toThrow(/gone away|closed/);
  });
});
