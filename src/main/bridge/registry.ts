// The core's side of the contract: handlers for operations and notifications, and
// pushes of events with the delivery that the contract gives each one.

import * as v from 'valibot';
import { mayUse as mayUseByScreens } from '../../shared/capabilities.js';
import {
  type AnswerOf,
  type ArgsSchema,
  contract,
  type EventName,
  entryByChannel,
  type HandlerArgsOf,
  type NotificationName,
  type OperationName,
  outsideBridge,
  type PayloadOf,
} from '../../shared/contract.js';
import { OperationError } from '../../shared/failures.js';
import type { WindowToCoreMessage } from '../../shared/messages.js';
import type { RecorderEvent } from '../../shared/records.js';
import { maskSecrets } from '../../shared/secrets.js';
import type { WindowKind } from '../../shared/windowKinds.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';

export interface Call {
  /** the window that sent the message, as the platform names it */
  asker: PlatformWindow;
}

/** Handlers get the arguments as the entry's schema passed them: checked, typed from the schema. */
type OperationHandler<K extends OperationName> = (
  call: Call,
  ...args: HandlerArgsOf<K>
) => AnswerOf<K> | Promise<Awaited<AnswerOf<K>>>;
type NotificationHandler<K extends NotificationName> = (call: Call, ...args: HandlerArgsOf<K>) => void | Promise<void>;

/** Finds the open window of a kind; the window manager's references. */
export type WindowLookup = (kind: WindowKind) => PlatformWindow | null;

/** Whether a window of `kind` may call, send or be pushed the contract entry `name`. */
export type AccessPolicy = (kind: WindowKind, name: string) => boolean;

export class Registry {
  private readonly handlers = new Map<string, (call: Call, ...args: unknown[]) => unknown>();
  /** Channels delivered to listeners that each window's page listens to. */
  private readonly listening = new WeakMap<PlatformWindow, Set<string>>();

  constructor(
    private readonly platform: Platform,
    private readonly windowOf: WindowLookup,
    private readonly mayUse: AccessPolicy = mayUseByScreens,
  ) {
    platform.onWindowMessage((window, message) => void this.dispatch(window, message));
    this.register(outsideBridge.listening.channel, (call, channel, listening) => {
      let channels = this.listening.get(call.asker);
      if (!channels) {
        channels = new Set();
        this.listening.set(call.asker, channels);
      }
      if (listening) channels.add(channel as string);
      else channels.delete(channel as string);
    });
  }

  handle<K extends OperationName>(name: K, handler: OperationHandler<K>): void {
    this.register(contract[name].channel, handler as (call: Call, ...args: unknown[]) => unknown);
  }

  on<K extends NotificationName>(name: K, handler: NotificationHandler<K>): void {
    this.register(contract[name].channel, handler as (call: Call, ...args: unknown[]) => unknown);
  }

  /** The ping notification lives outside the bridge. */
  onPing(handler: () => void): void {
    this.register(outsideBridge.ping.channel, handler);
  }

  /** Pushes an event; `asker` is required for events to the asking window. */
  emit<K extends EventName>(name: K, payload: PayloadOf<K>, asker?: PlatformWindow): void {
    const entry = contract[name];
    this.push(entry.channel, entry.delivery, payload, asker);
  }

  emitMeetingEvent(payload: RecorderEvent): void {
    this.push(outsideBridge.meetingEvent.channel, outsideBridge.meetingEvent.delivery, payload);
  }

