// Installs a release for one desktop user: the application folder under the user's
// data folder, its desktop entry and its icon in the hicolor theme.
//
//   $XDG_DATA_HOME/orvalis/app/                     the application folder (updates swap it)
//   $XDG_DATA_HOME/applications/orvalis.desktop      the menu entry
//   $XDG_DATA_HOME/icons/hicolor/512x512/apps/orvalis.png
//
// $XDG_DATA_HOME is ~/.local/share unless set to an absolute path.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { x as extractTar } from 'tar';
import { APP_ENTRY } from '../../src/main/diagnostics/updateInstall.js';
import { DESKTOP_FILE_NAME, desktopEntry, ICON_NAME } from './desktopEntry.js';

export const ICON_SIZE = 512;

export interface DesktopLocations {
  dataHome: string;
  appDir: string;
  desktopFile: string;
  iconFile: string;
}

type Env = Record<string, string | undefined>;

export function desktopLocations(env: Env = process.env, home = os.homedir()): DesktopLocations {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return {
    dataHome,
    appDir: path.join(dataHome, 'orvalis', 'app'),
    desktopFile: path.join(dataHome, 'applications', DESKTOP_FILE_NAME),
    iconFile: path.join(dataHome, 'icons', 'hicolor', `${ICON_SIZE}x${ICON_SIZE}`, 'apps', `${ICON_NAME}.png`),
  };
}

interface ReleaseManifest {
  version?: unknown;
  description?: unknown;
  packaged?: unknown;
}

/** Unpacks into a folder of its own and checks that it is a packaged application. */
async function unpack(archive: string, into: string): Promise<ReleaseManifest & { version: string }> {
  fs.rmSync(into, { recursive: true, force: true });
  fs.mkdirSync(into, { recursive: true });
  try {
    // tar refuses absolute paths, ".." and links that lead out of the folder
    await extractTar({ file: archive, cwd: into, strict: true, preserveOwner: false });
    const manifest = JSON.parse(fs.readFileSync(path.join(into, 'package.json'), 'utf8')) as ReleaseManifest;
    if (manifest.packaged !== true || typeof manifest.version !== 'string') {
      throw new Error('its package.json is not that of a release');
    }
    if (!fs.existsSync(path.join(into, APP_ENTRY))) throw new Error(`it has no ${APP_ENTRY}`);
    return manifest as ReleaseManifest & { version: string };
  } catch (error) {
    fs.rmSync(into, { recursive: true, force: true });
    throw new Error(`${archive} is not an Orvalis release: ${(error as Error).message}`);
  }
}

/** Puts `staged` in place of `appDir` by rename, keeping the old folder until the new one is there. */
function swapIn(staged: string, appDir: string): void {
  const previous = `${appDir}.previous`;
  fs.rmSync(previous, { recursive: true, force: true });
  const hadOne = fs.existsSync(appDir);
  if (hadOne) fs.renameSync(appDir, previous);
  try {
    fs.renameSync(staged, appDir);
  } catch (error) {
    if (hadOne) fs.renameSync(previous, appDir);
    throw error;
  }
  fs.rmSync(previous, { recursive: true, force: true });
}

function writeWhole(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

/** Tells the desktop's caches, where it keeps them, about the new entry and icon; they are optional. */
function refreshDesktopCaches(where: DesktopLocations): void {
  const run = (command: string, args: string[]) => spawnSync(command, args, { stdio: 'ignore' });
  run('update-desktop-database', [path.dirname(where.desktopFile)]);
  const theme = path.join(where.dataHome, 'icons', 'hicolor');
  if (fs.existsSync(path.join(theme, 'icon-theme.cache'))) run('gtk-update-icon-cache', ['-f', '-t', theme]);
}

export interface InstallResult extends DesktopLocations {
  version: string;
}

export interface InstallOptions {
  /** the Node.js program the menu entry starts the app with; default: this one */
  node?: string;
  env?: Env;
  home?: string;
}

export async function installRelease(archive: string, options: InstallOptions = {}): Promise<InstallResult> {
  const where = desktopLocations(options.env, options.home);
  fs.mkdirSync(path.dirname(where.appDir), { recursive: true });
  const staged = `${where.appDir}.installing`;
  const manifest = await unpack(path.resolve(archive), staged);
  swapIn(staged, where.appDir);
  // a half-finished update of the old version must not be swapped in over this one
  fs.rmSync(`${where.appDir}.update`, { recursive: true, force: true });
  writeWhole(where.iconFile, fs.readFileSync(path.join(where.appDir, 'resources', 'icons', 'icon.png')));
  writeWhole(
    where.desktopFile,
    desktopEntry({
      node: options.node ?? process.execPath,
      entry: path.join(where.appDir, APP_ENTRY),
      appDir: where.appDir,
      comment: typeof manifest.description === 'string' ? manifest.description : 'Desktop meeting companion',
    }),
  );
  refreshDesktopCaches(where);
  return { ...where, version: manifest.version };
}

/** Removes what `installRelease` put in place; the user's data and sessions stay. */
export function uninstall(options: InstallOptions = {}): DesktopLocations {
  const where = desktopLocations(options.env, options.home);
  fs.rmSync(where.desktopFile, { force: true });
  fs.rmSync(where.iconFile, { force: true });
  fs.rmSync(path.dirname(where.appDir), { recursive: true, force: true });
  refreshDesktopCaches(where);
  return where;
}
