/*
 * Runs the updater end to end against a local feed server, an installed app in a temporary folder
 * and real release archives. A check reads the channel file, a newer version is downloaded, its
 * checksum compared and the archive unpacked beside the app; an installer process then swaps the
 * folders after the app has exited. Each test gets its own feed, folders and updater from one
 * set-up function, which also records the events in order. Nothing is requested until a test
 * publishes a release and starts a check.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import {
  installedApp,
  packRelease,
  publish,
  type StaticFeed,
  startStaticFeed,
} from '../../../test/support/updateFeed.js';
import type { OsName } from '../platform/platform.js';
import { AutoUpdater } from './autoUpdater.js';

/**
 * Holds the updaters of the running test, so an installer process it started cannot outlive it.
 * Taking them out with splice also empties the list for the next test.
 */
const installers: AutoUpdater[] = [];
afterEach(() => {
  for (const updater of installers.splice(0)) updater.installer?.kill();
});

/**
 * Stands in for the app around the updater. The emitter plays the app's lifecycle: calling quit
 * emits before-quit at once, which reaches the listener the updater has registered, and a test can
 * emit the event itself to act as a normal quit.
 */
async function setup(currentVersion: string, os: OsName = 'linux') {
  const feed = await startStaticFeed();
  const app = await installedApp(currentVersion);
  const downloadDir = path.join(await tempDir(), 'userData', 'updates');
  const lifecycle = new EventEmitter();
  const quit = vi.fn(() => lifecycle.emit('before-quit'));
  const updater = new AutoUpdater({
    currentVersion,
    os,
    downloadDir,
    appDir: app.appDir,
    quit,
    onBeforeQuit: (listener) => lifecycle.on('before-quit', listener),
  });
  installers.push(updater);
  updater.setFeedURL({ provider: 'generic', url: `${feed.baseUrl}/` });
  const events: { name: string; arg?: unknown }[] = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'error',
    'update-downloaded',
  ] as const) {
    // All events go into one list, so their order across different names can be checked.
    updater.on(name, (arg?: unknown) => events.push({ name, arg }));
  }
  return { feed, app, downloadDir, updater, events, quit, lifecycle };
}

/**
 * Progress can be reported many times, depending on how the data arrives. A Set keeps each name
 * once, at its first place, which leaves a stable order to compare.
 */
const names = (events: { name: string }[]) => [...new Set(events.map((e) => e.name))];

/**
 * Checking and downloading are two promises: the check answers with the second one inside its
 * result. A failed checksum or unpacking rejects that inner promise, and success gives the path of
 * the archive.
 */
async function downloaded(updater: AutoUpdater): Promise<string> {
  const result = await updater.checkForUpdates();
  if (!result.downloadPromise) throw new Error('no download started');
  return result.downloadPromise;
}

