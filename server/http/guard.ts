// Which requests the server answers at all: only those addressed to its own name
// (a rebound DNS name fails here) and none sent by a web page (they carry an Origin).
import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from '../settings.js';

export interface GuardOptions {
  host: string;
  /** the port actually bound */
  port: number;
  allowedHosts: string[];
  allowedOrigins: string[];
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARDS = ['0.0.0.0', '::', '[::]'];

function hostWithPort(name: string, port: number): string {
  const bracketed = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  return `${bracketed}:${port}`.toLowerCase();
}

export function acceptedHosts(options: GuardOptions): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => names.add(hostWithPort(name, options.port));
  if (isLoopbackHost(options.host) || WILDCARDS.includes(options.host)) LOOPBACK_NAMES.forEach(add);
  if (!WILDCARDS.includes(options.host)) add(options.host);
  for (const extra of options.allowedHosts) {
    // an entry may carry its own port
    names.add((/:\d+$/.test(extra) && !extra.endsWith(']') ? extra : hostWithPort(extra, options.port)).toLowerCase());
  }
  return names;
}

export type GuardVerdict = { ok: true } | { ok: false; status: 403 | 400; error: string };

export function checkRequest(req: IncomingMessage, hosts: Set<string>, allowedOrigins: string[]): GuardVerdict {
  const host = req.headers.host;
  if (!host) return { ok: false, status: 400, error: 'Host header required' };
  if (!hosts.has(host.toLowerCase())) return { ok: false, status: 403, error: 'Host not allowed' };
  const origin = req.headers.origin;
  if (origin !== undefined && !allowedOrigins.includes(origin)) {
    return { ok: false, status: 403, error: 'Browser requests are not allowed' };
  }
  return { ok: true };
}
