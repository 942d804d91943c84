// An update feed as the updater sees one in the field: static files served from a
// real folder by a real HTTP server on 127.0.0.1, with releases packed and hashed
// the way a release build packs them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { create as createTar } from 'tar';
import { afterEach } from 'vitest';
import { stringify as toYaml } from 'yaml';
import { tempDir } from './tempDirs.js';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

export interface StaticFeed {
  /** the feed's base URL, ending in "/updates" */
  baseUrl: string;
  /** the folder served under it */
  root: string;
  /** request paths, in order */
  requests: string[];
  close(): Promise<void>;
}

export async function startStaticFeed(): Promise<StaticFeed> {
  const root = await tempDir('orvalis-feed-');
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feed');
    requests.push(url.pathname);
    const rel = decodeURIComponent(url.pathname).replace(/^\/updates\//, '');
    const file = path.join(root, rel);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/updates`,
    root,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BuiltRelease {
  fileName: string;
  sha512: string;
  size: number;
}

/**
 * Packs an application folder of the packaged layout for `version`. Its entry
 * script, once started, writes `{version, cwd}` to `startedMarker`.
 */
export async function packRelease(
  feed: StaticFeed,
  version: string,
  options: { startedMarker?: string; withoutEntry?: boolean; outsideEntry?: string } = {},
): Promise<BuiltRelease> {
  const holder = await tempDir('orvalis-release-');
  const src = path.join(holder, 'app');
  fs.mkdirSync(src);
  // an entry that names a file beside the folder ("../name"), as a hostile archive would
  if (options.outsideEntry) fs.writeFileSync(path.join(holder, options.outsideEntry), 'outside');
  fs.writeFileSync(path.join(src, 'package.json'), JSON.stringify({ name: 'orvalis', version }));
  if (!options.withoutEntry) {
    const entry = path.join(src, 'out', 'src', 'main', 'index.js');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    const marker = JSON.stringify(options.startedMarker ?? path.join(src, 'unused-marker.json'));
    fs.writeFileSync(
      entry,
      `require('fs').writeFileSync(${marker}, JSON.stringify({ version: ${JSON.stringify(version)}, cwd: process.cwd() }));\n`,
    );
  }
  fs.mkdirSync(path.join(src, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(src, 'resources', 'icon.png'), `icon of ${version}`);
  const fileName = `Orvalis-${version}-x64.tar.gz`;
  const archive = path.join(feed.root, fileName);
  await createTar({ gzip: true, file: archive, cwd: src, portable: true, preservePaths: true }, [
    '.',
    ...(options.outsideEntry ? [`../${options.outsideEntry}`] : []),
  ]);
  const bytes = fs.readFileSync(archive);
  return { fileName, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
}

/** Writes the channel file ("latest-linux.yml", ...) naming a release. */
export function publish(
  feed: StaticFeed,
  feedFile: string,
  version: string,
  release: BuiltRelease,
  overrides: { sha512?: string } = {},
): void {
  const sha512 = overrides.sha512 ?? release.sha512;
  const doc = {
    version,
    files: [{ url: release.fileName, sha512, size: release.size }],
    path: release.fileName,
    sha512,
    releaseDate: '2026-02-01T10:00:00.000Z',
  };
  fs.writeFileSync(path.join(feed.root, feedFile), toYaml(doc));
}

/** A folder laid out as an installed application of `version`. */
export async function installedApp(version: string): Promise<{ root: string; appDir: string; resources: string }> {
  const root = await tempDir('orvalis-install-');
  const appDir = path.join(root, 'Orvalis');
  const resources = path.join(appDir, 'resources');
  fs.mkdirSync(path.join(appDir, 'out', 'src', 'main'), { recursive: true });
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'orvalis', version }));
  fs.writeFileSync(path.join(appDir, 'out', 'src', 'main', 'index.js'), '// installed\n');
  return { root, appDir, resources };
}
