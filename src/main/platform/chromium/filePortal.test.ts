// The file chooser's answer comes from the portal: another program on the session bus
// that sends a Response on the same request object is not heard.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { FILE_CHOOSER, FileChooserPortal, PORTAL_NAME, PORTAL_PATH, requestPath } from './filePortal.js';

const { Message, Variant } = dbus;
/**
 * Without a daemon at either path the whole suite is skipped rather than failed.
 */
const hasBus = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].some((p) => existsSync(p));

const running: ChildProcess[] = [];
const buses: dbus.MessageBus[] = [];
const portals: FileChooserPortal[] = [];
afterEach(() => {
  // Clients go before the daemon they are connected to. splice(0) empties each list as it hands
  // over the items, so the next test starts with none.
  for (const portal of portals.splice(0)) portal.close();
  for (const bus of buses.splice(0)) bus.disconnect();
  for (const child of running.splice(0)) child.kill();
});

async function privateBus(): Promise<string> {
  const dir = await tempDir();
  const config = path.join(dir, 'bus.conf');
  await writeFile(
    config,
    `<busconfig><type>session</type><listen>unix:path=${dir}/bus</listen><policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  // The daemon prints its address to stdout, which is why only that stream is piped; --nofork
  // keeps it as our direct child, so the kill in afterEach reaches it.
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  running.push(daemon);
  return new Promise<string>((resolve) =>
    daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
}

/**
 * Code 0 with one file URI is what answerOf reads as a chosen file. Both connections send this
 * same message, so only the sender tells them apart.
 */
const response = (handle: string, file: string) =>
  new Message({
    type: dbus.MessageType.SIGNAL,
    path: handle,
    interface: 'org.freedesktop.portal.Request',
    member: 'Response',
    signature: 'ua{sv}',
    body: [0, { uris: new Variant('as', [pathToFileURL(file).href]) }],
  });

/**
 * A portal that answers a SaveFile with `chosen` after `delayMs`; before it, a program of
 * another connection sends its own answer on the same request object.
 */
async function portalWithImpostor(address: string, chosen: string, planted: string) {
  const portal = dbus.sessionBus({ busAddress: address });
  const impostor = dbus.sessionBus({ busAddress: address });
  buses.push(portal, impostor);
  // The name has to be owned before saveFile runs, because the chooser asks the bus for its owner
  // and accepts a Response from that connection alone.
  await portal.requestName(PORTAL_NAME, 0);
  const tokens: string[] = [];
  portal.addMethodHandler((message: InstanceType<typeof Message>) => {
    if (message.path !== PORTAL_PATH || message.interface !== FILE_CHOOSER || message.member !== 'SaveFile')
      return false;
    // SaveFile carries the parent window, the title and then the options, so the token is in the
    // third argument.
    const options = message.body[2] as Record<string, { value: unknown }>;
    const token = String(options.handle_token?.value);
    tokens.push(token);
    // Built with the chooser's own function from the caller's bus name, so both sides reach the
    // same path: sender :1.5 gives a path ending in /request/1_5/ and the token.
    const handle = requestPath(message.sender as string, token);
    portal.send(Message.newMethodReturn(message, 'o', [handle]));
    // the other program learned the request object and answers first
    impostor.send(response(handle, planted));
    // The delay puts the planted answer ahead of the real one. A chooser that took the first
    // Response on the path would return the planted file and fail the test.
    setTimeout(() => portal.send(response(handle, chosen)), 100);
    return true;
  });
  return { tokens };
}

describe.skipIf(!hasBus)('the file chooser portal on the session bus', () => {
  it('takes the answer of the portal that owns the name, not of another program on the same path', async () => {
    const address = await privateBus();
    const { tokens } = await portalWithImpostor(address, '/home/user/議事録.md', '/home/user/.bashrc');
    const chooser = new FileChooserPortal(address);
    portals.push(chooser);
    const request = { parentWindow: '', title: '保存', acceptLabel: '保存', defaultPath: '/home/user/議事録.md' };
    expect(await chooser.saveFile(request)).toEqual({ canceled: false, filePath: '/home/user/議事録.md' });
    // A second save over the same connection, to show that the token is made anew for each
    // request.
    await chooser.saveFile(request);
    // request objects nobody can name before the app asks
    expect(tokens).toHaveLength(2);
    // 12 random bytes written in hex make the 24 digits.
    for (const token of tokens) expect(token).toMatch(/^orvalis_[0-9a-f]{24}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
  });
});
