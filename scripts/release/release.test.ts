/*
 * Packs, installs and describes releases in temporary folders, then reads the results back from
 * disk. A miniature checkout goes through makeRelease; its archive is listed entry by entry and
 * its feed file goes through the updater's own parser. Small hand-made archives go through
 * installRelease, and what lands in the data folder is compared with what went in. The remaining
 * tests cover the quoting of the menu entry, the choice of packages and native libraries, and the
 * source hash that decides whether a start builds. Tests share no folders, but the steps inside
 * the build stamp tests build on one another.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { create as createTar, list as listTar } from 'tar';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { parseUpdateInfo } from '../../src/main/diagnostics/updateFeed.js';
import { tempDir } from '../../test/support/tempDirs.js';
import { sourcesHash } from '../ensure.mjs';
import { CORE_NODE_FLAGS } from './coreNodeFlags.js';
import { desktopEntry, execArgument, execArguments } from './desktopEntry.js';
import { installRelease } from './desktopInstall.js';
import { packageFileKept, productionPackages } from './packagedApp.js';
import { makeRelease } from './release.js';

/**
 * Starts a program without a shell and resolves with its output; a non-zero exit or a program that
 * cannot be started rejects, which fails the awaiting test.
 */
const run = promisify(execFile);

describe('the desktop entry', () => {
  // The expected strings show two layers of escaping. `$` becomes `\$` inside the quotes, then the
  // backslash is doubled for the key file, giving `\\$`. A backslash in the path becomes two and
  // then four, which this source has to spell as eight. A percent sign is only doubled, since no
  // backslash is involved.
  it.each([
    [
      '/home/ann/.local/share/orvalis/app/out/src/main/index.js',
      '"/home/ann/.local/share/orvalis/app/out/src/main/index.js"',
    ],
    ['/home/a b/x.js', '"/home/a b/x.js"'],
    ['/home/$USER/`id`/x.js', '"/home/\\\\$USER/\\\\`id\\\\`/x.js"'],
    ['/home/say "hi"/x.js', '"/home/say \\\\"hi\\\\"/x.js"'],
    ['/home/back\\slash/x.js', '"/home/back\\\\\\\\slash/x.js"'],
    ['/home/100%/x.js', '"/home/100%%/x.js"'],
  ])('quotes %s so that the desktop reads it back unchanged', (file, quoted) => {
    // The exact text is pinned as well as the round trip below, because a mistake made alike in
    // writing and reading would cancel out there.
    expect(execArgument(file)).toBe(quoted);
    const entry = desktopEntry({ node: '/usr/bin/node', entry: file, appDir: '/opt/app', comment: 'c' });
    // The flags pass through the same quoting as the paths, so the order node, flags, entry script
    // must come back as well.
    expect(execArguments(entry)).toEqual(['/usr/bin/node', ...CORE_NODE_FLAGS, file]);
  });

  // Needs desktop-file-validate on the PATH of the machine that runs the tests.
  it('passes desktop-file-validate with awkward folder names', async () => {
    const dir = await tempDir('orvalis-desktop-');
    // Only the text of this path matters: the folder is never created. It reaches the entry twice,
    // quoted as an argument in Exec and as a plain string value in Path.
    const appDir = path.join(dir, 'my "apps" $HOME 100% \\ `x`');
    const file = path.join(dir, 'orvalis.desktop');
    fs.writeFileSync(
      file,
      desktopEntry({ node: '/usr/bin/node', entry: path.join(appDir, 'index.js'), appDir, comment: 'Meeting notes' }),
    );
    const { stdout, stderr } = await run('desktop-file-validate', [file]);
    // A failing exit code has already rejected above; empty output also rules out messages printed
    // along with a successful exit.
    expect(stdout + stderr).toBe('');
  });

  it('refuses a path with a line break rather than write a second key', () => {
    // Written out, the line break would end the Exec line and begin another Exec key. The call
    // sits in a function because desktopEntry throws synchronously and expect has to catch it.
    expect(() =>
      desktopEntry({ node: '/usr/bin/node', entry: '/x\nExec=evil', appDir: '/opt/app', comment: 'c' }),
    ).toThrow(/control character/);
  });
});

