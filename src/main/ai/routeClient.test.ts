/*
 * Runs the settings functions against real files in temporary folders, and the route client
 * against a local HTTP peer that records what it receives. The two meet in the settings file: a
 * test saves `apiUrl` into a folder and hands that folder to `createRouteClient`, which reads the
 * address back when it posts. So the peer must be started first, its URL saved next, and the
 * request made last. Envelope parsing needs no server and is checked on plain values.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpPeer, json, text } from '../../../test/support/httpPeer.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { DEFAULT_API_SERVER_SETTINGS, loadApiServerSettings, saveApiServerSettings } from './apiServerSettings.js';
import { createRouteClient, envelopeData } from './routeClient.js';

// Puts the real `console.error` back, so calls recorded by one case's spy do not count in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('API server settings', () => {
  // The last column tells whether an error is logged. A missing file or a missing `apiUrl` takes
  // the default quietly; broken JSON or an array takes it with a log. The extra key and the
  // trailing space in the URL come through as stored.
  it.each([
    ['missing file', null, DEFAULT_API_SERVER_SETTINGS, false],
    ['partial file', '{"other":1}', { ...DEFAULT_API_SERVER_SETTINGS, other: 1 }, false],
    ['set url', '{"apiUrl":"http://h:1 "}', { apiUrl: 'http://h:1 ' }, false],
    ['broken JSON', '{"apiUrl":', DEFAULT_API_SERVER_SETTINGS, true],
    ['not an object', '[1]', DEFAULT_API_SERVER_SETTINGS, true],
  ])('%s', async (_name, content, expected, logs) => {
    const dir = await tempDir();
    if (content !== null) await writeFile(path.join(dir, 'api-server-settings.json'), content);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await loadApiServerSettings(dir)).toEqual(expected);
    expect(error.mock.calls.some((c) => c[0] === '[Settings] Failed to load API server settings:')).toBe(logs);
  });

  it('saves the record unchanged with a 2-space indent, and logs a failed save', async () => {
    const dir = await tempDir();
    await saveApiServerSettings(dir, { apiUrl: ' http://x/ ' });
    expect(await readFile(path.join(dir, 'api-server-settings.json'), 'utf8')).toBe('{\n  "apiUrl": " http://x/ "\n}');
    // A regular file stands where a folder is needed, so `file/sub` cannot be created and the save
    // fails. The awaited call must still resolve.
    const blocked = path.join(dir, 'file');
    await writeFile(blocked, '');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await saveApiServerSettings(path.join(blocked, 'sub'), { apiUrl: 'y' });
    expect(error.mock.calls[0]?.[0]).toBe('[Settings] Failed to save API server settings:');
  });
});

describe('route client', () => {
  it('posts JSON to apiUrl + path, loading the URL for every request', async () => {
    const peer = await HttpPeer.start();
    peer.route('POST', '/compact', json({ success: true, data: { ok: 1 } })).route('POST', '/v2/compact', json({}));
    const base = peer.url;
    const dir = await tempDir();
    await mkdir(dir, { recursive: true });
    await saveApiServerSettings(dir, { apiUrl: base });
    const client = createRouteClient(dir);
    expect(envelopeData(await client.postJson('compact', { text: 'a' }))).toEqual({ ok: 1 });
    // The same client is kept while the address gains `/v2`; a URL remembered from the first post
    // would send the second to `/compact` again.
    await saveApiServerSettings(dir, { apiUrl: `${base}/v2` });
    await client.postJson('compact', { text: 'b', atTimestamp: null });
    const bodies = peer.requests.map((r) => `${r.method} ${r.path} ${r.headers['content-type']} ${r.body}`);
    expect(bodies).toEqual([
      'POST /compact application/json {"text":"a"}',
      'POST /v2/compact application/json {"text":"b","atTimestamp":null}',
    ]);
  });

  // With an empty body the ` - ` separator goes too, not just the text.
  it.each([
    ['long body cut to 200', 'e'.repeat(300), {}, `API error: 500 - ${'e'.repeat(200)}`],
    ['empty body', '', {}, 'API error: 500'],
    ['compaction prefix', 'bad', { prefix: 'Compact API error: ' }, 'Compact API error: 500 - bad'],
    ['body left out', 'bad', { omitBody: true }, 'API error: 500'],
  ])('non-2xx: %s', async (_name, body, options, message) => {
    const peer = (await HttpPeer.start()).route('POST', '/compact', text(body, 500));
    const dir = await tempDir();
    await saveApiServerSettings(dir, { apiUrl: peer.url });
    // the whole message: a contains-check would pass a body that should have been left out
    await expect(createRouteClient(dir).postJson('compact', { text: 'a' }, options)).rejects.toHaveProperty(
      'message',
      message,
    );
  });

  // An empty object counts as data, while `success: false` gives null even with data beside it.
  it.each([
    [{ success: true, data: {} }, {}],
    [{ success: false, data: {} }, null],
    [{ success: true }, null],
    ['text', null],
  ])('envelope %j', (answer, data) => {
    expect(envelopeData(answer)).toEqual(data);
  });
});
