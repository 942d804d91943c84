// A DevTools-protocol client on the browser's own pipe: JSON messages ended by NUL,
// requests answered by id, events per flat session. Kept lean because every push to a
// window is one call: nothing on the path of an answered call allocates an error.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Result<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

/** A failure the browser answered, or the browser going away under a call. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * An unanswered call. The session id is kept so that a closing session can reject its own calls
 * and leave the others open; the method goes into the error text.
 */
interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  sessionId: string;
}

/**
 * Covers both kinds of message: one with an id answers a call, one with only a method is an event.
 * Without a sessionId it belongs to the browser itself.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** One flat session: the browser itself (id '') or one attached target. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Null while the session is live; once set it stays, and its text becomes the error of each
   * later send.
   */
  private detachedReason: string | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    readonly targetId: string,
  ) {}

  send<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    if (this.detachedReason !== null) return Promise.reject(new CdpError(method, this.detachedReason));
    return this.connection.request(method, params[0], this.id) as Promise<Result<M>>;
  }

  /**
   * Returns a function that removes the listener. Listeners are held in a set, so adding the same
   * function twice for an event still calls it once.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  get detached(): boolean {
    return this.detachedReason !== null;
  }

  /** @internal the connection hands events of this session here */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of set) {
      // A throwing listener is logged and passed over; otherwise it would keep the remaining
      // listeners from the event and break off the reading of the current chunk.
      try {
        (listener as (p: unknown) => void)(params);
      } catch (error) {
        console.error(`[Host] a DevTools event listener failed (${method}):`, error);
      }
    }
  }

  /** @internal */
  markDetached(reason: string): void {
    if (this.detachedReason !== null) return;
    // Set before the listeners are told, so one that sends a command from its handler is refused
    // at once.
    this.detachedReason = reason;
    this.dispatch('detached', reason);
    this.listeners.clear();
  }

  /** Called once when the session ends (target gone, browser gone). */
  onDetached(listener: (reason: string) => void): void {
    if (this.detachedReason !== null) {
      listener(this.detachedReason);
      return;
    }
    // Stored beside the protocol events under the name that markDetached dispatches; since the
    // listeners are cleared right after that, it runs once at most.
    this.on('detached' as EventName, listener as never);
  }
}

export class CdpConnection {
  /**
   * One counter serves all sessions, so an answer finds its call by id alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  /**
   * The pieces of a message whose NUL has not arrived yet, kept as bytes because a chunk may end
   * inside a character.
   */
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closeListeners: ((reason: string) => void)[] = [];
  /** the browser itself */
  readonly browser: CdpSession;

  constructor(
    private readonly to: Writable,
    from: Readable,
  ) {
    this.browser = new CdpSession(this, '', '');
    // Stored under the empty id, so a message without a sessionId finds it by the same lookup as
    // any other.
    this.sessions.set('', this.browser);
    from.on('data', (chunk: Buffer) => this.receive(chunk));
    // Several of these events can fire for one ending; close acts on the first and ignores the
    // rest.
    const gone = () => this.close('The browser has gone away');
    from.on('end', gone);
    from.on('close', gone);
    from.on('error', gone);
    to.on('error', gone);
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** The session of a target attached with flatten, once Target.attachedToTarget named it. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** @internal */
  request(method: string, params: unknown, sessionId: string): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message =
      sessionId === '' ? { id, method, params: params ?? {} } : { id, method, params: params ?? {}, sessionId };
    return new Promise((resolve, reject) => {
      // Recorded before the write, so the entry is there whenever the answer comes.
      this.pending.set(id, { method, resolve, reject, sessionId });
      this.to.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Cuts the byte stream at each NUL and handles the finished messages in order. If a chunk holds
   * the end of A, all of B and the start of C, A is joined with its buffered pieces, B is decoded
   * directly and C's start is buffered. Searching bytes is sound because UTF-8 uses the zero byte
   * only for NUL itself, which JSON text has to escape.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      start = end + 1;
      let text: string;
      if (this.buffered.length > 0) {
        this.buffered.push(part);
        text = Buffer.concat(this.buffered).toString('utf8');
        this.buffered = [];
      } else {
        text = part.toString('utf8');
      }
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      console.warn('[Host] The browser sent a DevTools message that is not JSON');
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // The call may already have been rejected when its session ended; a late answer is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.message ?? 'failed', message.error.code));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as EventParams<'Target.attachedToTarget'>;
      // Created before the event is dispatched, because the listener looks the new session up at
      // once to talk to its page.
      this.sessions.set(params.sessionId, new CdpSession(this, params.sessionId, params.targetInfo.targetId));
    }
    const session = this.sessions.get(message.sessionId ?? '');
    session?.dispatch(message.method, message.params);
    // Handled after the dispatch, so listeners to this event still find the session in the map.
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as EventParams<'Target.detachedFromTarget'>;
      this.detachSession(sessionId, 'The page has closed');
    }
  }

  private detachSession(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    // Only this session's calls are rejected. Deleting entries while looping over a Map is well
    // defined, so no copy is needed.
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, reason));
    }
    // sessions attached through this one end with it
    session.markDetached(reason);
  }

  /** Ends every call and session: the browser has gone, or we let it go. */
  close(reason: string): void {
    if (this.closedReason !== null) return;
    // Set first, so that a second close returns early and any request made by a listener during
    // the teardown is rejected instead of being left open.
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, reason));
    }
    // Works on a copy of the ids, since detachSession removes them from the map. The empty id is
    // among them, so the browser's own session ends too.
    for (const id of [...this.sessions.keys()]) this.detachSession(id, reason);
    // Runs last, when calls and sessions have already ended; emptying the list lets go of the
    // listeners.
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }
}