describe('auto-update framework', () => {
  it('downloads a newer release of its channel, checks it and unpacks it beside the app', async () => {
    const { feed, app, downloadDir, updater, events } = await setup('1.0.0');
    const release = await packRelease(feed, '1.2.0');
    publish(feed, 'latest-linux.yml', '1.2.0', release);
    const file = await downloaded(updater);

    expect(names(events)).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
    expect(events.find((e) => e.name === 'update-available')?.arg).toEqual({
      version: '1.2.0',
      files: [{ url: release.fileName, sha512: release.sha512, size: release.size }],
      path: release.fileName,
      sha512: release.sha512,
      releaseDate: '2026-02-01T10:00:00.000Z',
    });
    // Only the last progress event is sure to have the full size; how many come before it is left
    // open.
    const progress = events.filter((e) => e.name === 'download-progress').at(-1)?.arg;
    expect(progress).toMatchObject({ total: release.size, transferred: release.size, percent: 100 });
    expect(events.at(-1)?.arg).toMatchObject({ version: '1.2.0', downloadedFile: file });
    expect(file).toBe(path.join(downloadDir, release.fileName));
    // The archive must be the only file left, with no partial download beside it.
    expect(fs.readdirSync(downloadDir)).toEqual([release.fileName]);
    // The new version waits in a folder with the app's name plus .update, so the running app's own
    // folder is not changed yet.
    const staged = JSON.parse(fs.readFileSync(`${app.appDir}.update/package.json`, 'utf8'));
    expect(staged.version).toBe('1.2.0');
    expect(feed.requests).toEqual(['/updates/latest-linux.yml', `/updates/${release.fileName}`]);
  });

  it('refuses a release whose SHA-512 does not match and keeps nothing of it', async () => {
    const { feed, app, downloadDir, updater, events } = await setup('1.0.0');
    const release = await packRelease(feed, '1.2.0');
    // The checksum of another real archive has the right form but belongs to different bytes, so
    // only the comparison itself can refuse it.
    const other = await packRelease(feed, '9.9.9');
    publish(feed, 'latest-linux.yml', '1.2.0', release, { sha512: other.sha512 });
    await expect(downloaded(updater)).rejects.toThrow(/sha512 checksum mismatch/);
    // Progress appears before the error because the checksum can be compared only once the data
    // has arrived.
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'download-progress', 'error']);
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    expect(fs.existsSync(`${app.appDir}.update`)).toBe(false);
  });

  // Rows without offered expect no update. An equal version is not newer, and 1.0.0-beta.3 counts
  // as older than 1.0.0 because a pre-release comes before its release. Only the last row, with
  // downgrades allowed, offers an older version.
  it.each([
    { feedVersion: '0.9.0', downgrade: false },
    { feedVersion: '1.0.0', downgrade: false },
    { feedVersion: '1.0.0-beta.3', downgrade: false },
    { feedVersion: '0.9.0', downgrade: true, offered: true },
  ])(
    'offers $feedVersion to 1.0.0 only when newer (downgrades allowed: $downgrade)',
    async ({ feedVersion, downgrade, offered }) => {
      const { feed, updater, events } = await setup('1.0.0');
      // Without automatic downloads a check asks for the channel file alone, which the list of
      // requests confirms even when an update is offered.
      updater.autoDownload = false;
      updater.allowDowngrade = downgrade;
      publish(feed, 'latest-linux.yml', feedVersion, await packRelease(feed, feedVersion));
      const result = await updater.checkForUpdates();
      expect(result.isUpdateAvailable).toBe(offered === true);
      expect(names(events)).toEqual(['checking-for-update', offered ? 'update-available' : 'update-not-available']);
      expect(feed.requests).toEqual(['/updates/latest-linux.yml']);
    },
  );

  // The file name is the channel plus a suffix for the system: -mac for darwin, -linux for linux
  // and none for win32.
  it.each([
    { os: 'darwin' as const, channel: 'beta', file: 'beta-mac.yml' },
    { os: 'linux' as const, channel: 'nightly', file: 'nightly-linux.yml' },
    { os: 'win32' as const, channel: 'latest', file: 'latest.yml' },
  ])('reads $file for channel $channel on $os', async ({ os, channel, file }) => {
    const { feed, updater } = await setup('1.0.0', os);
    updater.channel = channel;
    updater.autoDownload = false;
    publish(feed, file, '2.0.0', await packRelease(feed, '2.0.0'));
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    expect(feed.requests).toEqual([`/updates/${file}`]);
  });

  // Each row breaks the feed at a different stage: the connection, the channel file, its YAML and
  // the version in it. The second row arranges nothing, because an unpublished feed already
  // answers 404.
  it.each([
    { name: 'a feed that cannot be reached', arrange: (feed: StaticFeed) => feed.close(), error: /fetch failed/ },
    { name: 'a missing channel file', arrange: async () => {}, error: /HTTP 404/ },
    {
      name: 'a feed file that is not an update description',
      arrange: async (feed: StaticFeed) => fs.writeFileSync(path.join(feed.root, 'latest-linux.yml'), 'version: [1'),
      error: /Cannot parse update info/,
    },
    {
      name: 'a version that is not a semantic version',
      // This is valid YAML, so parsing succeeds and only the version check can fail.
      arrange: async (feed: StaticFeed) =>
        fs.writeFileSync(path.join(feed.root, 'latest-linux.yml'), 'version: soon\n'),
      error: /Invalid version/,
    },
  ])('reports $name as a failed check and an error event', async ({ arrange, error }) => {
    const { feed, updater, events } = await setup('1.0.0');
    await arrange(feed);
    // The failure is reported twice on purpose of the check: the promise rejects for the caller,
    // and the error event tells the listeners.
    await expect(updater.checkForUpdates()).rejects.toThrow(error);
    expect(events.at(-1)).toMatchObject({
      name: 'error',
      arg: expect.objectContaining({ message: expect.stringMatching(error) }),
    });
  });

  it('refuses feeds it cannot trust before asking them anything', async () => {
    const { updater } = await setup('1.0.0');
    // The address is checked when it is set, so the call itself throws and no request is needed to
    // find out.
    expect(() => updater.setFeedURL({ provider: 'generic', url: 'http://updates.example.com/updates' })).toThrow(
      'Update URL must use HTTPS: http://updates.example.com/updates',
    );
    expect(() => updater.setFeedURL({ provider: 'generic', url: 'file:///tmp/updates' })).toThrow(/HTTPS/);
    expect(() => updater.setFeedURL({ provider: 'generic', url: 'https://updates.example.com/updates' })).not.toThrow();
  });

  it('refuses archives that are no application folder or reach outside it', async () => {
    const { feed, app, updater } = await setup('1.0.0');
    publish(feed, 'latest-linux.yml', '1.1.0', await packRelease(feed, '1.1.0', { withoutEntry: true }));
    await expect(downloaded(updater)).rejects.toThrow(/is not an application folder: .*has no out/);

    // The unpacked folder lies beside the app's folder, so an entry reaching one level out of it
    // would land in this shared parent.
    const outside = path.join(path.dirname(app.appDir), 'escaped.txt');
    // The same updater is used again after the first refusal, so a failed update must not keep it
    // from checking and downloading a later one.
    const sneaky = await packRelease(feed, '1.2.0', { outsideEntry: 'escaped.txt' });
    publish(feed, 'latest-linux.yml', '1.2.0', sneaky);
    await expect(downloaded(updater)).rejects.toThrow(/not an application folder/);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync(`${app.appDir}.update`)).toBe(false);
  });

  it('does not install at quit unless told to', async () => {
    const { feed, updater, lifecycle } = await setup('1.0.0');
    publish(feed, 'latest-linux.yml', '1.2.0', await packRelease(feed, '1.2.0'));
    await downloaded(updater);
    // The setting is changed after the download has finished, so it has to be read at the moment
    // of quitting and not when the update was prepared.
    updater.autoInstallOnAppQuit = false;
    lifecycle.emit('before-quit');
    expect(updater.installer).toBeNull();
  });

  it('quits, swaps the application folder once the app has exited and starts the new one', async () => {
    const { feed, app, updater, quit } = await setup('1.0.0');
    const marker = path.join(app.root, 'started.json');
    publish(feed, 'latest-linux.yml', '1.2.0', await packRelease(feed, '1.2.0', { startedMarker: marker }));
    await downloaded(updater);
    // With installing at quit turned off, the installer can only come from the explicit call
    // below, even though that call also triggers before-quit.
    updater.autoInstallOnAppQuit = false;
    updater.quitAndInstall(true, true);
    expect(quit).toHaveBeenCalledTimes(1);
    const installer = updater.installer;
    if (!installer?.stdin) throw new Error('no installer started');
    // still running: nothing is touched yet
    expect(JSON.parse(fs.readFileSync(path.join(app.appDir, 'package.json'), 'utf8')).version).toBe('1.0.0');

    // The listener is attached before the pipe is closed, so the exit cannot be missed. The
    // installer waits on this pipe: as long as it is open the app counts as running and its folder
    // stays as it is.
    const exited = new Promise((resolve) => installer.once('exit', resolve));
    installer.stdin.end(); // what the end of this process does to the pipe
    await expect(exited).resolves.toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(app.appDir, 'package.json'), 'utf8')).version).toBe('1.2.0');
    expect(fs.readdirSync(app.root).sort()).toEqual(['Orvalis']);
    // The new app runs as a process of its own and needs a moment to start, so the test polls for
    // its marker for up to five seconds.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 5000, interval: 20 });
    // The folder it was started in is the old path, now holding version 1.2.0, so the app's
    // location stays the same across the update.
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual({ version: '1.2.0', cwd: app.appDir });
  });

  it('answers quit and install without a download with an error and stays', async () => {
    const { updater, events, quit } = await setup('1.0.0');
    // The call does not throw. It sends an error event and leaves the app running, since quitting
    // with nothing to install would only close it.
    updater.quitAndInstall();
    expect(quit).not.toHaveBeenCalled();
    expect(events).toEqual([{ name: 'error', arg: new Error('No update has been downloaded') }]);
  });
});
