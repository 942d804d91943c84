/*
 * Checks which addresses count as a local http image origin and which routes of such a server
 * count as images. Each table row pairs an input with its exact result, so accepted and refused
 * forms stand side by side. The functions take plain values and touch no network, so the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { isApiImageUrl, loopbackHttpOrigin, loopbackImageOrigins } from './loopbackOrigin.js';

describe('loopback http origins', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787/api/', 'http://127.0.0.1:8787'],
    ['http://127.45.6.7', 'http://127.45.6.7'],
    ['http://127.1:9000', 'http://127.0.0.1:9000'],
    ['http://LOCALHOST:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['https://127.0.0.1:8787', null],
    ['http://128.0.0.1', null],
    ['http://10.0.0.2:8787', null],
    ['http://localhost.example.com', null],
    ['http://127.0.0.1.nip.io', null],
    ['http://user:pw@127.0.0.1:8787', null],
    ['ws://127.0.0.1:8787', null],
    ['not a url', null],
    [42, null],
  ])('%j gives %j', (url, origin) => {
    expect(loopbackHttpOrigin(url)).toBe(origin);
  });

  it('keeps only entries that are such an origin exactly as written', () => {
    // The entry ending in /images is on a loopback host, but its origin differs from the entry as
    // written, so it is dropped, not shortened.
    expect(
      loopbackImageOrigins([
        'http://127.0.0.1:8787',
        'http://127.0.0.1:8787/images',
        'http://example.com',
        'https://127.0.0.1',
        'http://localhost:1',
      ]),
    ).toEqual(['http://127.0.0.1:8787', 'http://localhost:1']);
    expect(loopbackImageOrigins(undefined)).toEqual([]);
  });
});

describe('what the host fetches from the API server for a page', () => {
  it.each([
    ['/images/3f2b8c1e-1d2a-4b5c-9e8f-0a1b2c3d4e5f.png', true],
    ['/images/a.png', true],
    ['/health', false],
    ['/api/thinking/summarize-bullets', false],
    ['/api/thinking/x/stream', false],
    ['/api/elevenlabs/ws?sessionId=a', false],
    ['/images/../health', false],
    ['/images/a.png?x=1', false],
    ['/images/a/b.png', false],
    ['/images/a.svg', false],
    ['/images/%2e%2e.png', false],
    ['/IMAGES/a.png', false],
  ])('%s: %j', (route, fetched) => {
    // URL resolves dot segments first, so /images/../health reaches the check as /health;
    // %2e%2e.png keeps its percent signs, which the name pattern refuses.
    expect(isApiImageUrl(new URL(`http://127.0.0.1:8787${route}`))).toBe(fetched);
  });
});
