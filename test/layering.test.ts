import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers } from '../scripts/layering.mjs';

const root = path.resolve(import.meta.dirname, '..');

describe('import rules', () => {
  it('refuses each bad import of the fixture, and only those', () => {
    expect(checkLayers(path.join(root, 'test/fixtures/layering'))).toEqual([
      { from: 'src/main/margins.ts', to: 'src/main/margins.ts', rule: 'a file loose at the root of the core' },
      { from: 'src/main/platform/browser.ts', to: 'playwright-core', rule: 'the core imports the test driver' },
      {
        from: 'src/main/platform/host.ts',
        to: 'src/main/windows/placement.ts',
        rule: 'the platform imports a feature',
      },
      {
        from: 'src/main/windows/placement.ts',
        to: 'src/main/app/core.ts',
        rule: 'a feature imports the composition root',
      },
      { from: 'src/renderer/src/Screen.ts', to: 'src/main/windows/placement.ts', rule: 'a screen imports core code' },
    ]);
  });

  it('holds for this repository', () => {
    expect(checkLayers(root)).toEqual([]);
  });
});
