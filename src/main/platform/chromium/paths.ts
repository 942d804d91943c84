// Per-user folders on Linux desktops: XDG configuration and user folders.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformPaths } from '../platform.js';

export const APP_FOLDER_NAME = 'Orvalis';

type Env = Record<string, string | undefined>;

/** Reads "XDG_<NAME>_DIR" from the environment or from user-dirs.dirs; relative or empty values count as unset. */
export function xdgUserDir(name: 'DOCUMENTS' | 'DOWNLOAD', env: Env, home: string, configHome: string): string | null {
  const fromEnv = env[`XDG_${name}_DIR`];
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  let text: string;
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = text.split('\n').find((l) => l.trim().startsWith(`XDG_${name}_DIR=`));
  if (!line) return null;
  const raw = line.slice(line.indexOf('=') + 1).trim();
  const value = raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  const expanded = value.startsWith('$HOME') ? path.join(home, value.slice('$HOME'.length)) : value;
  if (!path.isAbsolute(expanded)) return null;
  // "$HOME/" alone means the folder is switched off: the home folder itself
  return path.normalize(expanded);
}

export function userPaths(env: Env, home: string, resources: string): PlatformPaths {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return {
    userData: path.join(configHome, APP_FOLDER_NAME),
    documents: xdgUserDir('DOCUMENTS', env, home, configHome) ?? path.join(home, 'Documents'),
    downloads: xdgUserDir('DOWNLOAD', env, home, configHome) ?? path.join(home, 'Downloads'),
    resources,
  };
}

/** The checkout (or installed package) root: where package.json, out/ and resources/ live. */
export function appRoot(): string {
  // this file runs from out/src/main/platform/chromium/ or src/main/platform/chromium/
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (pkg.name === 'orvalis') return dir;
    } catch {
      // keep climbing
    }
    dir = path.dirname(dir);
  }
  throw new Error('Cannot find the application folder');
}

interface AppManifest {
  version?: unknown;
  /** set in the package.json of a release (`npm run release`), never in a checkout */
  packaged?: unknown;
}

function appManifest(root: string): AppManifest {
  return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as AppManifest;
}

export function appVersion(root: string): string {
  const { version } = appManifest(root);
  return typeof version === 'string' ? version : '0.0.0';
}

/** A release's application folder says so in its package.json; a checkout runs as a development build. */
export function isPackagedApp(root: string): boolean {
  return appManifest(root).packaged === true;
}
