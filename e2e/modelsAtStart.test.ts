// The app's start as a user sees it: the local API server the app starts is asked to load
// its models once the main window has painted, not before, so a recording started later
// finds them ready and the window opened without waiting for them.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_NODE_FLAGS } from '../scripts/release/coreNodeFlags.js';
import { until } from './support/app.js';
import { appHome } from './support/appProcess.js';
import { processesNaming } from './support/packagedApp.js';

let root: string;

beforeAll(async () => {
  // out/ as the sources are now, as `npm start` would build it
  await promisify(execFile)(process.execPath, ['scripts/ensure.mjs', 'build'], { cwd: process.cwd() });
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-models-'));
});

afterAll(async () => {
  // the browser and the server the app started end a moment after it: they write in the home till then
  await until(() => processesNaming(root).length === 0, 'the processes of the app to end').catch(() => {});
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** A port nothing listens on, for the server the app starts itself. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('models at the start', () => {
  it('asks the server the app started to load its models after the main window painted', async () => {
    const home = appHome(root);
    await mkdir(home.configDir, { recursive: true });
    const apiUrl = `http://127.0.0.1:${await freePort()}`;
    await writeFile(path.join(home.configDir, 'api-server-settings.json'), JSON.stringify({ apiUrl }));
    const { ORVALIS_CHROMIUM: _driver, ...env } = home.env;
    const child = spawn(process.execPath, [...CORE_NODE_FLAGS, path.join('out', 'src', 'main', 'index.js')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let text = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const done = text.split('\n');
          text = done.pop() ?? '';
          lines.push(...done);
          if (lines.some((line) => line.includes('POST /engines/load'))) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the app ended (${code}): ${lines.slice(-20).join('\n')}`)));
      });
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    const painted = lines.findIndex((line) => line.includes('[Host] main window painted'));
    const asked = lines.findIndex((line) => line.includes('POST /engines/load 200'));
    expect(painted).toBeGreaterThanOrEqual(0);
    expect(asked).toBeGreaterThan(painted);
    // asked once: the app started one server
    expect(lines.filter((line) => line.includes('POST /engines/load')).length).toBe(1);
  });
});
