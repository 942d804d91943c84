// The token a server run by hand leaves for the same user's app: another user can
// neither read it nor plant one the app would take.
import { chmod, chown, mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/tempDirs.js';
import { readTokenFile, tokenFilePath, writeTokenFile } from './userFolders.js';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const OTHER_UID = 65534;
const TOKEN = 'a-token-left-for-the-app-0123456789';

describe('the token file', () => {
  it('is written 0600 in a 0700 folder of the runtime folder, and read back', async () => {
    const env = { XDG_RUNTIME_DIR: await tempDir() };
    const file = await writeTokenFile(8787, TOKEN, env);
    expect(file).toBe(path.join(env.XDG_RUNTIME_DIR, 'orvalis', 'api-server-8787.token'));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(readTokenFile(8787, env)).toBe(TOKEN);
    expect(readTokenFile(8788, env)).toBeNull();
  });

  it.each([
    ['open to others', async (file: string) => chmod(file, 0o644)],
    [
      'a link to another file',
      async (file: string) => {
        const other = `${file}.real`;
        await writeFile(other, TOKEN, { mode: 0o600 });
        await symlink(other, `${file}.link`);
        const { rename } = await import('node:fs/promises');
        await rename(`${file}.link`, file);
      },
    ],
  ])('is not taken when it is %s', async (_name, spoil) => {
    const env = { XDG_RUNTIME_DIR: await tempDir() };
    const file = tokenFilePath(9000, env);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, TOKEN, { mode: 0o600 });
    await spoil(file);
    expect(readTokenFile(9000, env)).toBeNull();
  });

  it.skipIf(!isRoot)('is not taken when another user planted it (needs root to act as that user)', async () => {
    const env = { XDG_RUNTIME_DIR: await tempDir() };
    const file = tokenFilePath(9001, env);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, TOKEN, { mode: 0o600 });
    await chown(file, OTHER_UID, OTHER_UID);
    expect(readTokenFile(9001, env)).toBeNull();
  });
});
