// A bridge for screen tests, built from the contract table: it records every call,
// answers operations as the test says and pushes events like the core would.
import {
  BRIDGE_GLOBAL,
  type Bridge,
  type ContractName,
  contract,
  type EventName,
  type NotificationName,
  type OperationName,
  type PayloadOf,
} from '../../../shared/contract';

export interface RecordedCall {
  name: ContractName;
  args: unknown[];
}

type Answer = { kind: 'value'; value: unknown } | { kind: 'fail'; message: string } | { kind: 'fn'; fn: AnswerFn };
type AnswerFn = (...args: unknown[]) => unknown;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeBridgeOptions {
  /** what an operation without an answer does: resolve undefined (default) or reject */
  unanswered?: 'undefined' | 'reject';
}

export class FakeBridge {
  /** the object a screen sees as its bridge */
  readonly bridge: Bridge;
  /** every operation and notification the screen made, in order */
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly sticky = new Map<string, Answer>();
  private readonly listeners = new Map<string, Set<(...values: unknown[]) => void>>();

  constructor(private readonly options: FakeBridgeOptions = {}) {
    const bridge: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(contract) as [ContractName, (typeof contract)[ContractName]][]) {
      if (entry.kind === 'operation') {
        bridge[name] = (...args: unknown[]) => {
          this.calls.push({ name, args });
          return this.answerFor(name, args);
        };
      } else if (entry.kind === 'notification') {
        bridge[name] = (...args: unknown[]) => {
          this.calls.push({ name, args });
        };
      } else {
        bridge[name] = (callback: (...values: unknown[]) => void) => {
          let set = this.listeners.get(name);
          if (!set) {
            set = new Set();
            this.listeners.set(name, set);
          }
          const own = (...values: unknown[]) => callback(...values);
          set.add(own);
          return () => {
            set.delete(own);
          };
        };
      }
    }
    this.bridge = Object.freeze(bridge) as Bridge;
  }

  /** Answers every call of an operation with this value (or the function's result). */
  answer<K extends OperationName>(
    name: K,
    value: Awaited<ReturnType<Bridge[K]>> | ((...args: Parameters<Bridge[K]>) => unknown),
  ): this {
    this.sticky.set(
      name,
      typeof value === 'function' ? { kind: 'fn', fn: value as AnswerFn } : { kind: 'value', value },
    );
    return this;
  }

  /** Answers only the next call with this value; queued answers go before the lasting one. */
  answerOnce<K extends OperationName>(
    name: K,
    value: Awaited<ReturnType<Bridge[K]>> | ((...args: Parameters<Bridge[K]>) => unknown),
  ): this {
    const queue = this.answers.get(name) ?? [];
    queue.push(typeof value === 'function' ? { kind: 'fn', fn: value as AnswerFn } : { kind: 'value', value });
    this.answers.set(name, queue);
    return this;
  }

  /** Makes the operation fail as a core failure would: a rejected promise with the message. */
  fail(name: OperationName, message: string, options: { once?: boolean } = {}): this {
    const answer: Answer = { kind: 'fail', message };
    if (options.once) {
      const queue = this.answers.get(name) ?? [];
      queue.push(answer);
      this.answers.set(name, queue);
    } else {
      this.sticky.set(name, answer);
    }
    return this;
  }

  /** Pushes an event with the payload the core sends; subscribers get it unwrapped as the contract says. */
  push<K extends EventName>(name: K, ...payload: PayloadOf<K> extends undefined ? [] : [PayloadOf<K>]): void {
    const entry = contract[name];
    const raw = payload[0];
    const values =
      entry.unwrap === 'nothing'
        ? []
        : entry.unwrap === 'segments'
          ? [(raw as { segments?: unknown } | null)?.segments]
          : [raw];
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(...values);
  }

  /** Callbacks currently subscribed to an event. */
  subscribers(name: EventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** Argument lists of every call of one operation or notification. */
  callsOf(name: OperationName | NotificationName): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** Puts this bridge where screens look for it; answers the undo. */
  install(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): () => void {
    const before = target[BRIDGE_GLOBAL];
    target[BRIDGE_GLOBAL] = this.bridge;
    return () => {
      if (before === undefined) delete target[BRIDGE_GLOBAL];
      else target[BRIDGE_GLOBAL] = before;
    };
  }

  private answerFor(name: string, args: unknown[]): Promise<unknown> {
    const queued = this.answers.get(name);
    const answer = queued?.length ? queued.shift() : this.sticky.get(name);
    if (!answer) {
      if (this.options.unanswered === 'reject') return Promise.reject(new Error(`no answer set for ${name}`));
      return Promise.resolve(undefined);
    }
    if (answer.kind === 'fail') return Promise.reject(new Error(answer.message));
    if (answer.kind === 'value') return Promise.resolve(structuredClone(answer.value));
    try {
      return Promise.resolve(answer.fn(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** A fake bridge installed on the page's global object; call the undo in afterEach. */
export function installFakeBridge(options?: FakeBridgeOptions): FakeBridge & { uninstall: () => void } {
  const fake = new FakeBridge(options) as FakeBridge & { uninstall: () => void };
  fake.uninstall = fake.install();
  return fake;
}
