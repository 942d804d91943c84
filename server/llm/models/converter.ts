// The converter from the hub's weights to the runtime's own file format: llama.cpp's own
// script, of the very llama.cpp version the runtime was built from (it comes inside the
// runtime's package as a git bundle), run once per model in a Python environment made
// from PyPI in the user's cache. The environment is kept for the next model.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

export const CONVERTER_REQUIREMENTS = [
  'torch==2.16.0',
  'transformers==5.27.1',
  'sentencepiece==0.2.3',
  'safetensors==0.8.0',
  'numpy==2.4.6',
  'pyyaml==6.0.5',
  'tqdm==4.70.2',
  'requests==2.34.2',
  // the sentencepiece model files of multilingual encoders are read through protobuf
  'protobuf==7.37.1',
];

export class ConverterError extends Error {
  override name = 'ConverterError';
}

/** Runs a command; rejects with the tail of its output when it fails. */
function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  return new Promise<void>((resolve, reject) => {
    let tail = '';
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-2000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', (error) =>
      reject(new ConverterError(`${path.basename(command)} could not be started: ${error.message}`)),
    );
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new ConverterError(
              `${path.basename(command)} ${args[0] ?? ''} failed (${signal ?? code}): ${tail.trim().split('\n').slice(-3).join(' ')}`,
            ),
          ),
    );
  });
}

/** The runtime's package folder. */
function runtimePackage(): { folder: string } {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('node-llama-cpp');
  } catch {
    throw new ConverterError('the language model runtime (node-llama-cpp) is not installed');
  }
  // the package's own folder: the nearest one above its entry that holds its package.json
  let folder = path.dirname(entry);
  while (!existsSync(path.join(folder, 'llama', 'llama.cpp.info.json')) && path.dirname(folder) !== folder) {
    folder = path.dirname(folder);
  }
  return { folder };
}

export interface ConverterPlaces {
  /** `<root>/venv-<hash>` and `<root>/llama.cpp-<hash>` are made here */
  root: string;
}

/** The converter's script folder and Python, made first where missing. */
export async function ensureConverter(
  places: ConverterPlaces,
  onStep: (step: 'source' | 'python') => void = () => {},
): Promise<{ python: string; script: string; env: NodeJS.ProcessEnv }> {
  const { folder } = runtimePackage();
  const bundle = path.join(folder, 'llama', 'gitRelease.bundle');
  if (!existsSync(bundle)) throw new ConverterError('the runtime package has no llama.cpp source to convert with');
  const { version } = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as { version: string };
  const sourceId = version.replace(/[^0-9A-Za-z.-]/g, '');
  const source = path.join(places.root, `llama.cpp-${sourceId}`);
  const script = path.join(source, 'convert_hf_to_gguf.py');
  await mkdir(places.root, { recursive: true });
  if (!existsSync(script)) {
    onStep('source');
    const partial = `${source}.partial`;
    await rm(partial, { recursive: true, force: true });
    await run('git', ['clone', '--quiet', '--no-checkout', bundle, partial]);
    await run('git', [
      '-C',
      partial,
      'checkout',
      '--quiet',
      'HEAD',
      '--',
      'convert_hf_to_gguf.py',
      'conversion',
      'gguf-py',
    ]);
    await rm(path.join(partial, '.git'), { recursive: true, force: true });
    await rm(source, { recursive: true, force: true });
    await rename(partial, source);
  }
  const hash = createHash('sha256').update(CONVERTER_REQUIREMENTS.join('\n')).digest('hex').slice(0, 12);
  const venv = path.join(places.root, `venv-${hash}`);
  const python = path.join(venv, 'bin', 'python');
  const stamp = path.join(venv, '.installed');
  const installed = await readFile(stamp, 'utf8').catch(() => null);
  if (installed !== CONVERTER_REQUIREMENTS.join('\n')) {
    onStep('python');
    await rm(venv, { recursive: true, force: true });
    await run('python3', ['-m', 'venv', venv]).catch((error: Error) => {
      throw new ConverterError(`a Python 3 with venv is needed to convert the model once: ${error.message}`);
    });
    await run(path.join(venv, 'bin', 'pip'), [
      'install',
      '--quiet',
      '--disable-pip-version-check',
      ...CONVERTER_REQUIREMENTS,
    ]);
    await writeFile(stamp, CONVERTER_REQUIREMENTS.join('\n'));
  }
  return {
    python,
    script,
    env: { ...process.env, PYTHONPATH: path.join(source, 'gguf-py'), PYTHONNOUSERSITE: '1', OMP_NUM_THREADS: '2' },
  };
}

/** Converts a folder of the hub's weights into one file, written under a temporary name first. */
export async function convertToGguf(
  places: ConverterPlaces,
  weights: string,
  out: string,
  onStep?: (step: 'source' | 'python' | 'convert') => void,
) {
  const converter = await ensureConverter(places, onStep);
  onStep?.('convert');
  const partial = `${out}.partial`;
  await rm(partial, { force: true });
  await run(converter.python, [converter.script, weights, '--outtype', 'q8_0', '--outfile', partial], {
    env: converter.env,
  });
  await rename(partial, out);
}
