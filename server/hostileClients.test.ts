/*
 * Talks to a test server over raw TCP and checks that broken WebSocket frames and stalled requests
 * cost only the connection that sent them. rawClient gathers the received bytes and lets a test
 * wait for a condition on them; upgrade builds on it to complete a WebSocket handshake. The tests
 * then send a bad frame or half a request, wait for the close, and read the close code or status
 * line from the gathered bytes. A health request afterwards shows that the server still answers.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/apiServer/harness.js';
import { createScriptEngine } from './asr/scriptEngine.js';
import { parseTranscriptScript } from './asr/transcriptScript.js';

const script = parseTranscriptScript({ durationMs: 1000, lines: [{ startMs: 0, endMs: 500, text: 'テスト' }] });

const sockets: Socket[] = [];
afterEach(() => {
  // splice empties the list as it hands out the sockets, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A raw TCP client, so a test can send frames and requests that no proper client would. */
function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = Buffer.alloc(0);
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    // Waiters are taken out before they wake, because one whose condition still fails registers
    // itself again for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  // A reset by the server emits 'error', which would be thrown without a listener; 'close' follows
  // it, so ended still resolves.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const until = async (test: (bytes: Buffer) => boolean) => {
    // The condition is tested before waiting, so bytes that have already arrived count. A close
    // wakes nobody here.
    while (!test(received)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { socket, ended, until, received: () => received };
}

async function upgrade(port: number, query: string) {
  const client = rawClient(port);
  // The two empty strings at the end make the join finish with the blank line that closes the
  // headers.
  client.socket.write(
    [
      `GET /api/elevenlabs/ws${query} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  await client.until((bytes) => bytes.includes('\r\n\r\n'));
  expect(client.received().toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
  return client;
}

/** The codes of the close frames the server sent after its handshake. */
function closeCodes(bytes: Buffer): number[] {
  const codes: number[] = [];
  // Frames may have arrived together with the handshake answer, so the walk begins right after its
  // blank line.
  let at = bytes.indexOf('\r\n\r\n') + 4;
  while (at + 2 <= bytes.length) {
    const opcode = (bytes[at] ?? 0) & 0x0f;
    let length = (bytes[at + 1] ?? 0) & 0x7f;
    let header = 2;
    // 126 means that the real length stands in the next two bytes. Server frames carry no mask, so
    // the payload follows directly.
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    }
    // The bytes 88 02 03 F3 give opcode 8, length 2 and code 0x03F3 = 1011; the walk then moves on
    // by 4.
    if (opcode === 0x8 && length >= 2) codes.push(bytes.readUInt16BE(at + header));
    at += header + length;
  }
  return codes;
}

const maskedHeader = (opcode: number, length: number) => {
  // a 64-bit length: the payload itself need never be sent for the limit to be hit
  const header = Buffer.alloc(14);
  // 14 bytes are 2 of flags and short length, 8 of extended length and 4 of mask key. Here the top
  // bit marks a final frame.
  header[0] = 0x80 | opcode;
  // The top bit says the frame is masked, as a client's must be; 127 announces the 64-bit length.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
};
/**
 * A final text frame of 5 bytes without the mask bit, which the protocol forbids a client to send.
 */
const unmaskedText = () => Buffer.concat([Buffer.from([0x81, 5]), Buffer.from('hello')]);

async function healthy(server: TestServer): Promise<boolean> {
  const answer = await fetch(`${server.url}/health`);
  return answer.ok;
}

describe('the API server against hostile socket frames', () => {
  // On accepted sockets the code names the fault: 1009 for a message too big, 1002 for a protocol
  // error. A refused socket keeps the 1011 of its refusal.
  it.each([
    // a refused socket has sent its 1011 already; the bad frame must not end the server meanwhile
    ['an oversized frame', 'a socket refused for its missing session id', '', () => maskedHeader(1, 300 * 1024), 1011],
    ['an unmasked frame', 'a socket refused for its missing session id', '', unmaskedText, 1011],
    [
      'an oversized frame',
      'a socket refused for a malformed session id',
      '?sessionId=%20',
      () => maskedHeader(2, 1 << 20),
      1011,
    ],
    ['an oversized frame', 'an accepted socket', '?sessionId=ok-1', () => maskedHeader(1, 300 * 1024), 1009],
    ['an unmasked frame', 'an accepted socket', '?sessionId=ok-2', unmaskedText, 1002],
  ])('survives %s on %s and closes that socket', async (_frame, _socket, query, frame, code) => {
    const server = await startTestServer({}, { asr: createScriptEngine(script) });
    const client = await upgrade(server.port, query);
    client.socket.write(frame());
    await client.ended;
    expect(closeCodes(client.received())).toContain(code);
    expect(await healthy(server)).toBe(true);
    // The log line shows that the bad frame did reach the socket's error handling.
    expect(server.logLines.some((line) => line.startsWith('[ASR] socket error'))).toBe(true);
  });

  it('survives a bad frame on a socket refused because too many sessions run', async () => {
    const server = await startTestServer({ maxSessions: 1 }, { asr: createScriptEngine(script) });
    const first = await upgrade(server.port, '?sessionId=a');
    const refused = await upgrade(server.port, '?sessionId=b');
    refused.socket.write(maskedHeader(1, 300 * 1024));
    await refused.ended;
    expect(await healthy(server)).toBe(true);
    // The session that holds the only place must outlive its neighbour's bad frame.
    expect(first.socket.destroyed).toBe(false);
  });
});

describe('the API server against slow clients', () => {
  // The first request lacks the blank line that ends its headers; the second announces 100 bytes
  // and sends 12.
  it.each([
    ['headers that never end', (port: number) => `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: 1\r\n`],
    [
      'a body shorter than it says',
      (port: number) =>
        `POST /graphic-record/overall HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"fullText":`,
    ],
  ])('answers 408 and closes the connection for %s', async (_name, request) => {
    // Short limits, so the timeouts strike within the test's own time.
    const server = await startTestServer({ headersTimeoutMs: 150, requestTimeoutMs: 300 });
    const client = rawClient(server.port);
    client.socket.write(request(server.port));
    await client.ended;
    expect(client.received().toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
    expect(await healthy(server)).toBe(true);
  });
});
