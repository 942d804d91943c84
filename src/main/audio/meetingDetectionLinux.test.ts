/*
 * Loads a whole core on a fake Linux platform and watches the detect-only helper through the
 * core's status and the process tree. One group answers the sound server question with yes or no
 * and reads the status; the other runs a real sound server and looks at processes before and after
 * a dispose. Each test leaves its core in the shared `started`, so the hook after it can end the
 * helper even when an assertion threw.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HAS_PULSE, startSoundServer } from '../../../test/support/audio/soundServer.js';
import { FakePlatform } from '../../../test/support/fakePlatform.js';
import { alive, descendants } from '../../../test/support/processTree.js';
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
    // The wait above proves only that the question was asked. One more turn of the event loop lets
    // the code awaiting the answer run before the status is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(loaded.core.meetingDetection.status().initialised).toBe(runs);
    // With no helper the pid is null, and typeof null is 'object'.
    expect(typeof loaded.core.meetingDetection.status().pid).toBe(runs ? 'number' : 'object');
  });
});

describe('the app quits with every process it started', () => {
  it.skipIf(!HAS_PULSE)(
    'leaves no helper and no pactl of the meeting watch behind (needs pulseaudio)',
    async () => {
      const sound = await startSoundServer();
      try {
        for (const [name, value] of Object.entries(sound.env)) vi.stubEnv(name, value);
        vi.stubEnv('ORVALIS_RECORDER_DETECT', 'pulse');
        const paths = await tempPaths();
        await mkdir(paths.userData, { recursive: true });
        const platform: Platform & FakePlatform = new FakePlatform({ os: 'linux', paths });
        platform.soundServerAvailable = async () => true;
        const loaded = loadCore(platform);
        started = loaded.core;
        platform.makeReady();
        await loaded.started;
        // the helper runs and watches the sound server through pactl subscribe
        const tree = await vi.waitFor(
          () => {
            // Taken before the dispose and kept: a pactl orphaned by its helper's death would no
            // longer be found among this process's descendants.
            const found = descendants(process.pid).filter((p) => /recorder-macos|pactl/.test(p.command));
            expect(found.some((p) => p.command.startsWith('pactl subscribe'))).toBe(true);
            return found;
          },
          { timeout: 10_000, interval: 50 },
        );
        // what the app does as it quits
        loaded.core.dispose();
        // Already disposed, so the hook has nothing left to end.
        started = null;
        // A kill signal returns before the processes are gone, so their pids are polled.
        await vi.waitFor(() => expect(tree.filter((p) => alive(p.pid))).toEqual([]), { timeout: 5_000, interval: 50 });
      } finally {
        vi.unstubAllEnvs();
        await sound.stop();
      }
    },
    20_000,
  );
});
