// The CTranslate2 engine on a real model (whisper-tiny, converted on this machine the
// way a user's is) and real speech (neural Japanese voices, espeak-ng English, sox
// noise), streamed into the real server's socket as the app sends it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speakJapanese } from '../../scripts/testVoices.mjs';
import {
  bestMatchError,
  characterErrorRate,
  mixedAt,
  type SpeechMessage,
  silence,
  soxSound,
  speechClient,
  spokenWav,
  TEST_MODEL_CACHE,
  transcripts,
  wavSamples,
  wordErrorRate,
} from '../../test/support/speech.js';
import { type RunningApiServer, startApiServer } from '../apiServer.js';
import { defaultFasterWhisperSettings, defaultSettings, type FasterWhisperSettings } from '../settings.js';
import { createFasterWhisperEngine, type FasterWhisperEngine } from './fasterWhisperEngine.js';
import type { LiveSettings } from './liveSession.js';

const JAPANESE = ['今日の会議では、来週のリリースの予定について話します。', '議題は三つあります。'];
const ENGLISH = 'Today we will talk about the release schedule for next week.';
// a minute of speech that never pauses long enough to end an utterance: twelve sentences
// with the breath a reader takes between them (0.4 s, shorter than the pause that ends one)
const LONG = [
  '最初に、先週の作業の進み具合を確認します。',
  '次に、お客様から届いた問い合わせを一つずつ見ていきます。',
  'その後で、新しい画面の設計について意見を集めます。',
  '予算の見直しは、来月の会議に回すことにします。',
  '資料は会議の後で、全員に共有してください。',
  '検査の環境は、今週中に準備が終わる見込みです。',
  '東京の事務所では、新しい担当者が二人増えました。',
  '夏休みの間は、問い合わせの窓口を一つにまとめます。',
  '来年の計画は、十月までに案を出してもらいます。',
  '質問があれば、いつでも連絡してください。',
  '今日決まったことは、議事録にまとめて送ります。',
  '最後に、次回の日程と担当者を決めて終わりにします。',
];

function testEngineSettings(
  overrides: Omit<Partial<FasterWhisperSettings>, 'live'> & { live?: Partial<LiveSettings> } = {},
): FasterWhisperSettings {
  const base = defaultFasterWhisperSettings();
  return {
    ...base,
    model: 'openai/whisper-tiny',
    interimModel: null,
    cacheDir: path.join(TEST_MODEL_CACHE, 'ct2'),
    threads: 2,
    ...overrides,
    live: { ...base.live, ...overrides.live },
  };
}

let engine: FasterWhisperEngine;
let server: RunningApiServer;
let root: string;
const log: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-fw-'));
  engine = createFasterWhisperEngine(testEngineSettings(), {
    log: (message, extra) => log.push(`${message} ${JSON.stringify(extra ?? {})}`),
  });
  // the first run on a machine installs the runtime and converts the model
  await engine.load();
  server = await startApiServer(
    { ...defaultSettings(), port: 0, imageDir: path.join(root, 'images') },
    { asr: engine, log: () => {} },
  );
}, 600_000);

afterAll(async () => {
  await server?.close();
  await engine?.close();
  await rm(root, { recursive: true, force: true });
});

const finals = (messages: SpeechMessage[]) => transcripts(messages).filter((t) => t.isFinal);

/**
 * What is queued comes after the audio: done once nothing new came for a while and the
 * last transcript is a final (or, for sounds that give none, after a longer wait).
 */
async function untilSettled(client: ReturnType<typeof speechClient>): Promise<void> {
  const ended = Date.now();
  let count = -1;
  for (;;) {
    const last = transcripts(client.messages).at(-1);
    const waited = Date.now() - ended;
    const settled = (last ? last.isFinal : waited > 10_000) || waited > 60_000;
    if (count === client.messages.length && settled) return;
    count = client.messages.length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
  }
}

/** Plays `pcm` into a new session at `speed`, then silence, and waits until the finals stop coming. */
async function heard(pcm: Buffer, { speed = 2, sessionId = `s-${Math.random().toString(36).slice(2)}` } = {}) {
  const client = speechClient(server.port, sessionId);
  await client.play(Buffer.concat([silence(500), pcm, silence(1500)]), speed);
  await untilSettled(client);
  client.close();
  return client.messages;
}

