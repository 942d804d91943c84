import type { Core } from './core.js';

export function registerPermissionOperations(_core: Core): void {}

export function runPermissionGate(_core: Core): void {}
