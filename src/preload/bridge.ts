// The bridge object that every window gets, built from the contract table.
import { mayUse } from '../shared/capabilities.js';
import {
  BRIDGE_GLOBAL,
  type Bridge,
  type ContractName,
  contract,
  type EventEntry,
  entryByChannel,
  type GenericMessaging,
  MESSAGING_GLOBAL,
  outsideBridge,
} from '../shared/contract.js';
import { OperationError } from '../shared/failures.js';
import type { CoreToWindowMessage, WindowToCoreMessage } from '../shared/messages.js';
import { WINDOW_KIND_PAGES, WINDOW_KINDS, type WindowKind } from '../shared/windowKinds.js';
import { type CaptureWindow, installErrorCaptureWhenReady } from './errorCapture.js';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** One handler for pushes on a channel; answers its removal. */
  listen(channel: string, handler: (payload: unknown) => void): () => void;
}

/** Whether the core pushes this channel only to pages that say they listen to it. */
function toListeners(channel: string): boolean {
  const entry = entryByChannel(channel)?.entry;
  return entry?.kind === 'event' && entry.delivery.to === 'listeners';
}

function unwrap(entry: EventEntry, payload: unknown): unknown[] {
  if (entry.unwrap === 'nothing') return [];
  if (entry.unwrap === 'segments') return [(payload as { segments?: unknown } | null)?.segments];
  return [payload];
}

/** Which members a window's bridge holds: what its kind is granted. */
export type Exposure = (name: ContractName) => boolean;

/** A page's window kind from the path it is served on ("/" and "/index.html" are the main window's). */
export function windowKindOfPath(pathname: string): WindowKind | null {
  const page = pathname.replace(/^\//, '').replace(/\.html$/, '') || 'index';
  return WINDOW_KINDS.find((kind) => WINDOW_KIND_PAGES[kind].page === page) ?? null;
}

/** What a page of this kind may use; a page of no known kind gets only the log. */
export function exposureOf(kind: WindowKind | null): Exposure {
  return (name) => (kind === null ? name === 'writeLogEntry' : mayUse(kind, name));
}

/**
 * The bridge object with the members `exposes` grants: a window never holds what it
 * may not use. (The registry refuses the rest anyway, whatever a page sends.)
 */
export function createBridge(transport: BridgeTransport, exposes: Exposure): Bridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(contract)) {
    if (!exposes(name as ContractName)) continue;
    if (entry.kind === 'operation') {
      bridge[name] = (...args: unknown[]) => transport.invoke(entry.channel, args);
    } else if (entry.kind === 'notification') {
      bridge[name] = (...args: unknown[]) => transport.send(entry.channel, args);
    } else {
      bridge[name] = (callback: (...values: unknown[]) => void) =>
        transport.listen(entry.channel, (payload) => callback(...unwrap(entry, payload)));
    }
  }
  return Object.freeze(bridge) as Bridge;
}

export function createGenericMessaging(transport: BridgeTransport): GenericMessaging {
  return Object.freeze({ send: (channel: string, ...args: unknown[]) => transport.send(channel, args) });
}

/**
 * A transport over plain messages: `post` carries window-to-core messages, and the
 * returned `receive` takes the core's answers and pushes in the order it sent them.
 */
export function createMessageTransport(post: (message: WindowToCoreMessage) => void): {
  transport: BridgeTransport;
  receive: (message: CoreToWindowMessage) => void;
} {
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const announce = (channel: string, listening: boolean) => {
    try {
      post({ type: 'send', channel: outsideBridge.listening.channel, args: [channel, listening] });
    } catch (error) {
      console.error('[Bridge] announcing a listener failed:', channel, error);
    }
  };

  const transport: BridgeTransport = {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ type: 'invoke', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      post({ type: 'send', channel, args });
    },
    listen(channel, handler) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // a wrapper per subscription, so the same callback twice is two subscriptions
      const own = (payload: unknown) => handler(payload);
      set.add(own);
      const announced = toListeners(channel);
      if (announced && set.size === 1) announce(channel, true);
      return () => {
        if (set.delete(own) && announced && set.size === 0) announce(channel, false);
      };
    },
  };

  const receive = (message: CoreToWindowMessage) => {
    if (message.type === 'result') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(message.code ? new OperationError(message.code, message.error) : new Error(message.error));
      return;
    }
    const set = listeners.get(message.channel);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(message.payload);
      } catch (error) {
        console.error('[Bridge] event handler failed:', message.channel, error);
      }
    }
  };
  return { transport, receive };
}

/** Publishes both objects under their global names; the page is not isolated from the bridge here. */
export function publishBridge(target: Record<string, unknown>, transport: BridgeTransport, exposes: Exposure): Bridge {
  const bridge = createBridge(transport, exposes);
  target[BRIDGE_GLOBAL] = bridge;
  target[MESSAGING_GLOBAL] = createGenericMessaging(transport);
  return bridge;
}

/** The page entry: the bridge under its global names, then the window's error capture once the document is ready. */
export function installBridge(
  page: CaptureWindow & Record<string, unknown>,
  transport: BridgeTransport,
  exposes: Exposure,
): Bridge {
  const bridge = publishBridge(page, transport, exposes);
  installErrorCaptureWhenReady(page, (entry) => bridge.writeLogEntry(entry));
  return bridge;
}
