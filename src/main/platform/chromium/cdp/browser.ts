// The browser as the host sees it over its pipe: every page target is attached as
// it starts, held there until the host's set-up is in (bindings, scripts, request
// interception), then let run.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './connection.js';
import { CdpPage } from './page.js';

export interface BrowserEvents {
  /** a new page, set up and running */
  page: [CdpPage];
  disconnected: [reason: string];
}

/** What every page gets before its first script runs: it must send its commands at once, not one after another. */
export type PageSetup = (page: CdpPage) => Promise<unknown>;

export class CdpBrowser {
  private readonly pagesByTarget = new Map<string, CdpPage>();
  private readonly emitter = new EventEmitter();
  private setup: PageSetup = async () => {};
  private readonly ready = new Set<string>();
  private readonly waiting = new Map<string, { resolve(page: CdpPage): void; reject(error: Error): void }>();

  constructor(readonly connection: CdpConnection) {
    const root = connection.browser;
    root.on('Target.attachedToTarget', (event) => void this.onAttached(event));
    connection.onClose((reason) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(reason));
      this.waiting.clear();
      this.emitter.emit('disconnected', reason);
    });
  }

  get root(): CdpSession {
    return this.connection.browser;
  }

  /** Starts attaching every page; pages that are there already come at once. */
  async attach(setup: PageSetup): Promise<void> {
    this.setup = setup;
    await this.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  on<E extends keyof BrowserEvents>(event: E, listener: (...args: BrowserEvents[E]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  pages(): CdpPage[] {
    return [...this.pagesByTarget.values()].filter((page) => !page.isClosed());
  }

  pageOfTarget(targetId: string): CdpPage | undefined {
    return this.pagesByTarget.get(targetId);
  }

  private async onAttached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent) {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (targetInfo.type !== 'page') {
      // workers and the like run as they are; the host speaks only to pages
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await this.root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const page = new CdpPage(session, this.root, targetInfo.targetId, targetInfo.url);
    this.pagesByTarget.set(targetInfo.targetId, page);
    page.on('close', () => {
      this.pagesByTarget.delete(targetInfo.targetId);
      this.ready.delete(targetInfo.targetId);
      this.waiting.get(targetInfo.targetId)?.reject(new Error('The page closed before it was set up'));
      this.waiting.delete(targetInfo.targetId);
    });
    try {
      // sent in this order, without waiting: a held popup answers nothing until it runs, and
      // the session's messages reach the page in order, so the set-up is in before its scripts
      await Promise.all([
        page.start(!waitingForDebugger),
        this.setup(page),
        waitingForDebugger ? session.send('Runtime.runIfWaitingForDebugger') : null,
      ]);
    } catch (error) {
      if (!session.detached)
        console.warn('[Host] Setting up a page failed:', error instanceof Error ? error.message : error);
      return;
    }
    this.ready.add(targetInfo.targetId);
    this.emitter.emit('page', page);
    this.waiting.get(targetInfo.targetId)?.resolve(page);
    this.waiting.delete(targetInfo.targetId);
  }

  /** The page of a target once it is set up and running. */
  pageWhenReady(targetId: string): Promise<CdpPage> {
    const page = this.pagesByTarget.get(targetId);
    if (page && this.ready.has(targetId)) return Promise.resolve(page);
    if (this.connection.closed) return Promise.reject(new Error('The browser has gone away'));
    return new Promise((resolve, reject) => this.waiting.set(targetId, { resolve, reject }));
  }

  /** Asks the browser to end; resolves when it took the order (the process ends after). */
  async close(): Promise<void> {
    await this.root.send('Browser.close').catch(() => {});
  }
}
