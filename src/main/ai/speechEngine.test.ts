import { describe, expect, it } from 'vitest';
import { DEFAULT_VAD } from '../../../server/settings.js';
import { startTestServer } from '../../../test/support/apiServer/harness.js';
import { HttpPeer, json, text } from '../../../test/support/httpPeer.js';
import { speechEngineOf } from './speechEngine.js';

describe("the API server's speech engine", () => {
  it.each([
    ['script', {}],
    [
      'openai-transcription (whisper-1)',
      { asr: { engine: 'openai', baseUrl: 'http://127.0.0.1:9/v1', model: 'whisper-1', vad: DEFAULT_VAD } },
    ],
  ] as const)(
    'is "%s" as the local API server names it, also under a URL ending in a slash',
    async (engine, overrides) => {
      const server = await startTestServer(overrides);
      expect(await speechEngineOf(server.url)).toBe(engine);
      expect(await speechEngineOf(`${server.url}/`)).toBe(engine);
    },
  );

  it.each([
    ['a server without the route', () => text('not found', 404)],
    ['an answer that is no JSON', () => text('<html>', 200, 'text/html')],
    ['an answer that names no engine', () => json({ ok: true })],
    ['an engine that is no text', () => json({ ok: true, asr: 3 })],
  ])('is unknown for %s', async (_case, handler) => {
    const peer = (await HttpPeer.start()).route('GET', '/base/health', handler());
    expect(await speechEngineOf(`${peer.url}/base`)).toBeNull();
    expect(peer.requestsTo('/base/health')).toHaveLength(1);
  });

  it.each([
    ['no server', 'http://127.0.0.1:9'],
    ['no URL', 'not a url'],
    ['another scheme', 'file:///etc'],
    ['a setting that is no text', 42],
  ])('is unknown with %s', async (_case, apiUrl) => {
    expect(await speechEngineOf(apiUrl)).toBeNull();
  });
});
