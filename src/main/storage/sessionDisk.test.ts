// The store against what users' disks hold: odd metadata, stray files and links in
// the base folder, and temporary files that killed writes left behind.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtCore } from '../../../test/support/builtCore.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionMetadata, SessionRecord } from '../../shared/records.js';
import { LiveSessionState } from '../session/liveSession.js';
import { createLocalImageHandler } from './localImage.js';
import { getLocalImageUrl } from './sessionImages.js';
import { SessionStorage } from './sessionStorage.js';

/**
 * Console calls of the current test as level and first argument; further arguments are dropped, so
 * a test can match a whole message exactly.
 */
let logs: { level: string; first: string }[] = [];
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((first: unknown) => {
      logs.push({ level, first: String(first) });
    });
  }
});
afterEach(() => vi.restoreAllMocks());

const metadata = (id: string, title = 'Weekly sync'): SessionMetadata => ({
  id,
  title,
  createdAt: '2024-05-01T10:00:00.000Z',
  endedAt: '2024-05-01T10:30:00.000Z',
  durationSeconds: 1800,
});

const record = (id: string): SessionRecord => ({
  metadata: metadata(id, 'Saved'),
  transcript: 'new words',
  bulletSegments: [],
  imageEmbeddings: [],
});

/**
 * Each call gets its own documents folder. Tests write straight into base, some without creating
 * it, so it has to exist once the store has been built.
 */
async function store() {
  const storage = new SessionStorage({ documentsDir: await tempDir(), live: new LiveSessionState() });
  return { storage, base: storage.getBaseDir() };
}

async function put(dir: string, files: Record<string, string>) {
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // A name may hold a subfolder, as 'images/image-1.png' does, and writeFile creates no folders.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
}

/** Every file below a folder with its content, to see that nothing changed. */
async function contents(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // A directory entry for a symbolic link answers false to isFile(), whatever it points at, so
    // links are missing from the result and need a check of their own.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, file)] = await readFile(file, 'utf8');
  }
  return out;
}

