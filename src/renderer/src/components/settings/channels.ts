// Update channels as the settings screen lists and shows them.

export const STABLE_CHANNEL = 'latest';
export const BETA_CHANNEL = 'beta';

const SHOWN_NAMES: Record<string, string> = { [STABLE_CHANNEL]: '安定版', [BETA_CHANNEL]: '試験的' };

export function channelLabel(channel: string): string {
  return SHOWN_NAMES[channel] ?? channel;
}

/** The core's list followed by the two channels that are always offered, each name once. */
export function mergeChannels(fromCore: readonly string[] | null | undefined): string[] {
  return [...new Set([...(fromCore ?? []), STABLE_CHANNEL, BETA_CHANNEL])];
}

/** A chosen name as it is stored: trimmed and in lower case; empty means none. */
export function normalizeChannel(channel: string): string {
  return channel.trim().toLowerCase();
}