describe('the packaged application', () => {
  it('takes the production packages of the lock file, and optional ones only where installed', async () => {
    const repo = await tempDir('orvalis-lock-');
    const lock = {
      lockfileVersion: 3,
      packages: {
        '': { name: 'orvalis' },
        'node_modules/yaml': {},
        'node_modules/tar/node_modules/minipass': {},
        'node_modules/vitest': { dev: true },
        'node_modules/@resvg/resvg-js-linux-x64-gnu': { optional: true },
        'node_modules/@resvg/resvg-js-darwin-arm64': { optional: true },
        'node_modules/tar': {},
      },
    };
    fs.writeFileSync(path.join(repo, 'package-lock.json'), JSON.stringify(lock));
    // Every package but the darwin one gets a folder, the dev package vitest too, so vitest can be
    // missing from the result only through its dev flag. The root entry has an empty key and is
    // filtered out.
    for (const where of Object.keys(lock.packages).filter((p) => p && !p.includes('darwin'))) {
      fs.mkdirSync(path.join(repo, where), { recursive: true });
    }
    // The result is sorted by path, and the nested minipass stands as an entry of its own beside
    // tar.
    expect(productionPackages(repo)).toEqual([
      'node_modules/@resvg/resvg-js-linux-x64-gnu',
      'node_modules/tar',
      'node_modules/tar/node_modules/minipass',
      'node_modules/yaml',
    ]);
    // yaml is not marked optional, so its missing folder is an error, where the missing darwin
    // package was passed over silently.
    fs.rmSync(path.join(repo, 'node_modules', 'yaml'), { recursive: true });
    expect(() => productionPackages(repo)).toThrow(/Missing package node_modules\/yaml/);
  });
});

/** A built checkout in miniature: what the release takes from one, and what it must leave. */
async function builtCheckout(): Promise<string> {
  const repo = await tempDir('orvalis-checkout-');
  // Files that must stay behind sit next to ones that must come along: a source map, test files, a
  // testing folder, release.js among the installer's files, bench output and a dev package. The
  // manifest's 0.1.0 differs from the versions the tests release, which shows that the requested
  // one is written.
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'orvalis',
      version: '0.1.0',
      description: 'Meeting notes',
      type: 'module',
      scripts: { start: 'node scripts/start.mjs' },
      dependencies: { tiny: '^1.0.0' },
      devDependencies: { checker: '^1.0.0' },
    }),
    'package-lock.json': JSON.stringify({
      lockfileVersion: 3,
      packages: { '': {}, 'node_modules/tiny': {}, 'node_modules/checker': { dev: true } },
    }),
    'node_modules/tiny/index.js': 'export default 1;',
    'node_modules/checker/index.js': '',
    'out/src/main/index.js': '',
    'out/src/main/index.js.map': '{}',
    'out/src/main/startup.test.js': '',
    'out/src/testing/fakes.js': '',
    'out/server/main.js': '',
    'out/renderer/index.html': '',
    'out/preload/page-entry.js': '',
    'out/scripts/release/installDesktop.js': '',
    'out/scripts/release/desktopEntry.js': '',
    'out/scripts/release/coreNodeFlags.js': '',
    'out/scripts/release/desktopInstall.js': '',
    'out/scripts/release/release.js': '',
    'out/bench/index.js': '',
    'resources/icons/icon.png': 'png',
    'resources/recorder-macos/recorder-macos': '#!/bin/sh',
    'resources/recorder-macos/recorderStandIn.test.ts': '',
    'src/main/index.ts': '',
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    fs.writeFileSync(path.join(repo, rel), text);
  }
  return repo;
}

/**
 * Maps each entry's path to its content as text, so it suits text files only.
 */
async function archiveEntries(file: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  await listTar({
    file,
    // The listeners have to be attached inside this callback, before the entry's data flows.
    // Chunks are joined before decoding, so a character split between two of them stays whole.
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => entries.set(entry.path, Buffer.concat(chunks).toString()));
    },
  });
  return entries;
}

