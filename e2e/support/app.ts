// The whole app, headless, through the real Chromium host, in folders of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Core } from '../../src/main/app/core.js';
import { loadCore } from '../../src/main/app/startup.js';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '../../src/main/platform/chromium/chromiumPlatform.js';
import type { ChromiumWindow } from '../../src/main/platform/chromium/chromiumWindow.js';
import type { WindowOptions } from '../../src/main/platform/platform.js';
import type { WindowKind } from '../../src/shared/windowKinds.js';
import { PLAIN_WINDOW_FLAGS } from '../../test/support/windowFlags.js';
import { AppPages } from './appPages.js';

export interface RunningApp {
  platform: ChromiumPlatform;
  /** the pages as the driver sees them */
  pages: AppPages;
  core: Core;
  root: string;
  stop(): Promise<void>;
}

/** `beforeCore` sees the browser before the core opens its first window (routes the pages need from the start). */
export async function startApp(
  options: ChromiumPlatformOptions = {},
  beforeCore?: (context: BrowserContext) => Promise<unknown>,
): Promise<RunningApp> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-'));
  const platform = new ChromiumPlatform({
    headless: true,
    paths: {
      userData: path.join(root, 'userData'),
      documents: path.join(root, 'Documents'),
      downloads: path.join(root, 'Downloads'),
    },
    debuggingPort: true,
    ...options,
  });
  const pages = new AppPages(platform);
  if (beforeCore) {
    await platform.whenReady();
    await beforeCore(await pages.context());
  }
  const { core, started } = loadCore(platform);
  await started;
  return {
    platform,
    pages,
    core,
    root,
    stop: async () => {
      await platform.shutdown();
      await pages.close();
      // a recording left running still writes its in-progress files: the removal is retried
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Waits until `check` answers a value (not undefined/null/false), polling the real app. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The window of a kind once its page has loaded and painted. */
export async function loadedWindow(app: RunningApp, kind: WindowKind): Promise<{ window: ChromiumWindow; page: Page }> {
  const window = await until(() => app.core.windows.get(kind) as ChromiumWindow | null, `the ${kind} window`);
  await window.firstPaint;
  return { window, page: await app.pages.pageOf(window) };
}

/** A window made directly on the host, outside the window manager. */
export async function openWindow(
  app: RunningApp,
  options: Partial<WindowOptions> & Pick<WindowOptions, 'kind' | 'page'>,
): Promise<{ window: ChromiumWindow; page: Page }> {
  const window = app.platform.createWindow({
    title: options.page,
    bounds: { x: 40, y: 40, width: 400, height: 300 },
    imageSources: [],
    ...options,
    flags: { ...PLAIN_WINDOW_FLAGS, ...options.flags },
  });
  await window.loadPage();
  await window.firstPaint;
  return { window, page: await app.pages.pageOf(window) };
}

export async function hostUiPage(app: RunningApp, title: string): Promise<Page> {
  return until(async () => {
    for (const page of await app.pages.hostUiPages()) if ((await page.title().catch(() => '')) === title) return page;
    return null;
  }, `the host window "${title}"`);
}