describe('metadata that is no record', () => {
  // All four are valid JSON, so parsing succeeds and the shape has to be checked afterwards; null
  // is the awkward one, since reading a property of it throws.
  it.each([
    ['a list', '[{"id":"x"}]'],
    ['a text', '"Weekly sync"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('skips a folder whose metadata.json holds %s, like an unparsable one', async (_name, content) => {
    const { storage, base } = await store();
    await put(path.join(base, 'odd'), { 'metadata.json': content });
    await put(path.join(base, 'fine'), { 'metadata.json': JSON.stringify(metadata('fine')) });
    expect((await storage.listSessions()).map((s) => s.id)).toEqual(['fine']);
    expect(logs).toContainEqual({ level: 'warn', first: '[SessionStorage] Skipping corrupted session: odd' });
    expect(await storage.loadSession('odd')).toBeNull();
    expect(await storage.updateSessionTitle('odd', 'x')).toBe(false);
    expect(await readFile(path.join(base, 'odd', 'metadata.json'), 'utf8')).toBe(content);
  });
});

describe('entries of the base folder that are no session folder', () => {
  it.each([
    ['a plain file', async (base: string) => writeFile(path.join(base, 'entry'), 'notes')],
    ['a link to a folder outside', async (base: string, outside: string) => symlink(outside, path.join(base, 'entry'))],
    [
      'a link to a session folder',
      async (base: string) => {
        // Link and target both lie inside base here, so a check that the resolved path stays
        // within base would let this one pass; the entry itself must be recognised as a link.
        await put(path.join(base, 'real'), { 'metadata.json': JSON.stringify(metadata('real')) });
        await symlink(path.join(base, 'real'), path.join(base, 'entry'));
      },
    ],
  ])('leaves %s named by a session id alone in every operation', async (_name, make) => {
    const { storage, base } = await store();
    const outside = await tempDir();
    // The outside folder is a complete session under the id 'entry', so a refusal of the link to
    // it cannot come from missing files or a different id.
    await put(outside, {
      'metadata.json': JSON.stringify(metadata('entry', 'Outside')),
      'transcript.txt': 'outside words',
      'bullets.json': '[]',
    });
    await make(base, outside);
    const before = { base: await contents(base), outside: await contents(outside) };

    expect(await storage.loadSession('entry')).toBeNull();
    expect(await storage.saveSession(record('entry'))).toBe(false);
    expect(await storage.updateSessionTitle('entry', 'Changed')).toBe(false);
    expect(await storage.updateMeetingMinutes('entry', { title: 'M', markdown: 'm' })).toBe(false);
    expect(
      await storage.addOverviewImage('entry', { imageUrl: 'http://127.0.0.1:1/x', timestamp: 't', elapsedSeconds: 0 }),
    ).toBe(false);
    expect(await storage.deleteSession('entry')).toBe(false);

    // existsSync follows links, so true means that both the link and its target are still there;
    // contents() would not notice a removed link.
    expect(existsSync(path.join(base, 'entry'))).toBe(true);
    expect({ base: await contents(base), outside: await contents(outside) }).toEqual(before);
    // 'real' is present in the third case alone and must be listed once, not a second time through
    // the link.
    expect((await storage.listSessions()).map((s) => s.id)).toEqual(
      (await readdir(base)).includes('real') ? ['real'] : [],
    );
  });

  it('reads no file of a session folder that is a link out of it', async () => {
    const { storage, base } = await store();
    const outside = await tempDir();
    await writeFile(path.join(outside, 'secret.json'), JSON.stringify(metadata('s', 'Secret')));
    // Here the folder is genuine and just the metadata file inside it is a link, so checking the
    // folder alone is not enough.
    await mkdir(path.join(base, 's'));
    await symlink(path.join(outside, 'secret.json'), path.join(base, 's', 'metadata.json'));
    expect(await storage.loadSession('s')).toBeNull();
    expect(await storage.updateSessionTitle('s', 'x')).toBe(false);
    expect(await storage.listSessions()).toEqual([]);
    expect(JSON.parse(await readFile(path.join(outside, 'secret.json'), 'utf8')).title).toBe('Secret');
  });
});

describe('temporary files of writes that were killed', () => {
  const TEMP_META = '.metadata.json.0123456789ab.tmp';
  const TEMP_IMAGE = '.image-1.png.a1b2c3d4e5f6.tmp';

  async function leftovers() {
    const { storage, base } = await store();
    await put(path.join(base, 's'), {
      'metadata.json': JSON.stringify(metadata('s')),
      [TEMP_META]: '{"id":"s","ti',
      'images/image-1.png': 'png',
      [`images/${TEMP_IMAGE}`]: 'pn',
    });
    // This text is complete JSON, yet under a temporary name it does not make the folder a
    // session.
    await put(path.join(base, 'only-temp'), { [TEMP_META]: '{"id":"only-temp"}' });
    // The files were just created, so their times are set back a minute to fall before the start
    // time used in the removal test.
    const old = new Date(Date.now() - 60_000);
    for (const file of [
      path.join('s', TEMP_META),
      path.join('s', 'images', TEMP_IMAGE),
      path.join('only-temp', TEMP_META),
    ]) {
      await utimes(path.join(base, file), old, old);
    }
    return { storage, base };
  }

  it('are never listed nor served', async () => {
    const { storage, base } = await leftovers();
    expect((await storage.listSessions()).map((s) => s.id)).toEqual(['s']);
    const image = path.join(base, 's', 'images', TEMP_IMAGE);
    expect(await getLocalImageUrl(image, base)).toBe('');
    const handler = createLocalImageHandler(base);
    await expect(handler(`local-image://${image}`)).rejects.toThrow();
    // The finished image in the same folder is served, so the refusal above is due to the
    // temporary name and not to the folder or the form of the URL.
    expect((await handler(`local-image://${path.join(base, 's', 'images', 'image-1.png')}`)).status).toBe(200);
  });

  it('are removed at the next start; a newer one, of a write under way, stays', async () => {
    const { storage, base } = await leftovers();
    const fresh = path.join(base, 's', '.bullets.json.ffffffffffff.tmp');
    await writeFile(fresh, '[');
    // The start is placed one second back and the fresh file half a second after it, so its time
    // is later than the start without lying in the future.
    const started = Date.now() - 1000;
    await utimes(fresh, new Date(started + 500), new Date(started + 500));
    // Two in 's', one of them under images, and one in 'only-temp'.
    expect(await storage.removeLeftoverTempFiles(started)).toBe(3);
    expect(await contents(base)).toEqual({
      's/metadata.json': JSON.stringify(metadata('s')),
      's/images/image-1.png': 'png',
      's/.bullets.json.ffffffffffff.tmp': '[',
    });
    expect(logs).toContainEqual({ level: 'log', first: '[SessionStorage] Removed leftover temporary files: 3' });
  });
});

describe('many sessions', () => {
  beforeAll(() => builtCore(), 60_000);

  it('lists thousands of sessions in a process that may open 256 files', { timeout: 60_000 }, async () => {
    const [root, documentsDir] = [await builtCore(), await tempDir()];
    // No store is created in this process, so the path is spelled out and must match the one the
    // child derives from documentsDir.
    const base = path.join(documentsDir, 'Orvalis', 'recordings');
    const count = 1500;
    const ids = Array.from({ length: count }, (_, i) => `s-${i}`);
    // Batches of 100 folders, 15 rounds in all, limit how many files this process has open at once
    // while it writes 3000.
    for (let i = 0; i < count; i += 100) {
      await Promise.all(
        ids.slice(i, i + 100).map((id) =>
          put(path.join(base, id), {
            'metadata.json': JSON.stringify(metadata(id)),
            'overviews.json': JSON.stringify([{ imageUrl: `https://x/${id}.png` }]),
          }),
        ),
      );
    }
    // prlimit sets the soft and the hard limit for the child alone. The hard one matters because
    // Node raises its soft limit to it at start. With 1500 metadata files, opening them all at
    // once would run out at 256. The maxBuffer of 16 MiB leaves room for the id list on stdout.
    const { stdout } = await promisify(execFile)(
      'prlimit',
      ['--nofile=256:256', process.execPath, path.join(root, 'test', 'support', 'storeChild.js'), 'list', documentsDir],
      { maxBuffer: 1 << 24 },
    );
    expect((JSON.parse(stdout) as string[]).sort()).toEqual(ids.sort());
  });
});
