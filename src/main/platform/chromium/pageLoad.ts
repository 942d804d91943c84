// Loading a page in a browser window that may still be busy with a load of its own.
interface LoadingPage {
  waitForLoadState(state: 'load'): Promise<void>;
  goto(url: string, options: { waitUntil: 'load' }): Promise<unknown>;
  isClosed(): boolean;
}

/**
 * The browser's first window may still be loading its start document on a busy
 * machine; that load then aborts ours. Wait for it, and try again when it did abort.
 */
export async function gotoSettled(page: LoadingPage, url: string): Promise<void> {
  await page.waitForLoadState('load').catch(() => {});
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url, { waitUntil: 'load' });
      return;
    } catch (error) {
      if (attempt >= 3 || page.isClosed() || !String(error).includes('net::ERR_ABORTED')) throw error;
      console.warn('[Host] the host page load was cut off; loading it again');
    }
  }
}
