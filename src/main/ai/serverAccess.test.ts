// The app talks only to an API server that knows the secret: the one it started (the
// secret handed over in the child's environment) or one the user runs with a token of
// their own. A listener that took the port gets no token, request body or audio.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { RunningApiServer } from '../../../server/apiServer.js';
import { runCli } from '../../../server/cli.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { AsrConnection } from '../audio/asrConnection.js';
import { givenServerToken } from './engines/engineServices.js';
import { createLocalApiServerControl, type LocalApiServerControl } from './engines/localApiServerControl.js';
import { startLocalApiServerIfNeeded } from './engines/localApiServerLauncher.js';
import { createRouteClient } from './routeClient.js';
import { createServerAccess, type ServerAccess, ServerRefusedError } from './serverAccess.js';
import { speechEngineOf } from './speechEngine.js';

// The server's side of the secret, written here from the protocol rather than taken from the server's code.
const ENTRY = `
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
const arg = (name) => process.argv[process.argv.indexOf(name) + 1];
const token = process.env.ORVALIS_API_TOKEN;
const server = createServer((req, res) => {
  const challenge = req.headers['x-orvalis-challenge'];
  if (challenge) res.setHeader('x-orvalis-proof', createHmac('sha256', token).update('orvalis-api:' + challenge).digest('base64url'));
  if (req.headers.authorization !== 'Bearer ' + token) { res.statusCode = 401; return res.end('{"error":"token"}'); }
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ success: true, data: { pid: process.pid }, asr: 'script' }));
});
server.listen(Number(arg('--port')), arg('--host'), () => {
  console.log('[ApiServer] listening on ' + arg('--port'));
  process.send?.({ type: 'listening', url: 'http://' + arg('--host') + ':' + arg('--port') });
});
process.stdin.on('end', () => process.exit(0)).resume();
`;

/**
 * Undo steps pushed by the helpers and tests as they start servers, sockets and controls.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no step runs again after a later test.
  // Reversing stops the newest first: a control set up after a squatter is stopped before that
  // squatter closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Listening on port 0 makes the system choose a port. The probe is closed before the number is
 * returned, so the caller can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * One arrival at the squatter. `authorization` is undefined when the header was absent, which is
 * what the tests look for.
 */
interface Heard {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** Another program on the port: it records what reaches it and answers like a server would. */
async function squatter(port: number, answer: (req: IncomingMessage) => Record<string, string> = () => ({})) {
  // The caller gets these same arrays and they go on filling after the return, so a test reads
  // them once its requests are over.
  const heard: Heard[] = [];
  const audio: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      heard.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body });
      // `answer` is given the request, so a case can build its headers from the challenge just
      // received.
      for (const [name, value] of Object.entries(answer(req))) res.setHeader(name, value);
      res.setHeader('content-type', 'application/json');
      res.end('{"success":true,"data":{"pid":0},"asr":"squatter"}');
    });
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws, req) => {
    // This event follows a completed handshake, so an `UPGRADE` entry means the squatter accepted
    // the socket.
    heard.push({ method: 'UPGRADE', url: req.url ?? '', authorization: req.headers.authorization, body: '' });
    ws.on('message', (data) => audio.push(data.toString()));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanups.push(() => {
    // `server.close` calls back only when its connections have ended, and an open WebSocket would
    // hold it up, so the sockets are cut first.
    for (const ws of sockets.clients) ws.terminate();
    return new Promise((resolve) => server.close(resolve));
  });
  return { heard, audio };
}

/**
 * Builds the app's side for one port. The control and the client share one `access`, which is how
 * the secret of a started server reaches the requests made by `post`. The client reads the address
 * from the settings file and the control from the closure, so both must come from the same
 * `apiUrl`. A test passes `port` when something already listens there.
 */
