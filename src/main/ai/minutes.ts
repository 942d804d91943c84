import type { Core } from '../core.js';

export function registerGenerationStatusOperations(_core: Core): void {}

export function registerMinutesOperations(_core: Core): void {}
