// Which engine addresses the connection test may call, and where a saved key may go.
// A page names the address, so it is held to what a user types for an engine server:
// http(s), a host name or a loopback/private address written plainly; never a
// link-local or cloud metadata address, however the name resolves.
import dns, { type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

export type AddressProblem = 'badUrl' | 'addressNotAllowed';

const HOST_NAME =
  /^(?=.{1,253}\.?$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/;

function blockList(v4: string[], v6: string[]): BlockList {
  const list = new BlockList();
  for (const range of v4) {
    const [net, bits] = range.split('/');
    list.addSubnet(net as string, Number(bits), 'ipv4');
  }
  for (const range of v6) {
    const [net, bits] = range.split('/');
    list.addSubnet(net as string, Number(bits), 'ipv6');
  }
  return list;
}

/** Addresses a user may type as an engine's host: this machine and private networks. */
const TYPED_ALLOWED = blockList(
  ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10'],
  ['::1/128', 'fc00::/7'],
);
/** Addresses never called, typed or resolved: unspecified, link-local (cloud metadata), multicast, reserved. */
const NEVER = blockList(
  ['0.0.0.0/8', '169.254.0.0/16', '100.100.100.200/32', '224.0.0.0/4', '240.0.0.0/4'],
  ['::/128', 'fe80::/10', 'ff00::/8', 'fd00:ec2::254/128'],
);

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

function ipKind(address: string): 'ipv4' | 'ipv6' | null {
  const family = isIP(address);
  return family === 4 ? 'ipv4' : family === 6 ? 'ipv6' : null;
}

/** Whether a resolved address may be connected to. */
export function mayConnectTo(address: string): boolean {
  const mapped = MAPPED_V4.exec(address)?.[1];
  if (mapped) return mayConnectTo(mapped);
  const kind = ipKind(address);
  return kind !== null && !NEVER.check(address, kind);
}

/** The host as typed in the address, before the URL parser rewrote it. */
function typedHost(text: string): string | null {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (authority === undefined) return null;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.replace(/:\d*$/, '');
}

/** Null when the connection test may call `value` as a server's base address; else what is wrong. */
export function peerAddressProblem(value: string): AddressProblem | null {
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'badUrl';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'badUrl';
  // a base address has no user, query or fragment: "#" or "?" would drop the route the app appends
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) return 'badUrl';
  const typed = typedHost(text)?.toLowerCase() ?? '';
  // "2130706433", "0x7f.1", "127.1", "[::ffff:127.0.0.1]": the parser makes a plain address of them
  if (/^[\x20-\x7e]*$/.test(typed) && typed !== url.hostname) return 'addressNotAllowed';
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  const kind = ipKind(bare);
  if (kind) return TYPED_ALLOWED.check(bare, kind) && mayConnectTo(bare) ? null : 'addressNotAllowed';
  if (!HOST_NAME.test(url.hostname) && /^[\x20-\x7e]*$/.test(typed)) return 'badUrl';
  return null;
}

/** The base address followed by the route, whatever the base ends in. */
export function routeUrl(baseUrl: string, route: string): URL {
  const url = new URL(baseUrl.trim());
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${route}`;
  return url;
}

/** Whether a key saved with `saved` may go to `tested`: the same origin, and a path at or under the saved one. */
export function keyMayGo(tested: string, saved: string | null): boolean {
  if (!saved) return false;
  let a: URL;
  let b: URL;
  try {
    a = new URL(tested.trim());
    b = new URL(saved.trim());
  } catch {
    return false;
  }
  if (a.origin !== b.origin || a.username || a.password) return false;
  const prefix = b.pathname.replace(/\/+$/, '');
  const path = a.pathname.replace(/\/+$/, '');
  return path === prefix || path.startsWith(`${prefix}/`);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A name lookup for requests that refuses, at connect time, every address it must never call. */
export function guardedLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '');
    const found = addresses as LookupAddress[];
    if (found.length === 0 || found.some((entry) => !mayConnectTo(entry.address))) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to an address the app does not call`);
      refused.code = 'EADDRNOTALLOWED';
      return callback(refused, '');
    }
    if (options.all) return callback(null, found);
    const [first] = found as [LookupAddress];
    return callback(null, first.address, first.family);
  });
}