describe('npm run release', () => {
  it('packs the packaged folder of a checkout and describes it in the feed file the updater reads', async () => {
    const repo = await builtCheckout();
    // The feed folder does not exist yet, so makeRelease has to create it.
    const outDir = path.join(await tempDir('orvalis-feed-'), 'feed');
    const before = Date.now();
    const release = await makeRelease({ repoRoot: repo, version: '1.2.0', outDir, arch: 'x64', os: 'linux' });

    expect(path.relative(outDir, release.archive)).toBe('Orvalis-1.2.0-x64.tar.gz');
    // The exact listing also shows that no temporary file or staging folder is left beside the
    // archive and the feed.
    expect(fs.readdirSync(outDir).sort()).toEqual(['Orvalis-1.2.0-x64.tar.gz', 'latest-linux.yml']);
    const bytes = fs.readFileSync(release.archive);
    // Hashed anew from the bytes on disk, in base64 as the feed carries it, so the feed must
    // describe the finished archive.
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const feedText = fs.readFileSync(path.join(outDir, 'latest-linux.yml'), 'utf8');
    const feed = parseYaml(feedText) as Record<string, unknown>;
    expect(feed).toEqual({
      version: '1.2.0',
      files: [{ url: 'Orvalis-1.2.0-x64.tar.gz', sha512, size: bytes.length }],
      path: 'Orvalis-1.2.0-x64.tar.gz',
      sha512,
      releaseDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const released = Date.parse(feed.releaseDate as string);
    // The lower bound leaves one millisecond of slack; the upper bound is read after the release
    // is done.
    expect(released).toBeGreaterThanOrEqual(before - 1);
    expect(released).toBeLessThanOrEqual(Date.now());
    // The updater's parser must yield the same fields as a plain YAML parse, with nothing dropped
    // or changed.
    expect(await parseUpdateInfo(feedText, 'feed')).toEqual(feed);

    const entries = await archiveEntries(release.archive);
    // Folder entries end in a slash and are dropped, so that only files are compared.
    const files = [...entries.keys()].filter((name) => !name.endsWith('/')).sort();
    // A full list rather than a few lookups: a file that slips into the release fails here just as
    // a missing one does.
    expect(files).toEqual([
      'node_modules/tiny/index.js',
      'out/preload/page-entry.js',
      'out/renderer/index.html',
      'out/scripts/release/coreNodeFlags.js',
      'out/scripts/release/desktopEntry.js',
      'out/scripts/release/desktopInstall.js',
      'out/scripts/release/installDesktop.js',
      'out/server/main.js',
      'out/src/main/index.js',
      'package.json',
      'resources/icons/icon.png',
      'resources/recorder-macos/recorder-macos',
    ]);
    // Without a package.json entry this gives an empty object, so the matcher below fails with a
    // readable difference instead of a parse error.
    const manifest = JSON.parse(entries.get('package.json') ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'orvalis', version: '1.2.0', packaged: true });
    expect(manifest).not.toHaveProperty('scripts');
    expect(manifest).not.toHaveProperty('devDependencies');
  });

  // With no channel given, the prerelease label chooses the feed: beta and nightly have their own,
  // while rc goes to latest. A given channel wins over a plain version, and ` Beta ` shows that
  // spaces and capitals do not matter. The system sets the suffix, with darwin written as mac.
  it.each([
    { version: '1.2.0-beta.1', channel: undefined, os: 'linux', feedFile: 'beta-linux.yml' },
    { version: '1.2.0', channel: ' Beta ', os: 'linux', feedFile: 'beta-linux.yml' },
    { version: '2.0.0-nightly.3', channel: undefined, os: 'linux', feedFile: 'nightly-linux.yml' },
    { version: '1.2.0-rc.1', channel: undefined, os: 'darwin', feedFile: 'latest-mac.yml' },
  ] as const)('writes $feedFile for $version on channel $channel', async ({ version, channel, os, feedFile }) => {
    const outDir = await tempDir('orvalis-feed-');
    // The channel key is left out altogether when undefined, so these cases run the default
    // choice.
    const release = await makeRelease({
      repoRoot: await builtCheckout(),
      version,
      ...(channel === undefined ? {} : { channel }),
      outDir,
      arch: 'arm64',
      os,
    });
    expect(path.basename(release.feedFile)).toBe(feedFile);
    expect(await parseUpdateInfo(fs.readFileSync(release.feedFile, 'utf8'), feedFile)).toMatchObject({
      version,
      path: `Orvalis-${version}-arm64.tar.gz`,
    });
  });

  // `../beta` holds a path separator, which in a feed file name would lead out of the output
  // folder.
  it.each([
    { version: 'soon', channel: undefined, error: /Not a semantic version/ },
    { version: '1.2.0', channel: '../beta', error: /Not a channel name/ },
  ])('refuses version $version on channel $channel and writes nothing', async ({ version, channel, error }) => {
    // The folder itself is not made beforehand, so its absence at the end proves that the refusal
    // comes before any write.
    const outDir = path.join(await tempDir('orvalis-feed-'), 'feed');
    const options = { repoRoot: await builtCheckout(), version, outDir, os: 'linux' as const };
    await expect(makeRelease(channel === undefined ? options : { ...options, channel })).rejects.toThrow(error);
    expect(fs.existsSync(outDir)).toBe(false);
  });
});

describe('the build stamp', () => {
  it('changes with the content of what the build reads, and only with that', async () => {
    const repo = await tempDir('orvalis-stamp-');
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
      fs.writeFileSync(path.join(repo, rel), text);
    };
    write('src/main/index.ts', 'a');
    write('package-lock.json', '{}');
    write('resources/recorder-macos/lib/config.mjs', 'x');
    write('bench/results.json', '[]');
    const first = sourcesHash(repo);
    // The cases run in order on one folder, each compared with the hash the previous one left.
    // Rewriting index.ts with the same `a` changes nothing, then `b` does. A file that is new
    // counts as a change too, and so does the recorder's test file, although a release leaves it
    // out.
    const cases: [string, string, boolean][] = [
      ['bench/results.json', '[1]', false],
      ['resources/sample-meeting/meeting.json', '{}', false],
      ['src/main/index.ts', 'a', false],
      ['src/main/index.ts', 'b', true],
      ['src/renderer/src/App.tsx', 'x', true],
      ['resources/recorder-macos/recorderStandIn.test.ts', 'x', true],
      ['package-lock.json', '{"v":1}', true],
      ['vite.config.ts', 'x', true],
    ];
    let before = first;
    for (const [rel, text, changes] of cases) {
      write(rel, text);
      const now = sourcesHash(repo);
      // The path is part of both objects so that a failure names the case it happened in.
      expect({ rel, changed: now !== before }).toEqual({ rel, changed: changes });
      before = now;
    }
  });
  it('lets a start build only when the content of the sources changed or an output is gone', async () => {
    const repo = await tempDir('orvalis-start-');
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
      fs.writeFileSync(path.join(repo, rel), text);
    };
    fs.mkdirSync(path.join(repo, 'scripts'));
    // The source path is relative to the working folder, so the tests must be run from the root of
    // the repository.
    fs.copyFileSync(path.resolve('scripts', 'ensure.mjs'), path.join(repo, 'scripts', 'ensure.mjs'));
    write('package.json', JSON.stringify({ name: 'x', private: true, scripts: { build: 'node build.mjs' } }));
    write('package-lock.json', '{}');
    // The stamp is the SHA-256 in hex of the exact lock file text written above; change one and
    // the other must follow.
    write('node_modules/.install-stamp', createHash('sha256').update('{}').digest('hex'));
    // a build that makes the outputs a start looks for and counts its runs
    write(
      'build.mjs',
      `import fs from 'node:fs';
for (const f of ['out/src/main/index.js', 'out/renderer/index.html', 'out/preload/page-entry.js', 'out/preload/host-ui.js']) {
  fs.mkdirSync(f.slice(0, f.lastIndexOf('/')), { recursive: true });
  fs.writeFileSync(f, '');
}
fs.appendFileSync('builds', 'x');
fs.appendFileSync('node-envs', process.env.NODE_ENV + '\\n');`,
    );
    write('src/main/index.ts', 'a');
    // Returns the number of builds so far, not whether this start built: each build appends one
    // `x` to the file. If the first start built nothing, the read would throw.
    const builds = async () => {
      await run(process.execPath, ['scripts/ensure.mjs', 'build'], { cwd: repo });
      return fs.readFileSync(path.join(repo, 'builds'), 'utf8').length;
    };
    // The counts are cumulative: 2 after the changed source means one more build, and 3 after the
    // removed page another. Each step starts from the folder as the step before left it, so their
    // order matters.
    const steps: [string, () => void, number][] = [
      ['first start', () => {}, 1],
      ['unchanged', () => {}, 1],
      ['same content, newer time', () => write('src/main/index.ts', 'a'), 1],
      ['bench results only', () => write('bench/results.json', '[]'), 1],
      ['changed source', () => write('src/main/index.ts', 'b'), 2],
      ['output gone', () => fs.rmSync(path.join(repo, 'out', 'renderer', 'index.html')), 3],
      ['unchanged again', () => {}, 3],
    ];
    for (const [step, change, count] of steps) {
      change();
      expect({ step, builds: await builds() }).toEqual({ step, builds: count });
    }
    // built for production, though this runner's NODE_ENV says otherwise
    expect(process.env.NODE_ENV).toBe('test');
    // One line per build, so three lines also confirm the final count.
    expect(fs.readFileSync(path.join(repo, 'node-envs'), 'utf8').split('\n').filter(Boolean)).toEqual([
      'production',
      'production',
      'production',
    ]);
    // seven starts, each a node and an npm process
  }, 60_000);
});

