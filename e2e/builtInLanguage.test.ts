// The built-in language model as a new user meets it: `npm start`'s own path starts the
// local API server with its default language engine, "Take Note" records the sample
// meeting, and the bullets and the minutes are written by the model (the smallest one,
// from the tests' model cache), not by the rules.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_LANGUAGE_MODEL, testLanguageModelFile } from '../test/support/languageModel.js';
import { closedPort, TEST_MODEL_CACHE } from '../test/support/speech.js';
import { until } from './support/app.js';
import { type AppProcess, appHome, startAppProcess } from './support/appProcess.js';

let root: string;
const running: AppProcess[] = [];

beforeAll(async () => {
  await Promise.all([
    promisify(execFile)(process.execPath, ['scripts/ensure.mjs', 'build'], { cwd: process.cwd() }),
    testLanguageModelFile(),
  ]);
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-language-'));
}, 1_200_000);

afterAll(async () => {
  for (const app of running.splice(0)) await app.quit();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('the built-in language model through npm start', () => {
  it('writes the live bullets and the minutes of the sample meeting', async () => {
    await mkdir(path.join(root, 'app'), { recursive: true });
    const home = appHome(path.join(root, 'app'));
    // the app's own default language engine, not the tests' rules
    delete home.env.ORVALIS_LLM_ENGINE;
    Object.assign(home.env, {
      // the smallest one that writes whole records (the 135M one often runs out of room)
      ORVALIS_LLM_MODEL: TEST_LANGUAGE_MODEL,
      ORVALIS_LLM_THREADS: '2',
      ORVALIS_MODEL_CACHE_DIR: TEST_MODEL_CACHE,
    });
    await mkdir(home.configDir, { recursive: true });
    const apiUrl = `http://127.0.0.1:${await closedPort()}`;
    await writeFile(path.join(home.configDir, 'api-server-settings.json'), JSON.stringify({ apiUrl }, null, 2));
    const app = await startAppProcess(home);
    running.push(app);
    const log = () => readFile(path.join(home.configDir, 'logs', 'app.log'), 'utf8').catch(() => '');

    await app.main.getByRole('button', { name: 'Take Note' }).click();
    const bar = await app.page('/recording.html');
    await bar.getByTestId('recording-dot').waitFor({ timeout: 30_000 });
    await until(
      async () => ((await log()).match(/summarize-bullets 200/g)?.length ?? 0) >= 2 || null,
      'two bullet answers',
      300_000,
    );
    await bar.getByRole('button', { name: '録音を停止' }).click();
    const minutes = await until(
      async () => {
        const folders = existsSync(home.recordings) ? await readdir(home.recordings) : [];
        for (const folder of folders) {
          const file = path.join(home.recordings, folder, 'minutes.md');
          if (existsSync(file)) return readFile(file, 'utf8');
        }
        return null;
      },
      'the stored minutes',
      180_000,
    );
    for (const heading of ['## 概要', '## 決定事項', '## 懸念・リスク', '## 未解決の課題', '## ネクストアクション']) {
      expect(minutes).toContain(heading);
    }
    const written = await log();
    expect(written).toContain('language model loaded');
    expect(written).not.toContain('answers come from the rules');
    // the model wrote the minutes and most bullets (a record it spoils twice is the rules', and logged)
    expect(written).not.toMatch(/rule-based engine answered meeting-minutes/);
    const bulletAnswers = written.match(/summarize-bullets 200/g)?.length ?? 0;
    const byRules = written.match(/rule-based engine answered summarize-bullets/g)?.length ?? 0;
    expect(byRules).toBeLessThan(bulletAnswers / 2);
  }, 600_000);
});
