// The built-in engine on real speech, through the real server and socket, with the
// smallest model (loaded once for the file) and a real worker thread.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtCore } from '../../test/support/builtCore.js';
import {
  characterErrorRate,
  closedPort,
  countingHub,
  type Meeting,
  sampleMeeting,
  speechClient,
  spokenWav,
  TEST_MODEL,
  TEST_MODEL_CACHE,
  testWhisperSettings,
  transcripts,
  wavSamples,
} from '../../test/support/speech.js';
import { tempDir } from '../../test/support/tempDirs.js';
import { startApiServer } from '../apiServer.js';
import { defaultSettings, loadServerSettings, type WhisperSettings } from '../settings.js';
import { createWhisperEngine } from './whisperEngine.js';
import { createWhisperModel, type ModelStatus } from './whisperModel.js';

// whisper-tiny (q8) on the sample meeting's synthetic voices, greedy decoding: 0.78 measured;
// a model that heard nothing, or another language, scores 1
const TINY_CER_BOUND = 0.85;

let workerFile: string;
let meeting: Meeting;

async function serverWith(settings: WhisperSettings, log: (message: string) => void = () => {}) {
  const model = createWhisperModel(settings, { workerFile });
  const statuses: ModelStatus[] = [];
  model.onChange((status) => statuses.push(status));
  const root = await tempDir('orvalis-api-');
  const server = await startApiServer(
    { ...defaultSettings(), port: 0, imageDir: path.join(root, 'images') },
    { asr: createWhisperEngine(settings, log, model), log: () => {} },
  );
  return { server, model, statuses, close: () => Promise.all([server.close(), model.close()]) };
}

// the compiled tree is made once per file, which takes longer than a hook's 10 s on a loaded machine
beforeAll(async () => {
  // a worker thread runs JavaScript: the one of the compiled tree
  workerFile = path.join(await builtCore(), 'server', 'asr', 'whisperWorker.js');
  meeting = await sampleMeeting();
}, 60_000);

