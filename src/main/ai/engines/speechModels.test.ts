// The built-in speech models as the settings screen manages them: fetched from the
// real hub (through a counting stand-in in front of it) into a temporary cache, by a
// real worker thread running the compiled fetch.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createWhisperModel } from '../../../../server/asr/whisperModel.js';
import { defaultWhisperSettings } from '../../../../server/settings.js';
import { builtCore } from '../../../../test/support/builtCore.js';
import { bareCore } from '../../../../test/support/coreWindows.js';
import { closedPort, countingHub, TEST_MODEL } from '../../../../test/support/speech.js';
import { tempDir } from '../../../../test/support/tempDirs.js';
import type { Core } from '../../app/core.js';
import { createEngineKeys } from '../../secrets/engineKeys.js';
import { createSecretServiceClient } from '../../secrets/secretService.js';
import { createServerAccess } from '../serverAccess.js';
import { registerEngineOperations } from './engineOperations.js';
import { createLocalApiServerControl } from './localApiServerControl.js';
import { createSpeechModelManager } from './speechModels.js';
import { speechModelPlaces } from './speechModelsCache.js';

/**
 * Filled in before the tests run and read when managerWith is called, so a manager cannot be made
 * while the describe blocks are still being collected.
 */
let workerFile: string;
beforeAll(async () => {
  // a worker thread runs JavaScript: the one of the compiled tree
  workerFile = path.join(await builtCore(), 'src', 'main', 'ai', 'engines', 'speechModelsWorker.js');
}, 120_000);

/** A manager over a fresh cache, with the places read from the variables as the server reads them. */
async function managerWith(env: Record<string, string>) {
  // The cache is a subfolder of the temporary root and is not created here. That leaves room
  // beside it for files that a bad model name could reach.
  const root = await tempDir('orvalis-speech-models-');
  const cacheDir = path.join(root, 'cache');
  // Later spreads win: a test's own variables replace the inherited ones, and could replace the
  // cache folder too.
  const places = speechModelPlaces({ ...process.env, ORVALIS_MODEL_CACHE_DIR: cacheDir, ...env });
  return { root, cacheDir, places, models: createSpeechModelManager({ places, workerFile }) };
}

/** A settings window of a core whose engine operations use a manager over a fresh cache. */
async function settingsWindowWith(env: Record<string, string>) {
  const made = await managerWith(env);
  // Runs against the core that bareCore builds, because the registry and the user data folder come
  // from it. The manager is made beforehand, so the caller keeps its places and cache folder.
  const withEngines = (core: Core) =>
    registerEngineOperations({
      registry: core.registry,
      userDataDir: core.platform.paths.userData,
      keys: createEngineKeys({
        keyring: createSecretServiceClient(undefined),
        userDataDir: core.platform.paths.userData,
      }),
      // no server of its own: the models are the manager's alone
      control: createLocalApiServerControl({
        apiUrl: async () => 'http://127.0.0.1:1',
        environment: async () => ({}),
        launch: async () => null,
        isRecording: () => false,
        access: createServerAccess(),
        tokenFor: () => null,
        onApplyState: () => {},
      }),
      models: made.models,
      env: {},
      apiUrl: async () => 'http://127.0.0.1:1',
    });
  const { open } = await bareCore([withEngines]);
  return { ...made, window: open('settings') };
}

