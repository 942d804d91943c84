/*
 * Answers each permission question with a fixed grant, whatever platform is passed; registering
 * operations and running the gate do nothing and open no window.
 */
import type { PermissionState } from '../shared/records.js';
import type { Core } from './core.js';
import type { Platform } from './platform/platform.js';

export function getPermissionState(_platform: Platform): PermissionState {
  return { microphone: 'granted', screen: 'granted', accessibility: true };
}

export function hasAllRequiredPermissions(_platform: Platform): boolean {
  return true;
}

export function registerPermissionOperations(_core: Core): void {}

export function runPermissionGate(_core: Core): void {}
