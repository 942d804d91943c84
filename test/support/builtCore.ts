// The core compiled as `npm start` runs it, for tests that need it in a child
// process of its own (to kill it, or to give it other limits). Compiled once per
// test file into a folder of its own under out/, where node_modules is found.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll } from 'vitest';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let built: Promise<string> | null = null;
let outDir: string | null = null;
afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The folder holding the compiled tree: `<it>/src/main/index.js`, `<it>/test/support/…`. */
export function builtCore(): Promise<string> {
  if (built) return built;
  const dir = path.join(REPO_ROOT, 'out', `.test-build-${randomBytes(4).toString('hex')}`);
  outDir = dir;
  built = promisify(execFile)(
    process.execPath,
    [path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.node.json', '--outDir', dir],
    { cwd: REPO_ROOT },
  ).then(() => dir);
  return built;
}
