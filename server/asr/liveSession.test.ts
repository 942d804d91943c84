// The live decoding loop where timing matters, with a model stand-in that takes as long
// as a test says (fake timers): utterances are tones whose level names a word, the
// stand-in's voice activity hears any tone, and its decode says the words it heard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDecodeQueue, type DecodeQueue } from './decodeQueue.js';
import { createLiveSession, DEFAULT_LIVE, type LiveOutput, type LiveSettings } from './liveSession.js';
import type { DecodeOptions, SpeechRuntime, WorkerDecode } from './speechWorker.js';

const RATE = 16000;
/**
 * Word 1 is 2200 and word 42 is 10400. Levels must stay under the 16-bit limit of 32767, which
 * holds up to word 153.
 */
const levelOf = (word: number) => 2000 + 200 * word;

/** `ms` of a tone whose level stands for `word`. */
const spoken = (word: number, ms: number) => {
  // Two bytes a sample: 1500 ms gives 24000 samples, so 48000 bytes.
  const out = Buffer.alloc(Math.round((ms / 1000) * RATE) * 2);
  // The sign flips at each sample while the size stays the same, so any one sample, read without
  // its sign, gives the word's level.
  for (let i = 0; i < out.length / 2; i++) out.writeInt16LE(i % 2 ? levelOf(word) : -levelOf(word), i * 2);
  return out;
};
const quiet = (ms: number) => Buffer.alloc(Math.round((ms / 1000) * RATE) * 2);

/**
 * Reads the words back from the audio a decode was given, looking at one sample every 10 ms (160
 * samples of 2 bytes). Neighbouring equal words count once and silence between them does not part
 * them, so a test must give each utterance its own word to notice a loss or a repeat.
 */
function wordsIn(pcm: Buffer): number[] {
  const words: number[] = [];
  for (let i = 0; i + 1 < pcm.length; i += 2 * 160) {
    const level = Math.abs(pcm.readInt16LE(i));
    // Silence is skipped, including the 0.2 s gap the session puts between merged pieces.
    if (level < 1000) continue;
    const word = Math.round((level - 2000) / 200);
    if (words[words.length - 1] !== word) words.push(word);
  }
  return words;
}

/**
 * `decodes` is filled when a decode is asked for, not when it answers, so it also holds passes
 * still running. `decodeMs` is read at each call.
 */
interface StandIn extends SpeechRuntime {
  decodes: { words: number[]; options: DecodeOptions }[];
  decodeMs: number;
}

function standIn(decodeMs: number): StandIn {
  const runtime: StandIn = {
    decodes: [],
    decodeMs,
    ready: async () => ['ja', 'en'],
    async vad(pcm) {
      const probs: number[] = [];
      // The session puts 64 samples (128 bytes) of context before its frames, so reading starts
      // after them. Each step is one frame of 512 samples, and the session expects one probability
      // for each. The first sample decides for the whole frame; 0.95 and 0.02 lie clearly outside
      // the session's thresholds of 0.5 and 0.35.
      for (let at = 128; at + 1024 <= pcm.length; at += 1024) {
        probs.push(Math.abs(pcm.readInt16LE(at)) > 1000 ? 0.95 : 0.02);
      }
      return probs;
    },
    decode(pcm, options) {
      const words = wordsIn(pcm);
      runtime.decodes.push({ words, options });
      return new Promise<WorkerDecode>((resolve) =>
        setTimeout(
          () =>
            resolve({
              segments: [
                {
                  text: words.map((w) => `w${w}`).join(' '),
                  start: 0,
                  end: pcm.length / 32000,
                  noSpeechProb: 0.01,
                  avgLogprob: -0.2,
                  compressionRatio: 1.1,
                },
              ],
              language: 'en',
              languageProbability: 0.99,
              decodeMs: runtime.decodeMs,
            }),
          runtime.decodeMs,
        ),
      );
    },
    close: async () => {},
  };
  return runtime;
}

/**
 * The queue is passed in rather than made here, so that two sessions can share one and compete for
 * decodes.
 */
