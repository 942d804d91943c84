// The tray object: its menu is drawn in the host window ("Orvalis" in the task bar)
// and, where the desktop has a tray, shown there too (see statusNotifier).
import { EventEmitter } from 'node:events';
import type { MenuItem, PlatformTray } from '../platform.js';

export const TRAY_NOTE = 'システムトレイがないため、メニューをここに表示しています。';
export const TRAY_IN_SYSTEM_NOTE = 'メニューはシステムトレイのアイコンにもあります。';

export interface HostTrayHooks {
  toolTip?(text: string): void;
  destroyed?(): void;
}

export class HostTray implements PlatformTray {
  private menu: MenuItem[] = [];
  private destroyed = false;
  private readonly emitter = new EventEmitter();

  constructor(
    readonly iconPath: string,
    private readonly draw: (items: MenuItem[]) => void,
    private readonly hooks: HostTrayHooks = {},
  ) {}

  private toolTip = '';

  setToolTip(text: string): void {
    this.toolTip = text;
    this.hooks.toolTip?.(text);
  }

  get currentToolTip(): string {
    return this.toolTip;
  }

  get currentMenu(): MenuItem[] {
    return this.menu;
  }

  /** A click on the icon itself. */
  activate(): void {
    if (!this.destroyed) this.emitter.emit('click');
  }

  setContextMenu(items: MenuItem[]): void {
    if (this.destroyed) return;
    this.menu = items;
    this.draw(items);
  }

  /** A click on the drawn menu. */
  clickItem(index: number): void {
    const item = this.menu[index];
    if (this.destroyed || !item || item.type === 'separator' || item.enabled === false) return;
    item.click?.();
  }

  on(event: 'click' | 'right-click', listener: () => void): void {
    this.emitter.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menu = [];
    this.draw([]);
    this.hooks.destroyed?.();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
