import type { ImageEmbedding, OverviewImage } from '../../../../shared/records';
import { bridge } from '../../lib/bridge';

/**
 * Maps the remote address of every stored image whose file still exists to its
 * local-image address, asking the core one file after the other.
 */
export async function resolveLocalImageUrls(
  entries: readonly (ImageEmbedding | OverviewImage)[],
): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.localPath) continue;
    const local = await bridge.getLocalImageUrl(entry.localPath);
    if (local) urls.set(entry.imageUrl, local);
  }
  return urls;
}

/** A stored image is shown from its local file when there is one, else from the server. */
export function imageSource(urls: ReadonlyMap<string, string>, imageUrl: string): string {
  return urls.get(imageUrl) ?? imageUrl;
}
