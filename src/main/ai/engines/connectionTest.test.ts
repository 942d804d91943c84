// Failures of the connection test against scripted servers on 127.0.0.1; what real
// servers answer is in test/enginePeers.test.ts.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpPeer, json, type PeerHandler, text } from '../../../../test/support/httpPeer.js';
import { testApiServerEngine, testChatServer, testSpeechServer } from './connectionTest.js';
import { guardedLookup, keyMayGo, peerAddressProblem } from './peerAddress.js';

/**
 * Long and distinctive, so a search of the whole result would find it if an answer that echoes it
 * were passed on.
 */
const KEY = 'sk-secret-0123456789';

// Only the timeout test fakes timers. Restoring them here, even after a failed test, keeps the
// other tests' request timers real.
afterEach(() => vi.useRealTimers());

describe('the connection test of an OpenAI-compatible server', () => {
  // Each row holds the chat answer, the model list's answer or null, and the expected result. The
  // 400 is told by its wording, "model `m` does not exist". A bare 500 says nothing of the model,
  // so the list is asked: with only other/model in it the result is noSuchModel, with owner/model
  // it is httpError. The rows with null are settled before the list would be needed.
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
    // The base address ends in a slash while the peer's route is /v1/chat/completions, so joining
    // the two must not double the slash.
    const result = await testChatServer({ baseUrl: `${peer.url}/v1/`, model: 'owner/model', apiKey: KEY });
    // The comparison is of the whole object, so an extra field carrying the server's words would
    // fail it too.
    expect(result).toEqual(expected);
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(peer.requestsTo('/v1/chat/completions')[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('says only that it answered and how fast, never what the server said of itself', async () => {
    const peer = await HttpPeer.start();
    peer.route('POST', '/v1/audio/transcriptions', (_request, response) => {
      // The marker sits in a header and in both body fields. The text field has to be a string for
      // the answer to count as a transcription, so the test succeeds while the marker must still
      // stay out of the result.
      response.setHeader('Server', 'SECRET-FROM-INTERNAL-SERVICE');
      json({ text: 'SECRET-FROM-INTERNAL-SERVICE', model: 'SECRET-FROM-INTERNAL-SERVICE' })(_request, response);
    });
    const result = await testSpeechServer({ baseUrl: `${peer.url}/v1`, model: 'whisper-1', apiKey: null });
    expect(result).toEqual({ ok: true, engine: 'openai', latencyMs: expect.any(Number) });
    const [request] = peer.requestsTo('/v1/audio/transcriptions');
    // A null key leaves the header out altogether instead of sending an empty Bearer.
    expect(request?.headers.authorization).toBeUndefined();
    // The boundary is made when the form is encoded, so the content type has to be taken from that
    // same encoding. RIFF is how a WAV file begins, which shows that audio was sent.
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toContain('RIFF');
  });

  it('follows no redirect, so a key never goes on to where the answer points', async () => {
    const target = await HttpPeer.start();
    const peer = await HttpPeer.start();
    peer.route('POST', '/v1/chat/completions', (_request, response) => {
      // A 307 asks the client to repeat the same method and body at the new place, so a client
      // that followed it would reach the target with a POST. Here it counts as any status outside
      // 200 to 299.
      response.writeHead(307, { location: `${target.url}/v1/chat/completions` });
      response.end();
    });
    const result = await testChatServer({ baseUrl: `${peer.url}/v1`, model: 'm', apiKey: KEY });
    expect(result).toEqual({ ok: false, failure: 'httpError', status: 307 });
    expect(target.requests).toEqual([]);
  });

  it('says "refused" where nothing listens and "badUrl" for an address it must not call', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves a number on which
    // nothing listens.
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
    // The user info is found before any fetch, so port 1 is never called and the failure is
    // badUrl, not refused.
    expect(await testApiServerEngine('http://me:pw@127.0.0.1:1', 'speech')).toEqual({ ok: false, failure: 'badUrl' });
  });

  it('says "timedOut" when the server holds the answer past the limit', async () => {
    const peer = await HttpPeer.start();
    let release = () => {};
    // The answer is held until release is called, so only the time limit can end the request.
    peer.route('POST', '/v1/chat/completions', async (_request, response) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      response.end('{}');
    });
    // Only the timers that the request uses for its limit are faked; the sockets go on working in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = testChatServer({ baseUrl: `${peer.url}/v1`, model: 'm', apiKey: null }, 5000);
    // The request must have reached the peer first, so that the limit runs out while an answer is
    // awaited. Passing the 5000 ms then destroys the request with a TimeoutError, which becomes
    // timedOut.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ ok: false, failure: 'timedOut' });
    // Lets the held handler run to its end instead of leaving it pending.
    release();
  });
});

