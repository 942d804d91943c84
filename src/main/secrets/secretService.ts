// The desktop keyring through the Secret Service API (org.freedesktop.secrets) on the
// D-Bus session bus: GNOME Keyring, KWallet and KeePassXC all serve it. Secrets go
// over the bus in the "plain" session, which is how local callers use it; the bus
// itself is the user's own.
import dbus from 'dbus-next';

const { Variant } = dbus;

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const NO_OBJECT = '/';
/** A keyring that does not answer within this is taken as absent. */
export const SECRET_SERVICE_TIMEOUT_MS = 3000;
/** How long an unlock prompt the desktop shows may stay open. */
const PROMPT_TIMEOUT_MS = 120_000;
const COLLECTION_ATTEMPTS = 20;
const COLLECTION_RETRY_MS = 100;

/** The attributes that find an item of this app. */
export const secretAttributes = (name: string) => ({ application: 'orvalis', 'orvalis-key': name });

type Secret = [session: string, parameters: Buffer, value: Buffer, contentType: string];
interface ServiceInterface {
  OpenSession(algorithm: string, input: unknown): Promise<[unknown, string]>;
  ReadAlias(name: string): Promise<string>;
  SearchItems(attributes: Record<string, string>): Promise<[string[], string[]]>;
  Unlock(objects: string[]): Promise<[string[], string]>;
  GetSecrets(items: string[], session: string): Promise<Record<string, Secret>>;
}
interface CollectionInterface {
  CreateItem(properties: Record<string, unknown>, secret: Secret, replace: boolean): Promise<[string, string]>;
}
interface ItemInterface {
  Delete(): Promise<string>;
}
interface PromptInterface {
  Prompt(windowId: string): Promise<void>;
  on(event: 'Completed', listener: (dismissed: boolean, result: unknown) => void): void;
}

export class SecretServiceUnavailable extends Error {
  override name = 'SecretServiceUnavailable';
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SecretServiceUnavailable(`${what} did not answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export interface SecretServiceClient {
  /** Whether a Secret Service answers on the bus. */
  available(): Promise<boolean>;
  /** whether an item is there, locked or not; asks for no unlock */
  has(name: string): Promise<boolean>;
  get(name: string): Promise<string | null>;
  set(name: string, label: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** A client that opens the bus for each call and closes it after, so nothing stays open between uses. */
export function createSecretServiceClient(busAddress: string | undefined): SecretServiceClient {
  async function session<T>(work: (bus: dbus.MessageBus, service: ServiceInterface, path: string) => Promise<T>) {
    if (!busAddress) throw new SecretServiceUnavailable('no session bus');
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', () => {});
    try {
      return await withTimeout(
        (async () => {
          const proxy = await bus.getProxyObject(SERVICE, SERVICE_PATH);
          const service = proxy.getInterface('org.freedesktop.Secret.Service') as unknown as ServiceInterface;
          const [, sessionPath] = await service.OpenSession('plain', new Variant('s', ''));
          return { service, sessionPath };
        })(),
        SECRET_SERVICE_TIMEOUT_MS,
        'the Secret Service',
      ).then(({ service, sessionPath }) => work(bus, service, sessionPath));
    } catch (error) {
      if (error instanceof SecretServiceUnavailable) throw error;
      const name = (error as { type?: string; name?: string }).type ?? (error as Error).name;
      // nobody owns the name, or the bus refused us: no keyring here
      if (/ServiceUnknown|NameHasNoOwner|ENOENT|ECONNREFUSED|NoReply|AccessDenied/.test(`${name} ${error}`)) {
        throw new SecretServiceUnavailable(`the Secret Service is not there (${name})`);
      }
      throw error;
    } finally {
      bus.disconnect();
    }
  }

  /** Runs a prompt the keyring asks for (an unlock dialog on a desktop) and waits for its end. */
  async function prompt(bus: dbus.MessageBus, path: string): Promise<boolean> {
    if (path === NO_OBJECT) return true;
    const object = await bus.getProxyObject(SERVICE, path);
    const promptInterface = object.getInterface('org.freedesktop.Secret.Prompt') as unknown as PromptInterface;
    const completed = new Promise<boolean>((resolve) =>
      promptInterface.on('Completed', (dismissed) => resolve(!dismissed)),
    );
    await promptInterface.Prompt('');
    return withTimeout(completed, PROMPT_TIMEOUT_MS, 'the keyring prompt');
  }

  async function unlockedItems(bus: dbus.MessageBus, service: ServiceInterface, name: string) {
    const [unlocked, locked] = await service.SearchItems(secretAttributes(name));
    if (locked.length === 0) return unlocked;
    const [nowUnlocked, promptPath] = await service.Unlock(locked);
    if (promptPath !== NO_OBJECT && !(await prompt(bus, promptPath))) {
      throw new SecretServiceUnavailable('the keyring stayed locked');
    }
    return [...unlocked, ...(promptPath === NO_OBJECT ? nowUnlocked : locked)];
  }

  async function defaultCollection(bus: dbus.MessageBus, service: ServiceInterface): Promise<CollectionInterface> {
    // a keyring that has just started makes its login collection a moment after it answers
    for (let attempt = 0; ; attempt++) {
      let path = await service.ReadAlias('default');
      if (path === NO_OBJECT) path = `${SERVICE_PATH}/collection/login`;
      const [, promptPath] = await service.Unlock([path]);
      if (promptPath !== NO_OBJECT && !(await prompt(bus, promptPath))) {
        throw new SecretServiceUnavailable('the keyring stayed locked');
      }
      const object = await bus.getProxyObject(SERVICE, path);
      if (object.interfaces['org.freedesktop.Secret.Collection']) {
        return object.getInterface('org.freedesktop.Secret.Collection') as unknown as CollectionInterface;
      }
      if (attempt >= COLLECTION_ATTEMPTS) throw new SecretServiceUnavailable('the keyring has no collection for keys');
      await new Promise((resolve) => setTimeout(resolve, COLLECTION_RETRY_MS));
    }
  }

  return {
    async available() {
      try {
        return await session(async () => true);
      } catch {
        return false;
      }
    },
    has: (name) =>
      session(async (_bus, service) => {
        const [unlocked, locked] = await service.SearchItems(secretAttributes(name));
        return unlocked.length + locked.length > 0;
      }),
    get: (name) =>
      session(async (bus, service, sessionPath) => {
        const items = await unlockedItems(bus, service, name);
        if (items.length === 0) return null;
        const secrets = await service.GetSecrets(items.slice(0, 1), sessionPath);
        const secret = Object.values(secrets)[0];
        return secret ? Buffer.from(secret[2]).toString('utf8') : null;
      }),
    set: (name, label, value) =>
      session(async (bus, service, sessionPath) => {
        const collection = await defaultCollection(bus, service);
        const properties = {
          'org.freedesktop.Secret.Item.Label': new Variant('s', label),
          'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', secretAttributes(name)),
        };
        const secret: Secret = [sessionPath, Buffer.alloc(0), Buffer.from(value, 'utf8'), 'text/plain; charset=utf8'];
        const [, promptPath] = await collection.CreateItem(properties, secret, true);
        if (!(await prompt(bus, promptPath))) throw new SecretServiceUnavailable('the keyring refused the key');
      }),
    delete: (name) =>
      session(async (bus, service) => {
        const items = await unlockedItems(bus, service, name);
        for (const path of items) {
          const object = await bus.getProxyObject(SERVICE, path);
          const item = object.getInterface('org.freedesktop.Secret.Item') as unknown as ItemInterface;
          await prompt(bus, await item.Delete());
        }
      }),
  };
}
