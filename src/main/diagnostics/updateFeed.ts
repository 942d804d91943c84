// The update feed: static files at a base URL, one YAML file per channel and
// system ("latest-linux.yml", "beta-mac.yml", "latest.yml" on Windows) describing
// the newest release of that channel.

import { maskSecrets } from '../../shared/secrets.js';
import type { OsName } from '../platform/platform.js';

export interface ReleaseFile {
  url: string;
  sha512: string;
  size?: number;
}

/** What a feed file says about one release. */
export interface UpdateInfo {
  version: string;
  files: ReleaseFile[];
  path: string;
  sha512: string;
  releaseDate?: string;
}

const FEED_TIMEOUT_MS = 30_000;

export function feedFileName(channel: string, os: OsName): string {
  const suffix = os === 'darwin' ? '-mac' : os === 'linux' ? '-linux' : '';
  return `${encodeURIComponent(channel)}${suffix}.yml`;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Releases are only as trustworthy as the feed that names their hashes, so the feed
 * and the files come over HTTPS; plain HTTP only from this machine itself.
 */
export function checkUpdateUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid update URL: ${maskSecrets(text)}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new Error(`Update URL must use HTTPS: ${maskSecrets(text)}`);
}

/** A release file's address, relative to the base URL unless it is absolute. */
export function releaseFileUrl(baseUrl: string, fileUrl: string): URL {
  return checkUpdateUrl(new URL(fileUrl, `${baseUrl}/`).href);
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** Loaded with the first feed read, not at the app's start, which never reads one before its window paints. */
const feedParsers = () =>
  Promise.all([import('yaml'), import('semver')]).then(([yaml, semver]) => ({
    parseYaml: yaml.parse,
    semver: semver.default,
  }));

export async function parseUpdateInfo(yamlText: string, source: string): Promise<UpdateInfo> {
  const { parseYaml, semver } = await feedParsers();
  let doc: unknown;
  try {
    doc = parseYaml(yamlText);
  } catch (error) {
    throw new Error(`Cannot parse update info in ${source}: ${(error as Error).message}`);
  }
  if (typeof doc !== 'object' || doc === null) throw new Error(`No update info in ${source}`);
  const record = doc as Record<string, unknown>;
  const version = text(record.version);
  if (!version || !semver.valid(version)) throw new Error(`Invalid version in ${source}: ${String(record.version)}`);
  const files: ReleaseFile[] = [];
  if (Array.isArray(record.files)) {
    for (const item of record.files) {
      const file = item as Record<string, unknown> | null;
      if (typeof file?.url !== 'string' || typeof file.sha512 !== 'string') {
        throw new Error(`Release file without url or sha512 in ${source}`);
      }
      const entry: ReleaseFile = { url: file.url, sha512: file.sha512 };
      if (typeof file.size === 'number') entry.size = file.size;
      files.push(entry);
    }
  }
  const path = text(record.path);
  const sha512 = text(record.sha512);
  if (files.length === 0 && path && sha512) files.push({ url: path, sha512 });
  const first = files[0];
  if (!first) throw new Error(`No release files in ${source}`);
  const info: UpdateInfo = { version, files, path: path ?? first.url, sha512: sha512 ?? first.sha512 };
  const releaseDate = record.releaseDate instanceof Date ? record.releaseDate.toISOString() : text(record.releaseDate);
  if (releaseDate) info.releaseDate = releaseDate;
  return info;
}

/** Reads the channel's feed file for this system. */
export async function fetchUpdateInfo(baseUrl: string, channel: string, os: OsName): Promise<UpdateInfo> {
  const url = releaseFileUrl(baseUrl, feedFileName(channel, os));
  const response = await fetch(url, {
    headers: { 'Cache-Control': 'no-cache' },
    signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
  });
  checkUpdateUrl(response.url || url.href);
  if (!response.ok) throw new Error(`Cannot find ${maskSecrets(url.href)}: HTTP ${response.status}`);
  return await parseUpdateInfo(await response.text(), url.href);
}
