// Real speech for tests and benchmarks of the built-in engine: the sample meeting's
// audio and text, the character error rate, a hub in front of the real one that counts what it is asked, and a socket client.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { distance } from 'fastest-levenshtein';
import WebSocket from 'ws';
import { defaultWhisperSettings, REPO_ROOT, type WhisperSettings } from '../../server/settings.js';

export const MEETING_DIR = path.join(REPO_ROOT, 'resources', 'sample-meeting');
/** kept between runs, as a user's cache is: the tests' models are fetched once per machine */
export const TEST_MODEL_CACHE = path.join(os.tmpdir(), 'orvalis-test-models');
export const TEST_MODEL = 'Xenova/whisper-tiny';

export interface Meeting {
  pcm: Buffer;
  durationMs: number;
  lines: { startMs: number; endMs: number; text: string }[];
}

export async function sampleMeeting(): Promise<Meeting> {
  const script = JSON.parse(await readFile(path.join(MEETING_DIR, 'meeting.json'), 'utf8')) as Meeting;
  const wav = await readFile(path.join(MEETING_DIR, 'meeting.wav'));
  const dataAt = wav.indexOf('data', 12, 'ascii');
  return { pcm: wav.subarray(dataAt + 8), durationMs: script.durationMs, lines: script.lines };
}

/** Letters only: punctuation, spaces and width differences are not errors. */
export function normalized(text: string): string {
  return text.normalize('NFKC').replace(/[\p{P}\p{S}\s]/gu, '');
}

/** Edits (characters) to turn what was heard into what was said, per character said. */
export function characterErrorRate(heard: string, said: string): number {
  const a = normalized(heard);
  const b = normalized(said);
  return b.length ? distance(a, b) / b.length : a.length ? 1 : 0;
}

/**
 * `words` (kana for Japanese) said by an espeak-ng voice into `file`, as 16 kHz mono
 * 16-bit PCM with half a second of silence before and a second after (sox resamples it).
 */
export async function spokenWav(words: string, file: string, voice = 'ja+m3'): Promise<void> {
  const raw = `${file}.22k.wav`;
  await promisify(execFile)('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, words]);
  await promisify(execFile)('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', file, 'pad', '0.5', '1']);
}

/** The PCM samples of a WAV file of ours (16 kHz mono 16-bit). */
export async function wavSamples(file: string): Promise<Buffer> {
  const wav = await readFile(file);
  return wav.subarray(wav.indexOf('data', 12, 'ascii') + 8);
}

export function testWhisperSettings(overrides: Partial<WhisperSettings> = {}): WhisperSettings {
  return {
    ...defaultWhisperSettings(),
    model: TEST_MODEL,
    dtype: 'q8',
    cacheDir: TEST_MODEL_CACHE,
    threads: 2,
    ...overrides,
  };
}

