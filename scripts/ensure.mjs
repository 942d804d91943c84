#!/usr/bin/env node
// First-use set-up for `npm start` and `npm test`: npm packages when node_modules is
// missing or older than the lock file; Debian's Chromium and Japanese font when absent.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'node_modules', '.install-stamp');
const wants = new Set(process.argv.slice(2));

function lockHash() {
  const lock = path.join(root, 'package-lock.json');
  const text = readFileSync(existsSync(lock) ? lock : path.join(root, 'package.json'));
  return createHash('sha256').update(text).digest('hex');
}

function ensurePackages() {
  const hash = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('[setup] installing npm packages…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, hash);
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function hasPackage(name) {
  return spawnSync('dpkg-query', ['-W', `-f=${'$'}{Status}`, name], { encoding: 'utf8' }).stdout?.includes(
    'ok installed',
  );
}

function ensureSystemPackages() {
  const missing = [];
  if (!process.env.ORVALIS_CHROMIUM && !hasCommand('chromium')) missing.push('chromium');
  // Japanese text and the emoji signs of the screens
  for (const font of ['fonts-ipafont-gothic', 'fonts-noto-color-emoji']) {
    if (hasCommand('dpkg-query') && !hasPackage(font)) missing.push(font);
  }
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !hasCommand('apt-get')) {
    console.error(`[setup] missing system packages. Run:\n\n  sudo apt-get install -y ${missing.join(' ')}\n`);
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

ensurePackages();
if (wants.has('system')) ensureSystemPackages();
