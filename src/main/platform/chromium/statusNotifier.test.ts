import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { MENU_PATH, StatusNotifierTray, WATCHER_NAME, WATCHER_PATH } from './statusNotifier.js';

const ICON = path.resolve('resources/icons/icon.png');
const hasBus = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].some((p) => existsSync(p));

class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem(_service: string) {}
}
// The empty outSignature means the reply carries no value; it is enough to let the tray's
// registration call resolve.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

const running: ChildProcess[] = [];
const buses: dbus.MessageBus[] = [];
// splice(0) empties the lists as it hands them over, so a later test does not close the same
// things again. Connections go before the daemon they talk to.
afterEach(() => {
  for (const bus of buses.splice(0)) bus.disconnect();
  for (const child of running.splice(0)) child.kill();
});

/** A session bus of its own, with a StatusNotifierWatcher on it. */
async function busWithWatcher(): Promise<string> {
  const dir = await tempDir();
  const config = path.join(dir, 'bus.conf');
  await writeFile(
    config,
    `<busconfig><type>session</type><listen>unix:path=${dir}/bus</listen><policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  running.push(daemon);
  // The daemon prints its address on stdout, and waiting for that line also tells when it can be
  // connected to. The trailing newline is trimmed off.
  const address = await new Promise<string>((resolve) =>
    daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  const bus = dbus.sessionBus({ busAddress: address });
  buses.push(bus);
  bus.export(WATCHER_PATH, new Watcher('org.kde.StatusNotifierWatcher'));
  // The name must be owned before the address is handed out, or StatusNotifierTray.start would
  // find no owner and return null.
  await bus.requestName(WATCHER_NAME, 0);
  return address;
}

describe.skipIf(!hasBus)('the tray on the session bus', () => {
  it('leaves a call that arrives as the app quits unanswered, instead of throwing on the closed connection', async () => {
    const address = await busWithWatcher();
    const tray = await StatusNotifierTray.start(address, ICON, { activate: () => {}, clickItem: () => {} });
    if (!tray) throw new Error('no tray');
    // the app quits the moment a tray's call comes in, as a tray reads the menu on its way out
    const itemBus = (tray as unknown as { bus: dbus.MessageBus }).bus;
    itemBus.on('message', (message: { member?: string }) => {
      if (message.member === 'GetLayout') tray.destroy();
    });
    // An error thrown while a bus message is handled reaches no awaiting caller, so it is caught
    // at process level. The listener also keeps Node from exiting on it.
    const thrown: unknown[] = [];
    const onThrown = (error: unknown) => thrown.push(error);
    process.on('uncaughtException', onThrown);
    try {
      const client = dbus.sessionBus({ busAddress: address });
      buses.push(client);
      const menu = (await client.getProxyObject(`org.kde.StatusNotifierItem-${process.pid}-1`, MENU_PATH)).getInterface(
        'com.canonical.dbusmenu',
      ) as unknown as { GetLayout(parent: number, depth: number, names: string[]): Promise<unknown> };
      // The call may never settle once the connection is closed, so 500 ms of silence counts as
      // 'unanswered'. A refusal passes as well; only a real answer fails the test.
      const answered = await Promise.race([
        menu.GetLayout(0, -1, []).then(
          () => 'answered',
          () => 'refused',
        ),
        new Promise((resolve) => setTimeout(() => resolve('unanswered'), 500)),
      ]);
      expect(answered).not.toBe('answered');
    } finally {
      process.off('uncaughtException', onThrown);
    }
    expect(thrown).toEqual([]);
    // what the app still tells a tray that has gone changes nothing
    expect(() => tray.setMenu([{ label: 'Quit App' }])).not.toThrow();
    expect(() => tray.setToolTip('Orvalis')).not.toThrow();
  });
});
