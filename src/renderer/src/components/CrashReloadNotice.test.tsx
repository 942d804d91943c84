/*
 * Mounts the crash notice through Screen with a fake bridge in place of the core, and counts how
 * often its text reaches the page. Each row gives the first answer and the expected count, so true
 * must yield one toast and false none. The bridge is installed afresh for each test and removed
 * after unmounting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Screen } from '../mountScreen';
import { type FakeBridge, installFakeBridge } from '../test/fakeBridge';
import { CRASH_RELOAD_TEXT } from './CrashReloadNotice';

let fake: FakeBridge & { uninstall: () => void };
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  fake.uninstall();
});

const Empty = () => <p>screen</p>;

describe('a window loaded again after its page crashed', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('when the core answers %s it says so %d times', async (reloaded, shown) => {
    // the core answers true once; a second ask (strict mode mounts twice) gets false
    fake.answerOnce('takeCrashReloadNotice', reloaded);
    fake.answer('takeCrashReloadNotice', false);
    render(<Screen root={Empty} />);
    await act(async () => {});
    if (shown) expect(await screen.findByText(CRASH_RELOAD_TEXT)).toBeTruthy();
    // Gives an unwanted or second toast time to appear, so the exact count below does not pass
    // just by looking too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryAllByText(CRASH_RELOAD_TEXT)).toHaveLength(shown);
    expect(fake.callsOf('takeCrashReloadNotice').length).toBeGreaterThan(0);
  });
});
