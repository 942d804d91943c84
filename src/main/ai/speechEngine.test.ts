/*
 * Checks how the engine name and the speech model status are read from a server's health route. A
 * started test API server shows that the readers match what that server really sends, while an
 * HTTP peer with canned replies supplies the malformed ones. Unusable replies and addresses must
 * come back as null, not as a rejection, so a caller needs no error handling for them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VAD } from '../../../server/settings.js';
import { startTestServer } from '../../../test/support/apiServer/harness.js';
import { HttpPeer, json, text } from '../../../test/support/httpPeer.js';
import { speechEngineOf, speechModelStatusOf } from './speechEngine.js';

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
    // The /base path shows that the health route is appended to the path the URL already has. The
    // request count proves that null came from judging the answer, not from a request that never
    // left.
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
    // Just the first row gets as far as fetch; the others stop at URL parsing, the protocol check
    // and the typeof check, in row order.
    expect(await speechEngineOf(apiUrl)).toBeNull();
  });

  it.each([
    [
      { state: 'loading', model: 'm/w', progress: 0.43, message: 'fetch failed' },
      { state: 'loading', model: 'm/w', progress: 0.43 },
    ],
    [
      { state: 'ready', model: 'm/w', progress: null },
      { state: 'ready', model: 'm/w', progress: null },
    ],
    [
      { state: 'loading', model: 'm/w', progress: 7 },
      { state: 'loading', model: 'm/w', progress: 1 },
    ],
    [{ state: 'exploded', model: 'm/w', progress: null }, null],
    [{ state: 'ready' }, null],
    ['ready', null],
    [undefined, null],
  ])('reads the built-in model %j as %j, leaving out what screens do not show', async (asrModel, expected) => {
    // Progress is clamped to 0..1, so 7 reads as 1. JSON drops an undefined property, so the last
    // row sends no asrModel at all.
    const peer = (await HttpPeer.start()).route('GET', '/health', json({ ok: true, asr: 'whisper', asrModel }));
    expect(await speechModelStatusOf(peer.url)).toEqual(expected);
  });

  it("reads the local API server's own model status", async () => {
    const server = await startTestServer(
      {},
      {
        asr: {
          name: 'whisper',
          // Reading the status must not open a speech session; this throws if it does.
          createSession: () => {
            throw new Error('unused');
          },
          status: () => ({ state: 'idle', model: 'Xenova/whisper-tiny', progress: null }),
        },
      },
    );
    expect(await speechModelStatusOf(server.url)).toEqual({
      state: 'idle',
      model: 'Xenova/whisper-tiny',
      progress: null,
    });
    expect(await speechModelStatusOf((await startTestServer()).url)).toBeNull();
  });
});