describe('downloading a built-in speech model', () => {
  it('fetches the quantized files once with rising progress to the window, measures them, and removes only that model', async () => {
    const hub = await countingHub();
    try {
      const { cacheDir, places, window } = await settingsWindowWith({ HF_ENDPOINT: hub.url, ORVALIS_ASR_DTYPE: 'q8' });
      // Confirms that the variables reached the manager before anything is fetched; otherwise the
      // requests counted below could have gone to another hub.
      expect(places).toMatchObject({ cacheDir, hubUrl: hub.url, dtype: 'q8' });
      const models = window.bridge;
      // another model beside it, which a removal must leave alone
      const other = path.join(cacheDir, 'Xenova', 'whisper-other');
      // Shares the owner folder with the test model, so removing the whole "Xenova" folder would
      // be noticed.
      await mkdir(other, { recursive: true });
      await writeFile(path.join(other, 'config.json'), '{}');
      expect(await models.getBuiltinSpeechModel(TEST_MODEL)).toEqual({
        available: true,
        downloaded: false,
        bytesOnDisk: null,
        progress: null,
      });

      // what the hub says a download fetches, before it runs; asked once
      const predicted = await models.getBuiltinSpeechModelDownloadSize(TEST_MODEL);
      expect(await models.getBuiltinSpeechModelDownloadSize(TEST_MODEL)).toBe(predicted);
      // The request list grows through the whole test, so this count has to be taken before the
      // download adds its own requests for the same files.
      expect(hub.requests.filter((url) => url.endsWith('_quantized.onnx'))).toHaveLength(2);

      // Deliberately not awaited yet: the next checks need the download in flight. The poll waits
      // until progress is reported, since a removal tried before that might not be refused.
      const download = models.downloadBuiltinSpeechModel(TEST_MODEL);
      // while it runs the screen hears it is running and may not remove it
      await expect.poll(async () => (await models.getBuiltinSpeechModel(TEST_MODEL)).progress).not.toBeNull();
      await expect(models.removeBuiltinSpeechModel(TEST_MODEL)).rejects.toThrow(/being downloaded/);
      const after = await download;
      const events = window.events('settings:builtin-speech-model-progress') as { model: string; progress: number }[];
      const progress = events.map((event) => event.progress);
      expect(new Set(events.map((event) => event.model))).toEqual(new Set([TEST_MODEL]));
      expect(progress.length).toBeGreaterThan(3);
      // Compares with a sorted copy, because sort would reorder the array in place and make the
      // check pass whatever the order. Equal neighbours are accepted, so 0.2, 0.2, 1 counts as
      // rising.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(1);
      const fetched = hub.requests.filter((url) => url.endsWith('.onnx'));
      // Needed because every() is true for an empty list, which would let the next check pass with
      // nothing fetched.
      expect(fetched.length).toBeGreaterThan(0);
      expect(fetched.every((url) => url.endsWith('_quantized.onnx'))).toBe(true);

      expect(after).toMatchObject({ available: true, downloaded: true, progress: null });
      // whisper-tiny quantized is some tens of megabytes
      expect(after.bytesOnDisk).toBeGreaterThan(20 * 1024 ** 2);
      expect(after.bytesOnDisk).toBeLessThan(200 * 1024 ** 2);
      // the files on disk are the ones the hub measured
      expect(predicted).toBeGreaterThan(0.97 * (after.bytesOnDisk ?? 0));
      // Together with the line above, the prediction must lie between 97% and 100% of the size on
      // disk: for 40 MB stored, from 38.8 to 40 MB. It may fall slightly short but never exceed
      // what was written.
      expect(predicted).toBeLessThanOrEqual(after.bytesOnDisk ?? 0);

      const asked = hub.requests.length;
      expect(await models.downloadBuiltinSpeechModel(TEST_MODEL)).toEqual(after);
      // A repeated download of a complete model returns the same status without a single new
      // request to the hub.
      expect(hub.requests.length).toBe(asked);
      // the server finds it in its own cache, with no hub to ask
      const serverModel = createWhisperModel(
        {
          ...defaultWhisperSettings(),
          model: TEST_MODEL,
          dtype: 'q8',
          cacheDir,
          hubUrl: `http://127.0.0.1:${await closedPort()}`,
          threads: 1,
        },
        { workerFile: path.join(await builtCore(), 'server', 'asr', 'whisperWorker.js') },
      );
      // The inner try closes the server's model even when it never becomes ready, before the outer
      // one closes the hub.
      try {
        serverModel.load();
        await expect.poll(() => serverModel.status().state, { timeout: 60_000 }).toBe('ready');
      } finally {
        await serverModel.close();
      }

      expect(await models.removeBuiltinSpeechModel(TEST_MODEL)).toMatchObject({ downloaded: false, bytesOnDisk: null });
      // The listing shows that the model's own folder is gone, not merely emptied.
      expect(await readdir(path.join(cacheDir, 'Xenova'))).toEqual(['whisper-other']);
      expect(await readdir(other)).toEqual(['config.json']);
      // Joined to the cache folder, this name climbs out of it: "Xenova/.." is the cache itself
      // and the next ".." its parent, so it would point at "keep" beside the cache.
      await expect(models.removeBuiltinSpeechModel('Xenova/../../keep')).rejects.toThrow(/owner\/name/);
    } finally {
      await hub.close();
    }
  }, 180_000);

  it('does not call a folder missing one of its weights downloaded', async () => {
    const { cacheDir, models } = await managerWith({ ORVALIS_ASR_DTYPE: 'fp32' });
    const folder = path.join(cacheDir, TEST_MODEL);
    await mkdir(path.join(folder, 'onnx'), { recursive: true });
    // Everything but the decoder weights is written, so one absent file is enough to make the
    // model count as not downloaded.
    for (const file of ['config.json', 'tokenizer.json', 'preprocessor_config.json', 'onnx/encoder_model.onnx']) {
      await writeFile(path.join(folder, file), 'x'.repeat(100));
    }
    // a file the library was still writing: not the model's, so not in its size
    await writeFile(path.join(folder, 'onnx', 'decoder_model_merged.onnx.tmp.1.abc'), 'x'.repeat(100));
    // Four files of 100 bytes give 400. A result of 500 would mean the temporary file had been
    // counted.
    expect(await models.status(TEST_MODEL)).toMatchObject({ downloaded: false, bytesOnDisk: 400 });
  });

  // Each row gives a label, the kind of port, the user info put into the hub address, and the
  // reason expected at the end of the message.
  it.each([
    ['nothing listens at its address', 'closed', '', /: fetch failed/],
    ['it takes connections and never answers', 'silent', '', /: the hub did not answer within 1 s/],
    // a password in the hub's address stays out of the message
    ['its address carries a password', 'closed', 'reader:s3cret@', /credentials/],
  ])(
    'fails plainly when %s, and leaves nothing behind',
    async (_case, kind, userInfo, why) => {
      // The empty handler accepts a request and never responds, so only the manager's own time
      // limit, set to 1 second below, can end the wait.
      const silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = kind === 'silent' ? (silent.address() as AddressInfo).port : await closedPort();
      try {
        const { models } = await managerWith({
          HF_ENDPOINT: `http://${userInfo}127.0.0.1:${port}`,
          HF_HUB_ETAG_TIMEOUT: '1',
        });
        const progress: number[] = [];
        // The promise is kept so that several assertions can examine the same rejection without
        // starting another download.
        const failure = models.download(TEST_MODEL, (fraction) => progress.push(fraction));
        await expect(failure).rejects.toThrow(
          /^could not fetch the speech model Xenova\/whisper-tiny from http:\/\/127\.0\.0\.1:\d+: /,
        );
        await expect(failure).rejects.toThrow(why);
        await expect(failure).rejects.not.toThrow(/s3cret|reader/);
        expect(progress).toEqual([]);
        // Progress must be back to null after a failure; a leftover value would make the model
        // look as if it were still being downloaded.
        expect(await models.status(TEST_MODEL)).toEqual({
          available: true,
          downloaded: false,
          bytesOnDisk: null,
          progress: null,
        });
      } finally {
        // Must come before close(), which waits for open connections to end, and the unanswered
        // request could otherwise hold one open.
        silent.closeAllConnections();
        await new Promise((resolve) => silent.close(resolve));
      }
    },
    60_000,
  );
});