  private push(
    channel: string,
    delivery: (typeof contract)[EventName]['delivery'],
    payload: unknown,
    asker?: PlatformWindow,
  ): void {
    const message = { type: 'event' as const, channel, payload };
    // a contract event reaches only the kinds of window that may use it
    const name = entryByChannel(channel)?.name;
    const gated = name !== undefined && Object.hasOwn(contract, name);
    const reaches = (window: PlatformWindow) => !window.isDestroyed() && (!gated || this.mayUse(window.kind, name));
    if (delivery.to === 'all') {
      for (const window of this.platform.getAllWindows()) if (reaches(window)) window.send(message);
    } else if (delivery.to === 'listeners') {
      for (const window of this.platform.getAllWindows()) {
        if (reaches(window) && this.listening.get(window)?.has(channel)) window.send(message);
      }
    } else if (delivery.to === 'kinds') {
      for (const kind of delivery.kinds) {
        const window = this.windowOf(kind);
        if (window && reaches(window)) window.send(message);
      }
    } else if (asker && reaches(asker)) {
      asker.send(message);
    }
  }

  private register(channel: string, handler: (call: Call, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`handler already registered for ${channel}`);
    this.handlers.set(channel, handler);
  }

  /** Serves one window message; exported for transports that bypass the platform. */
  async dispatch(window: PlatformWindow, message: WindowToCoreMessage): Promise<void> {
    const handler = this.handlers.get(message.channel);
    const call: Call = { asker: window };
    const name = entryByChannel(message.channel)?.name;
    if (name !== undefined && Object.hasOwn(contract, name) && !this.mayUse(window.kind, name)) {
      console.warn(`[IPC] Refused ${name} from the ${window.kind} window`);
      if (message.type === 'invoke') {
        const error = `'${name}' is not permitted for the ${window.kind} window`;
        this.reply(window, { type: 'result', id: message.id, ok: false, error, code: 'not-permitted' });
      }
      return;
    }
    const checked = checkArguments(message.channel, message.args);
    if (!checked.ok) {
      console.warn(`[IPC] ${checked.problem}`);
      if (message.type === 'invoke') {
        const refusal = { type: 'result', id: message.id, ok: false, error: checked.problem } as const;
        this.reply(window, { ...refusal, code: 'invalid-arguments' });
      }
      return;
    }
    const args = checked.args;
    if (message.type === 'send') {
      if (!handler) {
        console.warn('[IPC] No handler for notification', message.channel);
        return;
      }
      try {
        await handler(call, ...args);
      } catch (error) {
        console.error('[IPC] Notification failed:', message.channel, error);
      }
      return;
    }
    const entry = entryByChannel(message.channel)?.entry;
    if (!handler || entry?.kind !== 'operation') {
      this.reply(window, {
        type: 'result',
        id: message.id,
        ok: false,
        error: `No handler registered for '${message.channel}'`,
      });
      return;
    }
    try {
      const value = await handler(call, ...args);
      this.reply(window, { type: 'result', id: message.id, ok: true, value });
    } catch (error) {
      this.reply(window, {
        type: 'result',
        id: message.id,
        ok: false,
        error: maskSecrets(error instanceof Error ? error.message : String(error)),
        ...(error instanceof OperationError ? { code: error.code } : {}),
      });
    }
  }

  private reply(window: PlatformWindow, message: Parameters<PlatformWindow['send']>[0]): void {
    if (!window.isDestroyed()) window.send(message);
  }

  /** Channels with a handler, for the contract test. */
  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }
}

/**
 * The arguments of a message as its entry's schema gives them back, or what is wrong
 * with them. A channel outside the table has no schema: it meets no handler either.
 */
function checkArguments(
  channel: string,
  args: unknown[],
): { ok: true; args: unknown[] } | { ok: false; problem: string } {
  const found = entryByChannel(channel);
  if (!found || found.entry.kind === 'event') return { ok: true, args };
  const result = v.safeParse(found.entry.args as ArgsSchema, args);
  if (result.success) return { ok: true, args: result.output };
  const issue = result.issues[0];
  const where = issue?.path?.map((item) => String(item.key)).join('.') ?? '';
  const problem = `Invalid arguments for ${found.name}${where ? ` at ${where}` : ''}: ${issue?.message ?? 'not what it takes'}`;
  return { ok: false, problem };
}
