// A StatusNotifierWatcher for tests, as a desktop's tray runs one: it takes the
// items that register and lets the test click them and their menus over D-Bus.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

const WATCHER = 'org.kde.StatusNotifierWatcher';

class WatcherInterface extends Interface {
  readonly items: string[] = [];
  private waiting: ((service: string) => void)[] = [];
  constructor() {
    super(WATCHER);
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    for (const resolve of this.waiting.splice(0)) resolve(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
  next(): Promise<string> {
    const known = this.items[0];
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

WatcherInterface.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

type Call = (...args: unknown[]) => Promise<unknown>;

export interface TrayItemView {
  properties: Record<string, unknown>;
  /** the menu's entries as the tray shows them: label, or "-" for a separator */
  menu: { id: number; label: string }[];
  click(id: number): Promise<void>;
  activate(): Promise<void>;
  /** reads the menu again, as a tray does whenever it is shown */
  readMenu(): Promise<unknown>;
  /** the menu's entries as they are now */
  readEntries(): Promise<{ id: number; label: string }[]>;
}

export interface TrayWatcher {
  /** the first item that registered, as a tray reads it */
  firstItem(): Promise<TrayItemView>;
  stop(): void;
}

export async function startTrayWatcher(address: string): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new WatcherInterface();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, 0);
  return {
    firstItem: async () => {
      const service = await watcher.next();
      const item = await bus.getProxyObject(service, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties') as unknown as { GetAll: Call };
      const all = (await props.GetAll('org.kde.StatusNotifierItem')) as Record<string, { value: unknown }>;
      const properties = Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
      const menuObject = await bus.getProxyObject(service, String(properties.Menu));
      const menu = menuObject.getInterface('com.canonical.dbusmenu') as unknown as {
        GetLayout: Call;
        Event: Call;
        on(signal: string, listener: () => void): void;
      };
      // as a tray does: a changed menu is read again at once
      menu.on('LayoutUpdated', () => void menu.GetLayout(0, -1, []).catch(() => {}));
      const readEntries = async () => {
        const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, { value: unknown }[]]];
        return layout[2].map((child) => {
          const [id, entry] = child.value as [number, Record<string, { value: unknown }>];
          return { id, label: entry.type?.value === 'separator' ? '-' : String(entry.label?.value ?? '') };
        });
      };
      const entries = await readEntries();
      const itemCalls = item.getInterface('org.kde.StatusNotifierItem') as unknown as { Activate: Call };
      return {
        properties,
        menu: entries,
        click: async (id) => {
          await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
        },
        activate: async () => {
          await itemCalls.Activate(0, 0);
        },
        readMenu: () => menu.GetLayout(0, -1, []),
        readEntries,
      };
    },
    stop: () => bus.disconnect(),
  };
}
