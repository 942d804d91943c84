#!/usr/bin/env node
// Builds the sample meeting (meeting.wav and meeting.json) with espeak-ng.
// Run once by hand; the results are committed, so tests and CI never need espeak-ng.
// espeak-ng reads kana only, so each line has a kana reading for the voice and the
// text a recogniser would write.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuild } from '../../scripts/ensure.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

// the API server's WAV writer, the one the app's tests use too (from the build)
ensureBuild();
/**
 * Imported dynamically, after `ensureBuild()`: a static import would be resolved before any
 * statement runs, when the built file may not exist yet.
 */
const { wavFile } = await import(pathToFileURL(path.join(here, '..', '..', 'out', 'server', 'asr', 'wav.js')).href);
const RATE = 16000;
const GAP_MS = 450;
const LEAD_MS = 600;
const TAIL_MS = 2500;

/**
 * One speaker is on the microphone track and two on the system track. The recorder tests read
 * `track` from meeting.json and expect each line on that track alone.
 */
const speakers = {
  佐藤: { track: 'mic', voice: 'ja+m3', pitch: 45, speed: 165 },
  田中: { track: 'system', voice: 'ja+f2', pitch: 60, speed: 170 },
  鈴木: { track: 'system', voice: 'ja+m7', pitch: 35, speed: 160 },
};

const lines = [
  [
    '佐藤',
    'それでわ、しゅうじの ていれいかいぎを はじめます。きょうの ぎだいわ、しんきのうの りりーすにってい です。',
    'それでは、週次の定例会議を始めます。今日の議題は、新機能のリリース日程です。',
  ],
  [
    '田中',
    'かいはつわ よていどおり すすんで います。ただ、てすとの こうすうが ふそく して います。',
    '開発は予定どおり進んでいます。ただ、テストの工数が不足しています。',
  ],
  ['鈴木', 'てすとわ、らいしゅうから ふたり ついか できます。', 'テストは、来週から二人追加できます。'],
  [
    '佐藤',
    'ありがとう ございます。でわ、りりーすわ ろくがつ とおかに けってい します。',
    'ありがとうございます。では、リリースは六月十日に決定します。',
  ],
  [
    '田中',
    'さーばーの ふかしけんが まだ なので、ちえんの りすくが あります。',
    'サーバーの負荷試験がまだなので、遅延のリスクがあります。',
  ],
  ['鈴木', 'ふかしけんわ、わたしが きんようびまでに じっし します。', '負荷試験は、私が金曜日までに実施します。'],
  [
    '佐藤',
    'おねがい します。じかいわ、けっかを きょうゆう して ください。いじょう です。',
    'お願いします。次回は、結果を共有してください。以上です。',
  ],
];

/**
 * Returns the samples as floats from -1 to just under 1, with the file's own rate, as the voice's
 * rate need not be the target's. A data size beyond the end of the file is cut to what is there.
 */
function readWav(file) {
  const buf = readFileSync(file);
  let offset = 12;
  let rate = 0;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    if (id === 'fmt ') rate = buf.readUInt32LE(offset + 12);
    if (id === 'data') {
      const end = Math.min(buf.length, offset + 8 + size);
      const samples = new Float64Array((end - offset - 8) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(offset + 8 + i * 2) / 32768;
      return { rate, samples };
    }
    offset += 8 + size + (size & 1);
  }
  throw new Error(`no data chunk in ${file}`);
}

