/*
 * Checks which URLs the launcher takes as local, when it starts nothing, and how a child it starts
 * becomes ready or fails. The children are real Node processes running small scripts from a temp
 * folder, on ports that were free a moment before. Each started server goes into `started`, so
 * that it is killed after its test whatever the outcome.
 */
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDirs.js';
import {
  isListening,
  type LocalApiServer,
  localAddressOf,
  startLocalApiServerIfNeeded,
} from './localApiServerLauncher.js';

// Speaks the launcher's side of the server's command line: --port, --host, --exit-on-stdin-end.
const FAKE_ENTRY = `
import { createServer } from 'node:http';
const arg = (name) => process.argv[process.argv.indexOf(name) + 1];
const server = createServer((req, res) => res.end(JSON.stringify({ argv: process.argv.slice(2) })));
server.listen(Number(arg('--port')), arg('--host'), () => {
  console.log('[ApiServer] listening on ' + arg('--port'));
  if (process.env.FAKE_SAY_ONLY) setTimeout(() => process.exit(4), 300);
  else process.send?.({ type: 'listening', url: 'http://' + arg('--host') + ':' + arg('--port') });
});
if (process.argv.includes('--exit-on-stdin-end')) process.stdin.on('end', () => process.exit(0)).resume();
`;

const started: LocalApiServer[] = [];
afterEach(() => {
  // SIGKILL goes straight to the child, without the launcher's own `stop`; for a child that has
  // already exited it does nothing.
  for (const server of started.splice(0)) server.child.kill('SIGKILL');
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('starting the local API server for the app', () => {
  it.each([
    ['http://127.0.0.1:8787', { host: '127.0.0.1', port: 8787 }],
    ['http://localhost:9000/', { host: '127.0.0.1', port: 9000 }],
    ['http://[::1]:8787', { host: '::1', port: 8787 }],
    ['https://127.0.0.1:8787', null],
    ['http://127.0.0.1', null],
    ['http://api.example.com:8787', null],
    ['http://192.168.1.5:8787', null],
    ['not a url', null],
  ])('%s is a local address to start on: %j', (url, expected) => {
    expect(localAddressOf(url)).toEqual(expected);
  });

  it('starts nothing for a remote URL or where a server already listens', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const { port } = busy.address() as AddressInfo;
    const lines: string[] = [];
    try {
      expect(await startLocalApiServerIfNeeded('https://api.example.com', { log: (l) => lines.push(l) })).toBeNull();
      expect(await startLocalApiServerIfNeeded(`http://127.0.0.1:${port}`, { log: (l) => lines.push(l) })).toBeNull();
      // One line for two calls: the remote URL is turned down before anything is logged, and only
      // the busy port is worth a message.
      expect(lines).toEqual([`[ApiServer] already listening at http://127.0.0.1:${port}, not starting the local one`]);
    } finally {
      busy.close();
    }
  });

  it('starts the server on the URL port as a child that ends with the app', async () => {
    const entry = path.join(await tempDir(), 'entry.mjs');
    await writeFile(entry, FAKE_ENTRY);
    const port = await freePort();
    const lines: string[] = [];
    const server = await startLocalApiServerIfNeeded(`http://localhost:${port}`, { entry, log: (l) => lines.push(l) });
    expect(server).not.toBeNull();
    started.push(server as LocalApiServer);
    // Resolves on the child's channel message, which the script sends from its listen callback, so
    // the request below finds an open port.
    await server?.ready;
    const answer = (await (await fetch(`http://127.0.0.1:${port}/`)).json()) as { argv: string[] };
    expect(answer.argv).toEqual(['--port', String(port), '--host', '127.0.0.1', '--exit-on-stdin-end']);
    expect(lines).toContain(`[ApiServer] listening on ${port}`);

    // Listening for the exit starts before stdin is closed, so the exit can't slip by unseen.
    const exited = new Promise((resolve) => server?.child.once('exit', (code) => resolve(code)));
    // Closing the pipe is what the child would see if the app ended: its stdin ends, and the
    // script exits with code 0 without any signal.
    server?.child.stdin?.end();
    expect(await exited).toBe(0);
    expect(await isListening('127.0.0.1', port)).toBe(false);
  });

  it('is ready by the message on its channel, not by a line of its output that says it listens', async () => {
    const entry = path.join(await tempDir(), 'entry.mjs');
    await writeFile(entry, FAKE_ENTRY);
    const port = await freePort();
    const lines: string[] = [];
    // With this variable the script prints the listening line but sends no message, then exits
    // with code 4 after 300 ms.
    const env = { ...process.env, FAKE_SAY_ONLY: '1' };
    const server = await startLocalApiServerIfNeeded(`http://127.0.0.1:${port}`, {
      entry,
      env,
      log: (l) => lines.push(l),
    });
    started.push(server as LocalApiServer);
    await expect(server?.ready).rejects.toThrow('local API server ended: code 4');
    // `ready` rejects on 'close', which comes after the output streams have ended, so the printed
    // line is in `lines` by now.
    expect(lines).toContain(`[ApiServer] listening on ${port}`);
  });

  it('rejects ready when the server ends before it listens', async () => {
    const entry = path.join(await tempDir(), 'entry.mjs');
    // Exits before opening a port or sending a message, so only the end of the process can settle
    // `ready`.
    await writeFile(entry, 'process.exit(3);');
    const server = await startLocalApiServerIfNeeded(`http://127.0.0.1:${await freePort()}`, { entry, log: () => {} });
    started.push(server as LocalApiServer);
    // The signal is null because the child exited by itself; a killed one would have a null code
    // and a signal name.
    await expect(server?.ready).rejects.toThrow('local API server ended: code 3, signal null');
  });
});
