// A small auto-update framework: a generic static-file feed, a channel, semantic
// version comparison, download with progress and SHA-512 check, and quit-and-install
// for the packaged layout (updateInstall.ts).
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { OsName } from '../platform/platform.js';
import type { LogWriter } from './logWriter.js';
import { type DownloadProgress, downloadFileName, downloadReleaseFile } from './updateDownload.js';
import { checkUpdateUrl, fetchUpdateInfo, type ReleaseFile, releaseFileUrl, type UpdateInfo } from './updateFeed.js';
import { launchInstaller, stageRelease } from './updateInstall.js';

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  error: [error: Error];
  'update-downloaded': [info: DownloadedUpdateInfo];
}

export interface DownloadedUpdateInfo extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** the download started by this check, when there is one */
  downloadPromise?: Promise<string>;
}

export interface AutoUpdaterOptions {
  currentVersion: string;
  os: OsName;
  /** where downloads are kept: a folder of the user data folder */
  downloadDir: string;
  /** the installed application folder (packaged layout) */
  appDir: string;
  /** quits the application through its usual quit steps */
  quit: () => void;
  /** lets the framework act when the application is about to quit */
  onBeforeQuit: (listener: () => void) => void;
}

const RELEASE_ARCHIVE = /\.tar\.gz$/i;

export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  channel: string | null = null;
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: LogWriter | null = null;

  private feedUrl: string | null = null;
  private downloading: { version: string; promise: Promise<string> } | null = null;
  private downloaded: { info: DownloadedUpdateInfo; staging: string } | null = null;
  /** the helper that installs once the application has exited */
  installer: ChildProcess | null = null;

  constructor(private readonly options: AutoUpdaterOptions) {
    super();
    options.onBeforeQuit(() => {
      if (this.autoInstallOnAppQuit && this.downloaded && !this.installer) this.install(false);
    });
  }

  /** A generic static-file feed at a base URL; refuses an address it would not trust. */
  setFeedURL(feed: { provider: 'generic'; url: string }): void {
    if (feed.provider !== 'generic') throw new Error(`Unsupported update provider: ${String(feed.provider)}`);
    const url = feed.url.replace(/\/+$/, '');
    checkUpdateUrl(url);
    this.feedUrl = url;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      if (!this.feedUrl) throw new Error('No update feed is set');
      const channel = this.channel ?? 'latest';
      this.emit('checking-for-update');
      this.logger?.info(`Checking for update on channel ${channel} at ${this.feedUrl}`);
      const info = await fetchUpdateInfo(this.feedUrl, channel, this.options.os);
      // loaded at the first check, after the start
      const { default: semver } = await import('semver');
      const current = semver.valid(this.options.currentVersion);
      if (!current) throw new Error(`Invalid application version: ${this.options.currentVersion}`);
      const newer = semver.gt(info.version, current);
      const offered = newer || (this.allowDowngrade && semver.lt(info.version, current));
      if (!offered) {
        this.logger?.info(`Update for version ${current} is not available (latest version: ${info.version})`);
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      this.logger?.info(`Found version ${info.version} (current ${current})`);
      this.emit('update-available', info);
      const result: UpdateCheckResult = { updateInfo: info, isUpdateAvailable: true };
      if (this.autoDownload) {
        result.downloadPromise = this.downloadUpdate(info);
        // failures of a download started here reach the error event, not the check
        result.downloadPromise.catch(() => {});
      }
      return result;
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  /** Downloads, checks and unpacks a release; one download per version at a time. */
  downloadUpdate(info: UpdateInfo): Promise<string> {
    if (this.downloading?.version === info.version) return this.downloading.promise;
    const promise = this.download(info).finally(() => {
      if (this.downloading?.promise === promise) this.downloading = null;
    });
    this.downloading = { version: info.version, promise };
    return promise;
  }

  private async download(info: UpdateInfo): Promise<string> {
    try {
      const feedUrl = this.feedUrl;
      if (!feedUrl) throw new Error('No update feed is set');
      const file = pickReleaseFile(info);
      const url = releaseFileUrl(feedUrl, file.url);
      const target = path.join(this.options.downloadDir, downloadFileName(url, info.version));
      this.logger?.info(`Downloading update from ${url.href}`);
      await downloadReleaseFile(url, file, target, (progress) => this.emit('download-progress', progress));
      this.logger?.info(`Downloaded ${target}, sha512 checked`);
      const staging = await stageRelease(target, this.options.appDir, info.version);
      removeOtherDownloads(this.options.downloadDir, target);
      const downloaded: DownloadedUpdateInfo = { ...info, downloadedFile: target };
      this.downloaded = { info: downloaded, staging };
      this.emit('update-downloaded', downloaded);
      return target;
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  /** Quits, installs the downloaded release and, with `isForceRunAfter`, starts it. */
  quitAndInstall(_isSilent = true, isForceRunAfter = true): void {
    if (!this.downloaded) {
      this.fail(new Error('No update has been downloaded'));
      return;
    }
    if (!this.install(isForceRunAfter)) return;
    this.options.quit();
  }

  private install(relaunch: boolean): boolean {
    const pending = this.downloaded;
    if (!pending) return false;
    try {
      if (!fs.existsSync(pending.staging)) throw new Error(`Unpacked release is gone: ${pending.staging}`);
      this.logger?.info(`Installing version ${pending.info.version} once the application has quit`);
      this.installer = launchInstaller(this.options.appDir, pending.staging, relaunch);
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.logger?.error(failure);
    if (this.listenerCount('error') > 0) this.emit('error', failure);
  }
}

/** The packaged layout installs from a .tar.gz; the first one the feed lists wins. */
function pickReleaseFile(info: UpdateInfo): ReleaseFile {
  const file = info.files.find((f) => RELEASE_ARCHIVE.test(f.url));
  if (!file) throw new Error(`No .tar.gz release file for version ${info.version}`);
  return file;
}

function removeOtherDownloads(dir: string, keep: string): void {
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (file !== keep) fs.rmSync(file, { recursive: true, force: true });
  }
}
