/*
 * Drives gotoSettled with a fake page whose goto plays back a scripted list of outcomes. The
 * number of goto calls shows when a load is repeated and when the error is passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { gotoSettled } from './pageLoad.js';

const aborted = () => new Error('page.goto: net::ERR_ABORTED at https://orvalis.invalid/__host/ui');

/**
 * An Error entry makes that goto call reject and null makes it succeed. Calls use up the array
 * through shift, so a row's list serves one run only.
 */
function page(results: (Error | null)[]) {
  const goto = vi.fn(async () => {
    const next = results.shift();
    if (next) throw next;
    return null;
  });
  return { goto, waitForLoadState: vi.fn(async () => {}), isClosed: () => false };
}

describe('loading the host page into the first window', () => {
  it.each([
    ['loads at once', [null], 1],
    ['loads again after a load of its own cut it off', [aborted(), null], 2],
    ['loads on the third try', [aborted(), aborted(), null], 3],
  ])('%s', async (_name, results, tries) => {
    const p = page(results);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await gotoSettled(p, 'https://orvalis.invalid/__host/ui');
    expect(p.waitForLoadState).toHaveBeenCalledWith('load');
    expect(p.goto).toHaveBeenCalledTimes(tries);
  });

  // The trailing null would let one more try succeed, so the counts of 3 and 1 show that no such
  // try is made.
  it.each([
    ['aborted three times', [aborted(), aborted(), aborted(), null], 3, /ERR_ABORTED/],
    ['any other failure', [new Error('net::ERR_FAILED'), null], 1, /ERR_FAILED/],
  ])('gives up when %s', async (_name, results, tries, message) => {
    const p = page(results);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(gotoSettled(p, 'https://orvalis.invalid/__host/ui')).rejects.toThrow(message);
    expect(p.goto).toHaveBeenCalledTimes(tries);
  });
});
