// The updater as the core drives it: set-up at start, the start-up and manual checks,
// the channel operations and what the framework's events log and show.

import path from 'node:path';
import type { Platform } from '../platform/platform.js';
import type { Registry } from '../registry.js';
import { AutoUpdater } from './autoUpdater.js';
import { logError, logInfo, logWarn } from './logEntries.js';
import { configureLogWriter, isLogWriterConfigured, quietLogWriter } from './logWriter.js';
import {
  addAvailableChannel,
  BETA_CHANNEL,
  getAvailableChannels,
  getPublicUpdatesBaseUrl,
  getUpdateChannel,
  inferDefaultChannelFromVersion,
  normalizeChannel,
  STABLE_CHANNEL,
  type UpdateContext,
  uniqueChannels,
} from './updateChannels.js';
import { loadUpdateSettings, saveUpdateSettings } from './updateSettings.js';

export const UPDATE_DOWNLOADS_DIR_NAME = 'updates';

interface UpdaterState {
  initialized: boolean;
  feedUrlConfigured: boolean;
  manualCheckRequested: boolean;
  updater: AutoUpdater;
}

const states = new WeakMap<UpdatesCore, UpdaterState>();

function contextOf(core: UpdatesCore): UpdateContext {
  return { userDataDir: core.platform.paths.userData, version: core.platform.version };
}

/** The framework of this core, made on first use. */
export function updaterOf(core: UpdatesCore): AutoUpdater {
  return stateOf(core).updater;
}

function stateOf(core: UpdatesCore): UpdaterState {
  let state = states.get(core);
  if (!state) {
    const { platform } = core;
    state = {
      initialized: false,
      feedUrlConfigured: false,
      manualCheckRequested: false,
      updater: new AutoUpdater({
        currentVersion: platform.version,
        os: platform.os,
        downloadDir: path.join(platform.paths.userData, UPDATE_DOWNLOADS_DIR_NAME),
        // packaged layout: the resources folder sits inside the application folder
        appDir: path.dirname(path.resolve(platform.paths.resources)),
        quit: () => platform.quit(),
        onBeforeQuit: (listener) => platform.onApp('before-quit', listener),
      }),
    };
    states.set(core, state);
  }
  return state;
}

export function setUpdateChannel(core: UpdatesCore, channel: string, options: { persist?: boolean } = {}): void {
  const name = normalizeChannel(channel);
  if (!name) return;
  const { updater } = stateOf(core);
  updater.channel = name;
  updater.allowDowngrade = false;
  if (options.persist === true) saveUpdateSettings(core.platform.paths.userData, { updateChannel: name });
  addAvailableChannel(contextOf(core), name);
  logInfo('updater', 'channel-set', { channel: name });
}

export function initAutoUpdater(core: UpdatesCore): void {
  const state = stateOf(core);
  if (state.initialized) return;
  state.initialized = true;
  if (!core.platform.isPackaged) {
    logInfo('updater', 'Skipped init (not packaged)');
    return;
  }
  const { updater } = state;
  const userDataDir = core.platform.paths.userData;
  if (!isLogWriterConfigured()) configureLogWriter(userDataDir);
  updater.logger = quietLogWriter;

  const settings = loadUpdateSettings(userDataDir);
  const channel = settings.updateChannel ?? inferDefaultChannelFromVersion(core.platform.version);
  setUpdateChannel(core, channel, { persist: settings.updateChannel === undefined });

  const url = getPublicUpdatesBaseUrl(contextOf(core));
  if (url) {
    try {
      updater.setFeedURL({ provider: 'generic', url });
      state.feedUrlConfigured = true;
      logInfo('updater', 'feed-url-set', { provider: 'generic', url });
    } catch (error) {
      logWarn('updater', 'failed-to-set-feed-url', { error: String(error), url });
    }
  } else {
    logInfo('updater', 'feed-url-not-set (UPDATES_PUBLIC_BASE_URL missing)');
  }

  saveUpdateSettings(userDataDir, {
    availableChannels: uniqueChannels([
      STABLE_CHANNEL,
      BETA_CHANNEL,
      ...(settings.availableChannels ?? []),
      normalizeChannel(channel),
    ]),
  });

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  handleUpdaterEvents(core, state);
}