describe('the addresses the connection test calls', () => {
  it.each([
    ['a host name', 'https://api.example.com/v1', null],
    ['localhost', 'http://localhost:8080/v1', null],
    ['a loopback address', 'http://127.0.0.1:8080/v1', null],
    ['a private address', 'http://192.168.1.20:8000/v1', null],
    ['another private address', 'http://10.0.0.5/v1', null],
    ['the loopback of IPv6', 'http://[::1]:8080/v1', null],
    ['a unique local IPv6 address', 'http://[fd12:3456::1]/v1', null],
    ['a decimal number', 'http://2130706433:8080/v1', 'addressNotAllowed'],
    ['a hexadecimal form', 'http://0x7f.1:8080/v1', 'addressNotAllowed'],
    ['an octal form', 'http://0177.0.0.1/v1', 'addressNotAllowed'],
    ['a short form', 'http://127.1/v1', 'addressNotAllowed'],
    ['an IPv4-mapped IPv6 address', 'http://[::ffff:127.0.0.1]/v1', 'addressNotAllowed'],
    ['the unspecified address', 'http://0.0.0.0:8080/v1', 'addressNotAllowed'],
    ['a link-local address', 'http://169.254.10.1/v1', 'addressNotAllowed'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data', 'addressNotAllowed'],
    ['a link-local IPv6 address', 'http://[fe80::1]/v1', 'addressNotAllowed'],
    ['the IPv6 metadata address', 'http://[fd00:ec2::254]/v1', 'addressNotAllowed'],
    ['a public address typed as a number', 'http://8.8.8.8/v1', 'addressNotAllowed'],
    ['a fragment that drops the route', 'http://127.0.0.1:8080/admin#', 'badUrl'],
    ['a query that swallows the route', 'http://127.0.0.1:8080/admin?x=', 'badUrl'],
    ['user info', 'http://me:pw@127.0.0.1:8080/v1', 'badUrl'],
    ['another scheme', 'file:///etc/passwd', 'badUrl'],
    ['a host name with odd characters', 'http://exa_mple.com/v1', 'badUrl'],
  ])('%s (%s): %s', (_name, url, problem) => {
    expect(peerAddressProblem(url)).toBe(problem);
  });

  // This is the second check, made on the address a name resolves to at connection time. A public
  // address passes here, though one typed into the URL is refused above.
  it.each([
    ['127.0.0.1', true],
    ['192.168.1.2', true],
    ['93.184.216.34', true],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['::ffff:169.254.169.254', false],
    ['fe80::1', false],
    ['ff02::1', false],
  ])('a name resolving to %s is connected to: %s', async (address, allowed) => {
    // An address given as the name resolves to itself, so no name server is needed. An error
    // becomes null, which lets one comparison cover both outcomes.
    const found = await new Promise<string | null>((resolve) =>
      guardedLookup(address, {}, (error, resolved) => resolve(error ? null : String(resolved))),
    );
    expect(found).toBe(allowed ? address : null);
  });

  // Scheme, host and port must be equal, and the path must be the saved one or lie under it,
  // compared by whole segments: /v1/ matches /v1, while /v1beta only shares its first letters.
  // With nothing saved the key stays.
  it.each([
    ['the saved address', 'https://api.example.com/v1', 'https://api.example.com/v1', true],
    ['a path under it', 'https://api.example.com/v1/', 'https://api.example.com/v1', true],
    ['another path', 'https://api.example.com/v2', 'https://api.example.com/v1', false],
    ['a path that only starts alike', 'https://api.example.com/v1beta', 'https://api.example.com/v1', false],
    ['another port', 'https://api.example.com:8443/v1', 'https://api.example.com/v1', false],
    ['another scheme', 'http://api.example.com/v1', 'https://api.example.com/v1', false],
    ['another host', 'https://evil.example/v1', 'https://api.example.com/v1', false],
    ['nothing saved', 'https://api.example.com/v1', null, false],
  ])('a key saved with the address goes to %s: %s', (_name, tested, saved, goes) => {
    expect(keyMayGo(tested, saved)).toBe(goes);
  });
});

describe('the connection test of an engine inside the API server', () => {
  it('names the engine the health route names', async () => {
    const peer = await HttpPeer.start();
    // The speech section reads asr and the language section reads llm. Any string there is enough,
    // and the name itself is not passed on.
    peer.route('GET', '/health', json({ ok: true, asr: 'script', llm: 'openai (home-model)' }));
    expect(await testApiServerEngine(peer.url, 'language')).toMatchObject({ ok: true, engine: 'apiServer' });
    expect(await testApiServerEngine(`${peer.url}/`, 'speech')).toMatchObject({ ok: true, engine: 'apiServer' });
    // The new answer takes the place of the first: still a 200, but without the name of an engine,
    // which is a badAnswer.
    peer.route('GET', '/health', json({ ok: true }));
    expect(await testApiServerEngine(peer.url, 'speech')).toMatchObject({ ok: false, failure: 'badAnswer' });
  });
});
