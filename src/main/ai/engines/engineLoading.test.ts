/*
 * Checks when the request to load the models goes out, and how often. The loading is joined to a
 * real route client, which finds a scripted peer through the settings file in a temporary folder,
 * and the peer's record of requests is what gets counted. A request needs both a painted window
 * and a started server, in either order, and each later start brings another.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpPeer, json, text } from '../../../../test/support/httpPeer.js';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { createRouteClient } from '../routeClient.js';
import { createEngineLoading } from './engineLoading.js';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Set anew for each test, so the count of warnings covers that test alone.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

/** The loading wired to a real route client, talking to a peer that records what it is asked. */
async function loadingAgainst(handler: Parameters<HttpPeer['route']>[2]) {
  const peer = (await HttpPeer.start()).route('POST', '/engines/load', handler);
  const userDataDir = await tempDir('orvalis-loading-');
  await mkdir(userDataDir, { recursive: true });
  await writeFile(path.join(userDataDir, 'api-server-settings.json'), JSON.stringify({ apiUrl: peer.url }));
  const client = createRouteClient(userDataDir);
  const requests: Promise<unknown>[] = [];
  const loading = createEngineLoading({
    requestLoad: () => {
      const sent = client.post('loadEngines', {});
      // Only the copy kept for counting swallows a failure. The promise returned below still
      // rejects, which is what makes the loading write its warning.
      requests.push(sent.catch(() => {}));
      return sent;
    },
  });
  const asked = async () => {
    // The loading does not wait for its requests, so they are settled here before the count. With
    // none sent, this resolves at once and gives 0.
    await Promise.all(requests);
    return peer.requestsTo('/engines/load').length;
  };
  return { loading, asked };
}

describe('loading the models at start', () => {
  it('waits for the first paint when the server is up first, then asks once', async () => {
    const { loading, asked } = await loadingAgainst(json({ asr: 'whisper', llm: 'local' }));
    loading.serverStarted();
    expect(await asked()).toBe(0);
    loading.windowPainted();
    // A repeated paint must change nothing; otherwise the count below would be 2.
    loading.windowPainted();
    expect(await asked()).toBe(1);
  });

  it('asks as soon as the server is up when the window painted first, and asks each new server again', async () => {
    const { loading, asked } = await loadingAgainst(json({ asr: 'whisper', llm: 'local' }));
    loading.windowPainted();
    expect(await asked()).toBe(0);
    loading.serverStarted();
    expect(await asked()).toBe(1);
    // new engine settings restart the server: its models are not loaded yet
    loading.serverStarted();
    expect(await asked()).toBe(2);
  });

  it('says in the log when the server refuses, and goes on', async () => {
    const { loading, asked } = await loadingAgainst(text('no route', 404));
    loading.windowPainted();
    loading.serverStarted();
    expect(await asked()).toBe(1);
    // The warning is written in a promise callback of the loading's own, so one turn of the event
    // loop lets it run before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('Could not ask the local API server to load its models');
  });
});
