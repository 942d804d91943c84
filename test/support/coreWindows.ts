// A core on a fake platform with only the families a test registers, and windows
// that the test opens itself.
import { mkdir } from 'node:fs/promises';
import type { Core } from '../../src/main/app/core.js';
import { createCore } from '../../src/main/app/core.js';
import type { AccessPolicy } from '../../src/main/bridge/registry.js';
import type { WindowKind } from '../../src/shared/windowKinds.js';
import { FakePlatform, type FakeWindow } from './fakePlatform.js';
import { tempPaths } from './tempDirs.js';
import { PLAIN_WINDOW_FLAGS } from './windowFlags.js';

export interface BareCore {
  core: Core;
  platform: FakePlatform;
  /** a window of the kind, known to the core's window references */
  open(kind: WindowKind): FakeWindow;
}

export async function bareCore(
  register: ((core: Core) => void)[] = [],
  options: { access?: AccessPolicy } = {},
): Promise<BareCore> {
  const paths = await tempPaths();
  await mkdir(paths.userData, { recursive: true });
  const platform = new FakePlatform({ paths, ...(options.access ? { access: options.access } : {}) });
  const core = createCore(platform, options.access ? { access: options.access } : {});
  for (const r of register) r(core);
  const open = (kind: WindowKind) => {
    const window = platform.createWindow({
      kind,
      page: kind,
      title: kind,
      bounds: { width: 10, height: 10 },
      flags: PLAIN_WINDOW_FLAGS,
      imageSources: [],
    });
    core.windows.set(kind, window);
    return window;
  };
  return { core, platform, open };
}
