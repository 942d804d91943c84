// The channel's feed file beside the release archives: what the updater reads
// (src/main/diagnostics/updateFeed.ts) to find, fetch and check the newest release.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stringify as toYaml } from 'yaml';

export interface ReleaseArchive {
  /** the archive's file name, which is also its URL relative to the feed's base URL */
  fileName: string;
  sha512: string;
  size: number;
}

export async function describeArchive(file: string): Promise<ReleaseArchive> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { fileName: path.basename(file), sha512: hash.digest('base64'), size };
}

export function feedDocument(version: string, archive: ReleaseArchive, releaseDate: Date): string {
  return toYaml({
    version,
    files: [{ url: archive.fileName, sha512: archive.sha512, size: archive.size }],
    path: archive.fileName,
    sha512: archive.sha512,
    releaseDate: releaseDate.toISOString(),
  });
}

/** Written whole: a feed served while it is rewritten never shows half a file. */
export function writeFeedFile(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}
