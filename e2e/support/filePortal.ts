// The real XDG desktop portal on a test's session bus, with a stand-in file chooser
// behind it: the desktops' own backends need a whole desktop session. The stand-in
// notes each SaveFile the portal passes on and answers with the file a test chose.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { until } from './app.js';

/**
 * Control runs one way: startFilePortal exports the chooser and claims BACKEND_NAME on the bus,
 * describes that backend in a portals folder, then starts the portal program and waits for its
 * public name. The chooser and the test share the returned object: the test sets `answer` before a
 * save and reads `calls` after it. stop ends the program and then the bus connection.
 */
const PORTAL_PROGRAM = '/usr/libexec/xdg-desktop-portal';
const BACKEND_NAME = 'org.freedesktop.impl.portal.desktop.orvalistest';
const DESKTOP_NAME = 'orvalistest';

export interface SaveFileCall {
  parentWindow: string;
  title: string;
  options: Record<string, unknown>;
}

export interface FilePortal {
  calls: SaveFileCall[];
  /** the file the next SaveFile chooses; null cancels */
  answer: string | null;
  stop(): Promise<void>;
}

export const filePortalMissing = (): boolean => !existsSync(PORTAL_PROGRAM);

class ChooserInterface extends dbus.interface.Interface {
  constructor(private readonly portal: FilePortal) {
    super('org.freedesktop.impl.portal.FileChooser');
  }
  SaveFile(
    _handle: string,
    _appId: string,
    parentWindow: string,
    title: string,
    options: Record<string, { value: unknown }>,
  ) {
    // Option values arrive as D-Bus variants and are unwrapped one level, so a variant holding
    // 'notes.md' is recorded as plain 'notes.md'.
    this.portal.calls.push({
      parentWindow,
      title,
      options: Object.fromEntries(Object.entries(options).map(([key, v]) => [key, v.value])),
    });
    // Read at call time and not cleared, so one answer serves later saves too until the test
    // changes it.
    const chosen = this.portal.answer;
    if (chosen === null) return [1, {}];
    return [0, { uris: new dbus.Variant('as', [pathToFileURL(chosen).href]) }];
  }
}
// The two output types, a number and a dictionary, match the two elements of the array SaveFile
// returns.
ChooserInterface.configureMembers({
  methods: { SaveFile: { inSignature: 'osssa{sv}', outSignature: 'ua{sv}' } },
});

export async function startFilePortal(env: Record<string, string>, root: string): Promise<FilePortal> {
  const bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
  const children: ChildProcess[] = [];
  const portal: FilePortal = {
    calls: [],
    answer: null,
    stop: async () => {
      for (const child of children) child.kill('SIGTERM');
      bus.disconnect();
    },
  };
  bus.export('/org/freedesktop/portal/desktop', new ChooserInterface(portal));
  await bus.requestName(BACKEND_NAME, 0);
  const portals = path.join(root, 'portals');
  await mkdir(portals, { recursive: true });
  // UseIn has to equal the XDG_CURRENT_DESKTOP given to the program below, since the portal picks
  // its backend by desktop name.
  await writeFile(
    path.join(portals, `${DESKTOP_NAME}.portal`),
    `[portal]\nDBusName=${BACKEND_NAME}\nInterfaces=org.freedesktop.impl.portal.FileChooser\nUseIn=${DESKTOP_NAME}\n`,
  );
  const program = spawn(PORTAL_PROGRAM, ['--replace'], {
    env: {
      ...env,
      XDG_DESKTOP_PORTAL_DIR: portals,
      XDG_CURRENT_DESKTOP: DESKTOP_NAME,
      G_MESSAGES_DEBUG: process.env.PORTAL_DEBUG ? 'all' : '',
    },
    stdio: 'ignore',
  });
  children.push(program);
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
    'org.freedesktop.DBus',
  ) as unknown as { NameHasOwner(name: string): Promise<boolean> };
  // spawn returns before the program has joined the bus, so its name is polled for.
  await until(() => daemon.NameHasOwner('org.freedesktop.portal.Desktop'), 'the desktop portal');
  return portal;
}
