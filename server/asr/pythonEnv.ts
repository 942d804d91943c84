// The Python environment of the built-in engine: faster-whisper (CTranslate2, with
// the Silero voice activity model it ships) and what the model converter needs, from
// PyPI into a virtual environment in the user's cache folder. Made once, on first
// use, and made again only when the pinned list changes; an interpreter the user
// names (with these packages) is used as it is.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../settings.js';

// beside the app's other resources, so a packaged app carries them too
const PYTHON_DIR = path.join(REPO_ROOT, 'resources', 'speech');
/** The speech worker and the model converter, run with the environment's Python. */
export const WORKER_SCRIPT = path.join(PYTHON_DIR, 'worker.py');
export const CONVERTER_SCRIPT = path.join(PYTHON_DIR, 'convert.py');

export const SPEECH_REQUIREMENTS = [
  'faster-whisper==1.2.1',
  'ctranslate2==4.9.5',
  'onnxruntime==1.32.0',
  'numpy==2.4.6',
  'tokenizers==0.23.3',
  // the converter reads the hub's weights without torch
  'safetensors==0.8.0',
];

/** What a user downloads for this environment, for the settings screen and the docs. */
export const SPEECH_ENV_DOWNLOAD_MB = 120;

export function speechEnvDir(cacheDir: string): string {
  const hash = createHash('sha256').update(SPEECH_REQUIREMENTS.join('\n')).digest('hex').slice(0, 12);
  return path.join(path.dirname(path.resolve(cacheDir)), 'python', `speech-${hash}`);
}

const pythonIn = (venv: string) =>
  process.platform === 'win32' ? path.join(venv, 'Scripts', 'python.exe') : path.join(venv, 'bin', 'python');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      errors = (errors + text).slice(-4000);
    });
    child.once('error', (error) => reject(new Error(`${command} could not start: ${error.message}`)));
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else {
        const last = errors.trim().split('\n').slice(-3).join(' ').slice(0, 400);
        reject(new Error(`${path.basename(command)} ${args.slice(0, 3).join(' ')} failed (code ${code}): ${last}`));
      }
    });
  });
}

const installs = new Map<string, Promise<string>>();

/**
 * The interpreter to run the speech worker with: `given` when set, else the cached
 * environment, made first when missing (minutes, once). Rejects with a plain reason.
 */
export function ensureSpeechPython(options: {
  cacheDir: string;
  given?: string;
  env: NodeJS.ProcessEnv;
  log: (message: string, extra?: Record<string, unknown>) => void;
}): Promise<string> {
  if (options.given) return Promise.resolve(options.given);
  const venv = speechEnvDir(options.cacheDir);
  const running = installs.get(venv);
  if (running) return running;
  const made = install(venv, options).finally(() => installs.delete(venv));
  installs.set(venv, made);
  return made;
}

async function install(
  venv: string,
  options: { env: NodeJS.ProcessEnv; log: (message: string, extra?: Record<string, unknown>) => void },
): Promise<string> {
  const stamp = path.join(venv, '.installed');
  const wanted = SPEECH_REQUIREMENTS.join('\n');
  const ready = async () => existsSync(stamp) && (await readFile(stamp, 'utf8').catch(() => '')) === wanted;
  if (await ready()) return pythonIn(venv);
  const started = Date.now();
  options.log('[ASR] installing the speech runtime from PyPI (once)', { into: venv });
  // made aside and moved in whole, so that a second server installing at once, or one
  // stopped half-way, never leaves a half environment in its place
  const partial = `${venv}.partial-${process.pid}-${Date.now()}`;
  await mkdir(path.dirname(venv), { recursive: true });
  try {
    await run('python3', ['-m', 'venv', partial], options.env).catch((error: Error) => {
      throw new Error(`python3 with venv is needed for the speech engine (Debian: python3-venv): ${error.message}`);
    });
    await run(
      pythonIn(partial),
      ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--quiet', ...SPEECH_REQUIREMENTS],
      options.env,
    );
    await writeFile(path.join(partial, '.installed'), wanted);
    if (await ready()) return pythonIn(venv);
    await rm(venv, { recursive: true, force: true });
    await rename(partial, venv);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    if (await ready()) return pythonIn(venv);
    throw error;
  }
  await rm(partial, { recursive: true, force: true });
  options.log('[ASR] speech runtime installed', { seconds: Math.round((Date.now() - started) / 1000) });
  return pythonIn(venv);
}
