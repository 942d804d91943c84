// A release from `npm run release`, installed for a desktop user, started from its menu
// entry by GLib's launcher, updating itself from a feed on 127.0.0.1 to the next release.
// Both releases are built by the release script itself (in parallel: packing the
// production packages is the slow part); nothing of the app is faked.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { CORE_NODE_FLAGS } from '../scripts/release/coreNodeFlags.js';
import { execArguments } from '../scripts/release/desktopEntry.js';
import { startStaticFeed } from '../test/support/updateFeed.js';
import { until } from './support/app.js';
import {
  chromiumWithDevToolsPort,
  closeBrowser,
  connectToProfile,
  forgetDevToolsPort,
  isRunning,
  pageWith,
  processesNaming,
} from './support/packagedApp.js';

const run = promisify(execFile);
const repo = process.cwd();

let root: string;
let env: NodeJS.ProcessEnv;
let configDir: string;
let appDir: string;
let desktopFile: string;
let releases: string;

async function release(version: string, out: string): Promise<void> {
  await run(process.execPath, ['out/scripts/release/release.js', '--version', version, '--out', out], { cwd: repo });
}

function appLog(): string {
  const file = path.join(configDir, 'logs', 'app.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function installedVersion(): string {
  return (JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-release-'));
  releases = path.join(root, 'releases');
  // out/ as the sources are now, built only when they changed since the last build
  await run(process.execPath, ['scripts/ensure.mjs', 'build'], { cwd: repo });
  await Promise.all([release('1.0.0', path.join(releases, '1.0.0')), release('1.1.0', path.join(releases, '1.1.0'))]);

  const home = path.join(root, 'home');
  configDir = path.join(home, '.config', 'Orvalis');
  env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  delete env.XDG_DATA_HOME;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.UPDATES_PUBLIC_BASE_URL;
  const installed = await run(
    process.execPath,
    ['out/scripts/release/installDesktop.js', path.join(releases, '1.0.0', 'Orvalis-1.0.0-x64.tar.gz')],
    { cwd: repo, env },
  );
  expect(installed.stdout).toContain('Orvalis 1.0.0 installed');
  appDir = path.join(home, '.local', 'share', 'orvalis', 'app');
  desktopFile = path.join(home, '.local', 'share', 'applications', 'orvalis.desktop');
}, 120_000);

afterAll(async () => {
  // the app was started by GLib's launcher and its new version by the update helper
  for (const pid of processesNaming(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await rm(root, { recursive: true, force: true });
});

describe('a release installed for a desktop user', () => {
  it('has a valid menu entry that starts the installed app with its icon', async () => {
    const validated = await run('desktop-file-validate', [desktopFile]);
    expect(validated.stdout + validated.stderr).toBe('');
    const entry = readFileSync(desktopFile, 'utf8');
    expect(entry).toMatch(/^Name=Orvalis$/m);
    expect(entry).toMatch(/^Icon=orvalis$/m);
    expect(entry).toMatch(/^Categories=Office;$/m);
    expect(execArguments(entry)).toEqual([
      process.execPath,
      ...CORE_NODE_FLAGS,
      path.join(appDir, 'out', 'src', 'main', 'index.js'),
    ]);
    expect(entry).toContain(`\nPath=${appDir}\n`);
    const icon = readFileSync(path.join(path.dirname(desktopFile), '..', 'icons/hicolor/512x512/apps/orvalis.png'));
    expect(icon.equals(readFileSync(path.join(repo, 'resources', 'icons', 'icon.png')))).toBe(true);
    // a packaged folder: no sources, no development packages
    expect(existsSync(path.join(appDir, 'src'))).toBe(false);
    expect(existsSync(path.join(appDir, 'node_modules', 'vitest'))).toBe(false);
    // the host speaks to the browser itself: the test driver is a development package now
    expect(existsSync(path.join(appDir, 'node_modules', 'playwright-core'))).toBe(false);
    expect(existsSync(path.join(appDir, 'node_modules', 'ws'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'))).toMatchObject({
      version: '1.0.0',
      packaged: true,
    });
  });

  it('refuses a release whose bytes do not match the feed, then updates itself to the next one', async () => {
    const feed = await startStaticFeed();
    const next = path.join(releases, '1.1.0');
    const archiveName = 'Orvalis-1.1.0-x64.tar.gz';
    const good = readFileSync(path.join(next, archiveName));
    const feedText = readFileSync(path.join(next, 'latest-linux.yml'), 'utf8');
    expect(parseYaml(feedText)).toMatchObject({
      version: '1.1.0',
      files: [{ url: archiveName, sha512: createHash('sha512').update(good).digest('base64'), size: good.length }],
      path: archiveName,
      sha512: createHash('sha512').update(good).digest('base64'),
    });
    writeFileSync(path.join(feed.root, 'latest-linux.yml'), feedText);
    // the same size, one byte changed: only the hash can tell
    const tampered = Buffer.from(good);
    tampered[tampered.length >> 1] = (tampered[tampered.length >> 1] ?? 0) ^ 0xff;
    writeFileSync(path.join(feed.root, archiveName), tampered);

    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, 'update-settings.json'), JSON.stringify({ publicUpdatesBaseUrl: feed.baseUrl }));
    // an API address that is not local: the app starts no API server of its own
    writeFileSync(path.join(configDir, 'api-server-settings.json'), JSON.stringify({ apiUrl: 'https://api.invalid' }));
    const profile = path.join(configDir, 'Chromium');

    // started as the desktop's menu starts it: GLib's launcher reads the entry's Exec and Path
    const launched = spawn('gio', ['launch', desktopFile], {
      env: { ...env, ORVALIS_CHROMIUM: chromiumWithDevToolsPort(root) },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => launched.once('exit', resolve))).toBe(0);
    const entryScript = path.join(appDir, 'out', 'src', 'main', 'index.js');
    const [oldApp] = await until(() => {
      const pids = processesNaming(entryScript);
      return pids.length > 0 ? pids : null;
    }, 'the app started from its menu entry');
    const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
    expect(commandLine(oldApp as number)).toEqual([process.execPath, ...CORE_NODE_FLAGS, entryScript]);
    expect(readlinkSync(`/proc/${oldApp}/cwd`)).toBe(appDir);

    await until(() => appLog().includes('sha512 checksum mismatch'), 'the refused download', 30_000);
    expect(appLog()).toContain('App started - version: 1.0.0');
    expect(existsSync(`${appDir}.update`)).toBe(false);
    expect(readdirSync(path.join(configDir, 'updates'))).toEqual([]);
    expect(installedVersion()).toBe('1.0.0');

    const browser = await connectToProfile(profile);
    const main = await pageWith(browser, '#root', 'the main window');
    writeFileSync(path.join(feed.root, archiveName), good);
    expect(await main.evaluate('window.orvalis.checkForUpdatesNow()')).toBe(true);

    const box = await pageWith(browser, 'button:has-text("再起動して更新")', 'the restart box', 60_000);
    expect(await box.textContent('body')).toContain('アップデート（v1.1.0）をインストールできます。再起動しますか？');
    expect(existsSync(`${appDir}.update`)).toBe(true);
    forgetDevToolsPort(profile);
    await box.click('button:has-text("再起動して更新")');
    await until(() => !isRunning(oldApp as number), 'the old version to quit');

    await until(() => appLog().includes('App started - version: 1.1.0'), 'the new version', 60_000);
    expect(installedVersion()).toBe('1.1.0');
    expect(existsSync(`${appDir}.update`)).toBe(false);
    expect(existsSync(`${appDir}.previous`)).toBe(false);
    // the new version runs as the menu entry starts it, flags and all
    const [newApp] = await until(() => {
      const pids = processesNaming(entryScript).filter((pid) => pid !== oldApp);
      return pids.length > 0 ? pids : null;
    }, 'the new version as a process');
    expect(commandLine(newApp as number)).toEqual([process.execPath, ...CORE_NODE_FLAGS, entryScript]);
    const relaunched = await connectToProfile(profile);
    await pageWith(relaunched, '#root', 'the main window of the new version');
    await closeBrowser(relaunched);
    await until(() => processesNaming(appDir).length === 0, 'the new version to quit');
  });
});
