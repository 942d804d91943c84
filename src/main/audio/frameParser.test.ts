import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame, GOOD_HEADER, pcmOf, trackFrame } from '../../../test/support/audio/frames.js';
import type { RecorderEvent } from '../../shared/records.js';
import { MAX_HEADER_LEN, MAX_PAYLOAD_LEN, RecorderFrameParser } from './frameParser.js';
import { peak01 } from './pcm.js';

function makeParser() {
  const pushed: RecorderEvent[] = [];
  const lines: RecorderEvent[] = [];
  const parser = new RecorderFrameParser({
    emitRecorderEvent: (e) => pushed.push(e),
    onEvent: (e) => lines.push(e),
  });
  return { parser, pushed, lines };
}

const seqs = (parser: RecorderFrameParser, which: 'mic' | 'sys') => parser[which].toArray().map((f) => f.h.seq);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

const lengthPrefix = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

describe('frame stream', () => {
  it('accepts a frame split into three chunks once, when its last byte arrives', () => {
    const { parser } = makeParser();
    const bytes = trackFrame('mic', 1);
    parser.onStdout(bytes.subarray(0, 3));
    parser.onStdout(bytes.subarray(3, 50));
    expect(parser.framesMic).toBe(0);
    parser.onStdout(bytes.subarray(50, bytes.length - 1));
    expect(parser.framesMic).toBe(0);
    parser.onStdout(bytes.subarray(bytes.length - 1));
    expect(parser.framesMic).toBe(1);
    expect(parser.stdoutBytes).toBe(bytes.length);
    expect(parser.bufferedBytes).toBe(0);
  });

  it('accepts three frames of one chunk in order and sorts them by track', () => {
    const { parser } = makeParser();
    parser.onStdout(Buffer.concat([trackFrame('mic', 1), trackFrame('system', 2), trackFrame(undefined, 3)]));
    expect(seqs(parser, 'mic')).toEqual([1]);
    expect(seqs(parser, 'sys')).toEqual([2, 3]);
    expect([parser.framesMic, parser.framesSystem, parser.parseDrops]).toEqual([1, 2, 0]);
  });

  it('copies each payload, so later chunks cannot change an accepted frame', () => {
    const { parser } = makeParser();
    const bytes = trackFrame('mic', 5);
    parser.onStdout(bytes);
    const kept = Buffer.from(parser.mic.toArray()[0]!.pcm);
    for (let i = 0; i < 200; i++) parser.onStdout(trackFrame('system', i));
    expect(parser.mic.toArray()[0]!.pcm.equals(kept)).toBe(true);
  });

  it('drops one byte per absurd header length and logs each time, without waiting for it', () => {
    const { parser, pushed } = makeParser();
    parser.onStdout(Buffer.concat([lengthPrefix(MAX_HEADER_LEN + 1), Buffer.alloc(2)]));
    // 6 bytes: the first drop leaves 5, then two more windows of 4 are read
    expect(parser.parseDrops).toBeGreaterThanOrEqual(1);
    expect(warn).toHaveBeenCalledWith('[AudioRouter][recorder] drop: absurd headerLen', {
      headerLen: MAX_HEADER_LEN + 1,
      bufLen: 6,
    });
    expect(warn).toHaveBeenCalledTimes(parser.parseDrops);
    expect(pushed).toEqual([]);
  });

  it('waits for a header of exactly the limit and parses it', () => {
    const { parser } = makeParser();
    const text = JSON.stringify({ ...GOOD_HEADER, track: 'mic' });
    const header = text + ' '.repeat(MAX_HEADER_LEN - text.length);
    const bytes = encodeFrame(header, pcmOf(100, -200));
    parser.onStdout(bytes.subarray(0, 9000));
    expect(parser.parseDrops).toBe(0);
    parser.onStdout(bytes.subarray(9000));
    expect(parser.framesMic).toBe(1);
    expect(parser.lastMicPeak).toBeCloseTo(200 / 32768);
  });

  it('drops one byte on an absurd payload length and logs the start of the header', () => {
    const { parser } = makeParser();
    const header = JSON.stringify({ ...GOOD_HEADER, note: 'x'.repeat(300) });
    const h = Buffer.from(header);
    const bytes = Buffer.concat([lengthPrefix(h.length), h, lengthPrefix(MAX_PAYLOAD_LEN + 1)]);
    parser.onStdout(bytes);
    expect(warn.mock.calls[0]).toEqual([
      '[AudioRouter][recorder] drop: absurd payloadLen',
      { payloadLen: MAX_PAYLOAD_LEN + 1, headerLen: h.length, headerJson: header.slice(0, 200) },
    ]);
    expect(parser.framesMic + parser.framesSystem).toBe(0);
  });

  it.each([
    ['an empty header (H of 0)', encodeFrame('', pcmOf(1, 2)), 'invalid-header-json'],
    ['a header that is not JSON', encodeFrame('{"v":1,', pcmOf(1)), 'invalid-header-json'],
    ['sr given as a text', encodeFrame({ ...GOOD_HEADER, sr: '16000' }, pcmOf(1)), 'header-mismatch'],
    ['v given as the text "1"', encodeFrame({ ...GOOD_HEADER, v: '1' }, pcmOf(1)), 'header-mismatch'],
    ['another codec', encodeFrame({ ...GOOD_HEADER, codec: 'opus' }, pcmOf(1)), 'header-mismatch'],
    ['two channels', encodeFrame({ ...GOOD_HEADER, ch: 2 }, pcmOf(1)), 'header-mismatch'],
    ['a JSON array', encodeFrame('[1]', pcmOf(1)), 'header-mismatch'],
    ['JSON null', encodeFrame('null', pcmOf(1)), 'header-mismatch'],
  ])('consumes the whole frame of %s and stays aligned', (_name, bad, reason) => {
    const { parser, pushed } = makeParser();
    parser.onStdout(Buffer.concat([bad, trackFrame('mic', 9)]));
    expect(parser.parseDrops).toBe(1);
    expect(seqs(parser, 'mic')).toEqual([9]);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ type: 'drop', reason });
  });

  it('reports the exact records of both bad-header kinds', () => {
    const a = makeParser();
    a.parser.onStdout(encodeFrame('', pcmOf(1, 2)));
    expect(a.pushed).toEqual([{ type: 'drop', reason: 'invalid-header-json', headerLen: 0 }]);
    expect(warn).toHaveBeenLastCalledWith('[AudioRouter][recorder] drop: invalid header json', {
      headerLen: 0,
      headerJson: '',
    });
    const b = makeParser();
    const h = { ...GOOD_HEADER, sr: 44100 };
    b.parser.onStdout(encodeFrame(h, pcmOf(1, 2, 3)));
    expect(b.pushed).toEqual([{ type: 'drop', reason: 'header-mismatch', h, payloadLen: 6 }]);
    expect(warn).toHaveBeenLastCalledWith('[AudioRouter][recorder] drop: header mismatch', { h, payloadLen: 6 });
  });

  it('reports only the first bad header until the next reset', () => {
    const { parser, pushed } = makeParser();
    const bad = encodeFrame('nope', pcmOf(1));
    const mismatch = encodeFrame({ ...GOOD_HEADER, ch: 2 }, pcmOf(1));
    parser.onStdout(Buffer.concat([bad, mismatch]));
    expect(parser.parseDrops).toBe(2);
    expect(pushed).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    parser.resetRecorderParsingState();
    parser.onStdout(mismatch);
    expect(pushed).toHaveLength(2);
    expect(parser.parseDrops).toBe(1);
  });

  it('accepts a valid header with an empty payload', () => {
    const { parser } = makeParser();
    parser.onStdout(encodeFrame({ ...GOOD_HEADER, track: 'mic' }, Buffer.alloc(0)));
    expect(parser.framesMic).toBe(1);
    expect(parser.lastMicPeak).toBe(0);
    expect(parser.mic.toArray()[0]!.pcm.length).toBe(0);
  });

  it('clears the no-frames warning on an accepted frame', () => {
    const { parser } = makeParser();
    expect(parser.takeNoFramesWarning()).toBe(true);
    parser.onStdout(encodeFrame('x', pcmOf(1)));
    expect(parser.noFramesWarned).toBe(true);
    parser.onStdout(trackFrame('system', 1));
    expect(parser.noFramesWarned).toBe(false);
  });

  it('resets buffers and per-process counters but keeps queues, frame counts and peaks', () => {
    const { parser } = makeParser();
    parser.onStdout(trackFrame('mic', 1));
    const half = trackFrame('mic', 2);
    parser.onStdout(half.subarray(0, 20));
    const peak = parser.lastMicPeak;
    parser.resetRecorderParsingState();
    expect([parser.stdoutBytes, parser.parseDrops, parser.bufferedBytes]).toEqual([0, 0, 0]);
    // the half frame before the reset is gone: a whole new frame parses on its own
    parser.onStdout(trackFrame('mic', 3));
    expect(seqs(parser, 'mic')).toEqual([1, 3]);
    expect(parser.framesMic).toBe(2);
    expect(parser.parseDrops).toBe(0);
    expect(peak).toBeGreaterThan(0);
  });

  it('keeps the newest 100 frames per track', () => {
    const { parser } = makeParser();
    for (let i = 0; i < 130; i++) parser.onStdout(trackFrame('mic', i));
    expect(parser.mic.length).toBe(100);
    expect(seqs(parser, 'mic')[0]).toBe(30);
    expect(parser.framesMic).toBe(130);
  });
});

