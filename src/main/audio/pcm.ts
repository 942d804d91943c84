// 16-bit little-endian mono PCM helpers.

/** Peak level of a block, 0 to 1; an odd last byte is ignored. */
export function peak01(pcm: Uint8Array | null | undefined): number {
  if (!pcm || pcm.length < 2) return 0;
  let max = 0;
  const end = pcm.length - (pcm.length % 2);
  for (let i = 0; i < end; i += 2) {
    const sample = (((pcm[i] as number) | ((pcm[i + 1] as number) << 8)) << 16) >> 16;
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > max) max = magnitude;
  }
  return Math.min(1, max / 32768);
}

/** Mean of the two tracks per sample (rounded towards minus infinity), over the shorter block. */
export function mixPcm16le(mic: Buffer | null | undefined, sys: Buffer | null | undefined): Buffer {
  if (!mic) return sys ?? Buffer.alloc(0);
  if (!sys) return mic;
  const samples = Math.min(mic.length >> 1, sys.length >> 1);
  const out = Buffer.allocUnsafe(samples * 2);
  for (let i = 0; i < samples * 2; i += 2) {
    const a = (((mic[i] as number) | ((mic[i + 1] as number) << 8)) << 16) >> 16;
    const b = (((sys[i] as number) | ((sys[i + 1] as number) << 8)) << 16) >> 16;
    // the mean of two 16-bit samples always fits; the clamp only guards the format
    let m = (a + b) >> 1;
    if (m > 32767) m = 32767;
    else if (m < -32768) m = -32768;
    out[i] = m & 0xff;
    out[i + 1] = (m >> 8) & 0xff;
  }
  return out;
}
