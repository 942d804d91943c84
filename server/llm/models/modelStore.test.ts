// The language model store against the real hub (through a counting proxy on
// 127.0.0.1), a closed port, a hub that lacks the model, and folders of the user's own;
// and the built-in engine answering by its rules where no model can be had.

import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SMALLEST_LANGUAGE_MODEL,
  testLanguageModelFile,
  testLlmSettings,
  testModelPlaces,
} from '../../../test/support/languageModel.js';
import { closedPort, countingHub } from '../../../test/support/speech.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { createBuiltinLanguage } from '../builtin/builtinLanguage.js';
import { createLocalEngine } from '../localEngine.js';
import { createLanguageModelStore, type LanguageModelState } from './modelStore.js';

/**
 * The own-folder test copies this file, so that the folder it hands to the store holds a real
 * model. It is set once before the tests run, and the hook may take up to 20 minutes (1,200,000
 * ms).
 */
let modelFile: string;
beforeAll(async () => {
  modelFile = await testLanguageModelFile(testLlmSettings({ model: SMALLEST_LANGUAGE_MODEL }));
}, 1_200_000);

/**
 * Gives each call a temporary cache folder of its own, so a model prepared in one test cannot
 * answer for another. The 5000 ms come after the spread and so override any value from
 * testModelPlaces. They bound the wait for the hub's file list, while the download of a file is
 * allowed at least 30 minutes.
 */
async function storeWith(hubUrl: string) {
  const cacheDir = await tempDir('orvalis-llm-cache-');
  const settings = testLlmSettings({ cacheDir, hubUrl, model: SMALLEST_LANGUAGE_MODEL });
  return {
    cacheDir,
    settings,
    store: createLanguageModelStore({ ...testModelPlaces(settings), answerTimeoutMs: 5000 }),
  };
}

describe('models by name from the hub', () => {
  let hub: Awaited<ReturnType<typeof countingHub>>;
  beforeAll(async () => {
    hub = await countingHub(process.env.HF_ENDPOINT || 'https://huggingface.co');
  });
  // If the hook above failed, hub is still undefined, and the optional call keeps this one from
  // adding a second error.
  afterAll(() => hub?.close());

  it('fetches with progress, converts once, drops the weights and never fetches again', async () => {
    const { store, settings, cacheDir } = await storeWith(hub.url);
    const seen: LanguageModelState[] = [];
    const file = await store.prepare(settings.model, undefined, (state) => seen.push(state));
    // Keeps the download phase alone: the converter steps report null as their progress, which
    // would spoil the order check below.
    const progress = seen.flatMap((s) => (s.state === 'preparing' && s.phase === 'download' ? [s.progress ?? 0] : []));
    expect(progress.length).toBeGreaterThan(1);
    // Progress may stand still but not go back. The copy matters because sort works in place, and
    // without it the list would be compared with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(seen.some((s) => s.state === 'preparing' && s.phase === 'convert')).toBe(true);
    // The store forgets a running preparation as it settles, so this status is read from the disk
    // and not from the last state reported.
    expect(await store.status(settings.model)).toMatchObject({ state: 'ready', file });
    const folder = path.dirname(file);
    // An exact match of the listing also shows that the weights, the scratch folder and the lock
    // folder are gone.
    expect(await readdir(folder)).toEqual([path.basename(file)]);
    expect(hub.requests.some((url) => url.endsWith('.safetensors'))).toBe(true);

    // The new store shares the cache folder but starts with an empty map of running work, so the
    // same path can come only from the file on disk. An unchanged request count shows that not
    // even the file list was asked for.
    const asked = hub.requests.length;
    const again = createLanguageModelStore({ ...testModelPlaces(settings), answerTimeoutMs: 5000 });
    expect(await again.prepare(settings.model)).toBe(file);
    expect(hub.requests.length).toBe(asked);
    expect(cacheDir).toBeTruthy();
  }, 300_000);
});

describe('where no model can be had', () => {
  it('says so plainly for an unreachable hub, a model the hub lacks and a bad folder', async () => {
    const lacking = createServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"Repository not found"}');
    });
    // Port 0 lets the system pick a free port. Waiting for the callback ensures that address()
    // below has a port to give.
    await new Promise<void>((resolve) => lacking.listen(0, '127.0.0.1', resolve));
    try {
      // Each row holds a label for the reader, the hub's address, the user's own folder and the
      // expected message. In the last row the address plays no part, because the unreadable folder
      // is reported before the hub is asked.
      const cases: [string, string, string | undefined, RegExp][] = [
        [
          'unreachable hub',
          `http://127.0.0.1:${await closedPort()}`,
          undefined,
          /model hub \(127\.0\.0\.1:\d+\) cannot be reached/,
        ],
        [
          'model missing',
          `http://127.0.0.1:${(lacking.address() as AddressInfo).port}`,
          undefined,
          /has no model .* \(404\)/,
        ],
        [
          'bad folder',
          'http://127.0.0.1:9',
          '/nonexistent/model/folder',
          /model folder \/nonexistent\/model\/folder cannot be read/,
        ],
      ];
      for (const [, hubUrl, ownFolder, message] of cases) {
        const { store, settings } = await storeWith(hubUrl);
        await expect(store.prepare(settings.model, ownFolder)).rejects.toThrow(message);
      }
    } finally {
      lacking.close();
    }
  });

  it('takes a folder of the user own with a model file as it is, fetching nothing', async () => {
    const folder = await tempDir('orvalis-own-model-');
    // The name differs from the store's own model file name on purpose: a user's folder is
    // searched by the .gguf ending.
    await copyFile(modelFile, path.join(folder, 'mine.gguf'));
    // With a closed port as the hub, any fetch would reject, so a returned path proves that none
    // was made.
    const { store, settings } = await storeWith(`http://127.0.0.1:${await closedPort()}`);
    expect(await store.prepare(settings.model, folder)).toBe(path.join(folder, 'mine.gguf'));
  });

  it('answers every route by the rules meanwhile, and reports why on its status', async () => {
    const cacheDir = await tempDir('orvalis-llm-cache-');
    await mkdir(cacheDir, { recursive: true });
    const settings = testLlmSettings({
      cacheDir,
      hubUrl: `http://127.0.0.1:${await closedPort()}`,
      model: SMALLEST_LANGUAGE_MODEL,
    });
    // The same rules engine is the fallback inside the built-in engine and the source of the
    // expected answers, so the comparisons below hold as long as it answers equal input equally.
    const rules = createLocalEngine({ contextLimitChars: 12_000, streamPieceDelayMs: 0 });
    const logs: string[] = [];
    const engine = createBuiltinLanguage(settings, rules, (line) => logs.push(line));
    try {
      await engine.load?.();
      // The failure may show only after load has returned, so the status is polled for up to 20
      // seconds.
      await expect.poll(() => engine.status?.().state, { timeout: 20_000 }).toBe('failed');
      expect(engine.status?.()).toMatchObject({ message: expect.stringMatching(/cannot be reached/) });
      const transcript = '佐藤: リリースは3月15日に決定します。\n鈴木: マニュアルは私が3月12日までに直します。';
      expect(await engine.summarizeBullets({ transcript })).toEqual(await rules.summarizeBullets({ transcript }));
      expect(await engine.meetingMinutes({ bulletMarkdown: '', transcript })).toEqual(
        await rules.meetingMinutes({ bulletMarkdown: '', transcript }),
      );
      expect(logs.some((line) => line.includes('answers come from the rules'))).toBe(true);
    } finally {
      await engine.close?.();
    }
  });
});
