// The speech child as a user's machine meets it: a model file damaged on disk, and the
// child dying mid-recording (the runtime aborting, as ONNX Runtime or CTranslate2 do on
// a bad file), with the real model and real speech.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speakJapanese } from '../../scripts/testVoices.mjs';
import {
  characterErrorRate,
  childPids,
  silence,
  speechClient,
  TEST_MODEL_CACHE,
  transcripts,
  wavSamples,
} from '../../test/support/speech.js';
import { startApiServer } from '../apiServer.js';
import { defaultFasterWhisperSettings, defaultSettings, type FasterWhisperSettings } from '../settings.js';
import { checkConverted } from './ct2Model.js';
import { createFasterWhisperEngine } from './fasterWhisperEngine.js';
import { ensureSpeechPython } from './pythonEnv.js';

/**
 * Runs the engine against copies of one converted model, so damage done by a test never reaches
 * the shared cache. The setup resolves the Python interpreter and makes sure the converted model
 * exists; the tests copy that folder, so they depend on it having run. One test damages the file
 * before loading, the other kills the child between two spoken sentences and follows the recording
 * through the API server.
 */
const SHARED_CACHE = path.join(TEST_MODEL_CACHE, 'ct2');
/**
 * The first sentence is spoken before the child is killed, the second after it; the second is the
 * one whose text is compared.
 */
const SAID = ['今日の会議では、来週のリリースの予定について話します。', '資料は会議の後で、全員に共有してください。'];

let root: string;
let python: string;

/**
 * Reads `python` when called, so it must not be called before beforeAll has set it. With no
 * interim model, a single model folder is all a test has to copy.
 */
function settings(cacheDir: string): FasterWhisperSettings {
  return {
    ...defaultFasterWhisperSettings(),
    model: 'openai/whisper-tiny',
    interimModel: null,
    cacheDir,
    python,
    threads: 2,
  };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-worker-'));
  python = await ensureSpeechPython({ cacheDir: SHARED_CACHE, env: process.env, log: () => {} });
  // the converted model the other speech tests made (made here when they have not run)
  const shared = createFasterWhisperEngine(settings(SHARED_CACHE));
  // Loading is what puts the converted folder into the shared cache; the engine itself is not
  // needed further and is closed at once.
  await shared.load();
  await shared.close();
}, 600_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Real models and child processes are slow, so the limits are in minutes; the tests' own timeouts
// override this one.
describe('the speech child', { timeout: 180_000 }, () => {
  it('finds a model file damaged on disk before loading it, and makes the model again', async () => {
    const cache = path.join(root, 'damaged');
    const folder = path.join(cache, 'openai', 'whisper-tiny', 'ct2-int8');
    await cp(path.join(SHARED_CACHE, 'openai', 'whisper-tiny', 'ct2-int8'), folder, { recursive: true });
    const bin = await readFile(path.join(folder, 'model.bin'));
    // Overwrites the first 4096 bytes in place: the file keeps its length, so its size alone would
    // not give the damage away.
    bin.fill(0xff, 0, 4096);
    await writeFile(path.join(folder, 'model.bin'), bin);
    // Proves that the check sees the damage, so that the null expected after loading means the
    // folder was made again.
    expect(await checkConverted(folder)).toMatch(/model\.bin is damaged/);
    const log: string[] = [];
    const engine = createFasterWhisperEngine(settings(cache), { log: (message) => log.push(message) });
    try {
      await engine.load();
      expect(engine.status().state).toBe('ready');
      expect(log.some((line) => line.includes('damaged'))).toBe(true);
      expect(await checkConverted(folder)).toBeNull();
    } finally {
      await engine.close();
    }
  }, 300_000);

  it.each([
    ['of itself', false],
    ['of a model file damaged while it ran', true],
  ])(
    'is started again when it dies mid-recording (%s), and the recording goes on to its finals',
    async (_, damage) => {
      // This folder is filled and used only in the damaged case; the other case runs straight on
      // the shared cache, which it leaves unchanged.
      const cache = path.join(root, damage ? 'damaged-later' : 'shared');
      if (damage) {
        await cp(
          path.join(SHARED_CACHE, 'openai', 'whisper-tiny', 'ct2-int8'),
          path.join(cache, 'openai', 'whisper-tiny', 'ct2-int8'),
          {
            recursive: true,
          },
        );
      }
      const log: string[] = [];
      const engine = createFasterWhisperEngine(settings(damage ? cache : SHARED_CACHE), {
        log: (message) => log.push(message),
      });
      await engine.load();
      // Port 0 lets the system pick a free port, which the client then reads from server.port.
      const server = await startApiServer(
        { ...defaultSettings(), port: 0, imageDir: path.join(root, 'images') },
        { asr: engine, log: () => {} },
      );
      try {
        const [first, second] = await Promise.all(SAID.map(async (text) => wavSamples(await speakJapanese(text))));
        const client = speechClient(server.port, 'survivor');
        await client.play(Buffer.concat([silence(300), first as Buffer, silence(1500)]), 2);
        // Waiting for the first final keeps the death from falling into the first sentence, and
        // shows that the child was working before it.
        await client.until((all) => transcripts(all).some((t) => t.isFinal));
        const [pid] = await childPids('worker.py');
        expect(pid).toBeDefined();
        if (damage) {
          const file = path.join(cache, 'openai', 'whisper-tiny', 'ct2-int8', 'model.bin');
          const bin = await readFile(file);
          // Keeps the first half of the file. This has to happen before the kill, so that the next
          // child to start meets the damaged file.
          await writeFile(file, bin.subarray(0, bin.length >> 1));
        }
        // SIGABRT is the signal a process gets when its runtime calls abort(). The worker's exit
        // handler drops the loaded state, and the next request starts another child.
        process.kill(pid as number, 'SIGABRT');
        await client.play(Buffer.concat([second as Buffer, silence(1500)]), 2);
        // Counts over all messages since the client connected, the first sentence's final
        // included, hence two and not one.
        await client.until((all) => transcripts(all).filter((t) => t.isFinal).length >= 2);
        const finals = transcripts(client.messages).filter((t) => t.isFinal);
        // A real model may not return the sentence exactly, so fewer than 0.3 character errors is
        // accepted; the last final is the one that belongs to the second sentence.
        expect(characterErrorRate(finals.at(-1)?.transcript ?? '', SAID[1] as string)).toBeLessThan(0.3);
        // a new child took the place of the one that died, and the server answers
        expect(await childPids('worker.py')).not.toContain(pid);
        expect((await fetch(`${server.url}/health`)).ok).toBe(true);
        // Shows that the restart noticed the damage and did not merely happen to succeed.
        if (damage) expect(log.some((line) => line.includes('died on a damaged model'))).toBe(true);
        client.close();
      } finally {
        // The server goes first, as it still holds the engine; both are closed even when an
        // expectation fails.
        await server.close();
        await engine.close();
      }
    },
    120_000,
  );
});
