// Meetings on Linux: another application that records from a microphone through
// the sound server (PulseAudio, or PipeWire through its PulseAudio interface).
// `pactl subscribe` says when capture streams come and go; `pactl list` says who.
import { execFile, spawn } from 'node:child_process';

const KNOWN_SERVICES = [
  ['zoom', 'zoom'],
  ['teams', 'teams'],
  ['slack', 'slack'],
  ['discord', 'discord'],
  ['webex', 'webex'],
  ['skype', 'skype'],
  ['meet', 'google-meet'],
  ['chrom', 'browser'],
  ['firefox', 'browser'],
];
/** level meters of the sound settings, not meetings */
const IGNORED_APP_IDS = new Set(['org.PulseAudio.pavucontrol', 'org.gnome.VolumeControl', 'org.kde.plasma-pa']);

/**
 * The sound-server tools speak the user's language (「イベント '新規' が ソース出力 #18 上にあります」);
 * their lines are read here, so they run in the C locale.
 */
export function soundToolEnv(env = process.env) {
  return { ...env, LC_ALL: 'C', LANGUAGE: '' };
}

function pactl(args) {
  return new Promise((resolve, reject) => {
    execFile('pactl', args, { timeout: 5000, maxBuffer: 16 << 20, env: soundToolEnv() }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export async function soundServerAnswers() {
  try {
    await pactl(['info']);
    return true;
  } catch {
    return false;
  }
}

export function serviceOf(app) {
  const name = app.toLowerCase();
  return KNOWN_SERVICES.find(([part]) => name.includes(part))?.[1] ?? name.replace(/\s+/g, '-');
}

/**
 * The applications that record from a microphone now, from the JSON lists of sources and
 * source outputs: capture from a monitor (the computer's own sound), from inside the
 * sound server and by this helper's own family of processes does not count.
 */
export function microphoneCaptures(sources, outputs, ownPids) {
  const monitors = new Set(
    sources
      .filter((s) => s.properties?.['device.class'] === 'monitor' || String(s.name).endsWith('.monitor'))
      .map((s) => s.index),
  );
  const apps = new Set();
  for (const output of outputs) {
    const props = output.properties ?? {};
    if (output.client === null || output.client === undefined) continue;
    if (monitors.has(output.source)) continue;
    if (IGNORED_APP_IDS.has(props['application.id'])) continue;
    if (ownPids.has(Number(props['application.process.id']))) continue;
    const app = props['application.name'] || props['application.process.binary'] || props['media.name'];
    if (app) apps.add(String(app));
  }
  return [...apps].sort();
}

/**
 * Watches until stopped. `onChange(apps)` hears the capturing applications whenever the
 * list may have changed; `onError(message)` once the watch has ended by itself.
 */
export function watchMicrophoneCapture({ onChange, onError }) {
  const ownPids = new Set([process.pid, process.ppid]);
  let stopped = false;
  let reading = null;
  let again = false;
  const read = async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = (async () => {
      do {
        again = false;
        try {
          const [sources, outputs] = await Promise.all([
            pactl(['--format=json', 'list', 'sources']),
            pactl(['--format=json', 'list', 'source-outputs']),
          ]);
          if (!stopped) onChange(microphoneCaptures(JSON.parse(sources), JSON.parse(outputs), ownPids));
        } catch (error) {
          if (!stopped) onError(`pactl list failed: ${error.message}`);
        }
      } while (again && !stopped);
    })();
    await reading;
    reading = null;
  };
  const child = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'], env: soundToolEnv() });
  let buffer = '';
  child.stdout.on('data', (chunk) => {
    buffer += chunk.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    if (lines.some((line) => /\bon source-output\b/.test(line))) void read();
  });
  child.on('error', (error) => {
    if (!stopped) onError(`pactl subscribe failed: ${error.message}`);
  });
  child.on('exit', (code, signal) => {
    if (!stopped) onError(`pactl subscribe ended: code ${code}, signal ${signal}`);
  });
  void read();
  return {
    stop() {
      stopped = true;
      child.kill('SIGTERM');
    },
  };
}
