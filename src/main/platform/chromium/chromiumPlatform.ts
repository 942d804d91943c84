import type { Platform } from '../platform.js';

export async function createChromiumPlatform(): Promise<Platform> {
  throw new Error('The Chromium host is not available yet');
}