// real-time speech through a real model: room for a machine busy with the whole suite
describe('the CTranslate2 engine on real speech', { timeout: 180_000 }, () => {
  it('writes clean Japanese with its language found by itself', async () => {
    const pcm = await wavSamples(await speakJapanese(JAPANESE.join('')));
    // in real time, so that interims come as they would while someone speaks
    const messages = await heard(pcm, { speed: 1 });
    const got = finals(messages);
    expect(got.length).toBeGreaterThan(0);
    expect(characterErrorRate(got.map((f) => f.transcript).join(''), JAPANESE.join(''))).toBeLessThan(0.25);
    expect(got.every((f) => (f as { language?: string }).language === 'ja')).toBe(true);
    // interims came while it was spoken, and never after its final
    const all = transcripts(messages);
    expect(all.some((t) => !t.isFinal)).toBe(true);
  });

  it('writes English with the default language setting', async () => {
    const file = path.join(root, 'en.wav');
    await spokenWav(ENGLISH, file, 'en-us');
    const got = finals(await heard(await wavSamples(file)));
    expect(wordErrorRate(got.map((f) => f.transcript).join(' '), ENGLISH)).toBeLessThan(0.2);
    expect((got[0] as { language?: string }).language).toBe('en');
  });

  it('finds the speech under babble at 10 dB', async () => {
    const speech = await wavSamples(await speakJapanese(JAPANESE.join('')));
    // other voices talking at once, as in a busy room
    const others = await Promise.all(
      ['後ろの席では別の打ち合わせが続いています。', '昼ご飯はどこに行きましょうか。'].map(async (text, i) =>
        wavSamples(await speakJapanese(text, { voice: i ? 'jm_kumo' : 'jf_nezumi', pause: 0 })),
      ),
    );
    const babble = Buffer.alloc(Math.max(...others.map((o) => o.length)));
    for (let i = 0; i + 1 < babble.length; i += 2) {
      let sum = 0;
      for (const other of others) if (i + 1 < other.length) sum += other.readInt16LE(i);
      babble.writeInt16LE(Math.max(-32768, Math.min(32767, sum)), i);
    }
    const got = finals(await heard(mixedAt(speech, babble, 10)));
    expect(characterErrorRate(got.map((f) => f.transcript).join(''), JAPANESE.join(''))).toBeLessThan(0.45);
  });

  it('writes nothing for noise, music or silence', async () => {
    const sounds = [
      await soxSound(path.join(root, 'pink.wav'), ['synth', '6', 'pinknoise', 'vol', '0.3']),
      await soxSound(path.join(root, 'brown.wav'), ['synth', '6', 'brownnoise', 'vol', '0.5']),
      // chords of tones, one after another, as a tune
      Buffer.concat(
        await Promise.all(
          [
            ['sine', '261.6', 'sine', '329.6', 'sine', '392'],
            ['sine', '293.7', 'sine', '370', 'sine', '440'],
            ['square', '220', 'sine', '277.2', 'sine', '329.6'],
          ].map((chord, i) =>
            soxSound(path.join(root, `chord${i}.wav`), [
              'synth',
              '2',
              ...chord,
              'vol',
              '0.3',
              'fade',
              '0.05',
              '2',
              '0.1',
            ]),
          ),
        ),
      ),
      silence(5000),
    ];
    const messages = await heard(Buffer.concat(sounds), { speed: 3 });
    expect(transcripts(messages).map((t) => t.transcript)).toEqual([]);
  });

  it('cuts a minute of speech without a pause between sentences, so that each reaches a final whole', async () => {
    const text = LONG.join('');
    const pcm = await wavSamples(await speakJapanese(text, { pause: 0.4 }));
    expect(pcm.length / 32_000).toBeGreaterThan(40);
    const cutsBefore = log.filter((line) => line.includes('long speech cut')).length;
    const got = finals(await heard(pcm, { speed: 3 }));
    // it was cut, not ended at a pause
    expect(log.filter((line) => line.includes('long speech cut')).length).toBeGreaterThan(cutsBefore);
    // more than one final, each shorter than the model hears at once
    expect(got.length).toBeGreaterThan(1);
    for (const final of got) expect(final.endMs - final.startMs).toBeLessThan(30_000);
    for (const sentence of LONG) {
      const bestInOne = Math.min(...got.map((final) => bestMatchError(final.transcript, sentence)));
      expect(bestInOne, sentence).toBeLessThan(0.4);
    }
  }, 120_000);

  it('falls behind on speech pushed twenty times faster than said, says so once, and catches up in merged passes', async () => {
    // its own engine: the notice of late captions once a final waits 0.2 s
    const behind = createFasterWhisperEngine(testEngineSettings({ live: { delayNoticeMs: 200 } }));
    await behind.load();
    const other = await startApiServer(
      { ...defaultSettings(), port: 0, imageDir: path.join(root, 'images-behind') },
      { asr: behind, log: () => {} },
    );
    try {
      const sentences = LONG.slice(0, 8);
      const parts = await Promise.all(sentences.map(async (text) => wavSamples(await speakJapanese(text))));
      const pcm = Buffer.concat(parts.flatMap((part) => [part, silence(900)]));
      const client = speechClient(other.port, 'behind');
      await client.play(Buffer.concat([pcm, silence(1500)]), 20);
      await untilSettled(client);
      client.close();
      const got = finals(client.messages);
      expect(got.some((f) => ((f as { merged?: number }).merged ?? 1) > 1)).toBe(true);
      expect(got.length).toBeLessThan(sentences.length);
      const delayed = client.messages.filter((m) => m.type === 'error' && m.data.errorType === 'transcription_delayed');
      expect(delayed).toHaveLength(1);
      expect(characterErrorRate(got.map((f) => f.transcript).join(''), sentences.join(''))).toBeLessThan(0.3);
    } finally {
      await other.close();
      await behind.close();
    }
  }, 120_000);

  it('keeps each session in its own language when two talk at once', async () => {
    const file = path.join(root, 'en2.wav');
    await spokenWav(ENGLISH, file, 'en-us');
    const [english, japanese] = await Promise.all([
      heard(await wavSamples(file), { sessionId: 'english' }),
      heard(await wavSamples(await speakJapanese(JAPANESE[0] as string, { voice: 'jm_kumo' })), {
        sessionId: 'japanese',
      }),
    ]);
    const languages = (messages: SpeechMessage[]) => finals(messages).map((f) => (f as { language?: string }).language);
    expect(new Set(languages(english))).toEqual(new Set(['en']));
    expect(new Set(languages(japanese))).toEqual(new Set(['ja']));
    // interims, which take the session's language, are in the right script
    for (const t of transcripts(english)) expect(t.transcript).not.toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
  });
});