function session(runtime: SpeechRuntime, queue: DecodeQueue, settings: Partial<LiveSettings> = {}) {
  const out: (LiveOutput & { at: number })[] = [];
  const made = createLiveSession({
    runtime,
    queue,
    settings: { ...DEFAULT_LIVE, ...settings },
    emit: (output) => out.push({ ...output, at: Date.now() }),
    now: Date.now,
    log: () => {},
  });
  /** plays `pcm` in real time (20 ms blocks, as the app sends) */
  const play = async (pcm: Buffer) => {
    // 640 bytes are 320 samples, or 20 ms. The async advance also lets pending promises settle, so
    // the voice activity answers reach the session between blocks. Decodes may still be running
    // when `play` returns, which is why tests advance further.
    for (let at = 0; at < pcm.length; at += 640) {
      made.pushAudio(pcm.subarray(at, at + 640));
      await vi.advanceTimersByTimeAsync(20);
    }
  };
  const finals = () => out.flatMap((o) => (o.type === 'transcript' && o.data.isFinal ? [{ ...o.data, at: o.at }] : []));
  const errors = () => out.flatMap((o) => (o.type === 'error' ? [o.data] : []));
  return { made, out, play, finals, errors };
}

/**
 * Splits merged finals too: "w2 w3" gives 2 and 3.
 */
