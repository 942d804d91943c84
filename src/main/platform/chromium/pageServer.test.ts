/*
 * Calls PageServer.handle with hand-made routes and records what it hands to fulfill or abort, so
 * no browser is needed. The first group serves two small pages from a temporary folder and checks
 * which targets the host's open address redirects to. The second starts a real HTTP server on
 * loopback and checks which authorization header reaches it when the host fetches an image.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, HOST_PATH_PREFIX } from '../../../shared/hostEvents.js';
import { type HostRoute, PageServer } from './pageServer.js';

type Answer = { status: number; headers: Record<string, string>; body: string };

let dir = '';
let server: PageServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-page-server-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  await writeFile(path.join(dir, 'main.html'), '<!doctype html><title>main</title>');
  server = new PageServer({
    rendererDir: dir,
    hostUiScript: '',
    // With no image sources or origins known, a navigation still gets its page: the server falls
    // back to empty lists for the content security policy.
    imageSourcesOf: () => undefined,
    imageOriginsOf: () => undefined,
    localImageHandler: () => null,
    iconPath: undefined,
  });
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** What the server answers a top-frame document request for `url`. */
async function answer(url: string): Promise<Answer | 'aborted'> {
  // Stays in place if the route is never answered; handle awaits fulfill and abort, so the final
  // value is set once it returns.
  let result: Answer | 'aborted' = 'aborted';
  const route: HostRoute = {
    url,
    method: 'GET',
    resourceType: 'document',
    headers: {},
    isNavigation: true,
    page: null,
    // Files arrive as a Buffer and built answers as a string; String makes both comparable as
    // text.
    fulfill: async ({ status, headers, body }) => {
      result = { status, headers, body: String(body) };
    },
    continue: async () => {},
    abort: async () => {
      result = 'aborted';
    },
  };
  await server.handle(route);
  return result;
}

describe('opening a window straight on its page', () => {
  it('sends the new window on to the app page, one navigation', async () => {
    const first = await answer(`${APP_ORIGIN}${HOST_PATH_PREFIX}open?to=%2Fmain.html&popup=7`);
    expect(first).toMatchObject({ status: 302, headers: { location: '/main.html' } });
    // where it is sent is a page the server has
    const page = await answer(`${APP_ORIGIN}/main.html`);
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>main</title>' });
  });

  // A target must be one slash, then letters, digits, underscores or hyphens, then .html. A second
  // slash, a dot pair, another ending or an empty value breaks that pattern and gives 404 instead
  // of a redirect.
  it.each([
    ['another origin', '//example.com/main.html'],
    ['an absolute address', 'https://example.com/main.html'],
    ['a path out of the screens', '/../main.html'],
    ['a host page', `${HOST_PATH_PREFIX}ui`],
    ['not a page', '/main.js'],
    ['nothing', ''],
  ])('refuses %s', async (_name, to) => {
    const result = await answer(`${APP_ORIGIN}${HOST_PATH_PREFIX}open?${new URLSearchParams({ to })}&popup=7`);
    expect(result).toMatchObject({ status: 404 });
  });
});

describe('the API server’s images a window shows', () => {
  it('are fetched by the host with the server’s token, which the page never holds', async () => {
    const { createServer } = await import('node:http');
    const heard: (string | undefined)[] = [];
    const api = createServer((req, res) => {
      heard.push(req.headers.authorization);
      res.writeHead(200, { 'content-type': 'image/png' }).end('png bytes');
    });
    // Port 0 lets the system pick a free port, so the origin can only be built after listening has
    // begun.
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(api.address() as { port: number }).port}`;
    try {
      const images = new PageServer({
        rendererDir: dir,
        hostUiScript: '',
        // The empty list does not matter here: an http image is decided by the origins, the GET
        // method and the form of its path.
        imageSourcesOf: () => [],
        imageOriginsOf: () => [origin],
        localImageHandler: () => null,
        // These headers are spread after the request's own, so the same lower-case authorization
        // key replaces the page's value.
        apiImageHeaders: async (url): Promise<Record<string, string>> =>
          url.startsWith(origin) ? { authorization: 'Bearer the-launch-secret' } : {},
      });
      let fulfilled: { status: number; body: string } | null = null;
      await images.handle({
        url: `${origin}/images/0b7c8f0e-1111-4222-8333-944445555666.png`,
        method: 'GET',
        resourceType: 'image',
        // what the page's own request carried is not what the server gets
        headers: { authorization: 'Bearer from-the-page', accept: 'image/*' },
        isNavigation: false,
        page: null,
        fulfill: async ({ status, body }) => {
          fulfilled = { status, body: String(body) };
        },
        continue: async () => {},
        abort: async () => {},
      });
      expect(fulfilled).toEqual({ status: 200, body: 'png bytes' });
      expect(heard).toEqual(['Bearer the-launch-secret']);
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      api.close();
    }
  });
});
