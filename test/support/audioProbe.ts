// What ffprobe reads of an audio file: its codec, container and duration.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface ProbedAudio {
  codec: string;
  format: string;
  durationMs: number;
  sampleRate: number;
}

export async function probeAudio(file: string): Promise<ProbedAudio> {
  const { stdout } = await promisify(execFile)('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name,duration:stream=codec_name,sample_rate',
    '-of',
    'json',
    file,
  ]);
  const parsed = JSON.parse(stdout) as {
    format: { format_name: string; duration: string };
    streams: { codec_name: string; sample_rate: string }[];
  };
  // ffprobe gives numbers as strings and the duration in seconds: "1.5" becomes 1500 ms. A file
  // with no streams gives an empty codec and a NaN sample rate.
  return {
    codec: parsed.streams[0]?.codec_name ?? '',
    format: parsed.format.format_name,
    durationMs: Number(parsed.format.duration) * 1000,
    sampleRate: Number(parsed.streams[0]?.sample_rate),
  };
}

/** The decoded samples' peak per window of `windowMs`, 0..1: where in the file there was sound. */
export async function loudnessOf(file: string, windowMs: number): Promise<number[]> {
  // The output is raw mono samples, 32,000 bytes for each second, so the buffer limit leaves room
  // for a little over two hours.
  const { stdout } = await promisify(execFile)(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  // windowMs must be above 0 and come to whole samples, because the loops use it for byte offsets:
  // 100 ms is 1600 samples, or 3200 bytes.
  const perWindow = (16_000 * windowMs) / 1000;
  const peaks: number[] = [];
  for (let start = 0; start + 1 < stdout.length; start += perWindow * 2) {
    let peak = 0;
    // The last window may be shorter and still gets its peak.
    for (let i = start; i + 1 < Math.min(stdout.length, start + perWindow * 2); i += 2) {
      peak = Math.max(peak, Math.abs(stdout.readInt16LE(i)));
    }
    // Full scale for 16 bits: a sample of -16384 gives 0.5, and -32768 gives 1.
    peaks.push(peak / 32768);
  }
  return peaks;
}
