// The core's V8 flags: every way the core starts carries them, and Node takes them.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CORE_NODE_FLAGS } from '../scripts/release/coreNodeFlags.js';

const run = promisify(execFile);

describe('the core node flags', () => {
  it('are on the line of npm start', () => {
    const start = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts.start;
    expect(start).toBe(`node ${CORE_NODE_FLAGS.join(' ')} scripts/start.mjs`);
  });

  it('cap the young generation of a Node that allocates as a recording does', async () => {
    // short-lived garbage at a high rate, with a part that survives a scavenge or two
    const script = `
      const v8 = require('node:v8');
      let keep = [];
      for (let i = 0; i < 2e6; i++) { keep.push({ i, s: 'x' + i }); if (keep.length > 100000) keep = []; }
      const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
      console.log(young.space_size);`;
    const youngMb = async (flags: readonly string[]) =>
      Number((await run(process.execPath, [...flags, '-e', script])).stdout) / 2 ** 20;
    const [plain, flagged] = await Promise.all([youngMb([]), youngMb(CORE_NODE_FLAGS)]);
    // two semispaces of at most 4 MB each
    expect(flagged).toBeLessThanOrEqual(8);
    expect(plain).toBeGreaterThan(flagged);
  });
});
