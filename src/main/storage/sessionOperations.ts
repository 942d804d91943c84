import type { Core } from '../core.js';

export function registerSessionOperations(_core: Core): void {}
