/*
 * Compares the buffer with a plain concatenated model over random appends and consumes, then pins
 * down when its capacity shrinks or stays put.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from './receiveBuffer.js';

describe('receive buffer', () => {
  it('keeps the unconsumed bytes intact across compaction and growth', () => {
    const op = fc.oneof(
      fc.uint8Array({ minLength: 0, maxLength: 40 }).map((bytes) => ({ append: bytes })),
      fc.integer({ min: 0, max: 50 }).map((count) => ({ consume: count })),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 120 }), (ops) => {
        // Starting at 16 bytes, appends of up to 40 force growth, and consumes of up to 50 may ask
        // for more than is held, which must just empty the buffer.
        const buffer = new ReceiveBuffer(16);
        let model = Buffer.alloc(0);
        for (const o of ops) {
          if ('append' in o) {
            buffer.append(o.append);
            model = Buffer.concat([model, o.append]);
          } else {
            buffer.consume(o.consume);
            model = model.subarray(Math.min(o.consume, model.length));
          }
          expect(buffer.length).toBe(model.length);
          expect(buffer.copy(0, buffer.length).equals(model)).toBe(true);
        }
        if (model.length >= 4) expect(buffer.readUInt32LE(0)).toBe(model.readUInt32LE(0));
      }),
      { seed: 99, numRuns: 300 },
    );
  });

  it('gives back the room of a burst once drained', () => {
    const buffer = new ReceiveBuffer(1024);
    buffer.append(Buffer.alloc(100_000, 1));
    expect(buffer.capacity).toBeGreaterThanOrEqual(100_000);
    buffer.consume(100_000);
    // Draining shrinks the buffer because 100,000 exceeds four times the initial 1024.
    expect(buffer.capacity).toBe(1024);
  });

  it('moves the rest to the front instead of growing when there is room', () => {
    const buffer = new ReceiveBuffer(64);
    buffer.append(Buffer.alloc(60, 7));
    buffer.consume(50);
    // Bytes 50 to 60 are live and 60 + 30 passes the end, but 10 + 30 fits in 64, so the rest
    // moves to the front.
    buffer.append(Buffer.alloc(30, 8));
    expect(buffer.capacity).toBe(64);
    expect([...buffer.copy(0, buffer.length)]).toEqual([...Array(10).fill(7), ...Array(30).fill(8)]);
  });
});