// Windowed-sinc resampling, low-passed below the new Nyquist frequency.
function resample(samples, from, to) {
  const ratio = from / to;
  // The cutoff is a fraction of the input's Nyquist frequency. From 22050 to 16000 Hz it is 0.726
  // * 0.92 = 0.668, about 7360 Hz, which stays below the new limit of 8000 Hz.
  const cutoff = Math.min(1, to / from) * 0.92;
  const half = 24;
  const out = new Float64Array(Math.floor(samples.length / ratio));
  for (let n = 0; n < out.length; n++) {
    const t = n * ratio;
    const centre = Math.floor(t);
    let acc = 0;
    // Each output sample weighs the 48 input samples around `t`; the window falls to zero 24
    // samples away. Positions outside the clip count as silence.
    for (let k = centre - half + 1; k <= centre + half; k++) {
      if (k < 0 || k >= samples.length) continue;
      const x = t - k;
      // At `x` = 0 the quotient would be 0/0, so its limit, 1, is used.
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / half);
      acc += samples[k] * cutoff * sinc * window;
    }
    out[n] = acc;
  }
  return out;
}

function trim(samples) {
  const threshold = 0.01;
  let start = 0;
  let end = samples.length;
  while (start < end && Math.abs(samples[start]) < threshold) start++;
  while (end > start && Math.abs(samples[end - 1]) < threshold) end--;
  // Keeps up to 80 samples, 5 ms at 16 kHz, on either side, so that soft beginnings and endings
  // are not cut hard.
  return samples.subarray(Math.max(0, start - 80), Math.min(samples.length, end + 80));
}

function normalise(samples, peak) {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  // A silent clip keeps a gain of 1 instead of dividing by zero. A clip peaking at 0.3 is doubled
  // to reach 0.6.
  const gain = max > 0 ? peak / max : 1;
  return samples.map((s) => s * gain);
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'sample-meeting-'));
try {
  const clips = lines.map(([speaker, reading, text], i) => {
    const voice = speakers[speaker];
    const file = path.join(tmp, `line-${i}.wav`);
    execFileSync('espeak-ng', [
      '-v',
      voice.voice,
      '-p',
      String(voice.pitch),
      '-s',
      String(voice.speed),
      '-w',
      file,
      reading,
    ]);
    const { rate, samples } = readWav(file);
    // Resampling comes first because the margin in `trim` is counted in samples at the target
    // rate.
    return { speaker, text, track: voice.track, samples: normalise(trim(resample(samples, rate, RATE)), 0.6) };
  });

  const msToSamples = (ms) => Math.round((ms * RATE) / 1000);
  let cursor = msToSamples(LEAD_MS);
  const placed = clips.map((clip) => {
    const start = cursor;
    cursor += clip.samples.length + msToSamples(GAP_MS);
    return { ...clip, start };
  });
  // whole 20 ms frames, so that a looping player and the transcript script stay in step
  const total = Math.ceil((cursor - msToSamples(GAP_MS) + msToSamples(TAIL_MS)) / 320) * 320;
  const pcm = Buffer.alloc(total * 2);
  for (const clip of placed) {
    clip.samples.forEach((s, i) => {
      // Clips never overlap, since the cursor passes each one and its gap, so samples are written
      // without mixing. What no clip covers stays zero, which is silence.
      pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s * 32767))), (clip.start + i) * 2);
    });
  }
  writeFileSync(path.join(here, 'meeting.wav'), wavFile(pcm, RATE));

  // Times come from the placed sample positions, so the script matches the audio to the nearest
  // millisecond.
  const toMs = (samples) => Math.round((samples * 1000) / RATE);
  const script = {
    title: '週次定例会議（サンプル）',
    language: 'ja',
    sampleRate: RATE,
    audio: 'meeting.wav',
    durationMs: toMs(total),
    loop: true,
    lines: placed.map((clip) => ({
      startMs: toMs(clip.start),
      endMs: toMs(clip.start + clip.samples.length),
      track: clip.track,
      speaker: clip.speaker,
      text: clip.text,
    })),
  };
  writeFileSync(path.join(here, 'meeting.json'), `${JSON.stringify(script, null, 2)}\n`);
  console.log(`meeting.wav: ${script.durationMs} ms, ${pcm.length + 44} bytes; ${script.lines.length} lines`);
} finally {
  // Removes the spoken clips even when espeak-ng fails halfway.
  rmSync(tmp, { recursive: true, force: true });
}
