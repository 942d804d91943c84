/*
 * Emits render-process-gone on fake windows and counts their reloads, then asks for the crash
 * notice through each page's bridge. The clock is a variable the test moves by hand, so the
 * one-minute limit is checked without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startCore } from '../../../test/support/core.js';
import type { FakeWindow } from '../../../test/support/fakePlatform.js';
import { CRASH_RELOAD_WINDOW_MS, MAX_CRASH_RELOADS } from './crashReload.js';

afterEach(() => vi.restoreAllMocks());

describe('a window whose page process has gone', () => {
  it('is loaded again by itself, up to a few times a minute, and its page hears so once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { core, platform } = await startCore();
    const main = platform.windows.find((w) => w.kind === 'main') as FakeWindow;
    main.bridge.openRecordingWindows();
    await settle();
    const recording = core.windows.get('recording') as FakeWindow;
    const note = core.windows.get('note') as FakeWindow;
    const gone = (w: FakeWindow) => w.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });

    let now = 1_000_000;
    // The reload code calls Date.now at each crash, so a mock set after start-up still takes
    // effect.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // Five crashes at the same instant: the first three reload the window and the last two are
    // refused.
    for (let i = 0; i < MAX_CRASH_RELOADS + 2; i++) gone(recording);
    expect(recording.reloads).toBe(MAX_CRASH_RELOADS);
    expect(core.windows.get('recording')).toBe(recording);

    // A crash is dropped from the count only when it is older than the limit, hence the extra
    // millisecond.
    now += CRASH_RELOAD_WINDOW_MS + 1;
    gone(recording);
    expect(recording.reloads).toBe(MAX_CRASH_RELOADS + 1);

    // every kind of window, and each page is told once
    gone(note);
    expect(note.reloads).toBe(1);
    // Asking removes the window from the set, so a second question gets false.
    expect(await note.bridge.takeCrashReloadNotice()).toBe(true);
    expect(await note.bridge.takeCrashReloadNotice()).toBe(false);
    expect(await main.bridge.takeCrashReloadNotice()).toBe(false);
    gone(main);
    expect(main.reloads).toBe(1);
    expect(await main.bridge.takeCrashReloadNotice()).toBe(true);
  });
});
