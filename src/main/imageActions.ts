/*
 * Both functions here have empty bodies, so calling either has no effect.
 */
import type { Core } from './core.js';
import type { PlatformWindow } from './platform/platform.js';

export function attachImageContextMenu(_core: Core, _window: PlatformWindow): void {}

export function registerImageOperations(_core: Core): void {}
