/*
 * Checks that window positions survive from one run of the app to the next through a JSON file in
 * the user data folder. Runs are separate cores started on the same temporary paths, so the file
 * is what links them. Tests move a fake window, wait for the file to change, then start another
 * core and look at where the window opens.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCore } from '../../../test/support/core.js';
import type { FakeWindow } from '../../../test/support/fakePlatform.js';
import { tempPaths } from '../../../test/support/tempDirs.js';
import type { Display, PlatformPaths } from '../platform/platform.js';
import { WINDOW_POSITIONS_FILE } from './savedPositions.js';
import { closeAndForget, openOrFocus } from './windowLifecycle.js';

const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1600, height: 1000 },
  workArea: { x: 0, y: 0, width: 1600, height: 1000 },
};

/** One run of the app on these folders: the note window as it opens. */
async function run(paths: PlatformPaths) {
  // Passing the same paths again stands for a restart; fresh paths give a first launch.
  const { core, platform } = await startCore({ os: 'linux', displays: [DISPLAY], paths });
  openOrFocus(core, 'note');
  const note = platform.windowOfKind('note') as FakeWindow;
  return { core, note };
}

const file = (paths: PlatformPaths) => path.join(paths.userData, WINDOW_POSITIONS_FILE);

describe('floating window positions', () => {
  it('opens a window where the user left it in the last run, and where its kind says once it is back there', async () => {
    const paths = await tempPaths();
    const first = await run(paths);
    // The kind's own place: 20 px from the right edge, 1600 - 400 - 20 = 1180, and 40 px down.
    const start = first.note.getBounds();
    first.note.setBounds({ ...start, x: 300, y: 120 });
    // No moved event was sent, so closing alone has to store the position.
    closeAndForget(first.core, 'note');
    // The write finishes some time after the close, hence polling rather than a single read.
    await expect
      .poll(async () => JSON.parse(await readFile(file(paths), 'utf8')))
      .toEqual({ note: { x: 300, y: 120 } });

    const second = await run(paths);
    expect(second.note.getBounds()).toMatchObject({ x: 300, y: 120, width: 400, height: 600 });
    second.note.setBounds({ ...second.note.getBounds(), x: start.x, y: start.y });
    closeAndForget(second.core, 'note');
    // Back at its kind's place the note loses its entry, rather than having 1180, 40 stored.
    await expect.poll(async () => JSON.parse(await readFile(file(paths), 'utf8'))).toEqual({});
  });

  it('remembers a place as soon as the user has moved the window there, before it closes', async () => {
    const paths = await tempPaths();
    const { note } = await run(paths);
    note.setBounds({ ...note.getBounds(), x: 420, y: 200 });
    // The window stays open here, so the event alone must trigger the write. Until the file exists
    // the read falls back to an empty object and polling goes on.
    note.emit('moved');
    await expect
      .poll(async () => JSON.parse(await readFile(file(paths), 'utf8').catch(() => '{}')))
      .toEqual({ note: { x: 420, y: 200 } });
  });

  it('opens the main window where the user moved it before the last quit', async () => {
    const paths = await tempPaths();
    const first = await startCore({ os: 'linux', displays: [DISPLAY], paths });
    // The main window is already there after start-up, so nothing has to open it.
    const main = first.platform.windowOfKind('main') as FakeWindow;
    main.setBounds({ ...main.getBounds(), x: 40, y: 30 });
    main.emit('moved');
    await expect
      .poll(async () => JSON.parse(await readFile(file(paths), 'utf8').catch(() => '{}')))
      .toEqual({ main: { x: 40, y: 30 } });

    const second = await startCore({ os: 'linux', displays: [DISPLAY], paths });
    expect((second.platform.windowOfKind('main') as FakeWindow).getBounds()).toMatchObject({ x: 40, y: 30 });
  });

  // At 1500, 900 the 400 × 600 note would reach 1900 and 1500, past the 1600 × 1000 display.
  // Clamping would give 1200, 400, so expecting the default bounds shows that the entry is
  // dropped, not adjusted.
  it.each([
    ['a place off every display', JSON.stringify({ note: { x: 1500, y: 900 } })],
    ['a broken file', '{ "note": '],
    ['a place that is no point', JSON.stringify({ note: { x: 'left', y: 10 } })],
  ])('ignores %s', async (_case, contents) => {
    const paths = await tempPaths();
    const fresh = await run(paths);
    const expected = fresh.note.getBounds();
    // Written between the two runs, so the second core starts with these contents.
    await writeFile(file(paths), contents);
    const { note } = await run(paths);
    expect(note.getBounds()).toEqual(expected);
  });
});
