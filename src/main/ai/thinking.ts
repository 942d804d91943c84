import type { Core } from '../core.js';

export function registerThinkingOperations(_core: Core): void {}
