/*
 * Runs the engine key store over the actual Secret Service client in two settings: a keyring
 * started for the test, and a client with no bus address, which sends keys to the file. The tests
 * look at what the store answers and at what lands in the user data folder. Each test has its own
 * folder, but the keyring tests share one keyring, so the language key left by the first is still
 * there when the second starts and is replaced by its save.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import { startTestKeyring, type TestKeyring, testKeyringMissing } from '../../../test/support/testKeyring.js';
import { createEngineKeys, ENGINE_KEYS_FILE } from './engineKeys.js';
import { createSecretServiceClient } from './secretService.js';

/** Every file under a folder whose bytes hold the text. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // A recursive listing also gives entries from subfolders; parentPath is the folder that
    // directly holds the entry.
    const file = path.join(entry.parentPath, entry.name);
    if ((await fs.readFile(file)).includes(text)) found.push(file);
  }
  return found;
}

/**
 * Worked out while tests are collected, because skipIf and the suite title need it before any hook
 * runs.
 */
const missing = testKeyringMissing();

describe.skipIf(missing)(`engine keys in a real keyring${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let keyring: TestKeyring;
  // two daemons start on a loaded machine: the rig bounds its own wait, beyond the hooks' 10 s
  beforeAll(async () => {
    keyring = await startTestKeyring();
  }, 30_000);
  // keyring stays unset when the start failed, hence the optional call.
  afterAll(() => keyring?.stop());

  it('keeps a saved key in the keyring and in no file of the user data folder, and removes it', async () => {
    const userDataDir = await tempDir();
    const keys = createEngineKeys({ keyring: createSecretServiceClient(keyring.busAddress), userDataDir });
    expect(await keys.storage()).toBe('keyring');
    expect(await keys.set('speech', 'sk-speech-0123456789')).toBe('keyring');
    expect(await keys.set('language', 'sk-language-9876543210')).toBe('keyring');

    // read back through another client, as the next start of the app would
    const again = createEngineKeys({ keyring: createSecretServiceClient(keyring.busAddress), userDataDir });
    expect(await again.get('speech')).toBe('sk-speech-0123456789');
    expect(await again.get('language')).toBe('sk-language-9876543210');
    expect(await again.whereIs('speech')).toBe('keyring');
    // readdir rejects on a folder that does not exist, and a save that goes to the keyring does
    // not create one.
    await fs.mkdir(userDataDir, { recursive: true });
    expect(await filesHolding(userDataDir, 'sk-speech-0123456789')).toEqual([]);

    expect(await again.set('speech', '')).toBeNull();
    expect(await again.get('speech')).toBeNull();
    // Items are found by an attribute naming the section, so removing one key leaves the other.
    expect(await again.get('language')).toBe('sk-language-9876543210');
  });

  it('moves a key the file held into the keyring once one answers', async () => {
    const userDataDir = await tempDir();
    // With no address the client throws before it opens a bus; set takes that as no keyring and
    // writes the file.
    const noKeyring = createEngineKeys({ keyring: createSecretServiceClient(undefined), userDataDir });
    expect(await noKeyring.set('language', 'sk-old-file-key')).toBe('file');
    const keys = createEngineKeys({ keyring: createSecretServiceClient(keyring.busAddress), userDataDir });
    expect(await keys.set('language', 'sk-new-keyring-key')).toBe('keyring');
    // The shared prefix catches both the old and the new key. The language key was the file's only
    // entry, so dropping it deletes the file.
    expect(await filesHolding(userDataDir, 'sk-')).toEqual([]);
    expect(await keys.get('language')).toBe('sk-new-keyring-key');
  });
});

describe('engine keys without a keyring', () => {
  it('writes a file only the user may read, and removes it with the last key', async () => {
    const userDataDir = await tempDir();
    const keys = createEngineKeys({ keyring: createSecretServiceClient(undefined), userDataDir });
    expect(await keys.storage()).toBe('file');
    expect(await keys.whereIs('speech')).toBeNull();
    expect(await keys.set('speech', 'sk-in-file')).toBe('file');
    const file = path.join(userDataDir, ENGINE_KEYS_FILE);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await keys.whereIs('speech')).toBe('file');
    expect(await keys.get('speech')).toBe('sk-in-file');
    // An exact listing also proves that the temporary file was renamed and not left beside the key
    // file.
    expect(await fs.readdir(userDataDir)).toEqual([ENGINE_KEYS_FILE]);
    await keys.set('speech', '');
    expect(await fs.readdir(userDataDir)).toEqual([]);
  });
});
