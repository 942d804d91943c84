// Installing a downloaded release in the packaged layout.
//
// Packaged layout: the application folder holds package.json (its "version" is the
// application's), out/ (the built core and screens, started by out/src/main/index.js),
// node_modules/ and resources/ (the platform's resources folder, so the application
// folder is the parent of it). A release is a .tar.gz whose root holds that folder's
// contents. It is unpacked beside the application folder ("<folder>.update"), and once
// the running application has exited a small helper swaps the two folders by rename
// and starts the new one.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const APP_ENTRY = path.join('out', 'src', 'main', 'index.js');

export function stagingDirOf(appDir: string): string {
  return `${path.resolve(appDir)}.update`;
}

const KEPT_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'Link', 'SymbolicLink']);

/**
 * Files, folders and links only, with plain permission bits: an update never installs a
 * device or a pipe, nor a setuid, setgid or sticky bit that would run as the installer.
 */
export function keepEntry(_path: string, entry: { type?: string; mode?: number }): boolean {
  if (!entry.type || !KEPT_TYPES.has(entry.type)) return false;
  if (typeof entry.mode === 'number') entry.mode &= 0o777;
  return true;
}

/** Unpacks the release beside the application folder and checks that it is one. */
export async function stageRelease(archive: string, appDir: string, version: string): Promise<string> {
  const staging = stagingDirOf(appDir);
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    // loaded with the first release installed, not at the app's start
    const { x: extractTar } = await import('tar');
    // tar refuses absolute paths, ".." and links that lead out of the folder
    await extractTar({ file: archive, cwd: staging, strict: true, preserveOwner: false, filter: keepEntry });
    const manifest = JSON.parse(fs.readFileSync(path.join(staging, 'package.json'), 'utf8')) as { version?: unknown };
    if (manifest.version !== version) {
      throw new Error(`Release archive holds version ${String(manifest.version)}, expected ${version}`);
    }
    if (!fs.existsSync(path.join(staging, APP_ENTRY))) throw new Error(`Release archive has no ${APP_ENTRY}`);
    return staging;
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`Release archive is not an application folder: ${(error as Error).message}`);
  }
}

// Runs outside the application: waits until the application has exited (its end of
// the pipe on standard input closes), swaps the folders and starts the new one.
const SWAP_SCRIPT = `
const fs = require('fs');
const path = require('path');
const { spawn } = require('child_process');
const [appDir, staging, relaunch, nodePath, entry, nodeFlags] = process.argv.slice(1);
process.stdin.resume();
process.stdin.on('end', () => {
  const previous = appDir + '.previous';
  fs.rmSync(previous, { recursive: true, force: true });
  fs.renameSync(appDir, previous);
  try {
    fs.renameSync(staging, appDir);
  } catch (error) {
    fs.renameSync(previous, appDir);
    throw error;
  }
  fs.rmSync(previous, { recursive: true, force: true });
  if (relaunch === '1') {
    spawn(nodePath, [...JSON.parse(nodeFlags), path.join(appDir, entry)], { cwd: appDir, detached: true, stdio: 'ignore' }).unref();
  }
});
`;

/**
 * Starts the helper that installs once this process has exited. The helper holds the
 * read end of a pipe whose write end only this process has.
 */
export function launchInstaller(appDir: string, staging: string, relaunch: boolean): ChildProcess {
  const child = spawn(
    process.execPath,
    [
      '-e',
      SWAP_SCRIPT,
      path.resolve(appDir),
      staging,
      relaunch ? '1' : '0',
      process.execPath,
      APP_ENTRY,
      // the new version runs with the V8 flags this one was started with
      JSON.stringify(process.execArgv),
    ],
    { detached: true, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}
