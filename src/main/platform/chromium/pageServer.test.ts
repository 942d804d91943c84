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
    imageSourcesOf: () => undefined,
    imageOriginsOf: () => undefined,
    localImageHandler: () => null,
    iconPath: undefined,
  });
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** What the server answers a top-frame document request for `url`. */
async function answer(url: string): Promise<Answer | 'aborted'> {
  let result: Answer | 'aborted' = 'aborted';
  const route: HostRoute = {
    url,
    method: 'GET',
    resourceType: 'document',
    headers: {},
    isNavigation: true,
    page: null,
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
