// What each track plays: a WAV file, the sample meeting, a tone, silence, nothing,
// or the live PulseAudio/PipeWire default source and sink monitor (through parec).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FRAME_BYTES, SAMPLE_RATE } from './frames.mjs';
import { soundToolEnv } from './soundServer.mjs';
import { readPcmWav } from './wav.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SAMPLE_MEETING = path.resolve(here, '..', '..', 'sample-meeting', 'meeting.json');

/**
 * One shared buffer handed out by reference for silent frames, so whoever receives it must not
 * write into it.
 */
const ZERO_FRAME = Buffer.alloc(FRAME_BYTES);

function pcmSource(name, pcm, loop) {
  let position = 0;
  return {
    name,
    next() {
      if (position >= pcm.length) {
        // After the end without looping, the track goes on giving silence instead of null, so its
        // frames and sequence numbers continue.
        if (!loop || pcm.length === 0) return ZERO_FRAME;
        position = 0;
      }
      const end = position + FRAME_BYTES;
      let frame = pcm.subarray(position, Math.min(end, pcm.length));
      // The last piece is padded with zeros to a full frame: 1000 bytes give 640, then 360 plus
      // 280 zeros. Position is then 1280, so the next call wraps to 0.
      if (frame.length < FRAME_BYTES) {
        frame = Buffer.concat([frame, Buffer.alloc(FRAME_BYTES - frame.length)]);
      }
      position = end;
      return frame;
    },
    stop() {},
  };
}

const sampleCache = new Map();

/** The sample meeting's audio split into its two tracks by the lines of its script. */
export function loadSampleMeeting(scriptPath = DEFAULT_SAMPLE_MEETING) {
  const cached = sampleCache.get(scriptPath);
  if (cached) return cached;
  const script = JSON.parse(readFileSync(scriptPath, 'utf8'));
  const pcm = readPcmWav(path.resolve(path.dirname(scriptPath), script.audio));
  // Both tracks keep the full length of the audio, so they stay aligned in time and each is silent
  // where the other has a line.
  const tracks = { mic: Buffer.alloc(pcm.length), system: Buffer.alloc(pcm.length) };
  for (const line of script.lines) {
    // Doubling after rounding keeps the byte offset even, so no 16-bit sample is split: 1500 ms is
    // sample 24000, byte 48000.
    const from = Math.max(0, Math.round((line.startMs * SAMPLE_RATE) / 1000) * 2);
    const to = Math.min(pcm.length, Math.round((line.endMs * SAMPLE_RATE) / 1000) * 2);
    // Any line not marked `mic` goes to the system track.
    const target = line.track === 'mic' ? tracks.mic : tracks.system;
    pcm.copy(target, from, from, to);
  }
  const meeting = { script, tracks };
  sampleCache.set(scriptPath, meeting);
  return meeting;
}

function toneSource(hz, amplitude) {
  // Phase carries over between frames. At 440 Hz a frame holds 8.8 cycles, so restarting from zero
  // would click at each frame boundary.
  let phase = 0;
  const step = (2 * Math.PI * hz) / SAMPLE_RATE;
  return {
    name: `tone:${hz}`,
    next() {
      const frame = Buffer.alloc(FRAME_BYTES);
      for (let i = 0; i < FRAME_BYTES / 2; i++) {
        frame.writeInt16LE(Math.round(Math.sin(phase) * amplitude * 32767), i * 2);
        phase += step;
      }
      phase %= 2 * Math.PI;
      return frame;
    },
    stop() {},
  };
}

// Live capture: frames are taken as they arrive; a track whose capture lags gives no
// frame for that tick, and more than MAX_BUFFERED_MS queued is dropped from the front.
const MAX_BUFFERED_MS = 500;

