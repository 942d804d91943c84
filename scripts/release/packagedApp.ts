// The application folder of a release: package.json (marked packaged), the built core
// and screens from out/, the production packages from node_modules/ and resources/.
// Its layout is the one the updater installs (src/main/diagnostics/updateInstall.ts).
import fs from 'node:fs';
import path from 'node:path';

/** The built parts a packaged app runs; the installer comes along so a release can install itself. */
const OUT_PARTS = ['src', 'server', 'renderer', 'preload', path.join('scripts', 'release')];
const INSTALLER_FILES = new Set(['installDesktop.js', 'desktopEntry.js', 'desktopInstall.js', 'coreNodeFlags.js']);

interface LockEntry {
  dev?: boolean;
  optional?: boolean;
  link?: boolean;
}

interface Manifest {
  name: string;
  version: string;
  description?: string;
  type?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
}

function isTestFile(name: string): boolean {
  return /\.test\.(js|ts|tsx)$/.test(name);
}

function copyTree(from: string, to: string, keep: (rel: string, isDir: boolean) => boolean): void {
  fs.cpSync(from, to, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (source) => {
      const rel = path.relative(from, source);
      return rel === '' || keep(rel, fs.lstatSync(source).isDirectory());
    },
  });
}

function copyBuiltParts(repoRoot: string, appDir: string): void {
  const out = path.join(repoRoot, 'out');
  for (const part of OUT_PARTS) {
    const from = path.join(out, part);
    if (!fs.existsSync(from)) throw new Error(`Not built: ${from} (run "npm run build")`);
    const installerOnly = part === path.join('scripts', 'release');
    copyTree(from, path.join(appDir, 'out', part), (rel, isDir) => {
      const name = path.basename(rel);
      if (isDir) return name !== 'testing';
      if (name.endsWith('.map') || isTestFile(name)) return false;
      return !installerOnly || INSTALLER_FILES.has(name);
    });
  }
}

function copyResources(repoRoot: string, appDir: string): void {
  copyTree(path.join(repoRoot, 'resources'), path.join(appDir, 'resources'), (rel, isDir) => isDir || !isTestFile(rel));
}

/**
 * The production packages as the lock file names them, copied from node_modules/.
 * Optional ones (native builds for other systems) are copied where they are installed.
 */
export function productionPackages(repoRoot: string): string[] {
  const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, LockEntry>;
  };
  const found: string[] = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (where === '' || entry.dev === true) continue;
    if (entry.link === true) throw new Error(`Linked package ${where} cannot be packed`);
    if (fs.existsSync(path.join(repoRoot, where))) found.push(where);
    else if (entry.optional !== true) throw new Error(`Missing package ${where}: run "npm ci"`);
  }
  return found.sort();
}

// Left out of a release: ONNX Runtime's browser build (the speech library's Node build
// carries what it uses of it) and its native libraries for other systems than this one.
const LEFT_OUT_PACKAGES = new Set(['node_modules/onnxruntime-web']);
const NATIVE_PER_SYSTEM: Record<string, string> = { 'node_modules/onnxruntime-node': path.join('bin', 'napi-v6') };

/** Whether a file or folder of a package comes along: of native libraries, this system's only. */
export function packageFileKept(where: string, rel: string, system = `${process.platform}/${process.arch}`): boolean {
  const base = NATIVE_PER_SYSTEM[where];
  if (!base || !rel.startsWith(`${base}${path.sep}`)) return true;
  const [os, arch] = rel.slice(base.length + 1).split(path.sep);
  const [ownOs, ownArch] = system.split('/');
  return os === ownOs && (arch === undefined || arch === ownArch);
}

function copyPackages(repoRoot: string, appDir: string): number {
  const packages = productionPackages(repoRoot).filter((where) => !LEFT_OUT_PACKAGES.has(where));
  for (const where of packages) {
    const from = path.join(repoRoot, where);
    // nested node_modules are entries of their own: only the production ones come along
    copyTree(
      from,
      path.join(appDir, where),
      (rel) => rel.split(path.sep)[0] !== 'node_modules' && packageFileKept(where, rel),
    );
  }
  return packages.length;
}

/** The release's package.json: what the app reads of it, its version and the packaged mark. */
export function packagedManifest(repoManifest: Manifest, version: string): Record<string, unknown> {
  return {
    name: repoManifest.name,
    version,
    description: repoManifest.description,
    private: true,
    type: repoManifest.type,
    engines: repoManifest.engines,
    dependencies: repoManifest.dependencies,
    packaged: true,
  };
}

export interface PackagedApp {
  appDir: string;
  packages: number;
}

/** Fills `appDir` (made anew) with the packaged application of `version`. */
export function buildPackagedApp(repoRoot: string, appDir: string, version: string): PackagedApp {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.mkdirSync(appDir, { recursive: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as Manifest;
  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    `${JSON.stringify(packagedManifest(manifest, version), null, 2)}\n`,
  );
  copyBuiltParts(repoRoot, appDir);
  copyResources(repoRoot, appDir);
  const packages = copyPackages(repoRoot, appDir);
  return { appDir, packages };
}
