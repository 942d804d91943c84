// A desktop keyring of a test's own: a private D-Bus session bus and GNOME Keyring's
// Secret Service on it, unlocked with a password given on its standard input.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createSecretServiceClient } from '../../src/main/secrets/secretService.js';

export interface TestKeyring {
  busAddress: string;
  stop(): Promise<void>;
}

const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Why no test keyring can be had here, or null. */
export function testKeyringMissing(): string | null {
  const missing = ['dbus-daemon', 'gnome-keyring-daemon'].filter((name) => !hasCommand(name));
  return missing.length ? `${missing.join(' and ')} not installed (Debian: dbus, gnome-keyring)` : null;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startTestKeyring(): Promise<TestKeyring> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvalis-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const busAddress = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout?.setEncoding('utf8');
    bus.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]?.trim() ?? '');
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended: ${code}`)));
  });
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin?.end('test-password');
  const client = createSecretServiceClient(busAddress);
  for (let i = 0; i < 100 && !(await client.available()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!(await client.available())) throw new Error('the test keyring did not come up on its bus');
  // it makes its login collection from the password a moment later, longer on a loaded machine:
  // the tests start once a key can be stored
  for (let i = 0; ; i++) {
    try {
      await client.set('orvalis-test-probe', 'probe', 'probe');
      await client.delete('orvalis-test-probe');
      break;
    } catch (error) {
      if (i >= 10) throw error;
    }
  }
  return {
    busAddress,
    async stop() {
      await ended(keyring);
      await ended(bus);
      await rm(home, { recursive: true, force: true });
    },
  };
}
