// 16-bit little-endian mono PCM helpers. Samples are read byte by byte, so a block
// may start at any offset and the machine's byte order does not matter.

const sampleAt = (pcm: Uint8Array, i: number): number =>
  (((pcm[2 * i] as number) | ((pcm[2 * i + 1] as number) << 8)) << 16) >> 16;

/** Peak level of a block, 0 to 1; an odd last byte is ignored. */
export function peak01(pcm: Uint8Array | null | undefined): number {
  if (!pcm || pcm.length < 2) return 0;
  const samples = pcm.length >> 1;
  let min = 0;
  let max = 0;
  for (let i = 0; i < samples; i++) {
    const s = sampleAt(pcm, i);
    if (s > max) max = s;
    else if (s < min) min = s;
  }
  return Math.min(1, Math.max(max, -min) / 32768);
}

/** Mean of the two tracks per sample (rounded towards minus infinity), over the shorter block. */
export function mixPcm16le(mic: Buffer | null | undefined, sys: Buffer | null | undefined): Buffer {
  if (!mic) return sys ?? Buffer.alloc(0);
  if (!sys) return mic;
  const samples = Math.min(mic.length >> 1, sys.length >> 1);
  const out = Buffer.allocUnsafe(samples * 2);
  for (let i = 0; i < samples; i++) {
    // the mean of two 16-bit samples always lies within 16 bits: no clamp can apply
    const m = (sampleAt(mic, i) + sampleAt(sys, i)) >> 1;
    out[2 * i] = m & 0xff;
    out[2 * i + 1] = (m >> 8) & 0xff;
  }
  return out;
}
