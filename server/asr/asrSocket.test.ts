/*
 * Drives the speech-recognition socket over real WebSocket connections, with a scripted engine
 * whose texts depend only on how much audio has arrived. Each test starts its own server, connects
 * a client that records what it hears, and sends audio in 20 ms blocks, so that time is counted in
 * blocks and not by the clock. Tests wait for a message or a close instead of sleeping. They cover
 * the order of interim and final texts, the life of a session across sockets, the refusals, and
 * the answers to bad messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../test/support/apiServer/harness.js';
import type { AsrEngine } from './engine.js';
import { createScriptEngine } from './scriptEngine.js';
import { parseTranscriptScript } from './transcriptScript.js';

type Message = { type: string; data?: Record<string, unknown> };

const open: WebSocket[] = [];
// Terminating skips the closing handshake, so a socket that a test left open or half closed cannot
// hold up the next one.
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
});

/** A client that records every message and the close. */
function connect(port: number, query: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/elevenlabs/ws${query}`);
  open.push(ws);
  const messages: Message[] = [];
  const waiters: (() => void)[] = [];
  // Listens from the start, so a refusal that comes before the test awaits it is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('message', (raw) => {
    messages.push(JSON.parse(raw.toString()));
    // The list is emptied before anyone wakes, because a waiter whose test still fails puts itself
    // back for the next message.
    for (const wake of waiters.splice(0)) wake();
  });
  // A socket's error event with no listener would be thrown and end the run; the tests judge by
  // the close code instead.
  ws.on('error', () => {});
  // Tests the messages already received before it waits, so it makes no difference whether they
  // came before or after the call. It has no time limit of its own: a message that never comes
  // ends in the test's timeout.
  const until = async (test: (all: Message[]) => boolean) => {
    while (!test(messages)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { ws, messages, closed, until };
}

/** 20 ms blocks of 16 kHz audio, as the app sends them. */
function sendAudio(ws: WebSocket, blocks: number, amplitude = 0): void {
  // 20 ms at 16,000 samples a second is 320 samples, and at two bytes each that is 640 bytes. The
  // amplitude must stay within 0 to 1, or writeInt16LE throws on a value out of range. At the
  // default of 0 the block is silence, which is enough for the script engine.
  const block = Buffer.alloc(640);
  for (let i = 0; i < 320; i++) block.writeInt16LE(Math.round(Math.sin(i / 3) * amplitude * 32767), i * 2);
  for (let i = 0; i < blocks; i++) ws.send(JSON.stringify({ type: 'audio', data: block.toString('base64') }));
}

/** A round trip, so that everything sent before has been handled. */
async function settle(client: ReturnType<typeof connect>): Promise<void> {
  // The probe has an unknown type, so the server answers it with an error, and messages on one
  // socket are handled in order. Errors already present are counted first, so that an older one is
  // not taken for the answer. The server stops replying after five bad messages on a socket, so a
  // sixth call on the same client would wait in vain.
  const count = client.messages.filter((m) => m.type === 'error').length;
  client.ws.send('{"type":"probe"}');
  await client.until((all) => all.filter((m) => m.type === 'error').length > count);
  // Takes the probe's own error out again, leaving only what the test caused.
  client.messages.splice(
    client.messages.findLastIndex((m) => m.type === 'error'),
    1,
  );
}

/**
 * The gaps matter: 1100 ms lies between the two lines, and 1700 ms lies after the second but
 * before the script starts over.
 */
const script = parseTranscriptScript({
  durationMs: 2000,
  loop: true,
  lines: [
    { startMs: 200, endMs: 1000, text: '今日の議題はリリースの日程です', speaker: '佐藤' },
    { startMs: 1200, endMs: 1600, text: '了解しました' },
  ],
});

async function scriptServer(overrides = {}) {
  return startTestServer(overrides, { asr: createScriptEngine(script) });
}

const transcripts = (messages: Message[]) =>
  messages.filter((m) => m.type === 'transcript').map((m) => [m.data?.transcript, m.data?.isFinal]);

describe('speech-recognition socket with the script engine', () => {
  it('confirms the session, then gives interim pieces and the final as the audio reaches them', async () => {
    const server = await scriptServer();
    const client = connect(server.port, '?sessionId=rec-1');
    await client.until((all) => all.length > 0);
    expect(client.messages[0]).toEqual({
      type: 'connected',
      data: { sessionId: 'rec-1', engine: 'script', resumed: false },
    });

    sendAudio(client.ws, 49); // 980 ms: just short of the line's end
    await settle(client);
    const interims = transcripts(client.messages);
    expect(interims.length).toBeGreaterThan(1);
    expect(interims.every(([, isFinal]) => isFinal === false)).toBe(true);
    const texts = interims.map(([text]) => text as string);
    // Starting from the empty text, each piece must extend the one before it, so a repeated or
    // rewritten piece fails.
    texts.reduce((previous, text) => {
      expect(text.startsWith(previous)).toBe(true);
      expect(text.length).toBeGreaterThan(previous.length);
      return text;
    }, '');

    sendAudio(client.ws, 1); // 1000 ms
    await client.until((all) => all.some((m) => m.data?.isFinal === true));
    const final = client.messages.find((m) => m.data?.isFinal === true);
    expect(final?.data).toEqual({
      transcript: '今日の議題はリリースの日程です',
      isFinal: true,
      speechFinal: true,
      startMs: 200,
      endMs: 1000,
      speaker: '佐藤',
    });
  });

  it('starts the script over after its duration when it loops', async () => {
    const server = await scriptServer();
    const client = connect(server.port, '?sessionId=loop');
    await client.until((all) => all.length > 0);
    sendAudio(client.ws, 200); // 4 s: two passes
    await client.until((all) => all.filter((m) => m.data?.isFinal === true).length === 4);
    const finals = client.messages.filter((m) => m.data?.isFinal === true).map((m) => m.data?.startMs);
    // The second pass is shifted by the duration: 200 + 2000 and 1200 + 2000. Times run on through
    // the session and do not start again at zero.
    expect(finals).toEqual([200, 1200, 2200, 3200]);
  });

  it('carries on where it stopped when the same session reconnects', async () => {
    const server = await scriptServer();
    const first = connect(server.port, '?sessionId=again');
    await first.until((all) => all.length > 0);
    // 1100 ms: the first line is final and the second has not begun.
    sendAudio(first.ws, 55);
    await first.until((all) => all.some((m) => m.data?.isFinal === true));
    first.ws.close();
    // While the old socket is still open, the server would refuse the second one as "in use".
    await first.closed;

    const second = connect(server.port, '?sessionId=again');
    await second.until((all) => all[0]?.type === 'connected');
    sendAudio(second.ws, 30); // to 1700 ms
    await second.until((all) => all.some((m) => m.data?.isFinal === true));
    // The session stands at 1100 ms, and 600 more pass the second line's end at 1600. Had it
    // started over, 600 ms would not reach any final, as the first line ends at 1000.
    expect(transcripts(second.messages).filter(([, isFinal]) => isFinal)).toEqual([['了解しました', true]]);
  });

  it('refuses a second socket for a session whose socket is still open, and the first keeps hearing it', async () => {
    const server = await scriptServer();
    const first = connect(server.port, '?sessionId=held');
    await first.until((all) => all[0]?.type === 'connected');
    const intruder = connect(server.port, '?sessionId=held');
    expect(await intruder.closed).toEqual({ code: 1011, reason: 'Failed to create session: session is in use' });
    // The refused socket is never told it is connected, and it hears nothing of the session.
    expect(intruder.messages.filter((m) => m.type !== 'error')).toEqual([]);
    sendAudio(first.ws, 55);
    await first.until((all) => all.some((m) => m.data?.isFinal === true));
    expect(transcripts(first.messages).filter(([, isFinal]) => isFinal)).toEqual([
      ['今日の議題はリリースの日程です', true],
    ]);
  });

  it.each([
    ['no session id', ''],
    ['an empty session id', '?sessionId='],
    ['a malformed session id', '?sessionId=a%20b'],
  ])('closes with 1011 "Failed to create session" for %s', async (_name, query) => {
    // The first two cases both come out as an empty id. The third decodes to "a b", and a space is
    // not among the characters allowed.
    const server = await scriptServer();
    const { code, reason } = await connect(server.port, query).closed;
    expect(code).toBe(1011);
    expect(reason).toBe('Failed to create session: sessionId is missing or malformed');
  });

  it('closes with 1011 when the engine cannot start a session or too many run', async () => {
    const failing: AsrEngine = {
      name: 'failing',
      createSession() {
        throw new Error('speech model not loaded');
      },
    };
    const broken = await startTestServer({}, { asr: failing });
    expect(await connect(broken.port, '?sessionId=x').closed).toEqual({
      code: 1011,
      reason: 'Failed to create session: speech model not loaded',
    });

    const full = await scriptServer({ maxSessions: 1 });
    // This session holds the only place, and with its socket open it cannot be pushed out for the
    // next one.
    const one = connect(full.port, '?sessionId=one');
    await one.until((all) => all.length > 0);
    expect(await connect(full.port, '?sessionId=two').closed).toEqual({
      code: 1011,
      reason: 'Failed to create session: too many sessions',
    });
    // once its socket has closed, the waiting session gives way
    one.ws.close();
    // The client's own close event may come before the server has handled the close. The server
    // logs this line and lets go of the socket in the same turn, so once it shows, the place can
    // be given away.
    await expect.poll(() => full.logLines.some((line) => line.startsWith('[ASR] socket closed'))).toBe(true);
    const three = connect(full.port, '?sessionId=three');
    await three.until((all) => all.length > 0);
    expect(three.messages[0]?.type).toBe('connected');
  });

  it.each([
    ['text that is not JSON', 'hello', 'message is not valid JSON'],
    ['another message type', '{"type":"config"}', 'unknown message type: config'],
    ['audio that is not Base64', '{"type":"audio","data":"***"}', 'audio data must be standard Base64 text'],
    [
      'an odd number of bytes',
      '{"type":"audio","data":"AA=="}',
      'audio must be whole 16-bit samples, at most 65536 bytes',
    ],
  ])('answers %s with a retryable error and keeps the socket', async (_name, raw, message) => {
    const server = await scriptServer();
    const client = connect(server.port, '?sessionId=bad');
    await client.until((all) => all.length > 0);
    client.ws.send(raw);
    await client.until((all) => all.some((m) => m.type === 'error'));
    expect(client.messages.find((m) => m.type === 'error')?.data).toEqual({
      retryable: true,
      errorType: 'invalid_message',
      message,
    });
    // Exactly 1000 ms, the end of the first line, so the session still runs and the bad message
    // has not disturbed it.
    sendAudio(client.ws, 50);
    await client.until((all) => all.some((m) => m.data?.isFinal === true));
  });

  it('closes a socket that sends a message over the limit', async () => {
    const server = await scriptServer({ maxSocketMessageBytes: 4096 });
    const client = connect(server.port, '?sessionId=big');
    await client.until((all) => all.length > 0);
    // The 4000 bytes alone would fit. As Base64 they become 5336 characters, which is over 4096
    // even before the JSON around them.
    client.ws.send(JSON.stringify({ type: 'audio', data: Buffer.alloc(4000).toString('base64') }));
    // 1009 is the WebSocket code for a message that is too big.
    expect((await client.closed).code).toBe(1009);
  });
});
