import { mkdir } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../test/support/fakePlatform.js';
import { tempPaths } from '../../../test/support/tempDirs.js';
import type { Core } from '../app/core.js';
import { loadCore } from '../app/startup.js';
import type { Platform } from '../platform/platform.js';

let started: Core | null = null;
afterEach(() => {
  started?.dispose();
  started = null;
});

describe('meeting detection on Linux', () => {
  it.each([
    ['a sound server answers', true, true],
    ['no sound server answers', false, false],
  ])('runs the detect-only helper at start-up when %s', async (_case, answers, runs) => {
    const paths = await tempPaths();
    await mkdir(paths.userData, { recursive: true });
    const platform: Platform & FakePlatform = new FakePlatform({ os: 'linux', paths });
    const asked = vi.fn(async () => answers);
    platform.soundServerAvailable = asked;
    const loaded = loadCore(platform);
    started = loaded.core;
    platform.makeReady();
    await loaded.started;
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
    await new Promise((resolve) => setImmediate(resolve));
    expect(loaded.core.meetingDetection.status().initialised).toBe(runs);
    expect(typeof loaded.core.meetingDetection.status().pid).toBe(runs ? 'number' : 'object');
  });
});
