// The frame format on stdout: u32le header length, JSON header, u32le payload length, PCM.
export const SAMPLE_RATE = 16000;
export const FRAME_MS = 20;
export const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;
export const FRAME_BYTES = FRAME_SAMPLES * 2;
export const MAX_LEN = 16384;

export function frameHeader(track, fields = {}) {
  return { v: 1, codec: 'pcm_s16le', sr: SAMPLE_RATE, ch: 1, track, ...fields };
}

/** Header bytes taken as given, so bad headers can be written too; the one frame writer, tests use it too. */
export function encodeRawFrame(headerBytes, payload) {
  const out = Buffer.alloc(8 + headerBytes.length + payload.length);
  out.writeUInt32LE(headerBytes.length, 0);
  out.set(headerBytes, 4);
  out.writeUInt32LE(payload.length, 4 + headerBytes.length);
  out.set(payload, 8 + headerBytes.length);
  return out;
}

export function encodeFrame(header, payload) {
  return encodeRawFrame(Buffer.from(JSON.stringify(header), 'utf8'), payload);
}

/** Deliberately broken frames for tests of the app's parser. */
export function badFrame(kind, track = 'mic') {
  const silence = Buffer.alloc(FRAME_BYTES);
  switch (kind) {
    case 'invalid-header-json':
      return encodeRawFrame(Buffer.from('{"v":1,"codec":', 'utf8'), silence);
    case 'header-mismatch':
      return encodeFrame({ ...frameHeader(track), sr: '16000' }, silence);
    case 'absurd-header-len': {
      const out = Buffer.alloc(4);
      out.writeUInt32LE(MAX_LEN + 1, 0);
      return out;
    }
    case 'absurd-payload-len': {
      const header = Buffer.from(JSON.stringify(frameHeader(track)), 'utf8');
      const out = Buffer.alloc(8 + header.length);
      out.writeUInt32LE(header.length, 0);
      header.copy(out, 4);
      out.writeUInt32LE(MAX_LEN + 1, 4 + header.length);
      return out;
    }
    case 'garbage':
      return Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x01, 0x02]);
    default:
      throw new Error(`unknown bad frame kind: ${kind}`);
  }
}