describe('frame stream properties', () => {
  const frameArb = fc.record({
    track: fc.constantFrom('mic', 'system', undefined),
    samples: fc.integer({ min: 0, max: 400 }),
  });

  it('yields the same frames, bytes and order for any split of the stream, small chunks or large', () => {
    const payloadOf = (frame: Buffer) => frame.subarray(8 + frame.readUInt32LE(0));
    fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 1, maxLength: 40 }),
        fc.array(fc.oneof(fc.integer({ min: 1, max: 700 }), fc.integer({ min: 4000, max: 20000 })), {
          minLength: 1,
          maxLength: 40,
        }),
        (frames, cuts) => {
          const encoded = frames.map((f, i) => trackFrame(f.track, i, f.samples));
          const stream = Buffer.concat(encoded);
          const { parser } = makeParser();
          let at = 0;
          let c = 0;
          while (at < stream.length) {
            const size = cuts[c++ % cuts.length] as number;
            parser.onStdout(stream.subarray(at, at + size));
            at += size;
          }
          const expectedMic = frames.flatMap((f, i) => (f.track === 'mic' ? [i] : []));
          const expectedSys = frames.flatMap((f, i) => (f.track !== 'mic' ? [i] : []));
          expect(seqs(parser, 'mic')).toEqual(expectedMic);
          expect(seqs(parser, 'sys')).toEqual(expectedSys);
          for (const f of [...parser.mic.toArray(), ...parser.sys.toArray()]) {
            expect(f.pcm.equals(payloadOf(encoded[f.h.seq as number]!))).toBe(true);
          }
          expect(parser.parseDrops).toBe(0);
          expect(parser.bufferedBytes).toBe(0);
        },
      ),
      { seed: 20240611, numRuns: 200 },
    );
  });

  it('keeps every frame of a stream many times the buffer size, in odd-sized chunks', () => {
    const { parser } = makeParser();
    const stream = Buffer.concat(Array.from({ length: 1500 }, (_, i) => trackFrame(i % 3 === 0 ? 'mic' : 'system', i)));
    const seen: number[] = [];
    for (let at = 0; at < stream.length; at += 997) {
      parser.onStdout(stream.subarray(at, at + 997));
      for (let f = parser.mic.shift(); f; f = parser.mic.shift()) seen.push(f.h.seq as number);
      for (let f = parser.sys.shift(); f; f = parser.sys.shift()) seen.push(f.h.seq as number);
    }
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 1500 }, (_, i) => i));
    expect(parser.parseDrops).toBe(0);
  });

  it('survives byte-by-byte delivery', () => {
    const stream = Buffer.concat([trackFrame('mic', 0), trackFrame('system', 1), trackFrame('mic', 2)]);
    const { parser } = makeParser();
    for (const byte of stream) parser.onStdout(Buffer.of(byte));
    expect(seqs(parser, 'mic')).toEqual([0, 2]);
    expect(seqs(parser, 'sys')).toEqual([1]);
  });

  it('never throws on random bytes, keeps its buffer bounded and counts what it drops', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 0, maxLength: 40000 }),
        fc.integer({ min: 1, max: 70000 }),
        (bytes, chunk) => {
          const { parser } = makeParser();
          for (let at = 0; at < bytes.length; at += chunk) parser.onStdout(bytes.subarray(at, at + chunk));
          // anything not consumed is at most one frame of the largest allowed size
          expect(parser.bufferedBytes).toBeLessThanOrEqual(8 + MAX_HEADER_LEN + MAX_PAYLOAD_LEN);
          const consumed = bytes.length - parser.bufferedBytes;
          if (consumed > 0) expect(parser.parseDrops + parser.framesMic + parser.framesSystem).toBeGreaterThan(0);
          expect(parser.stdoutBytes).toBe(bytes.length);
        },
      ),
      { seed: 7, numRuns: 60 },
    );
  });

  it('refuses a 4 GiB length without allocating for it, and recovers at the next frame', () => {
    const { parser } = makeParser();
    const before = process.memoryUsage().arrayBuffers;
    parser.onStdout(Buffer.concat([lengthPrefix(0xffffffff), trackFrame('mic', 1)]));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * 1024 * 1024);
    expect(parser.parseDrops).toBe(4);
    expect(seqs(parser, 'mic')).toEqual([1]);
  });
});