function handleUpdaterEvents(core: UpdatesCore, state: UpdaterState): void {
  const { updater } = state;
  const box = (options: Parameters<Platform['showMessageBox']>[1]) => core.platform.showMessageBox(null, options);
  updater.on('checking-for-update', () => logInfo('updater', 'checking-for-update'));
  updater.on('update-available', (info) => logInfo('updater', 'update-available', { info }));
  updater.on('update-not-available', (info) => {
    logInfo('updater', 'update-not-available', { info });
    if (!state.manualCheckRequested) return;
    state.manualCheckRequested = false;
    void box({ type: 'info', message: '現在のバージョンが最新です。' }).catch(reportBoxFailure);
  });
  updater.on('download-progress', (progress) => logInfo('updater', 'download-progress', { progress }));
  updater.on('error', (error) => {
    logError('updater', error);
    if (!state.manualCheckRequested) return;
    state.manualCheckRequested = false;
    void box({ type: 'error', message: '更新の確認に失敗しました。', detail: String(error) }).catch(reportBoxFailure);
  });
  updater.on('update-downloaded', (info) => {
    logInfo('updater', 'update-downloaded', { info });
    state.manualCheckRequested = false;
    void box({
      type: 'info',
      message: `アップデート（v${info.version}）をインストールできます。再起動しますか？`,
      detail: '再起動後に更新が適用されます。',
      buttons: ['再起動して更新', 'あとで'],
      defaultId: 0,
      cancelId: 1,
    })
      .then(({ response }) => {
        if (response === 0) updater.quitAndInstall(true, true);
      })
      .catch(reportBoxFailure);
  });
}

function reportBoxFailure(error: unknown): void {
  logError('updater', error);
}

export function checkForUpdatesOnStartup(core: UpdatesCore): void {
  if (!core.platform.isPackaged) return;
  const state = stateOf(core);
  if (!state.feedUrlConfigured) logWarn('updater', 'startup check: feed url not configured');
  state.updater.checkForUpdates().catch((error: unknown) => logError('updater.startupCheck', error));
}

export async function checkForUpdatesManually(core: UpdatesCore): Promise<void> {
  if (!core.platform.isPackaged) {
    await core.platform.showMessageBox(null, { type: 'info', message: '開発ビルドでは自動更新は無効です。' });
    return;
  }
  const state = stateOf(core);
  state.manualCheckRequested = true;
  await state.updater.checkForUpdates();
}

/** Start-up step: set up the updater, then check without waiting. */
export function initializeUpdater(core: UpdatesCore): void {
  initAutoUpdater(core);
  checkForUpdatesOnStartup(core);
}

function channelArgument(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Update channel must be a text');
  return value;
}

export function registerUpdateChannelOperations(core: UpdatesCore): void {
  const { registry } = core;
  registry.handle('getUpdateChannel', () => getUpdateChannel(contextOf(core)));
  registry.handle('listUpdateChannels', () => getAvailableChannels(contextOf(core)));
  registry.handle('setUpdateChannel', (_call, channel) => {
    setUpdateChannel(core, channelArgument(channel), { persist: true });
    return true;
  });
  registry.handle('addUpdateChannel', (_call, channel) =>
    addAvailableChannel(contextOf(core), channelArgument(channel)),
  );
  registry.handle('checkForUpdatesNow', async () => {
    await checkForUpdatesManually(core);
    return true;
  });
}

export {
  addAvailableChannel,
  DEFAULT_PUBLIC_UPDATES_BASE_URL,
  getAvailableChannels,
  getPublicUpdatesBaseUrl,
  getUpdateChannel,
  inferDefaultChannelFromVersion,
  normalizeBaseUrl,
} from './updateChannels.js';

export type UpdatesCore = { readonly platform: Platform; readonly registry: Registry };
export { loadUpdateSettings, saveUpdateSettings, type UpdateSettings } from './updateSettings.js';
