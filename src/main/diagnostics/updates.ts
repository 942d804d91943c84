import type { Core } from '../core.js';

export function initializeUpdater(_core: Core): void {}

export function registerUpdateChannelOperations(_core: Core): void {}
