// `npm run release`: the packaged application folder, packed as
// Orvalis-<version>-<arch>.tar.gz, and the channel's feed file naming it, in one
// folder that can be served as the update feed's base URL.
//   npm run release -- [--version 1.2.0] [--channel beta] [--out dist]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import semver from 'semver';
import { create as createTar } from 'tar';
import { inferDefaultChannelFromVersion, normalizeChannel } from '../../src/main/diagnostics/updateChannels.js';
import { feedFileName } from '../../src/main/diagnostics/updateFeed.js';
import type { OsName } from '../../src/main/platform/platform.js';
import { describeArchive, feedDocument, type ReleaseArchive, writeFeedFile } from './feedFile.js';
import { buildPackagedApp } from './packagedApp.js';

export interface ReleaseOptions {
  repoRoot: string;
  version: string;
  /** default: the channel the version starts on ("beta" for 1.0.0-beta.1) */
  channel?: string;
  outDir: string;
  arch?: string;
  os?: OsName;
}

export interface Release extends ReleaseArchive {
  version: string;
  channel: string;
  archive: string;
  feedFile: string;
}

/**
 * The channel ends up in the feed's file name, so it must start with a lowercase letter or digit
 * and hold no slash: "beta" passes, "../beta" does not.
 */
const CHANNEL_NAME = /^[a-z0-9][a-z0-9._-]*$/;

export function archiveName(version: string, arch: string): string {
  return `Orvalis-${version}-${arch}.tar.gz`;
}

/**
 * Every platform other than macOS and Windows counts as linux here, so FreeBSD would get the linux
 * feed name.
 */
function osName(): OsName {
  return process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
}

/**
 * Version and channel are checked before anything touches the disk, so a bad option throws without
 * leaving files. The arch and os options only choose file names; the build call receives neither.
 */
export async function makeRelease(options: ReleaseOptions): Promise<Release> {
  // semver.valid gives the normalised form, so "v1.2.0" goes on as "1.2.0" in the archive name,
  // the build and the feed; it gives null for anything invalid.
  const version = semver.valid(options.version);
  if (!version) throw new Error(`Not a semantic version: ${options.version}`);
  const channel = normalizeChannel(options.channel ?? inferDefaultChannelFromVersion(version));
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Not a channel name: ${options.channel}`);
  const arch = options.arch ?? process.arch;
  fs.mkdirSync(options.outDir, { recursive: true });
  const holder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-release-'));
  try {
    const { appDir } = buildPackagedApp(options.repoRoot, path.join(holder, 'app'), version);
    const archive = path.join(options.outDir, archiveName(version, arch));
    // Packing goes to a neighbouring name in the same folder, so the rename stays on one file
    // system and a failed pack never leaves a half-written file under the final name.
    const partial = `${archive}.partial`;
    // the folder's contents at the archive's root, as the updater unpacks them
    await createTar({ gzip: true, file: partial, cwd: appDir, portable: true }, fs.readdirSync(appDir).sort());
    fs.renameSync(partial, archive);
    const described = await describeArchive(archive);
    const feedFile = path.join(options.outDir, feedFileName(channel, options.os ?? osName()));
    // Written last, once the archive has its final name and is described, so a failure in an
    // earlier step leaves no new feed pointing at a missing archive.
    writeFeedFile(feedFile, feedDocument(version, described, new Date()));
    return { ...described, version, channel, archive, feedFile };
  } finally {
    // Runs on failure too; only the temporary build goes, while the archive and feed in outDir
    // stay.
    fs.rmSync(holder, { recursive: true, force: true });
  }
}

const USAGE = `Usage: npm run release -- [--version <semver>] [--channel <name>] [--out <folder>]

Builds the packaged application, packs it as Orvalis-<version>-<arch>.tar.gz and
writes the channel's feed file (latest-linux.yml, beta-linux.yml, ...) beside it.
  --version  the release's version (default: package.json's)
  --channel  the feed's channel (default: "beta" etc. from the version, else "latest")
  --out      the folder served as the feed's base URL (default: dist)`;

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown flag throws and ends in the handler at the
  // bottom with exit code 1.
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      channel: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Three levels up suits the built script in out/scripts/release; counted from scripts/release it
  // would land above the repository.
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  // relative to where the user typed the command, not where npm runs it
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const release = await makeRelease({
    repoRoot,
    version: values.version ?? manifest.version,
    ...(values.channel === undefined ? {} : { channel: values.channel }),
    outDir: path.resolve(cwd, values.out ?? path.join(repoRoot, 'dist')),
  });
  console.log(`[release] ${release.archive} (${(release.size / 1024 / 1024).toFixed(1)} MB)`);
  console.log(`[release] ${release.feedFile}: version ${release.version} on channel "${release.channel}"`);
}

// Only a direct run starts a release; importing makeRelease from another module has no side
// effect.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`[release] ${(error as Error).message}`);
    process.exit(1);
  });
}