/** A hub on 127.0.0.1 that passes every request on to the real one and counts them. */
export async function countingHub(upstream = 'https://huggingface.co') {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    fetch(`${upstream}${req.url}`, { method: req.method, redirect: 'follow' }).then(
      async (answer) => {
        const headers: Record<string, string> = {};
        for (const name of ['content-type', 'content-length', 'etag']) {
          const value = answer.headers.get(name);
          if (value) headers[name] = value;
        }
        res.writeHead(answer.status, headers);
        if (!answer.body) return res.end();
        for await (const chunk of answer.body) res.write(chunk);
        res.end();
      },
      () => {
        res.writeHead(502).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export type SpeechMessage = { type: string; data: Record<string, unknown>; atMs: number };

/** A client of the speech socket that keeps every message with the time it came. */
export function speechClient(port: number, sessionId: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/elevenlabs/ws?sessionId=${sessionId}`);
  const messages: SpeechMessage[] = [];
  const waiters: (() => void)[] = [];
  const started = performance.now();
  ws.on('message', (raw) => {
    messages.push({ ...(JSON.parse(raw.toString()) as SpeechMessage), atMs: performance.now() - started });
    for (const wake of waiters.splice(0)) wake();
  });
  ws.on('error', () => {});
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return {
    ws,
    messages,
    opened,
    /** milliseconds since the client was made */
    now: () => performance.now() - started,
    async until(test: (all: SpeechMessage[]) => boolean): Promise<void> {
      while (!test(messages)) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    /** sends `pcm` in 100 ms blocks, `speed` times faster than it was spoken */
    async play(pcm: Buffer, speed = 1): Promise<void> {
      await opened;
      const block = 3200;
      const begin = performance.now();
      for (let offset = 0, n = 0; offset < pcm.length; offset += block, n++) {
        const wait = begin + (n * 100) / speed - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        ws.send(JSON.stringify({ type: 'audio', data: pcm.subarray(offset, offset + block).toString('base64') }));
      }
    },
    close: () => ws.terminate(),
  };
}

export const transcripts = (messages: SpeechMessage[]) =>
  messages
    .filter((m) => m.type === 'transcript')
    .map((m) => ({
      ...(m.data as { transcript: string; isFinal: boolean; startMs: number; endMs: number }),
      atMs: m.atMs,
    }));

/** A sound sox makes (`sox -n <file> synth …`), as 16 kHz mono 16-bit PCM. */
export async function soxSound(file: string, effects: string[]): Promise<Buffer> {
  await promisify(execFile)('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, ...effects]);
  return wavSamples(file);
}

const rms = (pcm: Buffer) => {
  let sum = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) sum += pcm.readInt16LE(i) ** 2;
  return Math.sqrt(sum / Math.max(1, pcm.length / 2));
};

/** `speech` with `noise` under it (looped to its length) at `snrDb` below the speech's level. */
export function mixedAt(speech: Buffer, noise: Buffer, snrDb: number): Buffer {
  const gain = rms(speech) / Math.max(1, rms(noise)) / 10 ** (snrDb / 20);
  const out = Buffer.alloc(speech.length);
  for (let i = 0; i + 1 < speech.length; i += 2) {
    const value = speech.readInt16LE(i) + gain * noise.readInt16LE(i % (noise.length - (noise.length % 2)));
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value))), i);
  }
  return out;
}

/** Silence of `ms` as PCM. */
export const silence = (ms: number) => Buffer.alloc(Math.round((ms / 1000) * 16000) * 2);

/**
 * The character error rate of the part of `heard` that matches `said` best: how well
 * one sentence is found inside a longer text.
 */
export function bestMatchError(heard: string, said: string): number {
  const a = normalized(heard);
  const b = normalized(said);
  if (!b.length) return 0;
  let best = 1;
  for (let start = 0; start <= Math.max(0, a.length - 1); start++) {
    for (const length of [b.length - 2, b.length, b.length + 2]) {
      if (length <= 0) continue;
      best = Math.min(best, distance(a.slice(start, start + length), b) / b.length);
    }
  }
  return best;
}

/** Words edited to turn what was heard into what was said, per word said (English). */
export function wordErrorRate(heard: string, said: string): number {
  const words = (text: string) =>
    text
      .toLowerCase()
      .replace(/[^a-z0-9' ]+/g, ' ')
      .split(/\s+/)
      .filter(Boolean);
  const a = words(heard);
  const b = words(said);
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0] as number;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j] as number;
      row[j] = Math.min(above + 1, (row[j - 1] as number) + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return b.length ? (row[b.length] as number) / b.length : a.length ? 1 : 0;
}

/** The pids of this process's children whose command line holds `marker` (Linux /proc). */
export async function childPids(marker: string): Promise<number[]> {
  const { readdir, readFile: read } = await import('node:fs/promises');
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await read(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && (await read(`/proc/${name}/cmdline`, 'utf8')).includes(marker))
        pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}
