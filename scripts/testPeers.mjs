#!/usr/bin/env node
// The outside OpenAI-compatible server the engine tests run against: `transformers
// serve` (Hugging Face's own server for chat completions and audio transcriptions),
// from PyPI into a virtual environment under the user's cache folder. Installed once
// (a few minutes, several GB with torch) and reused while the pinned list is the same.
//   node scripts/testPeers.mjs        installs it if missing and prints its bin folder
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const PEER_REQUIREMENTS = [
  'transformers[serving]==5.27.1',
  'torch==2.16.0',
  // file uploads of the transcription route
  'python-multipart==0.0.37',
  // audio decoding of the transcription route
  'librosa==0.11.0',
];

function cacheHome() {
  return process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
}

export function peerVenv() {
  const hash = createHash('sha256').update(PEER_REQUIREMENTS.join('\n')).digest('hex').slice(0, 12);
  return path.join(cacheHome(), 'orvalis-test-peers', `venv-${hash}`);
}

/** Why the peers cannot be installed on this machine at all, or null. */
export function peerInstallImpossible() {
  const python = spawnSync('python3', ['-c', 'import venv, ensurepip'], { encoding: 'utf8' });
  if (python.error) return 'python3 is not installed';
  if (python.status !== 0) return 'python3 has no venv/ensurepip module (Debian: python3-venv)';
  return null;
}

/** The bin folder of the environment, installed first when missing; rejects when the install fails. */
export async function ensurePeers(log = (line) => console.log(line)) {
  const venv = peerVenv();
  const stamp = path.join(venv, '.installed');
  const bin = path.join(venv, 'bin');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === PEER_REQUIREMENTS.join('\n')) return bin;
  const started = Date.now();
  log(`[peers] installing ${PEER_REQUIREMENTS.join(' ')} into ${venv} (once; several minutes)…`);
  rmSync(venv, { recursive: true, force: true });
  mkdirSync(path.dirname(venv), { recursive: true });
  // not spawnSync: a test runner waiting on it must stay responsive for minutes
  const run = (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`[peers] ${command} ${args.join(' ')} failed: ${code}`)),
      );
    });
  await run('python3', ['-m', 'venv', venv]);
  await run(path.join(bin, 'pip'), ['install', '--quiet', ...PEER_REQUIREMENTS]);
  writeFileSync(stamp, PEER_REQUIREMENTS.join('\n'));
  log(`[peers] installed in ${Math.round((Date.now() - started) / 1000)} s`);
  return bin;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const impossible = peerInstallImpossible();
  if (impossible) {
    console.error(`[peers] cannot install: ${impossible}`);
    process.exit(1);
  }
  console.log(await ensurePeers());
}
