// The app's pages as the driver sees them: the host opens a loopback debugging port
// beside its own pipe for tests, and a window is matched to its page by target id.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/chromiumPlatform.js';
import type { ChromiumWindow } from '../../src/main/platform/chromium/chromiumWindow.js';

export class AppPages {
  private connecting: Promise<Browser> | null = null;
  private readonly targets = new WeakMap<Page, Promise<string | null>>();

  constructor(private readonly platform: ChromiumPlatform) {}

  private browser(): Promise<Browser> {
    this.connecting ??= this.platform
      .debuggingPort()
      .then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    return this.connecting;
  }

  /** The browser's one context, as the driver sees it. */
  async context(): Promise<BrowserContext> {
    const context = (await this.browser()).contexts()[0];
    if (!context) throw new Error('The browser has no context');
    return context;
  }

  /** The target id behind a page of the driver's. */
  targetOf(page: Page): Promise<string | null> {
    let target = this.targets.get(page);
    if (!target) {
      target = (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
          return targetInfo.targetId;
        } finally {
          await session.detach().catch(() => {});
        }
      })().catch(() => null);
      this.targets.set(page, target);
    }
    return target;
  }

  /** The driver's page of a target, once the driver has it. */
  async pageOfTarget(targetId: string, timeoutMs = 15_000): Promise<Page> {
    const context = await this.context();
    const end = Date.now() + timeoutMs;
    for (;;) {
      for (const page of context.pages()) if ((await this.targetOf(page)) === targetId) return page;
      if (Date.now() > end) throw new Error(`Timed out waiting for the page of target ${targetId}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The page a window shows now; with `other`, a page other than that one (after a crash or a close). */
  async pageOf(window: ChromiumWindow, other?: Page, timeoutMs = 15_000): Promise<Page> {
    const otherTarget = other ? await this.targetOf(other) : null;
    const end = Date.now() + timeoutMs;
    for (;;) {
      const target = window.targetId;
      if (target && target !== otherTarget) return this.pageOfTarget(target, Math.max(1000, end - Date.now()));
      if (Date.now() > end) throw new Error(`Timed out waiting for the page of the ${window.kind} window`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The driver's pages of the host's own windows open now (dialogs, menus). */
  async hostUiPages(): Promise<Page[]> {
    const pages: Page[] = [];
    for (const page of this.platform.hostUiPages()) {
      const found = await this.pageOfTarget(page.targetId, 2000).catch(() => null);
      if (found) pages.push(found);
    }
    return pages;
  }

  async close(): Promise<void> {
    const browser = await this.connecting?.catch(() => null);
    this.connecting = null;
    // a browser the driver connected to is only let go, not closed
    await browser?.close().catch(() => {});
  }
}
