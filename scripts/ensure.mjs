#!/usr/bin/env node
// First-use set-up for `npm start` and `npm test`: npm packages when node_modules is
// missing or older than the lock file; Debian's Chromium and Japanese font when absent;
// the build when the sources' content differs from what out/ was built from.
//   node scripts/ensure.mjs [system] [test-tools] [build]
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const installStamp = path.join(root, 'node_modules', '.install-stamp');
export const BUILD_STAMP = path.join(root, 'out', '.build-stamp');

function lockHash() {
  const lock = path.join(root, 'package-lock.json');
  const text = readFileSync(existsSync(lock) ? lock : path.join(root, 'package.json'));
  return createHash('sha256').update(text).digest('hex');
}

export function ensurePackages() {
  const hash = lockHash();
  if (existsSync(installStamp) && readFileSync(installStamp, 'utf8') === hash) return;
  console.log('[setup] installing npm packages…');
  // onnxruntime-node would fetch GPU libraries from outside the registry; its CPU ones ship in the package
  const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' };
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(installStamp, hash);
}

// looked up in this process: every start runs these checks, so they spawn nothing
function hasCommand(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => path.isAbsolute(dir) && existsSync(path.join(dir, name)));
}

/** The Debian packages of `names` that dpkg does not list as installed. */
function missingDebianPackages(names) {
  if (!hasCommand('dpkg-query')) return [];
  // the file list dpkg keeps of each installed package answers without asking dpkg
  const unsure = names.filter((name) => !existsSync(`/var/lib/dpkg/info/${name}.list`));
  if (unsure.length === 0) return [];
  const result = spawnSync('dpkg-query', ['-W', `-f=${'$'}{Package} ${'$'}{Status}\n`, ...unsure], {
    encoding: 'utf8',
  });
  const installed = new Set(
    (result.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith('ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return unsure.filter((name) => !installed.has(name));
}

function installDebianPackages(missing) {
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

export function ensureSystemPackages() {
  const missing = [];
  if (!process.env.ORVALIS_CHROMIUM && !hasCommand('chromium')) missing.push('chromium');
  // encodes the audio a recording keeps (Opus in Ogg)
  if (!hasCommand('ffmpeg')) missing.push('ffmpeg');
  // Japanese text and the emoji signs of the screens
  missing.push(...missingDebianPackages(['fonts-ipafont-gothic', 'fonts-noto-color-emoji']));
  installDebianPackages(missing);
}

/**
 * What the tests use beyond the app: the checker of desktop entries and GLib's launcher
 * of them; a keyring; ffmpeg, which reads exported subtitles back; a Japanese voice and a resampler, to say words the speech engine must hear; Python's venv.
 */
export function ensureTestTools() {
  const tools = {
    'desktop-file-validate': 'desktop-file-utils',
    gio: 'libglib2.0-bin',
    'gnome-keyring-daemon': 'gnome-keyring',
    'espeak-ng': 'espeak-ng',
    sox: 'sox',
    ffmpeg: 'ffmpeg',
    // the speech engine's Python environment, and the test voices'
    'python3-venv': 'python3-venv',
  };
  // where dpkg keeps count it is asked, as a stand-in of the same name on PATH proves nothing
  const missing = hasCommand('dpkg-query')
    ? missingDebianPackages(Object.values(tools))
    : Object.entries(tools).flatMap(([command, pkg]) => (hasCommand(command) ? [] : [pkg]));
  installDebianPackages(missing);
}

// Everything `npm run build` reads: the compiled folders, the TypeScript of resources/,
// the configurations and the packages.
const BUILD_FOLDERS = ['src', 'server', 'test', 'bench', 'e2e', 'scripts'];
const BUILD_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
  'tsconfig.web.json',
  'vite.config.ts',
  'vite.preload.config.ts',
  'vite.hostUi.config.ts',
];
// written by the runs themselves, not read by the build
const NOT_INPUTS = new Set([path.join('bench', 'results.json')]);
const BUILD_OUTPUTS = [
  path.join('out', 'src', 'main', 'index.js'),
  path.join('out', 'renderer', 'index.html'),
  path.join('out', 'preload', 'page-entry.js'),
  path.join('out', 'preload', 'host-ui.js'),
];

function filesBelow(base, dir, keep) {
  if (!existsSync(path.join(base, dir))) return [];
  const found = [];
  for (const entry of readdirSync(path.join(base, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(base, rel, keep));
    else if (entry.isFile() && keep(rel)) found.push(rel);
  }
  return found;
}

/** A hash of the names and contents of every build input under `base`. */
export function sourcesHash(base = root) {
  const files = [
    ...BUILD_FOLDERS.flatMap((dir) => filesBelow(base, dir, (rel) => !NOT_INPUTS.has(rel))),
    ...filesBelow(base, 'resources', (rel) => /\.tsx?$/.test(rel)),
    ...BUILD_FILES.filter((file) => existsSync(path.join(base, file))),
  ].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(readFileSync(path.join(base, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Runs `npm run build` unless out/ was built from sources of the same content. */
export function ensureBuild() {
  const hash = sourcesHash();
  const built = BUILD_OUTPUTS.every((file) => existsSync(path.join(root, file)));
  if (built && existsSync(BUILD_STAMP) && readFileSync(BUILD_STAMP, 'utf8') === hash) return false;
  // the screens are always built for production, also when a test runner's NODE_ENV asks for more
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(BUILD_STAMP, hash);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const wants = new Set(process.argv.slice(2));
  ensurePackages();
  if (wants.has('system')) ensureSystemPackages();
  if (wants.has('test-tools')) ensureTestTools();
  if (wants.has('build')) ensureBuild();
}
