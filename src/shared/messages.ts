// What travels between a window's bridge and the core, whatever the transport.
import type { OperationFailure } from './failures.js';

export type WindowToCoreMessage =
  { type: 'invoke'; id: number; channel: string; args: unknown[] } | { type: 'send'; channel: string; args: unknown[] };

export type CoreToWindowMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string; code?: OperationFailure }
  | { type: 'event'; channel: string; payload: unknown };

export function isWindowToCoreMessage(value: unknown): value is WindowToCoreMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return false;
  if (m.type === 'send') return true;
  return m.type === 'invoke' && typeof m.id === 'number' && Number.isInteger(m.id);
}
