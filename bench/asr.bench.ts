// The built-in speech engine on the sample meeting, for each model tried: the
// meeting is played into the real server's socket in real time, as the app sends it.
// Figures: character error rate of the finals against the script, real-time factor
// of the decodes, final latency after the speech ends, interim cadence, CPU of the
// process (server and its worker thread), and /health's answer time while decoding.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startApiServer } from '../server/apiServer.js';
import { msOfBytes } from '../server/asr/engine.js';
import { createWhisperEngine } from '../server/asr/whisperEngine.js';
import { createWhisperModel, type WhisperModel } from '../server/asr/whisperModel.js';
import { defaultSettings, defaultWhisperSettings, type WhisperSettings } from '../server/settings.js';
import { characterErrorRate, sampleMeeting, speechClient, transcripts } from '../test/support/speech.js';
import type { BenchRecord } from './index.js';

/**
 * Each entry is a separate run with its own model and server. The part after the slash, together
 * with the dtype, names the rows and is what the environment filter matches.
 */
const MODELS: { model: string; dtype: WhisperSettings['dtype'] }[] = [
  { model: 'Xenova/whisper-tiny', dtype: 'q8' },
  { model: 'Xenova/whisper-tiny', dtype: 'fp32' },
  { model: 'onnx-community/whisper-base', dtype: 'q8' },
  { model: 'onnx-community/whisper-base', dtype: 'fp32' },
];

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order stays. For 20 values and p = 95
 * the index is ceil(19) - 1 = 18, the 19th smallest. No values give null, not 0; p must be above
 * 0, or the index would be -1.
 */
const percentile = (values: number[], p: number): number | null => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};

/** The model with each final's decode time and audio length kept. */
function measured(model: WhisperModel, decodes: { decodeMs: number; audioMs: number }[]): WhisperModel {
  return {
    ...model,
    // Only finals are recorded, and only once decoded: a decode that throws adds nothing to the
    // sums behind the real-time factor.
    async decodeFinal(pcm) {
      const decoded = await model.decodeFinal(pcm);
      decodes.push({ decodeMs: decoded.decodeMs, audioMs: msOfBytes(pcm.length) });
      return decoded;
    },
  };
}

/**
 * Loads the model, plays the meeting through the server while probing /health alongside, waits for
 * the last decode, then works out all figures from the messages and decode times collected.
 */
