import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW, startCore } from '../../../test/support/core.js';
import type { FakePlatform } from '../../../test/support/fakePlatform.js';
import { tempDir, tempPaths } from '../../../test/support/tempDirs.js';
import { installedApp, packRelease, publish, startStaticFeed } from '../../../test/support/updateFeed.js';
import type { Core } from '../app/core.js';
import { createAppLog } from './appLog.js';
import {
  DEFAULT_PUBLIC_UPDATES_BASE_URL,
  getPublicUpdatesBaseUrl,
  inferDefaultChannelFromVersion,
  normalizeBaseUrl,
} from './updates.js';

type Line = Record<string, unknown>;

const cores: Core[] = [];
let savedEnv: string | undefined;
beforeEach(() => {
  savedEnv = process.env.UPDATES_PUBLIC_BASE_URL;
  // no test may reach the real default feed
  process.env.UPDATES_PUBLIC_BASE_URL = '';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  for (const core of cores.splice(0)) core.updates.updater.installer?.kill();
  if (savedEnv === undefined) delete process.env.UPDATES_PUBLIC_BASE_URL;
  else process.env.UPDATES_PUBLIC_BASE_URL = savedEnv;
  vi.restoreAllMocks();
});

async function packagedCore(
  options: { version?: string; settings?: Record<string, unknown>; isPackaged?: boolean; answers?: number[] } = {},
) {
  const version = options.version ?? '1.0.0';
  const app = await installedApp(version);
  const paths = await tempPaths(app.resources);
  fs.mkdirSync(paths.userData, { recursive: true });
  if (options.settings) {
    fs.writeFileSync(path.join(paths.userData, 'update-settings.json'), JSON.stringify(options.settings));
  }
  const { core, platform } = await startCore({
    paths,
    version,
    isPackaged: options.isPackaged ?? true,
    access: ANY_WINDOW,
  });
  if (options.answers) platform.messageBoxAnswers.push(...options.answers);
  cores.push(core);
  return { core, platform, app, userData: paths.userData };
}

function settingsOf(userData: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(userData, 'update-settings.json'), 'utf8'));
}

function logLines(userData: string): Line[] {
  return fs
    .readFileSync(path.join(userData, 'logs', 'app.log'), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Line);
}

const updaterLines = (userData: string) => logLines(userData).filter((l) => String(l.context).startsWith('updater'));

function mainWindow(platform: FakePlatform) {
  return (
    platform.windowOfKind('main') ??
    platform.createWindow({
      kind: 'settings',
      page: 'settings',
      title: 's',
      bounds: { width: 1, height: 1 },
      flags: {} as never,
      imageSources: [],
    })
  );
}

