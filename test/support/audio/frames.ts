// Builds recorder frame bytes for tests and benchmarks, with the stand-in helper's writer.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as StandInFrames from '../../../resources/recorder-macos/lib/frames.mjs';

const WRITER = path.join('resources', 'recorder-macos', 'lib', 'frames.mjs');

/** The checkout holding this file: benchmarks run it from the build in out/, tests from the sources. */
function checkoutRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, WRITER))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`${WRITER} not found above ${fileURLToPath(import.meta.url)}`);
    dir = parent;
  }
  return dir;
}

const standIn: typeof StandInFrames = await import(pathToFileURL(path.join(checkoutRoot(), WRITER)).href);

export const GOOD_HEADER = { v: 1, codec: 'pcm_s16le', sr: 16000, ch: 1 } as const;

/** One frame with the header given as a record or as raw text. */
export function encodeFrame(header: Record<string, unknown> | string, pcm: Uint8Array): Buffer {
  return standIn.encodeRawFrame(Buffer.from(typeof header === 'string' ? header : JSON.stringify(header), 'utf8'), pcm);
}

export function pcmOf(...samples: number[]): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (const [i, s] of samples.entries()) out.writeInt16LE(s, i * 2);
  return out;
}

export function samplesOf(pcm: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < pcm.length; i += 2) out.push(pcm.readInt16LE(i));
  return out;
}

/** A 20 ms frame of a track, with a sample pattern that tells frames apart. */
export function trackFrame(track: string | undefined, seq: number, samples = 320): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(((seq * 7 + i) % 2000) - 1000, i * 2);
  return encodeFrame(track === undefined ? { ...GOOD_HEADER, seq } : { ...GOOD_HEADER, track, seq }, pcm);
}
