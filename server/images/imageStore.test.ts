// The server's images belong to the user who runs it: a folder of their own that no
// other user reads or plants first.
import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/tempDirs.js';
import { defaultSettings } from '../settings.js';
import { createImageStore } from './imageStore.js';

/**
 * The store writes its bytes without parsing them, so a few are enough here.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Windows has no getuid, hence the check before the call. Changing a folder's owner and starting a
 * process as another user both need root.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/** the "nobody" user of Debian, as the other user of the machine */
const OTHER_UID = 65534;

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('the image folder', () => {
  it('is in the user’s own cache folder, not in the shared temporary folder', () => {
    // The environment is shared by the whole process, so it is copied here and put back even when
    // the expectation fails.
    const before = { ...process.env };
    try {
      process.env.XDG_CACHE_HOME = '/home/someone/.cache';
      expect(defaultSettings().imageDir).toBe('/home/someone/.cache/Orvalis/api-server/images');
    } finally {
      process.env = before;
    }
  });

  it('is made 0700 with 0600 images, and an open folder of the user’s is closed', async () => {
    const root = await tempDir();
    // The parent is missing too, so the store has to create both levels.
    const fresh = path.join(root, 'fresh', 'images');
    const id = await createImageStore(fresh, 10).save(PNG);
    expect(await modeOf(fresh)).toBe(0o700);
    expect(await modeOf(path.join(fresh, `${id}.png`))).toBe(0o600);

    const open = path.join(root, 'open');
    await mkdir(open);
    // A separate chmod is needed because the mode given to mkdir is narrowed by the umask.
    await chmod(open, 0o755);
    await createImageStore(open, 10).save(PNG);
    expect(await modeOf(open)).toBe(0o700);
  });

  it('is refused as a link planted where it would be, and serves nothing from it', async () => {
    const root = await tempDir();
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    const planted = path.join(root, 'images');
    // The link leads to a real folder of the same user, so following it and checking the owner
    // would find nothing wrong.
    await symlink(elsewhere, planted);
    const store = createImageStore(planted, 10);
    await expect(store.save(PNG)).rejects.toThrow('is not a folder of this user');
    // The id is well formed, so read gets past its pattern check; the folder's refusal then comes
    // back as null, not as an error.
    expect(await store.read('0b7c8f0e-1111-4222-8333-944445555666')).toBeNull();
  });

  it.skipIf(!isRoot)('is refused when another user made it first (needs root to act as that user)', async () => {
    const root = await tempDir();
    const planted = path.join(root, 'images');
    await mkdir(planted, { mode: 0o777 });
    await chown(planted, OTHER_UID, OTHER_UID);
    const store = createImageStore(planted, 10);
    await expect(store.save(PNG)).rejects.toThrow('is not a folder of this user');
  });

  it.skipIf(!isRoot)(
    'keeps a saved image from another user of the machine (needs root to act as that user)',
    async () => {
      const root = await tempDir();
      // Other users may enter the parent, so the denial below has to come from the store's own
      // permissions.
      await chmod(root, 0o755);
      const dir = path.join(root, 'images');
      const id = await createImageStore(dir, 10).save(PNG);
      // Root ignores permission bits, so the read has to happen in a child process with another
      // user and group.
      const read = spawnSync('cat', [path.join(dir, `${id}.png`)], { uid: OTHER_UID, gid: OTHER_UID });
      expect(read.status).not.toBe(0);
      expect(read.stderr.toString()).toContain('Permission denied');
    },
  );
});
