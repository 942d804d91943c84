/*
 * Checks the graphic record window against a fake bridge: stepping through versions, what is
 * written back to the core, and how the window restores, empties and closes. open() sets the
 * restored state and mounts the screen; the tests then click or push events and compare the DOM
 * with the recorded calls. Choices of the user and the emptying at a recording start are written
 * back, while states restored or pushed by the core are not.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GraphicRecordState, GraphicRecordVersion } from '../../shared/records';
import { type FakeBridge, installFakeBridge } from './test/fakeBridge';

// Hoisted code runs before the static imports, and the screens are imported dynamically after it,
// so the time zone is already set when their modules load.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));
const { GraphicRecordApp } = await import('./GraphicRecordApp');
const { Screen } = await import('./mountScreen');

let fake: FakeBridge & { uninstall: () => void };

beforeEach(() => {
  fake = installFakeBridge();
  // Writes and resets succeed by default; a test that needs a failure overrides this with
  // fake.fail.
  fake.answer('setGraphicRecordState', true).answer('resetGraphicRecordState', true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

/** Versions made 1, 2, 3 ... minutes into the meeting (10:00, 10:05, ... Tokyo time), listed newest first as the core keeps them: each shows its meeting time. */
function versions(n: number, extra: Partial<GraphicRecordVersion> = {}): GraphicRecordVersion[] {
  // versions(3) gives v3, v2, v1 with 180, 120 and 60 elapsed seconds, shown as 3:00, 2:00 and
  // 1:00. `extra` is spread last and goes into every version, so an undefined in it removes a
  // default such as the overall image.
  return Array.from({ length: n }, (_, i) => ({
    id: `v${i + 1}`,
    createdAt: new Date(Date.UTC(2025, 5, 30, 1, i * 5)).toISOString(),
    elapsedSeconds: 60 * (i + 1),
    overallImageUrl: `http://127.0.0.1:8787/images/overall-${i + 1}.png`,
    recentImageUrl: null,
    overallTextContent: `全体 ${i + 1}`,
    recentTextContent: `直近 ${i + 1}`,
    ...extra,
  })).reverse();
}

const settle = () => act(async () => {});
/**
 * An Error stands for a failed restore: its message becomes the rejection of the first read.
 */
async function open(state: GraphicRecordState | Error) {
  if (state instanceof Error) fake.fail('getGraphicRecordState', state.message);
  else fake.answer('getGraphicRecordState', state);
  render(<Screen root={GraphicRecordApp} />);
  await settle();
}

const older = () => screen.getByTitle('前へ') as HTMLButtonElement;
const newer = () => screen.getByTitle('次へ') as HTMLButtonElement;
const time = () => screen.getByTestId('version-time').textContent;
const image = () => screen.queryByAltText('Graphic Record') as HTMLImageElement | null;
/**
 * The state argument of each write, in call order.
 */
const writes = () => fake.callsOf('setGraphicRecordState').map(([state]) => state as GraphicRecordState);