const wordsOf = (finals: { transcript: string }[]) =>
  finals.flatMap((f) => f.transcript.split(' ').map((w) => Number(w.slice(1))));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live decoding loop', () => {
  it('ends an utterance at a pause and keeps each word once, in order', async () => {
    const runtime = standIn(300);
    const a = session(runtime, createDecodeQueue());
    // The first tone ends at 2000 ms. The first silent frame starts at 2016 ms, 18 silent frames
    // (576 ms) pass the 550 ms limit, and 6 of them are kept, so the final ends at about 2208 ms.
    await a.play(Buffer.concat([quiet(500), spoken(1, 1500), quiet(1000), spoken(2, 1200), quiet(1500)]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.finals().map((f) => f.transcript)).toEqual(['w1', 'w2']);
    // the final comes within the pause that ends it plus one decode
    const first = a.finals()[0] as { at: number; endMs: number };
    expect(first.endMs).toBeGreaterThan(1900);
  });

  it('decodes interims about every 1.5 s while speech lasts, and none after their final', async () => {
    const runtime = standIn(100);
    const a = session(runtime, createDecodeQueue());
    await a.play(Buffer.concat([spoken(3, 6000), quiet(1500)]));
    await vi.advanceTimersByTimeAsync(1000);
    const kinds = a.out.flatMap((o) => (o.type === 'transcript' ? [o.data.isFinal ? 'final' : 'interim'] : []));
    const interims = kinds.filter((k) => k === 'interim').length;
    // Interims fall due about 1.5, 3 and 4.5 s after the utterance opens; the bounds allow one
    // fewer or one more, as frames are heard in batches.
    expect(interims).toBeGreaterThanOrEqual(2);
    expect(interims).toBeLessThanOrEqual(4);
    expect(kinds[kinds.length - 1]).toBe('final');
    expect(kinds.filter((k) => k === 'final')).toHaveLength(1);
  });

  it('merges what waits into one pass when decoding falls behind, says once that captions are late, and loses nothing', async () => {
    // every decode takes 4 s: utterances of 1.5 s with pauses pile up behind it
    const runtime = standIn(4000);
    // An interim interval longer than the whole test keeps interims out, so `decodes` counts
    // finals alone.
    const a = session(runtime, createDecodeQueue(), { interimMs: 60_000 });
    const speech: Buffer[] = [];
    for (let word = 1; word <= 8; word++) speech.push(spoken(word, 1500), quiet(800));
    await a.play(Buffer.concat(speech));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wordsOf(a.finals())).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // fewer decodes than utterances: the waiting ones went together
    expect(runtime.decodes.length).toBeLessThan(8);
    // `merged` is present only on a final made from several pieces, hence the default of 1.
    expect(a.finals().some((f) => ((f as { merged?: number }).merged ?? 1) > 1)).toBe(true);
    expect(a.errors().filter((e) => e.errorType === 'transcription_delayed')).toHaveLength(1);
  });

  it('serves a quiet session in turn while another has a long backlog', async () => {
    const runtime = standIn(2000);
    const queue = createDecodeQueue();
    // Each piece is about 2 s long, so a merge limit of 2000 ms keeps any two from going together
    // and the backlog stays at ten separate decodes, 20 s of work.
    const busy = session(runtime, queue, { interimMs: 60_000, mergeMaxMs: 2000 });
    const calm = session(runtime, queue, { interimMs: 60_000 });
    // the busy one queues ten utterances at once (pushed faster than real time)
    for (let word = 1; word <= 10; word++) busy.made.pushAudio(Buffer.concat([spoken(word, 1500), quiet(800)]));
    await vi.advanceTimersByTimeAsync(100);
    const asked = Date.now();
    await calm.play(Buffer.concat([spoken(42, 1500), quiet(1200)]));
    await vi.advanceTimersByTimeAsync(6000);
    const calmFinal = calm.finals()[0] as { at: number; transcript: string };
    expect(calmFinal.transcript).toBe('w42');
    // behind at most the decode running and one more of the busy session's, not all ten
    expect(calmFinal.at - asked).toBeLessThan(2700 + 3 * 2000);
    // About 8.8 s have passed by now, room for four passes of 2 s one after another.
    expect(busy.finals().length).toBeLessThan(6);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wordsOf(busy.finals())).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('keeps what is said while the model loads and writes all of it once the model is there', async () => {
    const runtime = standIn(1500);
    // The promise runs its function at once, so `loaded` is the real resolver before anything
    // calls it; the empty function is just a starting value.
    let loaded: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    // The original functions are taken out first, as wrappers that called `runtime.vad` or
    // `runtime.decode` would call themselves. They work detached because they use the variable
    // `runtime`, not `this`.
    const { vad, decode } = runtime;
    runtime.vad = (pcm) => ready.then(() => vad(pcm));
    runtime.decode = (pcm, options) => ready.then(() => decode(pcm, options));
    const a = session(runtime, createDecodeQueue(), { interimMs: 60_000 });
    const speech: Buffer[] = [];
    // 15 rounds of 2.9 s make 43.5 s of audio, well under the default bounds of 20 minutes unheard
    // and 180 s queued, so nothing may be dropped.
    for (let word = 1; word <= 15; word++) speech.push(spoken(word, 2000), quiet(900));
    await a.play(Buffer.concat(speech));
    expect(a.finals()).toEqual([]);
    loaded();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wordsOf(a.finals())).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(a.errors().filter((e) => e.errorType === 'transcription_backlog')).toEqual([]);
  });

  it('holds no more audio than its bound and says on the socket what it dropped', async () => {
    const runtime = standIn(1000);
    // a model that never answers, as when it is stuck
    runtime.decode = () => new Promise<WorkerDecode>(() => {});
    const a = session(runtime, createDecodeQueue(), { maxQueuedMs: 10_000, maxWaitingMs: 20_000, interimMs: 60_000 });
    // The pushes run without a break, so no voice activity answer arrives between them. The eighth
    // brings the audio to 22.4 s, over the 20 s bound, and the first 2.4 s are dropped with an
    // error.
    for (let word = 1; word <= 12; word++) a.made.pushAudio(Buffer.concat([spoken(word, 2000), quiet(800)]));
    await vi.advanceTimersByTimeAsync(100);
    const dropped = a.errors().filter((e) => e.errorType === 'transcription_backlog');
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped[0]?.retryable).toBe(true);
  });

  it('takes a forced language for every decode, and the found one for interims when automatic', async () => {
    const runtime = standIn(50);
    const forced = session(runtime, createDecodeQueue(), { language: 'ja' });
    await forced.play(Buffer.concat([spoken(1, 3500), quiet(1200)]));
    await vi.advanceTimersByTimeAsync(500);
    expect(new Set(runtime.decodes.map((d) => d.options.language))).toEqual(new Set(['ja']));

    runtime.decodes.length = 0;
    const auto = session(runtime, createDecodeQueue());
    // The second utterance is over 3 s on purpose: a shorter final would be asked for in the known
    // language, "en", instead of null. Its length also leaves time for an interim.
    await auto.play(Buffer.concat([spoken(1, 1500), quiet(1200), spoken(2, 3500), quiet(1200)]));
    await vi.advanceTimersByTimeAsync(500);
    const finalsAsked = runtime.decodes.filter((d) => !d.options.interim).map((d) => d.options.language);
    // The first utterance may have an interim of its own, asked with null before any language is
    // known, so the check looks at the last one.
    const interimsAsked = runtime.decodes.filter((d) => d.options.interim).map((d) => d.options.language);
    expect(new Set(finalsAsked)).toEqual(new Set([null]));
    // after the first final told "en", the interims of the second utterance ask for it
    expect(interimsAsked[interimsAsked.length - 1]).toBe('en');
  });
});
