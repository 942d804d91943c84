// The API keys of the engines: in the desktop keyring where one answers, otherwise in
// a file only the user may read (the screen says that it is not encrypted). A key
// never goes to a log line or an answer to a window; only its whereabouts do.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EngineSection, KeyStorage } from '../../shared/engineSettings.js';
import type { SecretServiceClient } from './secretService.js';

export const ENGINE_KEYS_FILE = 'engine-keys.json';
const LABELS: Record<EngineSection, string> = {
  speech: 'Orvalis: 音声認識サーバーのAPIキー',
  language: 'Orvalis: 言語モデルサーバーのAPIキー',
};
const keyName = (section: EngineSection) => `${section}-api-key`;

export interface EngineKeysDeps {
  keyring: SecretServiceClient;
  userDataDir: string;
}

export interface EngineKeys {
  /** where a key saved now would go */
  storage(): Promise<'keyring' | 'file'>;
  /** where the section's key is, or null when none is saved */
  whereIs(section: EngineSection): Promise<KeyStorage>;
  get(section: EngineSection): Promise<string | null>;
  /** an empty key removes the saved one */
  set(section: EngineSection, key: string): Promise<KeyStorage>;
}

type KeyFile = Partial<Record<EngineSection, string>>;

export function createEngineKeys({ keyring, userDataDir }: EngineKeysDeps): EngineKeys {
  const file = path.join(userDataDir, ENGINE_KEYS_FILE);

  async function readFile(): Promise<KeyFile> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as KeyFile) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error('[Settings] Failed to read the engine key file:', (error as Error).name);
      }
      return {};
    }
  }

  async function writeFile(keys: KeyFile): Promise<void> {
    if (Object.keys(keys).length === 0) {
      await fs.rm(file, { force: true });
      return;
    }
    await fs.mkdir(userDataDir, { recursive: true });
    // created 0600 before a byte is written, then renamed over the old file whole
    const temp = path.join(userDataDir, `.${ENGINE_KEYS_FILE}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.writeFile(temp, JSON.stringify(keys, null, 2), { mode: 0o600, flag: 'wx' });
      await fs.chmod(temp, 0o600);
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }

  async function fromKeyring(section: EngineSection): Promise<string | null | undefined> {
    try {
      return await keyring.get(keyName(section));
    } catch {
      return undefined;
    }
  }

  return {
    storage: async () => ((await keyring.available()) ? 'keyring' : 'file'),
    async whereIs(section) {
      // the screen only shows where a key is: no unlock prompt for that
      if (await keyring.has(keyName(section)).catch(() => false)) return 'keyring';
      return (await readFile())[section] ? 'file' : null;
    },
    async get(section) {
      return (await fromKeyring(section)) || (await readFile())[section] || null;
    },
    async set(section, key) {
      const keys = await readFile();
      const hadFileKey = section in keys;
      delete keys[section];
      if (key === '') {
        await keyring.delete(keyName(section)).catch(() => {});
        if (hadFileKey) await writeFile(keys);
        return null;
      }
      if (await keyring.available()) {
        await keyring.set(keyName(section), LABELS[section], key);
        // a key the file held before a keyring was there leaves it now
        if (hadFileKey) await writeFile(keys);
        return 'keyring';
      }
      keys[section] = key;
      await writeFile(keys);
      return 'file';
    },
  };
}