describe('stderr event lines', () => {
  it.each([
    ['plain words', 'recorder started fine', []],
    ['braces without JSON', '{not json}', []],
    ['white space around an object', '   {"type":"perm","mic":true}\t', [{ type: 'perm', mic: true }]],
    ['an empty line', '', []],
    ['an object without a type', '{"a":1}', [{ a: 1 }]],
  ])('%s', (_name, line, events) => {
    const { parser, lines } = makeParser();
    parser.onStderr(Buffer.from(`${line}\n`));
    expect(lines).toEqual(events);
  });

  it('keeps text after the last line feed for the next piece', () => {
    const { parser, lines } = makeParser();
    parser.onStderr(Buffer.from('{"type":"meeting-'));
    expect(lines).toEqual([]);
    parser.onStderr(Buffer.from('start","app":"会議"}\n{"type":"x"}'));
    expect(lines).toEqual([{ type: 'meeting-start', app: '会議' }]);
  });

  it('drops a partial line at a reset', () => {
    const { parser, lines } = makeParser();
    parser.onStderr('{"type":"a"');
    parser.resetRecorderParsingState();
    parser.onStderr('{"type":"b"}\n');
    expect(lines).toEqual([{ type: 'b' }]);
  });

  it('stops handing on lines of a chunk once a handler reset the parser', () => {
    const seen: string[] = [];
    const parser: RecorderFrameParser = new RecorderFrameParser({
      emitRecorderEvent: () => {},
      onEvent: (e) => {
        seen.push(e.type);
        if (e.type === 'respawn') parser.resetRecorderParsingState();
      },
    });
    parser.onStderr('{"type":"a"}\n{"type":"respawn"}\n{"type":"late"}\n');
    expect(seen).toEqual(['a', 'respawn']);
  });
});

describe('peak01', () => {
  it.each([
    ['no block', null, 0],
    ['one byte', Buffer.of(0x7f), 0],
    ['silence', pcmOf(0, 0, 0), 0],
    ['the most negative sample', pcmOf(5, -32768), 1],
    ['the largest positive sample', pcmOf(32767), 32767 / 32768],
    ['half scale', pcmOf(-100, 16384, 3), 0.5],
    ['an odd last byte ignored', Buffer.concat([pcmOf(8192), Buffer.of(0xff)]), 0.25],
  ])('%s', (_name, pcm, peak) => {
    expect(peak01(pcm)).toBe(peak);
  });
});
