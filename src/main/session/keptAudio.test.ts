// Keeping audio where ffmpeg is missing: the recording is not disturbed, nothing is
// written, and the settings say why.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import { AudioKeeper } from '../audio/audioKeeper.js';
import { RecordingClock } from '../audio/recordingClock.js';
import { KeptAudio } from './keptAudio.js';

describe('kept audio without an encoder', () => {
  it('writes nothing, throws nothing and says the encoder is missing', async () => {
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = await tempDir();
    // A path inside the new temp folder, so no ffmpeg installed on the machine can be picked up by
    // it.
    const missing = path.join(dir, 'no-such-ffmpeg');
    const keeper = new AudioKeeper({ ffmpegPath: missing });
    keeper.begin(path.join(dir, 'audio.ogg'));
    keeper.write(Buffer.alloc(640), 20);
    // The checks wait for this, so they see the state after the keeper has ended.
    await keeper.end();
    expect(existsSync(path.join(dir, 'audio.ogg'))).toBe(false);
    expect(keeper.running).toBe(false);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('not kept'))).toBe(true);

    const deps = {
      userDataDir: dir,
      router: { audioSink: null, clock: new RecordingClock() },
      activeSessionId: () => null,
      prepareSessionDir: async () => dir,
      sessionDir: () => dir,
    };
    // Both instances share the same deps and differ only in ffmpegPath, so that alone turns the
    // answer. The second one names no path and passes only where KeptAudio finds an encoder by
    // itself.
    expect(await new KeptAudio({ ...deps, ffmpegPath: missing }).encoderFound()).toBe(false);
    expect(await new KeptAudio(deps).encoderFound()).toBe(true);
    warn.mockRestore();
  });
});
