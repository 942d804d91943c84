/*
 * Checks which Host values acceptedHosts builds from a bind address and extra names: loopback and
 * wildcard addresses yield the three loopback names, others their own, with the port added where
 * an entry has none.
 */
import { describe, expect, it } from 'vitest';
import { acceptedHosts } from './guard.js';

describe('Host names the server answers to', () => {
  it.each([
    ['loopback', '127.0.0.1', [], ['127.0.0.1:8787', 'localhost:8787', '[::1]:8787']],
    ['IPv6 loopback', '::1', [], ['127.0.0.1:8787', 'localhost:8787', '[::1]:8787']],
    ['every interface', '0.0.0.0', [], ['127.0.0.1:8787', 'localhost:8787', '[::1]:8787']],
    ['a LAN address', '192.168.1.5', [], ['192.168.1.5:8787']],
    [
      'a LAN address with extra names',
      '192.168.1.5',
      ['Box.local', 'proxy:443'],
      ['192.168.1.5:8787', 'box.local:8787', 'proxy:443'],
    ],
  ])('%s', (_name, host, allowedHosts, expected) => {
    // Both sides are sorted because the set's order is no part of the promise.
    expect([...acceptedHosts({ host, port: 8787, allowedHosts, allowedOrigins: [] })].sort()).toEqual(
      [...expected].sort(),
    );
  });
});
