// The tray where the desktop offers none to a browser: its menu is drawn in the
// host window ("Orvalis" in the task bar), and the tray object works silently.
import { EventEmitter } from 'node:events';
import type { MenuItem, PlatformTray } from '../platform.js';

export const TRAY_NOTE = 'システムトレイがないため、メニューをここに表示しています。';

export class HostTray implements PlatformTray {
  private menu: MenuItem[] = [];
  private destroyed = false;
  private readonly emitter = new EventEmitter();

  constructor(
    readonly iconPath: string,
    private readonly draw: (items: MenuItem[]) => void,
  ) {}

  setToolTip(_text: string): void {}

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
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
