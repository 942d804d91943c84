import type { Core } from '../core.js';

export function registerGraphicRecordOperations(_core: Core): void {}
