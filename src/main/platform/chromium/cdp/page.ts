// One page target on a flat session: its main frame's address and load state, its
// script contexts (to tell which frame called a binding), and calls into it.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { CdpError, type CdpSession } from './connection.js';

export interface PageConsoleMessage {
  type: string;
  text: string;
  url: string;
  lineNumber: number;
}

export interface PageEvents {
  load: [];
  close: [];
  crash: [];
  console: [PageConsoleMessage];
  /** the main frame committed a new document */
  navigated: [url: string];
}

/** loads remembered, so a navigation's load that came before its answer still counts */
const REMEMBERED_LOADS = 8;

export class CdpPage {
  private address = '';
  private loaderId = '';
  private readonly loads: string[] = [];
  /** default-world script contexts: context id → frame id */
  private readonly contexts = new Map<number, string>();
  private isGone = false;
  private readonly emitter = new EventEmitter().setMaxListeners(50);

  constructor(
    readonly session: CdpSession,
    private readonly browser: CdpSession,
    readonly targetId: string,
    url: string,
  ) {
    this.address = url;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== this.targetId) return;
      this.address = frame.url + (frame.urlFragment ?? '');
      this.loaderId = frame.loaderId;
      this.emitter.emit('navigated', this.address);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url: next }) => {
      if (frameId === this.targetId) this.address = next;
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || name !== 'load') return;
      this.loads.push(loaderId);
      if (this.loads.length > REMEMBERED_LOADS) this.loads.shift();
      if (loaderId === this.loaderId) this.emitter.emit('load');
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Inspector.targetCrashed', () => this.emitter.emit('crash'));
    session.on('Runtime.consoleAPICalled', (event) => this.emitter.emit('console', consoleOf(event)));
    session.on('Log.entryAdded', ({ entry }) => {
      if (entry.source === 'worker') return;
      this.emitter.emit('console', {
        type: entry.level,
        text: entry.text,
        url: entry.url ?? '',
        lineNumber: entry.lineNumber ?? 0,
      });
    });
    session.onDetached(() => {
      this.isGone = true;
      this.emitter.emit('close');
      this.emitter.removeAllListeners();
    });
  }

  /** Turns on the events the page model follows; the page may still be held before its first script. */
  async start(running: boolean): Promise<void> {
    const { session } = this;
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Log.enable'),
    ]);
    if (this.loaderId === '') {
      this.address = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
      this.loaderId = frameTree.frame.loaderId;
    }
    // a page that ran before we came may have loaded already, unseen
    if (running && (await this.evaluateExpression('document.readyState').catch(() => '')) === 'complete') {
      if (!this.loads.includes(frameTree.frame.loaderId)) this.loads.push(frameTree.frame.loaderId);
    }
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.isGone;
  }

  /** True when a script context is the default world of this page's top frame. */
  isMainFrameContext(executionContextId: number): boolean {
    return this.contexts.get(executionContextId) === this.targetId;
  }

  /** The address of the frame a context belongs to is the page's own only for the top frame. */
  frameOfContext(executionContextId: number): string | undefined {
    return this.contexts.get(executionContextId);
  }

  /** Runs a function of ours in the page with JSON data as its argument; its value comes back as JSON. */
  async evaluate<A, R>(fn: ((arg: A) => R) | (() => R), arg?: A): Promise<Awaited<R>> {
    const expression = arg === undefined ? `(${fn.toString()})()` : `(${fn.toString()})(${JSON.stringify(arg)})`;
    return this.evaluateExpression(expression) as Promise<Awaited<R>>;
  }

  async evaluateExpression(expression: string): Promise<unknown> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new Error(exceptionText(answer.exceptionDetails));
    return answer.result.value;
  }

  /** A push: the value is not wanted back, and a page between documents simply misses it. */
  push(expression: string): Promise<unknown> {
    return this.session.send('Runtime.evaluate', { expression });
  }

  title(): Promise<string> {
    return this.evaluateExpression('document.title') as Promise<string>;
  }

  /** Resolves once the top frame's document has loaded; one that replaced it meanwhile counts. */
  waitForLoadState(_state: 'load' = 'load'): Promise<void> {
    const loaded = () => this.loaderId === '' || this.loads.includes(this.loaderId);
    if (loaded()) return Promise.resolve();
    if (this.isGone) return Promise.reject(new CdpError('Page.waitForLoad', 'The page has closed'));
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!loaded()) return;
        this.off('load', check);
        this.off('close', closed);
        resolve();
      };
      const closed = () => {
        this.off('load', check);
        reject(new CdpError('Page.waitForLoad', 'The page has closed'));
      };
      this.on('load', check);
      this.on('close', closed);
    });
  }

  /** Resolves when the top frame's address is one that `wanted` takes, or after `timeoutMs`. */
  waitForUrl(wanted: (url: string) => boolean, timeoutMs: number): Promise<boolean> {
    if (wanted(this.address)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.off('navigated', check);
        this.off('close', closed);
        resolve(value);
      };
      const check = () => {
        if (wanted(this.address)) done(true);
      };
      const closed = () => done(false);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.on('navigated', check);
      this.on('close', closed);
    });
  }

  private waitForLoader(loaderId: string): Promise<void> {
    if (this.loads.includes(loaderId)) return Promise.resolve();
    if (this.isGone) return Promise.reject(new CdpError('Page.navigate', 'The page has closed'));
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.loads.includes(loaderId)) done(null);
        else if (this.loaderId !== loaderId && this.loaderId !== '') {
          // another document replaced this one before it loaded
          done(new CdpError('Page.navigate', 'net::ERR_ABORTED: the load was replaced'));
        }
      };
      const closed = () => done(new CdpError('Page.navigate', 'The page has closed'));
      const done = (error: Error | null) => {
        this.off('load', check);
        this.off('navigated', check);
        this.off('close', closed);
        if (error) reject(error);
        else resolve();
      };
      this.on('load', check);
      this.on('navigated', check);
      this.on('close', closed);
    });
  }

  /** Loads an address in the top frame and waits for its load event. */
  /** Resolves at the first committed document for which `done` holds; rejects if the page closes first. */
  private commit(method: string, done: () => boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        this.off('navigated', navigated);
        this.off('close', closed);
        if (error) reject(error);
        else resolve();
      };
      const navigated = () => {
        if (done()) settle();
      };
      const closed = () => settle(new CdpError(method, 'The page has closed'));
      this.on('navigated', navigated);
      this.on('close', closed);
    });
  }

  async goto(url: string, _options?: { waitUntil: 'load' }): Promise<void> {
    const answer = await this.session.send('Page.navigate', { url });
    if (answer.errorText) throw new CdpError('Page.navigate', `${answer.errorText} at ${url}`);
    if (!answer.loaderId) return;
    if (this.loaderId !== answer.loaderId && !this.loads.includes(answer.loaderId)) {
      // the answer may come before the commit: wait for the document of this load
      await this.commit('Page.navigate', () => this.loaderId === answer.loaderId);
    }
    await this.waitForLoader(answer.loaderId);
  }

  async reload(_options?: { waitUntil: 'load' }): Promise<void> {
    const before = this.loaderId;
    const committed = this.commit('Page.reload', () => this.loaderId !== before);
    await this.session.send('Page.reload', {});
    await committed;
    await this.waitForLoader(this.loaderId);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the target; resolves when the browser took the order. */
  async close(): Promise<void> {
    if (this.isGone) return;
    // no beforeunload: the host decides that a window closes
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }
}

function consoleOf(event: Protocol.Runtime.ConsoleAPICalledEvent): PageConsoleMessage {
  const top = event.stackTrace?.callFrames[0];
  return {
    type: event.type,
    text: event.args.map(remoteText).join(' '),
    url: top?.url ?? '',
    lineNumber: top?.lineNumber ?? 0,
  };
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.value !== undefined && (value.type !== 'object' || value.value === null)) return String(value.value);
  return value.description ?? (value.value === undefined ? String(value.type) : JSON.stringify(value.value));
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (description) return description.split('\n')[0] ?? description;
  return details.text;
}
