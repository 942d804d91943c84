import type { Core } from '../core.js';
import type { PlatformWindow } from '../platform/platform.js';

export function registerLogOperations(_core: Core): void {}

/** The watch on one window; the window manager calls it right after creating each window. */
export function setupWindowLogCapture(_window: PlatformWindow, _windowName: string): void {}
