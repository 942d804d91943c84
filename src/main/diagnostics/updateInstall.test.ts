import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header, type HeaderData } from 'tar';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import { APP_ENTRY, stageRelease } from './updateInstall.js';

/** A .tar.gz written block by block, so that it can hold what no packing tool of ours would write. */
function archive(entries: (HeaderData & { body?: string })[]): Buffer {
  const blocks: Buffer[] = [];
  for (const { body = '', ...data } of entries) {
    const header = new Header({ uid: 0, gid: 0, mtime: new Date(0), size: Buffer.byteLength(body), ...data });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block);
    if (body) {
      const padded = Buffer.alloc(Math.ceil(Buffer.byteLength(body) / 512) * 512);
      padded.write(body);
      blocks.push(padded);
    }
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

const app = (version: string): (HeaderData & { body?: string })[] => [
  { path: 'package.json', type: 'File', mode: 0o644, body: JSON.stringify({ version }) },
  { path: 'out/', type: 'Directory', mode: 0o755 },
  { path: 'out/src/', type: 'Directory', mode: 0o755 },
  { path: 'out/src/main/', type: 'Directory', mode: 0o755 },
  { path: APP_ENTRY, type: 'File', mode: 0o644, body: 'console.log(1)' },
];

describe('staging a release archive', () => {
  it.each([
    ['a setuid program', { path: 'bin/run', type: 'File', mode: 0o4755, body: '#!/bin/sh' }, 0o755],
    ['a setgid program', { path: 'bin/run', type: 'File', mode: 0o2750, body: '#!/bin/sh' }, 0o750],
    ['a setuid and setgid program', { path: 'bin/run', type: 'File', mode: 0o6777, body: '#!/bin/sh' }, 0o777],
    ['a sticky folder', { path: 'bin/run/', type: 'Directory', mode: 0o1777 }, 0o777],
    ['a setgid folder', { path: 'bin/run/', type: 'Directory', mode: 0o2775 }, 0o775],
  ] as const)('drops the special bits of %s', async (_name, entry, expected) => {
    const dir = await tempDir();
    const file = path.join(dir, 'release.tar.gz');
    fs.writeFileSync(file, archive([...app('2.0.0'), { path: 'bin/', type: 'Directory', mode: 0o755 }, entry]));
    const staging = await stageRelease(file, path.join(dir, 'app'), '2.0.0');
    // the plain bits stay as the archive gave them, less the process umask
    expect(fs.statSync(path.join(staging, 'bin', 'run')).mode & 0o7777).toBe(expected & ~process.umask());
  });

  it.each([
    ['a character device', { path: 'dev-null', type: 'CharacterDevice', mode: 0o666, devmaj: 1, devmin: 3 }],
    ['a block device', { path: 'disk', type: 'BlockDevice', mode: 0o660, devmaj: 8, devmin: 0 }],
    ['a named pipe', { path: 'pipe', type: 'FIFO', mode: 0o644 }],
  ] as const)('leaves out %s and stages the rest', async (_name, entry) => {
    const dir = await tempDir();
    const file = path.join(dir, 'release.tar.gz');
    fs.writeFileSync(file, archive([...app('2.0.0'), entry]));
    const staging = await stageRelease(file, path.join(dir, 'app'), '2.0.0');
    expect(fs.existsSync(path.join(staging, entry.path))).toBe(false);
    expect(fs.readFileSync(path.join(staging, APP_ENTRY), 'utf8')).toBe('console.log(1)');
  });
});
