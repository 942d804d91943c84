// The updater as the core drives it: set-up at start, the start-up and manual checks,
// the channel operations and what the framework's events log and show.

import path from 'node:path';
import type { Registry } from '../bridge/registry.js';
import type { Platform } from '../platform/platform.js';
import type { AppLog } from './appLog.js';
import { AutoUpdater } from './autoUpdater.js';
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

/** The updater of one core: its framework, made on first use, and what the run has asked of it. */
export class Updates {
  /**
   * Set before the packaged check, so init does its work at most once and the event handlers can't
   * be registered twice.
   */
  private initialized = false;
  /**
   * True only once setFeedURL has returned without throwing. The start-up check reads it to decide
   * on a warning, not on whether to run.
   */
  private feedUrlConfigured = false;
  /**
   * Marks that a person asked for the check and waits for an answer. checkManually sets it; the
   * first not-available, error or downloaded event clears it. While it is false, the first two of
   * these only write to the log.
   */
  private manualCheckRequested = false;
  private framework: AutoUpdater | null = null;

  constructor(private readonly core: UpdatesDeps) {}

  private get log(): UpdatesDeps['appLog'] {
    return this.core.appLog;
  }

  /**
   * An arrow function held in a field, so it can be handed to catch as it is and still reach
   * this.log.
   */
  private readonly reportBoxFailure = (error: unknown): void => this.log.error('updater', error);

  private context(): UpdateContext {
    return { userDataDir: this.core.platform.paths.userData, version: this.core.platform.version, log: this.log };
  }

  /** The framework of this core, made on first use. */
  get updater(): AutoUpdater {
    // Later calls must get the same instance: the channel, the feed URL and the handlers are all
    // set on it.
    if (!this.framework) {
      const { platform } = this.core;
      this.framework = new AutoUpdater({
        currentVersion: platform.version,
        os: platform.os,
        downloadDir: path.join(platform.paths.userData, UPDATE_DOWNLOADS_DIR_NAME),
        // packaged layout: the resources folder sits inside the application folder
        appDir: path.dirname(path.resolve(platform.paths.resources)),
        quit: () => platform.quit(),
        onBeforeQuit: (listener) => platform.onApp('before-quit', listener),
      });
    }
    return this.framework;
  }

  /**
   * Switches the channel for this run and adds it to the available ones. The choice reaches the
   * settings file only when persist is exactly true.
   */
  setChannel(channel: string, options: { persist?: boolean } = {}): void {
    const name = normalizeChannel(channel);
    // A name with nothing left after normalizing changes neither the updater nor the settings.
    if (!name) return;
    const { updater } = this;
    updater.channel = name;
    // Set after the channel, so it ends up false whatever assigning the channel does to it.
    updater.allowDowngrade = false;
    if (options.persist === true)
      saveUpdateSettings(this.core.platform.paths.userData, { updateChannel: name }, this.log);
    addAvailableChannel(this.context(), name);
    this.log.info('updater', 'channel-set', { channel: name });
  }

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    const { platform } = this.core;
    if (!platform.isPackaged) {
      this.log.info('updater', 'Skipped init (not packaged)');
      return;
    }
    const { updater } = this;
    const userDataDir = platform.paths.userData;
    // Comes before the channel and feed calls, so the framework already has the app's log when
    // they run.
    updater.logger = this.log.frameworkWriter;

    const settings = loadUpdateSettings(userDataDir, this.log);
    // A stored channel wins; the version decides only when none is stored.
    const channel = settings.updateChannel ?? inferDefaultChannelFromVersion(platform.version);
    // An inferred channel is saved at once, so later starts read it back instead of inferring it
    // again from a newer version.
    this.setChannel(channel, { persist: settings.updateChannel === undefined });

    const url = getPublicUpdatesBaseUrl(this.context());
    if (url) {
      // A URL the framework refuses is only logged. Set-up goes on, so the handlers below are
      // still registered and a later check can report its failure.
      try {
        updater.setFeedURL({ provider: 'generic', url });
        this.feedUrlConfigured = true;
        this.log.info('updater', 'feed-url-set', { provider: 'generic', url });
      } catch (error) {
        this.log.warn('updater', 'failed-to-set-feed-url', { error: String(error), url });
      }
    } else {
      this.log.info('updater', 'feed-url-not-set (UPDATES_PUBLIC_BASE_URL missing)');
    }

