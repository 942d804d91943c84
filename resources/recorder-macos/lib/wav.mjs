// Reads 16 kHz mono 16-bit PCM WAV files; anything else is refused with a clear message.
import { readFileSync } from 'node:fs';
import { SAMPLE_RATE } from './frames.mjs';

export function readPcmWav(file) {
  const buf = readFileSync(file);
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`${file}: not a WAV file`);
  }
  let format = null;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= buf.length) {
      format = {
        codec: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error(`${file}: data before fmt chunk`);
      if (format.codec !== 1 || format.channels !== 1 || format.rate !== SAMPLE_RATE || format.bits !== 16) {
        throw new Error(
          `${file}: needs 16 kHz mono 16-bit PCM, got codec ${format.codec}, ${format.channels} ch, ${format.rate} Hz, ${format.bits} bit`,
        );
      }
      // A data size that runs past the end of the file is cut to the bytes that are there, and `&
      // ~1` drops an odd last byte so that the caller gets whole 16-bit samples: 5 bytes become 4.
      // The result is a view on the file's buffer, not a copy.
      const end = Math.min(buf.length, body + size);
      return buf.subarray(body, body + ((end - body) & ~1));
    }
    // RIFF pads chunks to an even length without counting the pad byte in their size, so a 5-byte
    // chunk moves the offset 6 bytes past its body's start.
    offset = body + size + (size & 1);
  }
  throw new Error(`${file}: no data chunk`);
}