async function setUp(options: { port?: number; tokenFor?: (apiUrl: string) => string | null } = {}) {
  const root = await tempDir();
  const entry = path.join(root, 'entry.mjs');
  await writeFile(entry, ENTRY);
  const port = options.port ?? (await freePort());
  const apiUrl = `http://127.0.0.1:${port}`;
  const userDataDir = path.join(root, 'userData');
  await mkdir(userDataDir);
  await writeFile(path.join(userDataDir, 'api-server-settings.json'), JSON.stringify({ apiUrl }));
  const access = createServerAccess();
  const pids: number[] = [];
  const control: LocalApiServerControl = createLocalApiServerControl({
    apiUrl: async () => apiUrl,
    environment: async () => ({ PATH: process.env.PATH }),
    launch: async (address, env) => {
      const started = await startLocalApiServerIfNeeded(address, { entry, env, log: () => {} });
      // In order of launch: `pids[0]` is the first server, `pids[1]` the one started by `apply`. A
      // launch that starts nothing adds no entry.
      if (started?.child.pid) pids.push(started.child.pid);
      return started;
    },
    isRecording: () => false,
    access,
    tokenFor: options.tokenFor ?? (() => null),
    onApplyState: () => {},
  });
  cleanups.push(() => control.stop());
  const client = createRouteClient(userDataDir, access);
  // The body carries real text, so an empty `body` at a squatter shows that none was sent. The
  // `pid` in the answer tells which process replied.
  const post = () => client.postJson<{ data: { pid: number } }>('summarizeBullets', { fullText: '機密の議事' });
  return { control, access, apiUrl, port, post, pids };
}

/**
 * Linux keeps a process's environment here as `NAME=value` entries separated by NUL characters.
 * Both readers need the process to be still running.
 */
const environOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
const commandLineOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');

/** Resolves once the child has gone (its exit reaches the access in the same turn). */
async function gone(pid: number): Promise<void> {
  for (;;) {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; the throw once it does
      // not is what ends the loop.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the secret between the app and the server it starts', () => {
  it('is made per start, handed over in the environment, never on the command line, and carried by requests', async () => {
    const { control, post, pids } = await setUp();
    await control.start();
    // `applied` goes with a server the app launched; one found already listening gives `external`
    // in the later tests.
    expect(control.applyState).toBe('applied');
    const first = await post();
    expect(first.data.pid).toBe(pids[0]);
    const secret = environOf(pids[0] as number).find((line) => line.startsWith('ORVALIS_API_TOKEN='));
    const token = secret?.slice('ORVALIS_API_TOKEN='.length) ?? '';
    expect(token.length).toBeGreaterThanOrEqual(32);
    // Looks for the bare value, without the variable's name, since an argument could carry it
    // under another name.
    expect(commandLineOf(pids[0] as number)).not.toContain(token);

    // Applying again replaces the process. The same client then has to reach the new one with the
    // new secret, or the second post would fail.
    expect(await control.apply()).toBe('applied');
    const second = await post();
    expect(second.data.pid).toBe(pids[1]);
    expect(environOf(pids[1] as number)).not.toContain(secret);
  });

  it('sends nothing to a listener that takes the port once the app’s server has ended', async () => {
    const { control, access, apiUrl, port, post, pids } = await setUp();
    await control.start();
    // This post succeeds, so the address has already been accepted once when the squatter takes it
    // over; the later refusals must hold in spite of that.
    await post();
    control.stop();
    // The child must have ended before the squatter can bind the same port.
    await gone(pids[0] as number);
    const other = await squatter(port);
    await expect(post()).rejects.toThrow(ServerRefusedError);
    // `socketFor` throws during the call itself, while `headersFor` returns a promise that
    // rejects, hence the two forms of assertion.
    expect(() => access.socketFor(`ws://127.0.0.1:${port}/api/elevenlabs/ws?sessionId=x`)).toThrow(ServerRefusedError);
    await expect(access.headersFor(`${apiUrl}/images/a.png`)).rejects.toThrow(ServerRefusedError);
    // Without this the loop would pass on an empty list. The one request allowed through is the
    // health check, bare of token and body.
    expect(other.heard.length).toBeGreaterThan(0);
    for (const request of other.heard) {
      expect(request).toEqual({ method: 'GET', url: '/health', authorization: undefined, body: '' });
    }
  });
});

