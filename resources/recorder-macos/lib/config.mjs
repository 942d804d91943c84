// What the stand-in plays and writes: defaults, then a JSON file (ORVALIS_RECORDER_CONFIG),
// then inline JSON (ORVALIS_RECORDER_CONFIG_JSON), then single environment variables.
import { readFileSync } from 'node:fs';

export const DEFAULT_CONFIG = {
  recording: {
    mic: 'sample',
    system: 'sample',
    // "auto": both tracks live through the sound server when one answers, instead of the sample meeting
    capture: 'auto',
    loop: true,
    // 1 is real time; 10 plays ten times faster; 0 writes as fast as stdout drains
    speed: 1,
    // frames start with the "start" command unless this is set
    autoStart: false,
    perm: { mic: true, screen: true },
    // steps at audio offsets: {atMs, event (with stamp: true, plus wallClockMs) | stderr | frame | silence | resume | exit | kill | hang}
    timeline: [],
    ignoreSigterm: false,
    ignoreStop: false,
    exitOnStdinEnd: true,
  },
  detectOnly: {
    pollMs: 10000,
    permissionRequired: false,
    // steps at wall-clock offsets from launch: {atMs, event | stderr | exit | hang}
    timeline: [],
    // meetings seen on the sound server: "auto" (when it answers and no timeline is set), "pulse" or "none"
    soundServer: 'auto',
    // a meeting ends this long after the last application stopped recording from a microphone
    endGraceMs: 2000,
    ignoreSigterm: false,
    ignoreStop: false,
    exitOnStdinEnd: true,
  },
  permissionPrompt: { exitCode: 0, delayMs: 0, hang: false },
};

function merge(base, over) {
  if (!over || typeof over !== 'object' || Array.isArray(over)) return base;
  const out = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = base[key];
    out[key] =
      current && typeof current === 'object' && !Array.isArray(current) && value && typeof value === 'object'
        ? merge(current, value)
        : value;
  }
  return out;
}

function parseJson(text, where) {
  try {
    const value = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
    return value;
  } catch (error) {
    throw new Error(`${where}: ${error.message}`);
  }
}

/** "sample", "silence", "none", "tone", "tone:440", "pulse", "pulse:<device>" or a WAV path. */
export function parseSourceShorthand(text) {
  if (['sample', 'silence', 'none', 'tone', 'pulse'].includes(text)) return text;
  if (text.startsWith('tone:')) return { tone: { hz: Number(text.slice(5)), amplitude: 0.2 } };
  if (text.startsWith('pulse:')) return { pulse: text.slice(6) };
  return { wav: text };
}

function number(value, name) {
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} must be a number >= 0, got ${value}`);
  return parsed;
}

export function loadConfig(env = process.env) {
  let config = DEFAULT_CONFIG;
  if (env.ORVALIS_RECORDER_CONFIG) {
    const file = env.ORVALIS_RECORDER_CONFIG;
    let text;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`ORVALIS_RECORDER_CONFIG ${file}: ${error.message}`);
    }
    config = merge(config, parseJson(text, `ORVALIS_RECORDER_CONFIG ${file}`));
  }
  if (env.ORVALIS_RECORDER_CONFIG_JSON) {
    config = merge(config, parseJson(env.ORVALIS_RECORDER_CONFIG_JSON, 'ORVALIS_RECORDER_CONFIG_JSON'));
  }
  const recording = { ...config.recording };
  if (env.ORVALIS_RECORDER_CAPTURE) recording.capture = env.ORVALIS_RECORDER_CAPTURE;
  if (!['auto', 'pulse', 'sample'].includes(recording.capture)) {
    throw new Error(`recording.capture must be "auto", "pulse" or "sample", got ${recording.capture}`);
  }
  if (recording.capture === 'pulse') {
    recording.mic = 'pulse';
    recording.system = 'pulse';
  }
  const detectOnly = { ...config.detectOnly };
  if (env.ORVALIS_RECORDER_DETECT) detectOnly.soundServer = env.ORVALIS_RECORDER_DETECT;
  if (!['auto', 'pulse', 'none'].includes(detectOnly.soundServer)) {
    throw new Error(`detectOnly.soundServer must be "auto", "pulse" or "none", got ${detectOnly.soundServer}`);
  }
  detectOnly.endGraceMs = number(detectOnly.endGraceMs, 'detectOnly.endGraceMs');
  if (env.ORVALIS_RECORDER_MIC) recording.mic = parseSourceShorthand(env.ORVALIS_RECORDER_MIC);
  if (env.ORVALIS_RECORDER_SYSTEM) recording.system = parseSourceShorthand(env.ORVALIS_RECORDER_SYSTEM);
  if (env.ORVALIS_RECORDER_SPEED) recording.speed = number(env.ORVALIS_RECORDER_SPEED, 'ORVALIS_RECORDER_SPEED');
  if (env.ORVALIS_RECORDER_LOOP) recording.loop = env.ORVALIS_RECORDER_LOOP !== '0';
  recording.speed = number(recording.speed, 'recording.speed');
  for (const [name, section] of [
    ['recording', recording],
    ['detectOnly', detectOnly],
  ]) {
    if (!Array.isArray(section.timeline)) throw new Error(`${name}.timeline must be a list`);
    for (const step of section.timeline) {
      if (!step || typeof step !== 'object') throw new Error(`${name}.timeline: each step must be an object`);
      number(step.atMs ?? 0, `${name}.timeline atMs`);
    }
  }
  return { ...config, recording, detectOnly };
}

/** "auto" takes the sound server's microphone and sound output in place of the sample meeting, where one answers. */
export async function resolveCapture(recording, soundServerAnswers) {
  if (recording.capture !== 'auto' || recording.mic !== 'sample' || recording.system !== 'sample') return recording;
  return (await soundServerAnswers()) ? { ...recording, mic: 'pulse', system: 'pulse' } : recording;
}
