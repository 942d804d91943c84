// A server with a token answers nothing to a client without it: no route, no image,
// no speech socket; to a client that brings a challenge it proves it knows the token.
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest, startTestServer } from '../test/support/apiServer/harness.js';

const TOKEN = 'the-secret-of-this-launch-0123456789abcdef';
const CHALLENGE = 'a-challenge-of-the-client-0123456789';
// computed here as a client would, not by the server's own helper
const PROOF = createHmac('sha256', TOKEN).update(`orvalis-api:${CHALLENGE}`).digest('base64url');

const sockets: WebSocket[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

/** The status of a socket's upgrade, and the answer's proof header. */
function upgrade(url: string, headers: Record<string, string>): Promise<{ status: number; proof: string | undefined }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    sockets.push(ws);
    ws.on('upgrade', (answer) => resolve({ status: 101, proof: answer.headers['x-orvalis-proof'] as string }));
    ws.on('unexpected-response', (_req, answer) => resolve({ status: answer.statusCode ?? 0, proof: undefined }));
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('the server token', () => {
  it.each([
    ['no Authorization', {}],
    ['another token', { authorization: 'Bearer the-secret-of-another-launch-0123456789ab' }],
    ['the token without its scheme', { authorization: TOKEN }],
    ['the token as Basic', { authorization: `Basic ${TOKEN}` }],
    ['the token with a tail', { authorization: `Bearer ${TOKEN}x` }],
    ['the token cut short', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token in another header', { 'x-api-key': TOKEN }],
  ])('refuses %s on every route, the images and the socket', async (_name, headers) => {
    const server = await startTestServer({ token: TOKEN });
    for (const [method, route, body] of [
      ['GET', '/health', undefined],
      ['POST', '/api/thinking/summarize-bullets', JSON.stringify({ fullText: 'テスト' })],
      ['GET', '/images/0b7c8f0e-1111-4222-8333-944445555666.png', undefined],
      ['GET', '/nothing-here', undefined],
    ] as const) {
      const answer = await rawRequest(`${server.url}${route}`, {
        method,
        headers: { 'content-type': 'application/json', ...headers },
        ...(body ? { body } : {}),
      });
      expect([route, answer.status, answer.text]).toEqual([route, 401, '{"error":"a valid token is required"}']);
    }
    const ws = server.url.replace(/^http/, 'ws');
    expect(await upgrade(`${ws}/api/elevenlabs/ws?sessionId=s-1`, headers)).toEqual({ status: 401, proof: undefined });
    expect(server.logLines.join('\n')).not.toContain(TOKEN);
  });

  it('answers the token and proves it to a challenge, on a request and on the socket', async () => {
    const server = await startTestServer({ token: TOKEN });
    const withToken = { authorization: `Bearer ${TOKEN}` };
    const health = await rawRequest(`${server.url}/health`, { headers: withToken });
    expect(health.status).toBe(200);
    expect(health.headers['x-orvalis-proof']).toBeUndefined();
    // a client that has not sent the token yet learns the server knows it, and nothing else
    const asked = await rawRequest(`${server.url}/health`, { headers: { 'x-orvalis-challenge': CHALLENGE } });
    expect([asked.status, asked.headers['x-orvalis-proof']]).toEqual([401, PROOF]);
    expect(asked.text).not.toContain('asr');
    for (const malformed of ['short', 'has spaces in it 0123456789', 'x'.repeat(129)]) {
      const answer = await rawRequest(`${server.url}/health`, { headers: { 'x-orvalis-challenge': malformed } });
      expect(answer.headers['x-orvalis-proof']).toBeUndefined();
    }
    const ws = server.url.replace(/^http/, 'ws');
    expect(
      await upgrade(`${ws}/api/elevenlabs/ws?sessionId=s-2`, { ...withToken, 'x-orvalis-challenge': CHALLENGE }),
    ).toEqual({ status: 101, proof: PROOF });
  });

  it('without a token (an embedding test server) answers as before and proves nothing', async () => {
    const server = await startTestServer();
    const answer = await rawRequest(`${server.url}/health`, { headers: { 'x-orvalis-challenge': CHALLENGE } });
    expect([answer.status, answer.headers['x-orvalis-proof']]).toEqual([200, undefined]);
  });
});
