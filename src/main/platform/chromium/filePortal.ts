// The desktop's own file chooser, reached through the XDG desktop portal
// (org.freedesktop.portal.FileChooser) on the session bus: GNOME, KDE and most other
// desktops draw it. The host asks for it at each save and draws its own dialog where
// no portal answers.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const PROBE_TIMEOUT_MS = 3000;

const { Message, Variant } = dbus;

export interface PortalSaveRequest {
  /** the parent window as the portal names it ("x11:<hex id>"), or "" */
  parentWindow: string;
  title: string;
  acceptLabel: string;
  /** the suggested file name and the folder it goes in */
  defaultPath: string;
}

export type PortalAnswer = { canceled: true } | { canceled: false; filePath: string };

/** The parent window handle the portal documents for an X11 window id. */
export function x11ParentHandle(id: number | null): string {
  return id === null ? '' : `x11:${id.toString(16)}`;
}

/** The request object the portal will answer on, as the portal derives it from our name and token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The options of SaveFile: file names and folders go as NUL-ended bytes. */
export function saveFileOptions(
  request: PortalSaveRequest,
  token: string,
): Record<string, InstanceType<typeof Variant>> {
  const bytes = (text: string) => Buffer.concat([Buffer.from(text, 'utf8'), Buffer.alloc(1)]);
  return {
    handle_token: new Variant('s', token),
    accept_label: new Variant('s', request.acceptLabel),
    modal: new Variant('b', true),
    current_name: new Variant('s', path.basename(request.defaultPath)),
    current_folder: new Variant('ay', bytes(path.dirname(request.defaultPath))),
  };
}

/** The portal's answer: 0 chose a file, 1 is the user's cancel; anything else is a failure. */
export function answerOf(response: number, results: Record<string, { value: unknown }>): PortalAnswer {
  if (response === 1) return { canceled: true };
  if (response !== 0) throw new Error(`The file chooser failed (response ${response})`);
  const uris = results.uris?.value;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) {
    throw new Error('The file chooser answered no local file');
  }
  return { canceled: false, filePath: fileURLToPath(first) };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Our name on the bus, known once the bus has greeted us. */
async function uniqueName(bus: dbus.MessageBus): Promise<string> {
  const named = bus as unknown as { name?: string | null };
  if (!named.name) {
    await bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    );
  }
  if (!named.name) throw new Error('The session bus gave no name');
  return named.name;
}

/** Who owns the portal's name now: its answers come from that connection alone. */
async function portalOwner(bus: dbus.MessageBus): Promise<string> {
  const reply = await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetNameOwner',
      signature: 's',
      body: [PORTAL_NAME],
    }),
  );
  const owner = reply?.body?.[0];
  if (typeof owner !== 'string' || owner === '') throw new Error('No portal owns its name on the bus');
  return owner;
}

export class FileChooserPortal {
  private bus: dbus.MessageBus | null = null;

  constructor(private readonly address: string | undefined) {}

  private connection(): dbus.MessageBus | null {
    if (!this.address) return null;
    if (!this.bus) {
      const bus = dbus.sessionBus({ busAddress: this.address });
      bus.on('error', () => {
        if (this.bus === bus) this.bus = null;
      });
      this.bus = bus;
    }
    return this.bus;
  }

  /** True when a portal with a file chooser answers on the bus now. */
  async available(): Promise<boolean> {
    const bus = this.connection();
    if (!bus) return false;
    try {
      const reply = await withTimeout(
        bus.call(
          new Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: [FILE_CHOOSER, 'version'],
          }),
        ),
        PROBE_TIMEOUT_MS,
        'The desktop portal',
      );
      return reply?.type === dbus.MessageType.METHOD_RETURN;
    } catch {
      return false;
    }
  }

  /** Asks the desktop's chooser for a file to save to; waits as long as the user takes. */
  async saveFile(request: PortalSaveRequest): Promise<PortalAnswer> {
    const bus = this.connection();
    if (!bus) throw new Error('No session bus');
    // a token no other program on the bus can guess, so none can answer in the portal's place
    const token = `orvalis_${randomBytes(12).toString('hex')}`;
    const handle = requestPath(await uniqueName(bus), token);
    const owner = await portalOwner(bus);
    const rule = `type='signal',sender='${owner}',interface='${REQUEST}',member='Response',path='${handle}'`;
    // listen before asking: the answer may come before the call returns
    const answer = new Promise<PortalAnswer>((resolve, reject) => {
      const onMessage = (message: InstanceType<typeof Message>) => {
        if (message.type !== dbus.MessageType.SIGNAL || message.path !== handle || message.member !== 'Response')
          return;
        // the answer of the portal itself, not of another program that sends on the same path
        if (message.sender !== owner) return;
        bus.removeListener('message', onMessage);
        try {
          const [response, results] = message.body as [number, Record<string, { value: unknown }>];
          resolve(answerOf(response, results ?? {}));
        } catch (error) {
          reject(error);
        }
      };
      bus.on('message', onMessage);
    });
    await this.daemon(bus, 'AddMatch', rule);
    try {
      await bus.call(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: 'SaveFile',
          signature: 'ssa{sv}',
          body: [request.parentWindow, request.title, saveFileOptions(request, token)],
        }),
      );
      return await answer;
    } finally {
      await this.daemon(bus, 'RemoveMatch', rule).catch(() => {});
    }
  }

  private async daemon(bus: dbus.MessageBus, member: string, rule: string): Promise<void> {
    await bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature: 's',
        body: [rule],
      }),
    );
  }

  close(): void {
    this.bus?.disconnect();
    this.bus = null;
  }
}