describe('channels and the feed address', () => {
  it.each([
    ['0.2.5', 'latest'],
    ['1.0.0-beta.2', 'beta'],
    ['2.0.0-Nightly', 'nightly'],
    ['3.0.0-ALPHA_1', 'latest'],
    ['3.0.0-alpha', 'alpha'],
    ['1.0.0-betax', 'latest'],
    ['1.0.0-rc.1', 'latest'],
    ['1.0.0-rc.1-beta.1', 'beta'],
  ])('version %s starts on %s', (version, channel) => {
    expect(inferDefaultChannelFromVersion(version)).toBe(channel);
  });

  it.each([
    ['  https://feed.example/updates///  ', 'https://feed.example/updates'],
    ['', ''],
    ['/', ''],
  ])('normalizes %j to %j', (url, normalized) => {
    expect(normalizeBaseUrl(url)).toBe(normalized);
  });

  it('uses a stored base URL without spaces and end slashes, and the default for a blank one', async () => {
    const userDataDir = await tempDir();
    const ctx = { userDataDir, version: '1.0.0', log: createAppLog({ userDataDir }) };
    delete process.env.UPDATES_PUBLIC_BASE_URL;
    fs.writeFileSync(
      path.join(userDataDir, 'update-settings.json'),
      '{"publicUpdatesBaseUrl":"  https://f.example/updates// "}',
    );
    expect(getPublicUpdatesBaseUrl(ctx)).toBe('https://f.example/updates');
    fs.writeFileSync(path.join(userDataDir, 'update-settings.json'), '{"publicUpdatesBaseUrl":"   "}');
    expect(getPublicUpdatesBaseUrl(ctx)).toBe(DEFAULT_PUBLIC_UPDATES_BASE_URL);
    expect(DEFAULT_PUBLIC_UPDATES_BASE_URL).toMatch(/^https:\/\/.+\/updates$/);
  });

  it('stores the inferred channel on the first packaged start', async () => {
    const { userData } = await packagedCore({ version: '2.0.0-nightly.1' });
    expect(settingsOf(userData)).toEqual({
      updateChannel: 'nightly',
      availableChannels: ['latest', 'beta', 'nightly'],
    });
    const { userData: stable } = await packagedCore({ version: '1.4.0' });
    expect(settingsOf(stable)).toEqual({ updateChannel: 'latest', availableChannels: ['latest', 'beta'] });
    const logged = updaterLines(userData).map((l) => [l.level, l.context, l.message]);
    expect(logged).toEqual([
      ['info', 'updater', 'channel-set'],
      ['info', 'updater', 'feed-url-not-set (UPDATES_PUBLIC_BASE_URL missing)'],
      ['warn', 'updater', 'startup check: feed url not configured'],
      ['error', 'updater', 'No update feed is set'],
      ['error', 'updater.startupCheck', 'No update feed is set'],
    ]);
  });

  it('keeps a stored channel and only adds it to the offered ones', async () => {
    const { userData, platform } = await packagedCore({
      settings: { updateChannel: 'alpha', availableChannels: ['nightly'], other: 1 },
    });
    expect(settingsOf(userData)).toEqual({
      updateChannel: 'alpha',
      availableChannels: ['latest', 'beta', 'nightly', 'alpha'],
      other: 1,
    });
    const window = mainWindow(platform);
    await expect(window.bridge.listUpdateChannels()).resolves.toEqual(['latest', 'beta', 'nightly', 'alpha']);
    await expect(window.bridge.getUpdateChannel()).resolves.toBe('alpha');
  });

  it('sets, adds and lists channels through the window operations', async () => {
    const { userData, platform } = await packagedCore();
    const window = mainWindow(platform);
    await expect(window.bridge.setUpdateChannel('  Beta ')).resolves.toBe(true);
    expect(settingsOf(userData)).toMatchObject({ updateChannel: 'beta' });
    expect(updaterLines(userData).at(-1)).toMatchObject({
      context: 'updater',
      message: 'channel-set',
      extra: { channel: 'beta' },
    });
    await expect(window.bridge.getUpdateChannel()).resolves.toBe('beta');

    await expect(window.bridge.listUpdateChannels()).resolves.toEqual(['latest', 'beta']);
    await expect(window.bridge.setUpdateChannel(7 as never)).rejects.toThrow('Update channel must be a text');
  });

  it('warns about an unreadable settings file and goes on with an empty record', async () => {
    const { core, userData } = await packagedCore({ settings: undefined });
    fs.writeFileSync(path.join(userData, 'update-settings.json'), '{broken');
    const { getUpdateChannel } = await import('./updates.js');
    expect(getUpdateChannel({ userDataDir: userData, version: '1.0.0-beta.1', log: core.appLog })).toBe('beta');
    expect(updaterLines(userData).at(-1)).toMatchObject({
      level: 'warn',
      context: 'updater.settings',
      message: 'Failed to load update settings',
      extra: { error: expect.stringContaining('SyntaxError') },
    });
  });
});

describe('development run', () => {
  it('sets up no feed, shows the box for a manual check and still stores the channel', async () => {
    const { core, platform, userData } = await packagedCore({ isPackaged: false });
    expect(updaterLines(userData).map((l) => l.message)).toEqual(['Skipped init (not packaged)']);
    const window = mainWindow(platform);
    await expect(window.bridge.checkForUpdatesNow()).resolves.toBe(true);
    expect(platform.messageBoxes).toEqual([
      { parent: null, options: { type: 'info', message: '開発ビルドでは自動更新は無効です。' } },
    ]);
    await expect(window.bridge.setUpdateChannel('beta')).resolves.toBe(true);
    expect(settingsOf(userData)).toMatchObject({ updateChannel: 'beta' });
    expect(core.updates.updater.installer).toBeNull();
  });
});

