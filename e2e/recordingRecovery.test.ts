// Recordings that survive what goes wrong, through the real Chromium host: a
// recording window whose page process dies comes back on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL } from '../src/shared/contract.js';
import { loadedWindow, type RunningApp, startApp } from './support/app.js';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.stop());

describe('a recording window whose page crashed', () => {
  it('is opened again on its page, with the bridge, as the same window', async () => {
    app.core.registry.dispatch((await loadedWindow(app, 'main')).window, {
      type: 'send',
      channel: 'windows:open-recording-windows',
      args: [],
    });
    const { window, page } = await loadedWindow(app, 'recording');
    const mainShown = app.core.windows.get('main')?.isVisible();
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => {});
    const again = await app.pages.pageOf(window, page);
    // the host page first, then the recording page with its bridge
    await again.waitForFunction(
      (name) => typeof (globalThis as Record<string, unknown>)[name] === 'object',
      BRIDGE_GLOBAL,
    );
    expect(new URL(again.url()).pathname).toBe('/recording.html');
    expect(app.core.windows.get('recording')).toBe(window);
    expect(window.isDestroyed()).toBe(false);
    expect(app.core.windows.get('main')?.isVisible()).toBe(mainShown);
  });
});
