// The built-in speech engine as a new user meets it: `npm start`'s own path starts the
// local API server with its default engine, "Take Note" records what the recorder
// stand-in plays (words said by a voice, in no script), and the caption window shows
// them as recognised. The smallest model, from the tests' model cache.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, spokenWav, TEST_MODEL_CACHE } from '../test/support/speech.js';
import { until } from './support/app.js';
import { type AppHome, type AppProcess, appHome, startAppProcess } from './support/appProcess.js';

// said only here: the sample meeting's script never has it
const SAID = 'おはようございます';

let root: string;
let home: AppHome;
let app: AppProcess | null = null;

beforeAll(async () => {
  await promisify(execFile)(process.execPath, ['scripts/ensure.mjs', 'build'], { cwd: process.cwd() });
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-speech-'));
  const wav = path.join(root, 'said.wav');
  await spokenWav('おはようございます。', wav);
  home = appHome(root);
  // the app's own default engine, not the tests' script
  delete home.env.ORVALIS_ASR_ENGINE;
  Object.assign(home.env, {
    ORVALIS_ASR_MODEL: 'tiny',
    ORVALIS_ASR_DTYPE: 'q8',
    ORVALIS_ASR_THREADS: '2',
    ORVALIS_MODEL_CACHE_DIR: TEST_MODEL_CACHE,
    ORVALIS_RECORDER_CAPTURE: 'sample',
    ORVALIS_RECORDER_MIC: wav,
    ORVALIS_RECORDER_SYSTEM: 'silence',
  });
  await mkdir(home.configDir, { recursive: true });
  // a loopback URL nothing answers at: the app starts its local API server there
  const apiUrl = `http://127.0.0.1:${await closedPort()}`;
  await writeFile(path.join(home.configDir, 'api-server-settings.json'), JSON.stringify({ apiUrl }, null, 2));
}, 180_000);

afterAll(async () => {
  await app?.quit();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('the built-in speech engine through npm start', () => {
  it('shows in the caption window what was said, with no script notice on the bar', async () => {
    app = await startAppProcess(home);
    await app.main.getByRole('button', { name: 'Take Note' }).click();
    const bar = await app.page('/recording.html');
    await bar.getByTestId('recording-dot').waitFor({ timeout: 30_000 });
    await bar.getByRole('button', { name: '字幕' }).click();
    const caption = await app.page('/caption.html');
    const shown = await until(
      async () => {
        const text =
          (await caption
            .getByTestId('caption-text')
            .textContent()
            .catch(() => '')) ?? '';
        return text.includes(SAID) ? text : null;
      },
      `"${SAID}" in the caption`,
      90_000,
    );
    expect(shown).toContain(SAID);
    expect(await bar.getByTestId('script-engine-notice').count()).toBe(0);
  }, 180_000);
});
