/*
 * Tests the fake bridge that the screen tests rely on: its members, its event delivery, its order
 * of answers and its installation on the global object. The first three cases use a fake directly,
 * while the last goes through the bridge module as a screen would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contract } from '../../../shared/contract';
import { bridge } from '../lib/bridge';
import { deferred, FakeBridge, installFakeBridge } from './fakeBridge';

describe('FakeBridge', () => {
  // A no-op until a test installs a fake, so afterEach can call it after every test.
  let uninstall = () => {};
  afterEach(() => uninstall());

  it('offers exactly the members of the contract', () => {
    const fake = new FakeBridge();
    expect(Object.keys(fake.bridge).sort()).toEqual(Object.keys(contract).sort());
  });

  it('unwraps pushes as the contract says and unsubscribes one callback only', () => {
    const fake = new FakeBridge();
    const segments: unknown[] = [];
    const closed: unknown[][] = [];
    fake.bridge.onBulletSegmentsUpdated((s) => segments.push(s));
    // Both callbacks hear the first push and only the second one hears the next, which makes three
    // entries in closed. Each is empty because this event passes no values.
    const off = fake.bridge.onNoteWindowClosed((...values: unknown[]) => closed.push(values));
    fake.bridge.onNoteWindowClosed((...values: unknown[]) => closed.push(values));
    fake.push('onBulletSegmentsUpdated', { segments: [{ segmentId: 1, markdown: '- a', sourceText: 'a' }] });
    fake.push('onNoteWindowClosed');
    off();
    fake.push('onNoteWindowClosed');
    expect(segments).toEqual([[{ segmentId: 1, markdown: '- a', sourceText: 'a' }]]);
    expect(closed).toEqual([[], [], []]);
    expect(fake.subscribers('onNoteWindowClosed')).toBe(1);
  });

  it('answers once-answers first, then the lasting answer, and fails with the message', async () => {
    const fake = new FakeBridge({ unanswered: 'reject' });
    // The queued false is used up by the first copyImage call; the second falls back to the
    // lasting true.
    fake.answer('copyImage', true).answerOnce('copyImage', false).fail('listSessions', 'disk gone');
    await expect(fake.bridge.copyImage('a')).resolves.toBe(false);
    await expect(fake.bridge.copyImage('b')).resolves.toBe(true);
    await expect(fake.bridge.listSessions()).rejects.toThrow('disk gone');
    await expect(fake.bridge.getLogFilePath()).rejects.toThrow('no answer set for getLogFilePath');
    expect(fake.callsOf('copyImage')).toEqual([['a'], ['b']]);
  });

  it('is what the screens reach through the bridge module once installed', async () => {
    const fake = installFakeBridge();
    uninstall = fake.uninstall;
    const pending = deferred<boolean>();
    // The function's promise is passed on, so the call stays open until pending resolves.
    fake.answer('saveImageAs', () => pending.promise);
    const answer = bridge.saveImageAs('data:,x');
    pending.resolve(true);
    await expect(answer).resolves.toBe(true);
    bridge.openSettingsWindow();
    expect(fake.calls.map((c) => c.name)).toEqual(['saveImageAs', 'openSettingsWindow']);
  });
});