function pulseSource(track, device, reportError) {
  const args = ['--raw', '--format=s16le', `--rate=${SAMPLE_RATE}`, '--channels=1', '--latency-msec=20'];
  args.push(`--device=${device}`);
  let buffered = Buffer.alloc(0);
  let stopped = false;
  // 500 ms is 8000 samples, 16000 bytes, or 25 frames.
  const limit = ((MAX_BUFFERED_MS * SAMPLE_RATE) / 1000) * 2;
  const child = spawn('parec', args, { stdio: ['ignore', 'pipe', 'pipe'], env: soundToolEnv() });
  child.on('error', (error) => reportError(`parec (${track}) failed: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (!stopped) reportError(`parec (${track}) ended: code ${code}, signal ${signal}`);
  });
  // Reading and discarding stderr keeps its pipe from filling up, which could block parec.
  child.stderr.on('data', () => {});
  child.stdout.on('data', (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    // The cut must be an even number of bytes or later samples would be read half a sample off.
    // With 16641 bytes queued, 642 are dropped, and the odd trailing byte waits for its other
    // half.
    if (buffered.length > limit) buffered = buffered.subarray(buffered.length - limit + (buffered.length % 2));
  });
  return {
    name: `pulse:${device}`,
    next() {
      // A partial frame stays queued for a later call; null makes the recorder skip this track for
      // the slot.
      if (buffered.length < FRAME_BYTES) return null;
      const frame = Buffer.from(buffered.subarray(0, FRAME_BYTES));
      buffered = buffered.subarray(FRAME_BYTES);
      return frame;
    },
    stop() {
      // Set before the kill, so that the exit handler doesn't report a requested stop as an error.
      stopped = true;
      child.kill('SIGTERM');
    },
    live: true,
  };
}

export const PULSE_DEFAULT_DEVICES = { mic: '@DEFAULT_SOURCE@', system: '@DEFAULT_MONITOR@' };

/**
 * wanted: "sample" | "silence" | "none" | "tone" | "pulse" | {wav, loop} | {sample} | {tone: {hz, amplitude}} | {pulse: device}
 */
export function createSource(track, wanted, { loop, reportError }) {
  // Null means the track writes no frames at all, while "silence" below writes frames of zeros.
  if (wanted === 'none') return { name: 'none', next: () => null, stop() {} };
  if (wanted === 'silence') return { name: 'silence', next: () => ZERO_FRAME, stop() {} };
  if (wanted === 'sample' || (wanted && typeof wanted === 'object' && 'sample' in wanted)) {
    // Undefined lets the default script path of `loadSampleMeeting` apply.
    const scriptPath = typeof wanted === 'object' && typeof wanted.sample === 'string' ? wanted.sample : undefined;
    const meeting = loadSampleMeeting(scriptPath);
    return pcmSource('sample', track === 'mic' ? meeting.tracks.mic : meeting.tracks.system, loop);
  }
  if (wanted === 'tone') return toneSource(track === 'mic' ? 440 : 660, 0.2);
  if (wanted === 'pulse') return pulseSource(track, PULSE_DEFAULT_DEVICES[track], reportError);
  if (wanted && typeof wanted === 'object') {
    if (typeof wanted.wav === 'string') {
      return pcmSource(`wav:${path.basename(wanted.wav)}`, readPcmWav(wanted.wav), wanted.loop ?? loop);
    }
    if (wanted.tone && typeof wanted.tone === 'object') {
      const hz = Number(wanted.tone.hz ?? 440);
      const amplitude = Number(wanted.tone.amplitude ?? 0.2);
      // The negated comparisons also reject NaN, which a shorthand such as "tone:abc" produces.
      // The 8000 Hz bound is half the sample rate.
      if (!(hz > 0 && hz < SAMPLE_RATE / 2) || !(amplitude >= 0 && amplitude <= 1)) {
        throw new Error(`tone needs 0 < hz < 8000 and 0 <= amplitude <= 1`);
      }
      return toneSource(hz, amplitude);
    }
    if (typeof wanted.pulse === 'string') return pulseSource(track, wanted.pulse, reportError);
  }
  throw new Error(`unknown ${track} source: ${JSON.stringify(wanted)}`);
}