describe('versions', () => {
  it('steps between versions, newest first, and writes each choice back whole', async () => {
    const list = versions(3);
    await open({ versions: list, selectedVersionId: 'v2' });
    expect(time()).toBe('2:00');
    expect(image()?.src).toBe('http://127.0.0.1:8787/images/overall-2.png');
    // Restoring a state is not a choice and must cause no write.
    expect(writes()).toEqual([]);

    fireEvent.click(older());
    await settle();
    expect(time()).toBe('1:00');
    expect(older().disabled).toBe(true);
    expect(newer().disabled).toBe(false);
    expect(writes()).toEqual([{ versions: list, selectedVersionId: 'v1' }]);

    // No settle between the clicks: the second has to start from v2, which the first has just
    // chosen, to reach v3. Each step is written separately.
    fireEvent.click(newer());
    fireEvent.click(newer());
    await settle();
    expect(time()).toBe('3:00');
    expect(newer().disabled).toBe(true);
    expect(writes().map((s) => s.selectedVersionId)).toEqual(['v1', 'v2', 'v3']);
  });

  it('does not write back what the core pushed, but writes the next choice of the user', async () => {
    await open({ versions: versions(1), selectedVersionId: 'v1' });
    // the core's answer to a write, and a new version from a generation
    fake.push('onGraphicRecordStateUpdated', { versions: versions(2), selectedVersionId: 'v2' });
    await settle();
    expect(time()).toBe('2:00');
    // The push moved the selection from v1 to v2, yet nothing is sent back; otherwise the core's
    // own update would be answered with another write.
    expect(writes()).toEqual([]);
    fireEvent.click(older());
    await settle();
    expect(writes().map((s) => s.selectedVersionId)).toEqual(['v1']);
  });

  // The last two columns say whether the newer and the older button are enabled. The newest
  // version has nothing newer, and a single version has neither direction.
  it.each([
    ['an id not in the list', 3, 'gone', '3:00', false, true],
    ['no id', 2, null, '2:00', false, true],
    ['a single version', 1, 'v1', '1:00', false, false],
  ])('with %s it shows the newest version', async (_name, count, selected, shownTime, newerOn, olderOn) => {
    await open({ versions: versions(count), selectedVersionId: selected });
    expect(time()).toBe(shownTime);
    expect(newer().disabled).toBe(!newerOn);
    expect(older().disabled).toBe(!olderOn);
  });

  // Both cases carry a recent image, which must not stand in for the overall one.
  it.each([
    [
      { overallImageUrl: undefined, recentImageUrl: 'http://127.0.0.1:8787/images/r.png', error: '生成エラー' },
      '生成エラー',
    ],
    [{ overallImageUrl: undefined, recentImageUrl: 'http://127.0.0.1:8787/images/r.png' }, '画像がありません'],
  ])(
    'a version without an overall image shows its error or "画像がありません" and no image actions',
    async (extra, shown) => {
      await open({ versions: versions(1, extra), selectedVersionId: 'v1' });
      expect(screen.getByText(shown)).toBeTruthy();
      expect(image()).toBeNull();
      expect(screen.queryByLabelText('画像をコピー')).toBeNull();
    },
  );

  it('offers the dark image actions for the shown image', async () => {
    fake.answer('copyImage', true);
    await open({ versions: versions(2), selectedVersionId: 'v1' });
    fireEvent.click(screen.getByLabelText('画像をコピー'));
    await settle();
    // The copy takes the address of the selected v1, not of the newest version.
    expect(fake.callsOf('copyImage')).toEqual([['http://127.0.0.1:8787/images/overall-1.png']]);
    expect(screen.getByText('Copied')).toBeTruthy();
    expect(screen.getByLabelText('画像をコピー').className).toContain('bg-black/50');
  });
});

describe('state lifecycle', () => {
  it('shows the empty mark when nothing is restored, and a failed restore logs and still takes pushes', async () => {
    await open(new Error('core gone'));
    expect(screen.getByText('まだ画像がありません')).toBeTruthy();
    expect(screen.queryByTitle('前へ')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[GraphicRecord] Failed to restore state:', expect.any(Error));
    // The failed restore must not prevent the subscription: the pushed versions show and can be
    // stepped through as usual.
    fake.push('onGraphicRecordStateUpdated', { versions: versions(2), selectedVersionId: 'v2' });
    await settle();
    fireEvent.click(older());
    await settle();
    expect(writes().map((s) => s.selectedVersionId)).toEqual(['v1']);
  });

  it('empties itself when a recording starts, resets the core and writes the emptied state', async () => {
    // The reset is made to fail, so the test also shows that the emptying and its write do not
    // depend on the reset succeeding.
    fake.fail('resetGraphicRecordState', 'ignored');
    await open({ versions: versions(2), selectedVersionId: 'v2' });
    fake.push('onRecordingStarted', { sessionId: 's2' });
    await settle();
    expect(screen.getByText('まだ画像がありません')).toBeTruthy();
    expect(fake.callsOf('resetGraphicRecordState')).toEqual([[]]);
    // Exactly one write, holding the emptied state and no selection.
    expect(writes()).toEqual([{ versions: [], selectedVersionId: null }]);
  });

  it('logs a failed write', async () => {
    fake.fail('setGraphicRecordState', 'disk full');
    await open({ versions: versions(2), selectedVersionId: 'v2' });
    // The click is what triggers the rejected write, as opening alone writes nothing.
    fireEvent.click(older());
    await settle();
    expect(console.warn).toHaveBeenCalledWith('[GraphicRecord] Failed to persist state:', expect.any(Error));
  });

  it('close sends the close notification', async () => {
    await open({ versions: [], selectedVersionId: null });
    fireEvent.click(screen.getByTitle('閉じる'));
    // A single call without arguments, and it works with no versions present.
    expect(fake.callsOf('closeGraphicRecordWindow')).toEqual([[]]);
  });
});
