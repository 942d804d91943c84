// The flags of a plain window that a test opens itself, outside the window manager.
import type { WindowFlags } from '../../src/main/platform/platform.js';

export const PLAIN_WINDOW_FLAGS: WindowFlags = {
  frame: true,
  transparent: false,
  alwaysOnTop: false,
  floatingOverlay: false,
  resizable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: true,
  skipTaskbar: false,
  roundedCorners: true,
  hasShadow: true,
  appIcon: true,
  opensLinksOutside: false,
};
