// The tray on Linux desktops that have one: a StatusNotifierItem with its menu
// (com.canonical.dbusmenu) on the D-Bus session bus, registered with the
// desktop's StatusNotifierWatcher.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import dbus from 'dbus-next';
import type { MenuItem } from '../platform.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item's Menu property hands this path to the tray, so the menu has to be exported at the same
 * one.
 */
export const MENU_PATH = '/MenuBar';

export interface StatusNotifierActions {
  /** a click on the icon */
  activate(): void;
  /** a click on the menu entry at this index */
  clickItem(index: number): void;
}

/** The icon as SNI pixmaps: ARGB32 in network byte order, at the sizes trays draw. */
export function iconPixmaps(pngPath: string, sizes: readonly number[] = [22, 32, 64]): [number, number, Buffer][] {
  const png = readFileSync(pngPath).toString('base64');
  return sizes.map((size) => {
    // The PNG is embedded in an SVG of the wanted size, which leaves the scaling to Resvg.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${size}" height="${size}"><image width="${size}" height="${size}" xlink:href="data:image/png;base64,${png}"/></svg>`;
    const rgba = new Resvg(svg).render().pixels;
    const argb = Buffer.alloc(rgba.length);
    // Each pixel's four bytes are reordered from RGBA to ARGB: 10, 20, 30, 255 becomes 255, 10,
    // 20, 30.
    for (let i = 0; i < rgba.length; i += 4) {
      argb[i] = rgba[i + 3] ?? 0;
      argb[i + 1] = rgba[i] ?? 0;
      argb[i + 2] = rgba[i + 1] ?? 0;
      argb[i + 3] = rgba[i + 2] ?? 0;
    }
    return [size, size, argb];
  });
}

/**
 * An entry's id, its properties and its children, each child wrapped in a Variant because the
 * signature types them as 'av'.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/**
 * The desktop's view of the icon. Its getters are read over the bus on request, so a changed field
 * shows only when the tray asks again; NewToolTip prompts it to.
 */
class ItemInterface extends Interface {
  title = 'Orvalis';
  toolTip = '';
  pixmaps: [number, number, Buffer][] = [];
  constructor(private readonly actions: StatusNotifierActions) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'orvalis';
  }
  get Title() {
    return this.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.pixmaps;
  }
  get ToolTip() {
    // The order follows the signature (sa(iiay)ss): icon name, pixmaps, title, text. Only the last
    // part changes, through setToolTip.
    return ['', [], this.title, this.toolTip];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  // what a click does runs after the answer: "Quit App" closes this very connection
  Activate(_x: number, _y: number) {
    setImmediate(() => this.actions.activate());
  }
  SecondaryActivate(_x: number, _y: number) {
    setImmediate(() => this.actions.activate());
  }
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  /**
   * configureMembers turns this into a signal, so calling the empty method emits it on the bus.
   */
  NewToolTip() {}
}

// The keys must match the class's member names, and each getter's value must fit its signature,
// since the library encodes replies by it.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewToolTip: { signature: '' } },
});

