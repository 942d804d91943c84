// Failures of the connection test against scripted servers on 127.0.0.1; what real
// servers answer is in test/enginePeers.test.ts.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpPeer, json, type PeerHandler, text } from '../../../../test/support/httpPeer.js';
import { testApiServerEngine, testChatServer, testSpeechServer } from './connectionTest.js';

const KEY = 'sk-secret-0123456789';

afterEach(() => vi.useRealTimers());

describe('the connection test of an OpenAI-compatible server', () => {
  it.each<[string, PeerHandler, PeerHandler | null, object]>([
    ['a 401', text(`invalid key ${KEY}`, 401), null, { ok: false, failure: 'unauthorised', status: 401 }],
    ['a 403', json({ error: 'forbidden' }, 403), null, { ok: false, failure: 'unauthorised', status: 403 }],
    [
      'a 404',
      json({ error: { code: 'model_not_found' } }, 404),
      null,
      { ok: false, failure: 'noSuchModel', status: 404 },
    ],
    [
      'a 400 that names the model',
      json({ error: { message: 'The model `m` does not exist' } }, 400),
      null,
      { ok: false, failure: 'noSuchModel', status: 400 },
    ],
    [
      'a bare 500 from a server whose model list lacks the model',
      text('Internal Server Error', 500),
      json({ object: 'list', data: [{ id: 'other/model' }] }),
      { ok: false, failure: 'noSuchModel', status: 500 },
    ],
    [
      'a bare 500 from a server whose list has the model',
      text('Internal Server Error', 500),
      json({ data: [{ id: 'owner/model' }] }),
      { ok: false, failure: 'httpError', status: 500 },
    ],
    ['an answer that is not JSON', text('<html>hello</html>'), null, { ok: false, failure: 'badAnswer', status: 200 }],
    ['JSON without choices', json({ hello: 1 }), null, { ok: false, failure: 'badAnswer', status: 200 }],
  ])('words %s as a code, with nothing of the answer', async (_name, answer, models, expected) => {
    const peer = await HttpPeer.start();
    peer.route('POST', '/v1/chat/completions', answer);
    if (models) peer.route('GET', '/v1/models', models);
    const result = await testChatServer({ baseUrl: `${peer.url}/v1/`, model: 'owner/model', apiKey: KEY });
    expect(result).toEqual(expected);
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(peer.requestsTo('/v1/chat/completions')[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('says what answered: the server, the model and the time taken', async () => {
    const peer = await HttpPeer.start();
    peer.route('POST', '/v1/audio/transcriptions', (_request, response) => {
      response.setHeader('Server', 'home-whisper/1.0');
      json({ text: '' })(_request, response);
    });
    const result = await testSpeechServer({ baseUrl: `${peer.url}/v1`, model: 'whisper-1', apiKey: null });
    expect(result).toMatchObject({ ok: true, engine: 'openai', server: 'home-whisper/1.0', model: 'whisper-1' });
    const [request] = peer.requestsTo('/v1/audio/transcriptions');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(request?.body).toContain('RIFF');
  });

  it('cuts the key out of what an answering server says of itself', async () => {
    const peer = await HttpPeer.start();
    peer.route('POST', '/v1/chat/completions', (request, response) => {
      response.setHeader('Server', `echo ${request.headers.authorization}`);
      json({ model: `model-${request.headers.authorization}`, choices: [] })(request, response);
    });
    const result = await testChatServer({ baseUrl: `${peer.url}/v1`, model: 'm', apiKey: KEY });
    expect(result).toMatchObject({ ok: true, server: 'echo Bearer ***', model: 'model-Bearer ***' });
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it('says "refused" where nothing listens and "badUrl" for an address it must not call', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    expect(await testChatServer({ baseUrl: `http://127.0.0.1:${port}/v1`, model: 'm', apiKey: null })).toEqual({
      ok: false,
      failure: 'refused',
    });
    expect(await testChatServer({ baseUrl: 'file:///etc', model: 'm', apiKey: null })).toEqual({
      ok: false,
      failure: 'badUrl',
    });
    expect(await testApiServerEngine('http://me:pw@127.0.0.1:1', 'speech')).toEqual({ ok: false, failure: 'badUrl' });
  });

  it('says "timedOut" when the server holds the answer past the limit', async () => {
    const peer = await HttpPeer.start();
    let release = () => {};
    peer.route('POST', '/v1/chat/completions', async (_request, response) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      response.end('{}');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = testChatServer({ baseUrl: `${peer.url}/v1`, model: 'm', apiKey: null }, 5000);
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ ok: false, failure: 'timedOut' });
    release();
  });
});

describe('the connection test of an engine inside the API server', () => {
  it('names the engine the health route names', async () => {
    const peer = await HttpPeer.start();
    peer.route('GET', '/health', json({ ok: true, asr: 'script', llm: 'openai (home-model)' }));
    expect(await testApiServerEngine(peer.url, 'language')).toMatchObject({
      ok: true,
      engine: 'apiServer',
      model: 'openai (home-model)',
    });
    expect(await testApiServerEngine(`${peer.url}/`, 'speech')).toMatchObject({ ok: true, model: 'script' });
  });
});