    // The settings were read before setChannel ran, so their list may lack the current channel;
    // that is why it is added here once more.
    saveUpdateSettings(
      userDataDir,
      {
        availableChannels: uniqueChannels([
          STABLE_CHANNEL,
          BETA_CHANNEL,
          ...(settings.availableChannels ?? []),
          normalizeChannel(channel),
        ]),
      },
      this.log,
    );

    // Downloading needs no consent, installing does: with the quit-time install off, the restart
    // button of the downloaded box is what starts it.
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    this.handleEvents();
  }

  private handleEvents(): void {
    const { updater } = this;
    const box = (options: Parameters<Platform['showMessageBox']>[1]) =>
      this.core.platform.showMessageBox(null, options);
    updater.on('checking-for-update', () => this.log.info('updater', 'checking-for-update'));
    updater.on('update-available', (info) => this.log.info('updater', 'update-available', { info }));
    updater.on('update-not-available', (info) => {
      this.log.info('updater', 'update-not-available', { info });
      if (!this.manualCheckRequested) return;
      // Cleared before the box opens, so another event arriving while it is still on screen
      // doesn't open a second one.
      this.manualCheckRequested = false;
      void box({ type: 'info', message: '現在のバージョンが最新です。' }).catch(this.reportBoxFailure);
    });
    updater.on('download-progress', (progress) => this.log.info('updater', 'download-progress', { progress }));
    updater.on('error', (error) => {
      this.log.error('updater', error);
      if (!this.manualCheckRequested) return;
      this.manualCheckRequested = false;
      void box({ type: 'error', message: '更新の確認に失敗しました。', detail: String(error) }).catch(
        this.reportBoxFailure,
      );
    });
    updater.on('update-downloaded', (info) => {
      this.log.info('updater', 'update-downloaded', { info });
      // This box appears after start-up checks too, so the flag isn't tested. It is still cleared,
      // or a later background error would be shown as the answer to this manual check.
      this.manualCheckRequested = false;
      void box({
        type: 'info',
        message: `アップデート（v${info.version}）をインストールできます。再起動しますか？`,
        detail: '再起動後に更新が適用されます。',
        buttons: ['再起動して更新', 'あとで'],
        defaultId: 0,
        cancelId: 1,
      })
        .then(({ response }) => {
          // The response is an index into buttons: 0 restarts and installs, while 1, also the
          // cancelId, does nothing more.
          if (response === 0) updater.quitAndInstall(true, true);
        })
        .catch(this.reportBoxFailure);
    });
  }

  checkOnStartup(): void {
    if (!this.core.platform.isPackaged) return;
    // A missing feed URL gives a warning only; the check below runs regardless.
    if (!this.feedUrlConfigured) this.log.warn('updater', 'startup check: feed url not configured');
    // Not awaited, so start-up isn't held up; the catch keeps a failed check from becoming an
    // unhandled rejection.
    this.updater.checkForUpdates().catch((error: unknown) => this.log.error('updater.startupCheck', error));
  }

  async checkManually(): Promise<void> {
    if (!this.core.platform.isPackaged) {
      await this.core.platform.showMessageBox(null, { type: 'info', message: '開発ビルドでは自動更新は無効です。' });
      return;
    }
    // Must be set before the check starts, because the events that read it can fire while the call
    // is still pending.
    this.manualCheckRequested = true;
    await this.updater.checkForUpdates();
  }

  /** At start-up: set up the updater, then check without waiting. */
  initialize(): void {
    // The order matters: the check relies on the channel, feed URL and handlers that init puts in
    // place.
    this.init();
    this.checkOnStartup();
  }

  registerChannelOperations(): void {
    const { registry } = this.core;
    registry.handle('getUpdateChannel', () => getUpdateChannel(this.context()));
    registry.handle('listUpdateChannels', () => getAvailableChannels(this.context()));
    registry.handle('setUpdateChannel', (_call, channel) => {
      this.setChannel(channel, { persist: true });
      return true;
    });
    // Answers true once the check has settled, whether or not there was an update. If
    // checkForUpdates rejects, the operation rejects too.
    registry.handle('checkForUpdatesNow', async () => {
      await this.checkManually();
      return true;
    });
  }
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

/** What the updater needs: the platform, the registry for its operations and the log. */
export interface UpdatesDeps {
  readonly platform: Platform;
  readonly registry: Registry;
  readonly appLog: Pick<AppLog, 'error' | 'warn' | 'info' | 'frameworkWriter'>;
}
export { loadUpdateSettings, saveUpdateSettings, type UpdateSettings } from './updateSettings.js';
