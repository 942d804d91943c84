// The end of a core: what its parts started stops with it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW } from '../../../test/support/core.js';
import { type LiveRecording, startLiveRecording, waitFor } from '../../../test/support/liveRecording.js';

/**
 * Kept outside the test so that afterEach can stop the recording even when an assertion fails
 * halfway.
 */
let rig: LiveRecording | null = null;
beforeEach(() => {
  for (const level of ['log', 'warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// The rig stops before the mocks are restored, so whatever it logs while stopping stays silent.
afterEach(async () => {
  await rig?.stop();
  rig = null;
  vi.restoreAllMocks();
});

/**
 * Signal 0 delivers nothing and just tests whether the process exists; kill throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('core.dispose', () => {
  it('ends a running recording’s helper and starts no stop of its own', async () => {
    rig = await startLiveRecording({ access: ANY_WINDOW });
    expect((await rig.bar.bridge.openLiveSession()).ok).toBe(true);
    await waitFor(() => rig?.latest().phase === 'recording', 'the recording');
    const spawned = rig.bar.events('recording:recorder-event').find((e) => (e as { type: string }).type === 'spawn');
    const pid = (spawned as { pid: number }).pid;
    // Without this check, a helper that had already died would make the wait after dispose pass
    // for the wrong reason.
    expect(alive(pid)).toBe(true);

    rig.core.dispose();
    await waitFor(() => !alive(pid), 'the helper’s end');
    expect(rig.core.audioRouter.isRecording).toBe(false);
    // a dispose is no stop: nothing ends the recording on the bar or starts its save
    expect(rig.bar.events('recording:recording-ended')).toEqual([]);
    // The bar's last known phase stays as it was, because dispose sends no closing state.
    expect(rig.latest().phase).toBe('recording');
  });
});
