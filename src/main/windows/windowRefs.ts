import type { WindowKind } from '../../shared/windowKinds.js';
import type { PlatformWindow } from '../platform/platform.js';

/** The core's references to its windows: at most one of each kind. */
export class WindowRefs {
  private readonly refs = new Map<WindowKind, PlatformWindow>();
  /** windows loaded again after their page crashed, until their page has said so */
  readonly reloadedAfterCrash = new WeakSet<PlatformWindow>();

  /** The window of a kind while it exists (hidden ones included). */
  get(kind: WindowKind): PlatformWindow | null {
    const window = this.refs.get(kind);
    if (!window) return null;
    if (window.isDestroyed()) {
      this.refs.delete(kind);
      return null;
    }
    return window;
  }

  set(kind: WindowKind, window: PlatformWindow | null): void {
    if (window) this.refs.set(kind, window);
    else this.refs.delete(kind);
  }

  isOpen(kind: WindowKind): boolean {
    return this.get(kind) !== null;
  }
}
