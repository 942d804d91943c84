import type { Core } from '../core.js';

export function registerLogOperations(_core: Core): void {}
