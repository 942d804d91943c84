// Update channels and the feed's base URL, from "update-settings.json".
import { loadUpdateSettings, type SettingsLog, saveUpdateSettings } from './updateSettings.js';

export const DEFAULT_PUBLIC_UPDATES_BASE_URL = 'https://updates.orvalis.app/updates';
export const STABLE_CHANNEL = 'latest';
export const BETA_CHANNEL = 'beta';

/** What this part needs of the running application. */
export interface UpdateContext {
  userDataDir: string;
  version: string;
  log: SettingsLog;
}

/** "-beta", "-alpha" or "-nightly" in the version, in any case and followed by no word character. */
export function inferDefaultChannelFromVersion(version: string): string {
  const match = /-(alpha|beta|nightly)(?![A-Za-z0-9_])/i.exec(version);
  return match?.[1] ? match[1].toLowerCase() : STABLE_CHANNEL;
}

export function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** A build may name its own feed in UPDATES_PUBLIC_BASE_URL; an empty one sets up no feed. */
export function defaultPublicUpdatesBaseUrl(): string {
  return process.env.UPDATES_PUBLIC_BASE_URL ?? DEFAULT_PUBLIC_UPDATES_BASE_URL;
}

export function getPublicUpdatesBaseUrl(ctx: UpdateContext): string {
  const stored = loadUpdateSettings(ctx.userDataDir, ctx.log).publicUpdatesBaseUrl?.trim();
  return normalizeBaseUrl(stored ? stored : defaultPublicUpdatesBaseUrl());
}

export function getUpdateChannel(ctx: UpdateContext): string {
  return loadUpdateSettings(ctx.userDataDir, ctx.log).updateChannel ?? inferDefaultChannelFromVersion(ctx.version);
}

export function uniqueChannels(names: readonly string[]): string[] {
  return [...new Set(names)];
}

export function getAvailableChannels(ctx: UpdateContext): string[] {
  const stored = loadUpdateSettings(ctx.userDataDir, ctx.log).availableChannels ?? [];
  return uniqueChannels([STABLE_CHANNEL, BETA_CHANNEL, ...stored, getUpdateChannel(ctx)]);
}

export function normalizeChannel(channel: string): string {
  return channel.trim().toLowerCase();
}

export function addAvailableChannel(ctx: UpdateContext, channel: string): boolean {
  const name = normalizeChannel(channel);
  if (!name) return false;
  const current = getAvailableChannels(ctx);
  if (current.includes(name)) return true;
  saveUpdateSettings(ctx.userDataDir, { availableChannels: [...current, name] }, ctx.log);
  return true;
}