async function benchModel(choice: (typeof MODELS)[number]): Promise<BenchRecord[]> {
  const meeting = await sampleMeeting();
  const base = defaultWhisperSettings();
  // An unset, non-numeric or zero value falls back to the default, since NaN and 0 are both falsy.
  const threads = Number(process.env.ORVALIS_ASR_THREADS) || base.threads;
  const interimMs = Number(process.env.ORVALIS_ASR_INTERIM_MS) || base.interimMs;
  const settings: WhisperSettings = { ...base, ...choice, threads, interimMs };
  const model = createWhisperModel(settings);
  const decodes: { decodeMs: number; audioMs: number }[] = [];
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-asr-bench-'));
  const server = await startApiServer(
    { ...defaultSettings(), port: 0, imageDir: path.join(root, 'images') },
    { asr: createWhisperEngine(settings, () => {}, measured(model, decodes)), log: () => {} },
  );
  try {
    // loaded (and fetched into the user's cache, the first time) before the clock starts
    model.load();
    while (model.status().state === 'loading') await new Promise((resolve) => setTimeout(resolve, 100));
    // The wait ends on any state but loading, so a failed load has to be told apart here, before
    // any audio is played.
    if (model.status().state !== 'ready') throw new Error(`${choice.model}: ${model.status().message}`);

    const client = speechClient(server.port, `bench-${choice.dtype}`);
    await client.opened;
    let playing = true;
    const healthMs: number[] = [];
    // Runs beside the playback until playing turns false. It is awaited later, so that no request
    // is still open when the server closes.
    const probing = (async () => {
      while (playing) {
        // Read before the request goes out: an answer counts only if a decode was under way when
        // it was sent.
        const decoding = model.decoding();
        const sent = performance.now();
        await fetch(`${server.url}/health`).then((answer) => answer.arrayBuffer());
        if (decoding !== null) healthMs.push(performance.now() - sent);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // Taken after loading, so the CPU figure leaves out the cost of fetching and starting the
    // model.
    const cpuBefore = process.cpuUsage();
    const playStart = client.now();
    await client.play(meeting.pcm, 1);
    // the last utterance ends with the audio
    client.ws.close();
    // Gives the last utterance time to reach the decoder. Without this pause decoding() could
    // still be null and the loop below would end before the last final.
    await new Promise((resolve) => setTimeout(resolve, 200));
    while (model.decoding() !== null) await new Promise((resolve) => setTimeout(resolve, 50));
    const wallMs = client.now() - playStart;
    const cpu = process.cpuUsage(cpuBefore);
    playing = false;
    await probing;

    const heard = transcripts(client.messages);
    const finals = heard.filter((t) => t.isFinal);
    // Joined without separators, so it does not matter where the engine cuts the speech into
    // finals.
    const cer = characterErrorRate(finals.map((f) => f.transcript).join(''), meeting.lines.map((l) => l.text).join(''));
    // latency: from when the audio of the spoken line's end was sent to the final's arrival
    const latencies = finals.flatMap((final) => {
      // Picks the last script line that has ended by the final's end, with 50 ms of tolerance: a
      // line ending at 4020 still belongs to a final ending at 4000. A final before any line's end
      // gives no latency.
      const line = meeting.lines.filter((l) => l.endMs <= final.endMs + 50).at(-1);
      if (!line) return [];
      // Rounded up to the next 100 ms step of the audio: a line ending at 3420 counts as sent 3500
      // ms after the start.
      const sentAt = playStart + Math.ceil(line.endMs / 100) * 100;
      return [final.atMs - sentAt];
    });
    // cadence: gaps between what an utterance shows, from its start to its final
    const gaps: number[] = [];
    let last: number | null = null;
    for (const t of heard) {
      // For an utterance starting at 1000 with messages at 1600, 2100 and a final at 2600, the
      // gaps are 600, 500 and 500. The final resets last, so silence between utterances is not
      // counted.
      const shownFrom = last ?? playStart + t.startMs;
      gaps.push(t.atMs - shownFrom);
      last = t.isFinal ? null : t.atMs;
    }
    // Summed before dividing, so long finals weigh more than short ones: 1500 ms of decoding for
    // 6000 ms of audio is 0.25.
    const decodeMs = decodes.reduce((sum, d) => sum + d.decodeMs, 0);
    const audioMs = decodes.reduce((sum, d) => sum + d.audioMs, 0);
    const name = `asr ${choice.model.split('/')[1]} ${choice.dtype}`;
    return [
      { name: `${name}: character error rate (aim 0.15)`, unit: 'ratio', ours: cer, baseline: 1, limit: 0 },
      {
        name: `${name}: real-time factor of finals (aim 0.5)`,
        unit: 'ratio',
        ours: decodeMs / audioMs,
        baseline: 1,
        limit: null,
      },
      { name: `${name}: final latency p50`, unit: 'ms', ours: percentile(latencies, 50), baseline: null, limit: 400 },
      {
        name: `${name}: final latency p95 (aim 1500)`,
        unit: 'ms',
        ours: percentile(latencies, 95),
        baseline: null,
        limit: 400,
      },
      {
        name: `${name}: gap between caption updates p50`,
        unit: 'ms',
        ours: percentile(gaps, 50),
        baseline: null,
        limit: null,
      },
      {
        name: `${name}: gap between caption updates p95 (aim 1000)`,
        unit: 'ms',
        ours: percentile(gaps, 95),
        baseline: null,
        limit: null,
      },
      {
        name: `${name}: interims per final`,
        unit: 'count',
        ours: heard.filter((t) => !t.isFinal).length / Math.max(1, finals.length),
        baseline: 0,
        limit: null,
      },
      {
        name: `${name}: CPU while recording (one core = 100)`,
        unit: '%',
        ours: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
        baseline: null,
        limit: null,
      },
      {
        name: `${name}: /health answer while decoding p95 (aim 100)`,
        unit: 'ms',
        ours: percentile(healthMs, 95),
        baseline: null,
        limit: null,
      },
    ];
  } finally {
    // The server is closed before the model, as its speech engine decodes with that model. This
    // also runs when loading or playing fails.
    await server.close();
    await model.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** ORVALIS_BENCH_ASR_MODELS="whisper-base:fp32,..." runs only those. */
export async function asrBenchmarks(): Promise<BenchRecord[]> {
  // Unset means all models run. An empty string becomes a list with one empty name, which matches
  // none.
  const only = process.env.ORVALIS_BENCH_ASR_MODELS?.split(',').map((item) => item.trim());
  const records: BenchRecord[] = [];
  for (const choice of MODELS) {
    if (only && !only.includes(`${choice.model.split('/')[1]}:${choice.dtype}`)) continue;
    // One model after the other, so that they do not compete for the CPU and spoil each other's
    // times.
    records.push(...(await benchModel(choice)));
  }
  return records;
}