describe('where the models are kept', () => {
  // The time limits are given in seconds and kept in milliseconds: "2.5" becomes 2500, while
  // "soon" is no number and yields 10,000. 1,500,000,000 seconds would be 1.5 trillion
  // milliseconds, so it is capped at 2,147,483,647, the longest delay a Node timer accepts.
  it.each([
    ['the defaults', {}, { cacheDir: '/h/.cache/Orvalis/models', hubUrl: 'https://huggingface.co', dtype: 'fp32' }],
    ['a cache folder of XDG', { XDG_CACHE_HOME: '/x' }, { cacheDir: '/x/Orvalis/models' }],
    ['the hub of HF_ENDPOINT', { HF_ENDPOINT: 'http://mirror.test/' }, { hubUrl: 'http://mirror.test' }],
    [
      "the server's hub over HF_ENDPOINT",
      { HF_ENDPOINT: 'http://mirror.test', ORVALIS_ASR_HUB_URL: 'http://own.test' },
      { hubUrl: 'http://own.test' },
    ],
    [
      "the server's file, whichever engine is chosen",
      { ORVALIS_ASR_ENGINE: 'script', file: true },
      { cacheDir: '/f', dtype: 'q8' },
    ],
    [
      'a cache folder in the variables over the file',
      { ORVALIS_MODEL_CACHE_DIR: '/v', file: true },
      { cacheDir: '/v' },
    ],
    [
      'a language engine the server refuses',
      { ORVALIS_LLM_ENGINE: 'nonsense', ORVALIS_MODEL_CACHE_DIR: '/v' },
      { cacheDir: '/v' },
    ],
    ['no fetching offline', { HF_HUB_OFFLINE: '1' }, { offline: true }],
    [
      'the hub time limits',
      { HF_HUB_ETAG_TIMEOUT: '2.5', HF_HUB_DOWNLOAD_TIMEOUT: 'soon' },
      { answerTimeoutMs: 2500, pauseTimeoutMs: 10_000 },
    ],
    ['time limits a timer can wait', { HF_HUB_ETAG_TIMEOUT: '1500000000' }, { answerTimeoutMs: 2 ** 31 - 1 }],
  ])('follow %s as the server reads them', async (_case, vars, expected) => {
    // The file entry is a switch for this test and not a variable, so it is taken out before the
    // environment is built.
    const { file, ...rest } = vars as Record<string, string> & { file?: boolean };
    // Built from scratch without process.env, so settings on the machine running the tests cannot
    // change a row. HOME is what the default cache path starts from.
    const env: Record<string, string> = { HOME: '/h', ...rest };
    if (file) {
      env.ORVALIS_API_CONFIG = path.join(await tempDir(), 'server.json');
      await writeFile(env.ORVALIS_API_CONFIG, JSON.stringify({ asr: { cacheDir: '/f', dtype: 'q8' }, llm: {} }));
    }
    // A partial match lets each row name only the fields it is about.
    expect(speechModelPlaces(env)).toMatchObject(expected);
  });
});