describe('the built-in engine on the sample meeting', () => {
  let shared: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    shared = await serverWith(testWhisperSettings());
    // loaded (fetched, on a machine that has not got it yet) before the meeting starts
    const settled = new Promise<void>((resolve) =>
      shared.model.onChange((status) => status.state !== 'loading' && resolve()),
    );
    shared.model.load();
    await settled;
  }, 120_000);
  afterAll(() => shared?.close());

  it('sends interims, then finals in order inside the audio, that read like the script; routes answer meanwhile', async () => {
    const { server, model } = shared;
    const client = speechClient(server.port, 'meeting-1');
    // /health asked all along: some answers must come while one decode is running
    let playing = true;
    const answeredMidDecode: number[] = [];
    const health = (async () => {
      while (playing) {
        const before = model.decoding();
        const answer = (await (await fetch(`${server.url}/health`)).json()) as { asrModel: { state: string } };
        expect(answer.asrModel.state).toMatch(/loading|ready/);
        if (before !== null && model.decoding() === before) answeredMidDecode.push(before);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // in real time, as the app sends it: interims are asked once a second of audio
    await client.play(meeting.pcm, 1);
    client.ws.close();
    const finalsBefore = () => transcripts(client.messages).filter((t) => t.isFinal).length;
    // the last utterance is decoded after the socket closes; it lands in the session's backlog otherwise
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.poll(() => model.decoding() === null && finalsBefore(), { timeout: 30_000 }).toBeTruthy();
    playing = false;
    await health;

    const heard = transcripts(client.messages);
    const finals = heard.filter((t) => t.isFinal);
    expect(finals.length).toBeGreaterThanOrEqual(5);
    finals.forEach((final, i) => {
      expect(final.startMs).toBeGreaterThanOrEqual(0);
      expect(final.endMs).toBeGreaterThan(final.startMs);
      expect(final.endMs).toBeLessThanOrEqual(meeting.durationMs);
      if (i > 0) expect(final.startMs).toBeGreaterThanOrEqual((finals[i - 1] as { endMs: number }).endMs);
    });
    // utterances longer than 2.5 s show interims before their final, each of its own utterance; an
    // interim the busy model could not decode in time is dropped by design, so on a loaded machine
    // one may go without: most must have them
    const long = finals.filter((f) => f.endMs - f.startMs > 2500);
    let withInterims = 0;
    for (const final of long) {
      const index = heard.indexOf(final);
      const previousFinal = heard.slice(0, index).findLastIndex((t) => t.isFinal);
      const interims = heard.slice(previousFinal + 1, index);
      if (interims.length > 0) withInterims++;
      expect(interims.every((t) => !t.isFinal && t.startMs === final.startMs)).toBe(true);
    }
    expect(long.length).toBeGreaterThan(0);
    expect(withInterims, 'long utterances with interims').toBeGreaterThan(long.length / 2);
    const cer = characterErrorRate(finals.map((f) => f.transcript).join(''), meeting.lines.map((l) => l.text).join(''));
    expect(cer).toBeLessThan(TINY_CER_BOUND);
    expect(finals.map((f) => f.transcript).join('')).toMatch(/ありがとうございます[\s\S]*お願い/);
    expect(answeredMidDecode.length).toBeGreaterThan(0);
  }, 90_000);
});

describe('the language', () => {
  it('is told by the model from each utterance when set to "auto"', async () => {
    const dir = await tempDir('orvalis-voices-');
    const auto = await serverWith(testWhisperSettings({ language: 'auto' }));
    try {
      const said: [string, string, string, RegExp][] = [
        ['en', 'Good morning everyone, let us begin the weekly meeting.', 'en', /morning/i],
        ['ja', 'おはようございます。', 'ja+m3', /おはよう/],
      ];
      for (const [language, words, voice, heard] of said) {
        const file = path.join(dir, `${language}.wav`);
        await spokenWav(words, file, voice);
        const client = speechClient(auto.server.port, `auto-${language}`);
        await client.play(await wavSamples(file), 4);
        await client.until((all) => transcripts(all).some((t) => t.isFinal));
        const [final] = transcripts(client.messages).filter((t) => t.isFinal);
        expect(final).toMatchObject({ language, transcript: expect.stringMatching(heard) });
        client.close();
      }
    } finally {
      await auto.close();
    }
  }, 90_000);
});

describe('fetching the model on first use', () => {
  it('fetches it once with progress, keeps the audio meanwhile, and a second start fetches nothing', async () => {
    const cacheDir = await tempDir('orvalis-models-');
    const hub = await countingHub();
    try {
      const settings = testWhisperSettings({ cacheDir, hubUrl: hub.url });
      const first = await serverWith(settings);
      const client = speechClient(first.server.port, 'first-use');
      // the first line of the meeting, said while the model is still coming
      const line = meeting.lines[0] as { startMs: number; endMs: number };
      await client.play(meeting.pcm.subarray(0, Math.round(((line.endMs + 800) * 32000) / 1000)), 4);
      expect(first.model.status().state).not.toBe('failed');
      await client.until((all) => transcripts(all).some((t) => t.isFinal));
      const progress = first.statuses.filter((s) => s.state === 'loading').map((s) => s.progress as number);
      expect(progress.length).toBeGreaterThan(2);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBeGreaterThan(0.9);
      expect(first.statuses.at(-1)?.state).toBe('ready');
      const [final] = transcripts(client.messages).filter((t) => t.isFinal);
      expect(final?.startMs).toBeLessThan(line.startMs);
      expect(final?.transcript.length).toBeGreaterThan(3);
      const fetched = hub.requests.length;
      expect(fetched).toBeGreaterThan(0);
      client.close();
      await first.close();

      const second = await serverWith(settings);
      const again = speechClient(second.server.port, 'second-start');
      await again.opened;
      await expect.poll(() => second.model.status().state, { timeout: 30_000 }).toBe('ready');
      expect(hub.requests.length).toBe(fetched);
      again.close();
      await second.close();
    } finally {
      await hub.close();
      await rm(cacheDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("reads a model from a folder of the user's own without asking any hub", async () => {
    const cacheDir = await tempDir('orvalis-models-');
    // the tests' cache holds the model in the hub's layout, as a downloaded folder would
    const folder = path.join(TEST_MODEL_CACHE, TEST_MODEL);
    const settings = loadServerSettings({
      ORVALIS_ASR_MODEL_DIR: folder,
      ORVALIS_ASR_DTYPE: 'q8',
      ORVALIS_MODEL_CACHE_DIR: cacheDir,
      ORVALIS_ASR_HUB_URL: `http://127.0.0.1:${await closedPort()}`,
    }).asr as WhisperSettings;
    const own = await serverWith(settings);
    try {
      const client = speechClient(own.server.port, 'own-folder');
      await client.opened;
      await expect.poll(() => own.model.status().state, { timeout: 30_000 }).toBe('ready');
      expect(own.model.status().model).toBe('whisper-tiny');
      expect(await readdir(cacheDir)).toEqual([]);
      client.close();
    } finally {
      await own.close();
    }
  }, 60_000);

  it('reports the model as failed when the hub cannot be reached, and the session carries on', async () => {
    const cacheDir = await tempDir('orvalis-models-');
    const logs: string[] = [];
    const offline = await serverWith(
      testWhisperSettings({ cacheDir: path.join(cacheDir, 'none'), hubUrl: `http://127.0.0.1:${await closedPort()}` }),
      (message) => logs.push(message),
    );
    try {
      const client = speechClient(offline.server.port, 'offline');
      await client.play(meeting.pcm.subarray(0, 32000 * 3), 4);
      await expect.poll(() => offline.model.status().state, { timeout: 30_000 }).toBe('failed');
      // still connected and heard, with nothing to transcribe
      await client.play(meeting.pcm.subarray(0, 32000 * 2), 4);
      expect(client.ws.readyState).toBe(client.ws.OPEN);
      expect(client.messages.map((m) => m.type)).toEqual(['connected']);
      const health = (await (await fetch(`${offline.server.url}/health`)).json()) as { asrModel: ModelStatus };
      expect(health.asrModel).toMatchObject({ state: 'failed', model: 'Xenova/whisper-tiny' });
      expect(logs.filter((line) => line.includes('model is unavailable'))).toHaveLength(1);
      // a new session tries again
      const again = speechClient(offline.server.port, 'offline-again');
      await again.opened;
      await expect.poll(() => offline.statuses.filter((s) => s.state === 'failed').length, { timeout: 30_000 }).toBe(2);
      client.close();
      again.close();
    } finally {
      await offline.close();
    }
  }, 60_000);
});
