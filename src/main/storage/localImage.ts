import type { Core } from '../core.js';

export function registerLocalImageHandler(_core: Core): void {}
