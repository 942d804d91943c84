import { mkdir } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../test/support/fakePlatform.js';
import { tempPaths } from '../../../test/support/tempDirs.js';
import { resetAppLog } from '../diagnostics/appLog.js';
import type { Platform } from '../platform/platform.js';
import { loadCore } from '../startup.js';
import { meetingDetectionStatus, resetMeetingDetection } from './meetingDetection.js';

afterEach(() => {
  resetMeetingDetection();
  resetAppLog();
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
    const { started } = loadCore(platform);
    platform.makeReady();
    await started;
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
    await new Promise((resolve) => setImmediate(resolve));
    expect(meetingDetectionStatus().initialised).toBe(runs);
    expect(typeof meetingDetectionStatus().pid).toBe(runs ? 'number' : 'object');
  });
});