/** An archive laid out as a release; `manifest` is its package.json. */
async function archiveOf(dir: string, name: string, manifest: Record<string, unknown>): Promise<string> {
  const src = path.join(dir, `${name}-src`);
  fs.mkdirSync(path.join(src, 'out', 'src', 'main'), { recursive: true });
  fs.mkdirSync(path.join(src, 'resources', 'icons'), { recursive: true });
  fs.writeFileSync(path.join(src, 'package.json'), JSON.stringify(manifest));
  // Empty but needed: unpack refuses an archive without the app's entry script.
  fs.writeFileSync(path.join(src, 'out', 'src', 'main', 'index.js'), '');
  // The archive's name is in the icon's content, so a test can tell which release an installed
  // icon came from.
  fs.writeFileSync(path.join(src, 'resources', 'icons', 'icon.png'), `icon of ${name}`);
  const file = path.join(dir, `${name}.tar.gz`);
  // Packing the top-level names from inside the folder puts package.json at the root of the
  // archive, where unpack looks for it. The archive itself is written beside the folder, so it
  // does not end up in its own content.
  await createTar({ gzip: true, file, cwd: src, portable: true }, fs.readdirSync(src));
  return file;
}

describe('installing for a desktop user', () => {
  it('installs a release and keeps it when the next archive is no release', async () => {
    const dir = await tempDir('orvalis-install-');
    // Sends the installation into the temporary folder instead of the user's own data folder. The
    // path has to be absolute, or desktopLocations falls back to the home folder.
    const env = { XDG_DATA_HOME: path.join(dir, 'data') };
    const good = await archiveOf(dir, 'good', { name: 'orvalis', version: '1.0.0', packaged: true });
    const installed = await installRelease(good, { env, node: '/usr/bin/node' });
    expect(installed.appDir).toBe(path.join(dir, 'data', 'orvalis', 'app'));
    expect(fs.readFileSync(installed.iconFile, 'utf8')).toBe('icon of good');
    expect(execArguments(fs.readFileSync(installed.desktopFile, 'utf8'))).toEqual([
      '/usr/bin/node',
      ...CORE_NODE_FLAGS,
      path.join(installed.appDir, 'out', 'src', 'main', 'index.js'),
    ]);

    // a checkout's package.json, not a release's
    const checkout = await archiveOf(dir, 'checkout', { name: 'orvalis', version: '2.0.0' });
    // The manifest lacks `packaged: true`, so unpack throws before swapIn touches the installed
    // folder.
    await expect(installRelease(checkout, { env })).rejects.toThrow(/is not an Orvalis release/);
    expect(JSON.parse(fs.readFileSync(path.join(installed.appDir, 'package.json'), 'utf8')).version).toBe('1.0.0');
    // Neither the staging folder of the refused archive nor a set-aside previous one may remain
    // beside the app.
    expect(fs.readdirSync(path.dirname(installed.appDir))).toEqual(['app']);
  });
});

describe('native libraries in a release', () => {
  const ort = 'node_modules/onnxruntime-node';
  // The bare `linux` folder must be kept although it names no architecture, because refusing a
  // folder in the copy filter skips everything under it. `win32` is refused by its system alone.
  // Paths outside the native folder, and packages without a per-system rule, are kept whatever
  // they are called.
  it.each([
    [ort, 'bin/napi-v6/linux/x64/libonnxruntime.so.1', true],
    [ort, 'bin/napi-v6/linux', true],
    [ort, 'bin/napi-v6/linux/arm64', false],
    [ort, 'bin/napi-v6/darwin/arm64/libonnxruntime.1.dylib', false],
    [ort, 'bin/napi-v6/win32', false],
    [ort, 'dist/index.js', true],
    ['node_modules/other', 'bin/napi-v6/win32/x.node', true],
  ])('of %s keep %s on linux/x64: %s', (where, rel, kept) => {
    // The path gets this platform's separators because packageFileKept splits on them, while the
    // system is written with a slash everywhere. Naming the system makes the outcome independent
    // of the machine running the tests.
    expect(packageFileKept(where, rel.split('/').join(path.sep), 'linux/x64')).toBe(kept);
  });
});
