/*
 * Runs the import checker on two trees: a fixture folder full of deliberate crossings, and the
 * repository itself. The fixture result is computed once when the file loads and shared by the
 * tests, which look up crossings by their from and to paths. The table of layers is also checked
 * on its own, for unknown names and for circles.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, LAYERS } from '../scripts/layering.mjs';

const root = path.resolve(import.meta.dirname, '..');
const broken = checkLayers(path.join(root, 'test/fixtures/layering'));

describe('import rules', () => {
  // one fixture file per rule; each crossing below is one the code had or could grow
  it.each([
    ['a feature imports the composition root', 'src/main/windows/placement.ts', 'src/main/app/core.ts'],
    ['a file loose at the root of the core', 'src/main/margins.ts', 'src/main/margins.ts'],
    ['a feature imports a loose file', 'src/main/windows/placement.ts', 'src/main/margins.ts'],
    ['the platform imports a feature', 'src/main/platform/host.ts', 'src/main/windows/placement.ts'],
    ['the platform imports the pages’ bridge', 'src/main/platform/pageHost.ts', 'src/preload/pageEvents.ts'],
    ['the core loads the test driver', 'src/main/platform/browser.ts', 'playwright-core'],
    ['a screen imports core code', 'src/renderer/src/Screen.ts', 'src/main/windows/placement.ts'],
    ['the store imports the running session', 'src/main/storage/journal.ts', 'src/main/session/live.ts'],
    ['the store imports the audio path', 'src/main/storage/journal.ts', 'src/main/audio/router.ts'],
    ['the store imports the export', 'src/main/storage/journal.ts', 'src/main/export/exporter.ts'],
    ['the windows import the running session', 'src/main/windows/bar.ts', 'src/main/session/live.ts'],
    ['the windows import the API server settings', 'src/main/windows/bar.ts', 'src/main/ai/settings.ts'],
    ['the audio path imports the API server settings', 'src/main/audio/router.ts', 'src/main/ai/settings.ts'],
    ['the core imports an internal of the server', 'src/main/ai/settings.ts', 'server/asr/wav.ts'],
    ['two files of a room import each other', 'src/main/search/index.ts', 'src/main/search/passages.ts'],
    ['a folder of the core is missing from the table', 'src/main/unlisted/feature.ts', 'src/main/unlisted/feature.ts'],
  ])('refuses where %s', (_rule, from, to) => {
    // Exactly one: a crossing that is missed fails, and so does one reported twice.
    expect(broken.filter((b) => b.from === from && b.to === to)).toHaveLength(1);
  });

  it('allows the imports down the layers, the server’s settings and shared code, and refuses nothing else', () => {
    // Sixteen is the number of rows in the table above, so a new crossing in the fixtures needs
    // both a row there and a higher count here.
    expect(broken).toHaveLength(16);
    for (const allowed of [
      ['src/main/session/live.ts', 'src/main/storage/journal.ts'],
      ['src/main/export/exporter.ts', 'src/main/storage/journal.ts'],
      ['src/main/ai/settings.ts', 'server/settings.ts'],
      ['server/asr/wav.ts', 'src/shared/size.ts'],
      ['src/main/app/core.ts', 'src/main/windows/placement.ts'],
    ]) {
      expect(broken.filter((b) => b.from === allowed[0] && b.to === allowed[1])).toEqual([]);
    }
  });

  it('has rooms that only import rooms of the table, with no circle among them', () => {
    const rooms = Object.keys(LAYERS);
    // Walks depth first and answers true on meeting a room already on the current path. With a → b
    // and b → a, the walk from a reaches b, finds a in seen and stops. Each branch gets its own
    // copy of seen, so two rooms that both import a third are not taken for a circle.
    const reaches = (room: string, seen: Set<string>): boolean =>
      (LAYERS[room] ?? []).some((next) => next === room || seen.has(next) || reaches(next, new Set([...seen, room])));
    for (const room of rooms) {
      for (const next of LAYERS[room] ?? []) expect(rooms).toContain(next);
      expect(reaches(room, new Set([room]))).toBe(false);
    }
  });

  it('holds for this repository', () => {
    // The real tree has to give an empty list; on failure the diff shows the offending from and to
    // paths.
    expect(checkLayers(root)).toEqual([]);
  });
});