describe('model names', () => {
  // The rows mix names that would leave the cache with ones that merely lack the owner/name form,
  // plus a value that is not a string.
  it.each([
    ['a parent folder', '../keep'],
    ['a parent folder inside', 'Xenova/../../keep'],
    ['a dot folder', 'Xenova/..'],
    ['an absolute path', '/etc/passwd'],
    ['a backslash', 'Xenova\\whisper-tiny'],
    ['a Windows path', 'C:\\models\\x'],
    ['three parts', 'Xenova/whisper-tiny/onnx'],
    ['one part', 'whisper-tiny'],
    ['an empty name', ''],
    ['a leading dot', 'Xenova/.hidden'],
    ['not text', 42],
  ])('refuses %s for status, download and removal, and touches nothing', async (_case, name) => {
    // With nothing listening at the hub's address, a name that slipped through to a fetch would
    // fail with a different message than the one expected.
    const { root, cacheDir, models } = await managerWith({ HF_ENDPOINT: `http://127.0.0.1:${await closedPort()}` });
    await mkdir(cacheDir, { recursive: true });
    // This file sits exactly where "../keep" and "Xenova/../../keep" lead from the cache folder,
    // so a removal that followed them would delete it.
    await writeFile(path.join(root, 'keep'), 'kept');
    // The cast only satisfies the compiler; the number 42 still arrives as a number, so the check
    // has to work at run time.
    const model = name as string;
    await expect(models.status(model)).rejects.toThrow(/owner\/name/);
    await expect(models.download(model, () => {})).rejects.toThrow(/owner\/name/);
    await expect(models.remove(model)).rejects.toThrow(/owner\/name/);
    // Shows that "keep" survived the removal and that no attempt left a new entry beside the
    // cache.
    expect((await readdir(root)).sort()).toEqual(['cache', 'keep']);
    await rm(root, { recursive: true, force: true });
  });
});
