// Writes a launcher for the stand-in recorder helper with the test's scenario in it.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type FakeRecorderStep =
  | { do: 'frames'; count: number; tracks?: string[]; intervalMs?: number; amplitude?: number }
  | { do: 'stderr'; line: string }
  | { do: 'raw'; base64: string }
  | { do: 'wait'; ms: number }
  | { do: 'exit'; code: number }
  | { do: 'signal'; signal: NodeJS.Signals }
  | { do: 'ignore-sigterm' };

const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeRecorder.mjs');

/** An executable file in `dir` that behaves as the scenario says; made non-executable on purpose. */
export async function writeFakeRecorder(
  dir: string,
  steps: FakeRecorderStep[],
  name = 'recorder-macos',
): Promise<string> {
  const file = path.join(dir, name);
  const source = [
    `#!${process.execPath}`,
    `import { run } from ${JSON.stringify(pathToFileURL(MODULE).href)};`,
    `run(${JSON.stringify(steps)});`,
    '',
  ].join('\n');
  // the router sets the mode itself before each spawn
  await writeFile(file, source, { mode: 0o644 });
  return file;
}