describe('a server already on the port where the app would start its own', () => {
  // A valid proof is an HMAC of the challenge keyed with the token, as `ENTRY` computes it. These
  // rows send no proof, a fixed value that ignores the challenge, and the challenge itself without
  // the key.
  it.each([
    ['answers no proof', () => ({})],
    ['answers a proof of another key', () => ({ 'x-orvalis-proof': 'bm90LXRoZS1wcm9vZi1vZi10aGUtdG9rZW4' })],
    [
      'replays the challenge',
      (req: IncomingMessage) => ({ 'x-orvalis-proof': String(req.headers['x-orvalis-challenge']) }),
    ],
  ])('is refused when it %s: no token, no text, no audio reach it', async (_name, answer) => {
    const port = await freePort();
    const other = await squatter(port, answer);
    // The app does hold a token for this address; without one, a missing `authorization` header
    // would prove nothing.
    const { control, access, post } = await setUp({ port, tokenFor: () => 'the-token-the-user-gave-0123456789' });
    await control.start();
    // `external` says only that the app did not start the listener, not that it is accepted: the
    // next post is refused.
    expect(control.applyState).toBe('external');
    await expect(post()).rejects.toThrow(ServerRefusedError);
    // its answer ("squatter") is not taken either
    expect(await speechEngineOf(`http://127.0.0.1:${port}`, access)).toBeNull();
    expect(() => access.socketFor(`ws://127.0.0.1:${port}/api/elevenlabs/ws?sessionId=x`)).toThrow(ServerRefusedError);
    expect(other.heard.every((request) => request.authorization === undefined && request.body === '')).toBe(true);
    // Shows that the listener was really asked; `every` above is also true of an empty list.
    expect(other.heard.map((request) => request.url)).toContain('/health');
  });

  it('is used when it is the user’s own server, run by hand with the token it left for the user', async () => {
    const runtime = await tempDir();
    // The same record goes to the server and to `givenServerToken`, so both look in the same
    // runtime folder. A temporary one keeps the test away from a server the user really runs.
    const env = { XDG_RUNTIME_DIR: runtime, ORVALIS_ASR_ENGINE: 'script', ORVALIS_IMAGE_DIR: await tempDir() };
    const quiet = { log: () => {}, error: () => {}, print: () => {} };
    // Port 0 leaves the choice to the system, so `setUp` below takes the actual number from
    // `server.port`.
    const result = await runCli(['--port', '0'], env, quiet);
    if (result.kind !== 'running') throw new Error('the server did not start');
    const server: RunningApiServer = result.server;
    cleanups.push(() => server.close());
    const { control, access } = await setUp({ port: server.port, tokenFor: (url) => givenServerToken(url, env) });
    await control.start();
    expect(control.applyState).toBe('external');
    expect(await speechEngineOf(server.url, access)).toBe('script');
    // without the user's token it is refused, as a stranger's would be
    const stranger = createServerAccess();
    stranger.expect(server.url, 'a-token-that-is-not-the-servers-000');
    await expect(stranger.headersFor(`${server.url}/health`)).rejects.toThrow(ServerRefusedError);
  });
});

describe('the speech socket', () => {
  // Opens a real speech connection whose `socketAccess` asks the given access. It returns without
  // waiting for the socket, so the test has to do the waiting.
  async function connectThrough(access: ServerAccess, url: string) {
    const states: string[] = [];
    const connection = new AsrConnection({
      isRecording: () => false,
      stopRecording: () => {},
      emitState: (state) => states.push(state.state),
      emitTranscript: () => {},
      emitRecordingError: () => {},
      socketAccess: (socketUrl) => access.socketFor(socketUrl),
    });
    cleanups.push(() => connection.close());
    connection.open(url);
    return { connection, states };
  }

  it('ends before it opens when the listener cannot prove the secret, so no audio leaves', async () => {
    const port = await freePort();
    const other = await squatter(port);
    const access = createServerAccess();
    // the app believes its own server is there (it died a moment ago)
    access.own(`http://127.0.0.1:${port}`, 'the-secret-of-the-last-start-0123456789');
    const { connection } = await connectThrough(access, `ws://127.0.0.1:${port}/api/elevenlabs/ws?sessionId=rec-1`);
    // Waits at most 50 × 20 ms, one second, and leaves early once the upgrade has been heard.
    for (let i = 0; i < 50 && !other.heard.some((r) => r.method === 'UPGRADE'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The squatter hears the upgrade before the app's side has dealt with the answer, so that side
    // gets another 100 ms to end the connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection.isOpen()).toBe(false);
    // Audio is offered after the refusal, and the pause gives a message time to arrive, so an
    // empty `audio` means that none was sent.
    connection.sendAudio(Buffer.alloc(640));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(other.audio).toEqual([]);
  });
});
