// A PulseAudio server of a test's own, in a temporary folder, with a null sink and a
// sine source; and the Japanese locale the sound-server tools translate their lines in.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { tempDir } from '../tempDirs.js';
import { until } from './until.js';

export const HAS_PULSE =
  spawnSync('sh', ['-c', 'command -v pulseaudio && command -v parec && command -v pactl'], { stdio: 'ignore' })
    .status === 0;

export interface TestSoundServer {
  /** what a process needs to reach this server */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startSoundServer(): Promise<TestSoundServer> {
  const dir = await tempDir('orvalis-pulse-');
  const socket = path.join(dir, 'native');
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=orvalis_test rate=16000',
      '--load=module-sine-source source_name=orvalis_mic rate=16000 frequency=440',
    ],
    { stdio: 'ignore', env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir } },
  );
  const env = { PULSE_SERVER: `unix:${socket}`, HOME: dir, XDG_RUNTIME_DIR: dir };
  await until(
    () => spawnSync('pactl', ['info'], { env: { ...process.env, ...env } }).status === 0,
    'the sound server',
    10_000,
  );
  spawnSync('pactl', ['set-default-source', 'orvalis_mic'], { env: { ...process.env, ...env } });
  return {
    env,
    async stop() {
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      const gone = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGKILL');
      await gone;
    },
  };
}

/**
 * The environment of a Japanese desktop, where pactl answers in Japanese. The locale
 * is generated where it is missing and this runs as root (as in CI); null where it
 * cannot be had.
 */
export function japaneseLocaleEnv(): Record<string, string> | null {
  const env = { LANG: 'ja_JP.UTF-8', LANGUAGE: 'ja', LC_ALL: '' };
  const speaksJapanese = () => {
    const answer = spawnSync('pactl', ['no-such-command'], { env: { ...process.env, ...env }, encoding: 'utf8' });
    return /[\u3040-\u30ff]/.test(`${answer.stdout}${answer.stderr}`);
  };
  if (speaksJapanese()) return env;
  if (process.getuid?.() !== 0) return null;
  try {
    execFileSync('localedef', ['-i', 'ja_JP', '-f', 'UTF-8', 'ja_JP.UTF-8'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return speaksJapanese() ? env : null;
}
