/*
 * Exports a createTray that accepts the core and does nothing.
 */
import type { Core } from './core.js';

export function createTray(_core: Core): void {}