/** Entry ids are the menu indexes plus one; 0 is the root. */
class MenuInterface extends Interface {
  /**
   * Raised by setMenu with each new list, so a tray can tell a layout it already holds from a
   * newer one.
   */
  revision = 1;
  items: MenuItem[] = [];
  constructor(private readonly actions: StatusNotifierActions) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * An index outside the list gives an empty record, so a stale id from the tray does not throw.
   * Separators carry only their type.
   */
  private props(index: number): Record<string, InstanceType<typeof Variant>> {
    const item = this.items[index];
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    // An entry is enabled unless it says false, so one that leaves the field out can be clicked.
    return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false) };
  }
  /**
   * The menu is one level deep: two items become children 1 and 2 of root 0, each with an empty
   * child list.
   */
  private layout(): Layout {
    const children = this.items.map((_, index) => new Variant('(ia{sv}av)', [index + 1, this.props(index), []]));
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  }
  /**
   * The arguments are ignored: whatever parent or depth is asked for, the whole tree is returned
   * with its revision.
   */
  GetLayout(_parentId: number, _depth: number, _names: string[]) {
    return [this.revision, this.layout()];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    // Id 0 takes the root's properties from the layout; id 3 reads items[2]. The requested names
    // do not narrow the result.
    return ids.map((id) => [id, id === 0 ? this.layout()[1] : this.props(id - 1)]);
  }
  GetProperty(id: number, name: string) {
    // The reply type is a variant, so an unknown id or property still needs one, here an empty
    // string.
    return this.props(id - 1)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    // Id 3 clicks index 2, and the root is excluded because it would give -1. Other events are
    // ignored. The click waits for setImmediate so that the reply goes out before an action can
    // close the connection.
    if (eventId === 'clicked' && id > 0) setImmediate(() => this.actions.clickItem(id - 1));
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  AboutToShow(_id: number) {
    // Nothing is built when a menu opens; setMenu has already announced any change.
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  /**
   * Becomes a signal through configureMembers, and the returned pair is what it carries.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

interface BusDaemon {
  NameHasOwner(name: string): Promise<boolean>;
}
interface Watcher {
  RegisterStatusNotifierItem(service: string): Promise<void>;
}

export class StatusNotifierTray {
  /**
   * Once true, stays true: later calls to the setters and to destroy return at once.
   */
  private closed = false;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly item: ItemInterface,
    private readonly menu: MenuInterface,
  ) {}

  /** Registers an item when a watcher runs on the session bus; null when there is no bus or no watcher. */
  static async start(
    address: string | undefined,
    iconPath: string,
    actions: StatusNotifierActions,
  ): Promise<StatusNotifierTray | null> {
    if (!address) return null;
    const bus = dbus.sessionBus({ busAddress: address });
    // An EventEmitter throws on an 'error' event that has no listener, so this keeps a failing bus
    // from taking the process down.
    bus.on('error', (error: unknown) => console.warn('[Tray] The session bus failed:', error));
    try {
      const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const daemon = proxy.getInterface('org.freedesktop.DBus') as unknown as BusDaemon;
      // Asking the daemon first separates a desktop without a watcher, which gives null, from a
      // real failure, which throws.
      if (!(await daemon.NameHasOwner(WATCHER_NAME))) {
        bus.disconnect();
        return null;
      }
      const item = new ItemInterface(actions);
      item.pixmaps = iconPixmaps(iconPath);
      const menu = new MenuInterface(actions);
      // Both objects are filled and exported before the name is taken and registered, because the
      // desktop may read them as soon as it hears of the item.
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await bus.requestName(name, 0);
      const watcherObject = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const watcher = watcherObject.getInterface(WATCHER_NAME) as unknown as Watcher;
      await watcher.RegisterStatusNotifierItem(name);
      return new StatusNotifierTray(bus, item, menu);
    } catch (error) {
      // A start that fails halfway must not leave its connection open, as the caller gets no tray
      // to destroy.
      bus.disconnect();
      throw error;
    }
  }

  setToolTip(text: string): void {
    if (this.closed) return;
    // The text is stored before the signal, since a tray answers the signal by reading the
    // property back.
    this.item.toolTip = text;
    this.item.NewToolTip();
  }

  setMenu(items: MenuItem[]): void {
    if (this.closed) return;
    this.menu.items = items;
    // Items and revision change before the signal goes out, so a tray that fetches the layout at
    // once gets the new list. Parent 0 marks the whole menu as changed.
    this.menu.revision += 1;
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  destroy(): void {
    if (this.closed) return;
    // Set before the teardown, so no setter emits a signal on a connection that is closing.
    this.closed = true;
    // a tray's call that is still on its way must find no one to answer it: the library
    // would answer on the closed connection and throw outside any caller
    this.bus.addMethodHandler(() => true);
    this.bus.unexport(ITEM_PATH, this.item);
    this.bus.unexport(MENU_PATH, this.menu);
    this.bus.disconnect();
  }
}
