import { mkdir } from 'node:fs/promises';
import { afterEach } from 'vitest';
import type { Core } from '../../src/main/app/core.js';
import { loadCore } from '../../src/main/app/startup.js';
import type { AccessPolicy } from '../../src/main/bridge/registry.js';
import type { OsName } from '../../src/main/platform/platform.js';
import { FakePlatform, type FakePlatformOptions } from './fakePlatform.js';
import { tempPaths } from './tempDirs.js';

// Each started core captures the console into its own log, and on "darwin" runs the
// detect-only helper; both belong to one test only.
const startedCores: Core[] = [];
afterEach(() => {
  for (const core of startedCores.splice(0)) core.dispose();
});

/**
 * Lets every window use every entry, for suites about what an operation does rather
 * than who may ask; who may ask is the capability table's own test.
 */
export const ANY_WINDOW: AccessPolicy = () => true;

/** A whole core, started on a fake platform with its own temporary folders. */
export async function startCore(
  options: { os?: OsName; access?: AccessPolicy } & Partial<FakePlatformOptions> = {},
): Promise<{ core: Core; platform: FakePlatform }> {
  const paths = options.paths ?? (await tempPaths());
  await mkdir(paths.userData, { recursive: true });
  const platform = new FakePlatform({ ...options, paths });
  const { core, started } = loadCore(platform, options.access ? { access: options.access } : {});
  startedCores.push(core);
  platform.makeReady();
  await started;
  return { core, platform };
}

/** Lets queued window messages and their answers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
