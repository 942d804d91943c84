/*
 * Checks mixing, peak level and the ring buffers, with fixed tables for rounding and lengths and
 * fast-check properties for the rest. The properties compare results with plain array code, which
 * serves as the model. `pcmOf` and `samplesOf` convert between numbers and PCM bytes, so
 * expectations read as sample values. Fixed seeds make a failing run repeat with the same inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pcmOf, samplesOf } from '../../../test/support/audio/frames.js';
import { mixPcm16le, peak01 } from './pcm.js';
import { BufferRingBuffer, RingBuffer } from './ringBuffer.js';

describe('mixPcm16le', () => {
  // Halving rounds down: 1 + -2 = -1 gives -1, and -3 + 0 gives -2, where truncation would give 0
  // and -1. The rows at both limits show that the sum does not wrap at 16 bits.
  it.each([
    [[1], [-2], [-1]],
    [[3], [4], [3]],
    [[32767], [32767], [32767]],
    [[-32768], [-32768], [-32768]],
    [[-32768], [32767], [-1]],
    [[-3], [0], [-2]],
  ])('mixes %j and %j to %j', (a, b, out) => {
    expect(samplesOf(mixPcm16le(pcmOf(...a), pcmOf(...b)))).toEqual(out);
  });

  it('keeps the shorter length: 640 and 320 bytes give the means of the first 160 samples', () => {
    const mic = pcmOf(...Array.from({ length: 320 }, (_, i) => i * 10));
    const sys = pcmOf(...Array.from({ length: 160 }, (_, i) => -i));
    const out = mixPcm16le(mic, sys);
    expect(out.length).toBe(320);
    // Sample 3 is 30 and -3: their sum 27 halves to 13.5 and floors to 13.
    expect(samplesOf(out)).toEqual(Array.from({ length: 160 }, (_, i) => Math.floor((i * 10 - i) / 2)));
  });

  it('passes a single track through unchanged', () => {
    const mic = pcmOf(1, 2, 3);
    // `toBe` checks identity: the buffer passed in comes back uncopied, so input and result share
    // memory.
    expect(mixPcm16le(mic, undefined)).toBe(mic);
    const sys = pcmOf(4);
    expect(mixPcm16le(undefined, sys)).toBe(sys);
    expect(mixPcm16le(undefined, undefined).length).toBe(0);
  });

  it('is the floored mean of every sample pair, always within 16 bits', () => {
    const sample = fc.integer({ min: -32768, max: 32767 });
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 64 }), fc.array(sample, { maxLength: 64 }), (a, b) => {
        const out = samplesOf(mixPcm16le(pcmOf(...a), pcmOf(...b)));
        const n = Math.min(a.length, b.length);
        expect(out).toEqual(Array.from({ length: n }, (_, i) => Math.floor(((a[i] as number) + (b[i] as number)) / 2)));
      }),
      { seed: 42, numRuns: 300 },
    );
  });

  it('gives the same result for blocks at odd byte offsets', () => {
    const sample = fc.integer({ min: -32768, max: 32767 });
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 64 }), fc.array(sample, { maxLength: 64 }), (a, b) => {
        // The extra leading byte is cut off again by a view, which leaves the samples starting at
        // an odd offset.
        const odd = (pcm: Buffer) => Buffer.concat([Buffer.of(0), pcm]).subarray(1);
        const aligned = mixPcm16le(pcmOf(...a), pcmOf(...b));
        expect(odd(pcmOf(...a)).byteOffset % 2).toBe(1);
        expect(mixPcm16le(odd(pcmOf(...a)), odd(pcmOf(...b))).equals(aligned)).toBe(true);
        // The 0 gives an empty block a peak of 0 instead of -Infinity; a sample of -32768 gives
        // exactly 1.
        const peak = Math.min(1, Math.max(0, ...a.map(Math.abs)) / 32768);
        expect(peak01(pcmOf(...a))).toBe(peak);
        expect(peak01(odd(pcmOf(...a)))).toBe(peak);
      }),
      { seed: 11, numRuns: 200 },
    );
  });

  it('ignores an odd last byte of either block', () => {
    const mic = Buffer.concat([pcmOf(10, 20), Buffer.of(1)]);
    // Five bytes hold two whole samples, so 50 has no partner and is dropped.
    expect(samplesOf(mixPcm16le(mic, pcmOf(30, 40, 50)))).toEqual([20, 30]);
  });
});

describe('ring buffers', () => {
  it('keeps the newest N entries, oldest first, for any push and shift sequence', () => {
    const op = fc.oneof(
      fc.integer({ min: 0, max: 1000 }).map((v) => ({ push: v })),
      fc.constant({ shift: true }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 8 }), fc.array(op, { maxLength: 80 }), (capacity, ops) => {
        const ring = new RingBuffer<number>(capacity);
        const model: number[] = [];
        for (const o of ops) {
          if ('push' in o) {
            ring.push(o.push);
            model.push(o.push);
            // The model drops its oldest entry on overflow, as the ring must.
            while (model.length > capacity) model.shift();
          } else {
            expect(ring.shift()).toBe(model.shift());
          }
          expect(ring.length).toBe(model.length);
        }
        expect(ring.toArray()).toEqual(model);
      }),
      { seed: 3, numRuns: 300 },
    );
  });

  it('gives the newest 150 of 160 blocks and empties on clear', () => {
    const pending = new BufferRingBuffer(150);
    for (let i = 0; i < 160; i++) pending.push(Buffer.of(i));
    expect(pending.length).toBe(150);
    // The last ten pushes displaced blocks 0 to 9.
    expect(pending.shift()?.[0]).toBe(10);
    pending.clear();
    expect(pending.length).toBe(0);
    expect(pending.shift()).toBeUndefined();
  });

  it.each([0, -1, 1.5])('refuses a capacity of %s', (capacity) => {
    expect(() => new RingBuffer(capacity)).toThrow(RangeError);
  });
});
