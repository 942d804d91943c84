// Every window kind's built page in the real host: its own title, its screen's
// root, the toast host beside it, and nothing that its policy had to block.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_KIND_SPECS } from '../src/main/windows/windowSpecs.js';
import type { WindowKind } from '../src/shared/windowKinds.js';
import { openWindow, type RunningApp, startApp, until } from './support/app.js';

/**
 * One app is started for the whole file and shared by the tests generated from the keys of
 * WINDOW_KIND_SPECS. Each of those opens a window from its kind's spec and destroys it once the
 * checks have passed. The last test needs no window: it reads the built scripts from disk.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The optional chaining covers a startApp that failed and left app unset.
  app?.core.dispose();
  await app?.stop();
});

describe('the pages of the ten window kinds', () => {
  it.each(Object.keys(WINDOW_KIND_SPECS) as WindowKind[])('%s', async (kind) => {
    const spec = WINDOW_KIND_SPECS[kind];
    const problems: string[] = [];
    const { window, page } = await openWindow(app, {
      kind,
      page: spec.page,
      bounds: { x: 10, y: 10, ...spec.size },
      imageSources: spec.imageSources,
      flags: spec.flags,
    });
    window.on('console-message', (m) => {
      if (/Content Security Policy|Refused to/.test(m.message)) problems.push(m.message);
    });
    expect(await page.title()).toBe(spec.title);
    await until(() => page.$('#root > *'), 'the screen');
    await until(() => page.$('section[aria-label^="Notifications"]'), 'the toast host');
    // The console listener goes on only after openWindow has returned, so the page is loaded a
    // second time with it attached; policy messages of that load then reach problems.
    await page.reload();
    await until(() => page.$('section[aria-label^="Notifications"]'), 'the toast host again');
    expect(problems).toEqual([]);
    window.destroy();
  });
});

it('the built screens hold the production build of React, as npm start runs them', async () => {
  const assets = path.join(process.cwd(), 'out', 'renderer', 'assets');
  const scripts = (await readdir(assets)).filter((file) => file.endsWith('.js'));
  // With no scripts the loop below would read nothing and the test would pass.
  expect(scripts.length).toBeGreaterThan(0);
  const development: string[] = [];
  for (const file of scripts) {
    // a frame name that only React's development build carries
    if ((await readFile(path.join(assets, file), 'utf8')).includes('react_stack_bottom_frame')) development.push(file);
  }
  expect(development).toEqual([]);
});
