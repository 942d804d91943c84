// The built-in speech engine as a new user meets it: `npm start`'s own path starts the
// local API server with its default engine, "Take Note" records what the recorder
// stand-in plays (words said by a voice, in no script), and the caption window shows
// them as recognised. The smallest model, from the tests' model cache. Without a hub
// and a model the bar says so plainly, and the recording is still saved.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSpeechPython } from '../server/asr/pythonEnv.js';
import { closedPort, spokenWav, TEST_MODEL_CACHE } from '../test/support/speech.js';
import { until } from './support/app.js';
import { type AppHome, type AppProcess, appHome, startAppProcess } from './support/appProcess.js';

// said only here: the sample meeting's script never has it
const SAID = 'おはようございます';

let root: string;
let wav: string;
/** the speech runtime of the tests' model cache, made once per machine */
let python: string;
const running: AppProcess[] = [];

beforeAll(async () => {
  await promisify(execFile)(process.execPath, ['scripts/ensure.mjs', 'build'], { cwd: process.cwd() });
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-speech-'));
  wav = path.join(root, 'said.wav');
  await spokenWav('おはようございます。', wav);
  python = await ensureSpeechPython({ cacheDir: TEST_MODEL_CACHE, env: process.env, log: () => {} });
}, 600_000);

afterAll(async () => {
  for (const app of running.splice(0)) await app.quit();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** A home of its own whose app runs its default speech engine on the greeting. */
async function speechHome(name: string, env: Record<string, string>): Promise<AppHome> {
  await mkdir(path.join(root, name), { recursive: true });
  const home = appHome(path.join(root, name));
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
    ...env,
  });
  await mkdir(home.configDir, { recursive: true });
  // a loopback URL nothing answers at: the app starts its local API server there
  const apiUrl = `http://127.0.0.1:${await closedPort()}`;
  await writeFile(path.join(home.configDir, 'api-server-settings.json'), JSON.stringify({ apiUrl }, null, 2));
  return home;
}

async function takeNote(home: AppHome) {
  const app = await startAppProcess(home);
  running.push(app);
  await app.main.getByRole('button', { name: 'Take Note' }).click();
  const bar = await app.page('/recording.html');
  await bar.getByTestId('recording-dot').waitFor({ timeout: 30_000 });
  return { app, bar };
}

describe('the built-in speech engine through npm start', () => {
  it('shows in the caption window what was said, with no script notice on the bar', async () => {
    const { app, bar } = await takeNote(await speechHome('online', {}));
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

  it('without a hub or a model says so on the bar, and the recording is saved without a transcript', async () => {
    const home = await speechHome('offline', {
      ORVALIS_MODEL_CACHE_DIR: path.join(root, 'offline', 'no-models'),
      // the runtime is there, as the online case made it: what is missing is the hub and the model
      ORVALIS_ASR_PYTHON: python,
      ORVALIS_ASR_HUB_URL: `http://127.0.0.1:${await closedPort()}`,
    });
    const { bar } = await takeNote(home);
    await bar
      .getByTestId('speech-model-notice')
      .getByText('音声認識モデルを用意できません')
      .waitFor({ timeout: 60_000 });
    expect(await bar.getByTestId('recording-dot').count()).toBe(1);
    await bar.getByRole('button', { name: '録音を停止' }).click();
    const saved = await until(
      async () => {
        const folders = existsSync(home.recordings) ? await readdir(home.recordings) : [];
        const folder = folders.find((name) => existsSync(path.join(home.recordings, name, 'metadata.json')));
        return folder ?? null;
      },
      'the saved session',
      30_000,
    );
    expect(saved).toBeTruthy();
  }, 180_000);
});
