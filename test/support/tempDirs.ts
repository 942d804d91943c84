import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { PlatformPaths } from '../../src/main/platform/platform.js';

const made: string[] = [];
// a write of the core still under way may add a file while the folder goes: retried
afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

/** A fresh temporary folder, removed after the test. */
export async function tempDir(prefix = 'orvalis-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Per-user folders of a test, each its own temporary folder. */
export async function tempPaths(resources = path.resolve('resources')): Promise<PlatformPaths> {
  const root = await tempDir();
  return {
    userData: path.join(root, 'userData'),
    documents: path.join(root, 'Documents'),
    downloads: path.join(root, 'Downloads'),
    resources,
  };
}