describe('checks against a real feed', () => {
  async function feedWith(version: string | null, options: { wrongHash?: boolean } = {}) {
    const feed = await startStaticFeed();
    if (version) {
      const release = await packRelease(feed, version);
      const other = options.wrongHash ? await packRelease(feed, '0.0.1') : release;
      publish(feed, 'latest-linux.yml', version, release, { sha512: other.sha512 });
    }
    return feed;
  }

  it('a start-up check that finds an update downloads it and offers the restart', async () => {
    const feed = await feedWith('1.3.0');
    const { platform, userData } = await packagedCore({
      settings: { publicUpdatesBaseUrl: `${feed.baseUrl}/` },
      answers: [1],
    });
    await vi.waitFor(() => expect(platform.messageBoxes).toHaveLength(1));
    expect(platform.messageBoxes[0]).toEqual({
      parent: null,
      options: {
        type: 'info',
        message: 'アップデート（v1.3.0）をインストールできます。再起動しますか？',
        detail: '再起動後に更新が適用されます。',
        buttons: ['再起動して更新', 'あとで'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    const messages = updaterLines(userData).map((l) => l.message);
    expect(messages).toEqual(
      expect.arrayContaining([
        'feed-url-set',
        'checking-for-update',
        'update-available',
        'download-progress',
        'update-downloaded',
      ]),
    );
    expect(updaterLines(userData).find((l) => l.message === 'feed-url-set')?.extra).toEqual({
      provider: 'generic',
      url: feed.baseUrl,
    });
    // the framework's own lines reach the log too
    expect(
      logLines(userData).some((l) => l.context === 'log-writer' && /Found version 1\.3\.0/.test(String(l.message))),
    ).toBe(true);
    expect(platform.quitCalls).toBe(0);
  });

  it('restarts into the update when the user agrees', async () => {
    const feed = await feedWith('1.3.0');
    const { core, platform } = await packagedCore({ settings: { publicUpdatesBaseUrl: feed.baseUrl }, answers: [0] });
    await vi.waitFor(() => expect(platform.quitCalls).toBe(1));
    expect(core.quit.isQuitting).toBe(true);
    expect(core.updates.updater.installer?.pid).toEqual(expect.any(Number));
  });

  it('a manual check that finds an update shows no box until the download is complete', async () => {
    const feed = await feedWith(null);
    const { core, platform, userData } = await packagedCore({ settings: { publicUpdatesBaseUrl: feed.baseUrl } });
    await vi.waitFor(() => expect(updaterLines(userData).some((l) => l.context === 'updater.startupCheck')).toBe(true));
    const release = await packRelease(feed, '1.5.0');
    publish(feed, 'latest-linux.yml', '1.5.0', release);
    platform.messageBoxAnswers.push(1);
    await core.updates.checkManually();
    expect(platform.messageBoxes).toEqual([]);
    await vi.waitFor(() => expect(platform.messageBoxes).toHaveLength(1));
    expect(platform.messageBoxes[0]?.options.message).toBe(
      'アップデート（v1.5.0）をインストールできます。再起動しますか？',
    );
  });

  it('says the version is the newest only for a manual check', async () => {
    const feed = await feedWith('0.9.0');
    const { platform, userData } = await packagedCore({ settings: { publicUpdatesBaseUrl: feed.baseUrl } });
    await vi.waitFor(() => expect(updaterLines(userData).some((l) => l.message === 'update-not-available')).toBe(true));
    expect(platform.messageBoxes).toEqual([]);
    await expect(mainWindow(platform).bridge.checkForUpdatesNow()).resolves.toBe(true);
    expect(platform.messageBoxes).toEqual([
      { parent: null, options: { type: 'info', message: '現在のバージョンが最新です。' } },
    ]);
    expect(feed.requests.filter((r) => r.endsWith('.tar.gz'))).toEqual([]);
  });

  it('shows the failure box only for a manual check of a feed that cannot be reached', async () => {
    const feed = await feedWith(null);
    await feed.close();
    const { platform, userData } = await packagedCore({ settings: { publicUpdatesBaseUrl: feed.baseUrl } });
    await vi.waitFor(() => expect(updaterLines(userData).some((l) => l.context === 'updater.startupCheck')).toBe(true));
    expect(platform.messageBoxes).toEqual([]);
    await expect(mainWindow(platform).bridge.checkForUpdatesNow()).rejects.toThrow('fetch failed');
    expect(platform.messageBoxes).toEqual([
      {
        parent: null,
        options: { type: 'error', message: '更新の確認に失敗しました。', detail: 'TypeError: fetch failed' },
      },
    ]);
    const failure = updaterLines(userData).at(-1);
    expect(failure).toMatchObject({
      level: 'error',
      context: 'updater',
      message: 'fetch failed',
      stack: expect.any(String),
    });
  });

  it('reports a download with the wrong SHA-512 as a failed manual check', async () => {
    const feed = await feedWith(null);
    const { core, platform, userData } = await packagedCore({ settings: { publicUpdatesBaseUrl: feed.baseUrl } });
    await vi.waitFor(() => expect(updaterLines(userData).some((l) => l.context === 'updater.startupCheck')).toBe(true));
    const release = await packRelease(feed, '1.6.0');
    publish(feed, 'latest-linux.yml', '1.6.0', release, { sha512: (await packRelease(feed, '0.0.2')).sha512 });
    await core.updates.checkManually();
    await vi.waitFor(() => expect(platform.messageBoxes).toHaveLength(1));
    expect(platform.messageBoxes[0]?.options).toMatchObject({
      type: 'error',
      message: '更新の確認に失敗しました。',
      detail: expect.stringContaining('sha512 checksum mismatch'),
    });
    expect(fs.readdirSync(path.join(userData, 'updates'))).toEqual([]);
  });

  it('logs a feed it refuses and checks anyway', async () => {
    const { platform, userData } = await packagedCore({
      settings: { publicUpdatesBaseUrl: 'http://updates.example.com/updates' },
    });
    await vi.waitFor(() => expect(updaterLines(userData).some((l) => l.context === 'updater.startupCheck')).toBe(true));
    const lines = updaterLines(userData);
    expect(lines.find((l) => l.message === 'failed-to-set-feed-url')).toMatchObject({
      level: 'warn',
      extra: {
        error: 'Error: Update URL must use HTTPS: http://updates.example.com/updates',
        url: 'http://updates.example.com/updates',
      },
    });
    expect(lines.some((l) => l.message === 'startup check: feed url not configured')).toBe(true);
    expect(platform.messageBoxes).toEqual([]);
  });
});
