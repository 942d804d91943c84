// The API server's own settings file as it was when the server last started well, kept
// in the user data folder: a file the user then broke starts the server on this copy
// meanwhile. The copy may hold keys, so only the user reads it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../storage/fileWrite.js';

type Env = Record<string, string | undefined>;

export const LAST_GOOD_CONFIG_FILE = 'api-server-config.last-good.json';
const CONFIG_VARIABLE = 'ORVALIS_API_CONFIG';

export function createLastGoodServerSettings(userDataDir: string) {
  const copy = path.join(userDataDir, LAST_GOOD_CONFIG_FILE);
  return {
    async keep(env: Env): Promise<void> {
      const file = env[CONFIG_VARIABLE];
      // the fallback itself started: the copy is what it was
      if (!file || path.resolve(file) === copy) return;
      await writeFileAtomic(copy, await fs.readFile(file));
      await fs.chmod(copy, 0o600);
    },
    /** `env` with the kept copy for its settings file, or without the file where none was kept */
    async environment(env: Env): Promise<Env | null> {
      if (!env[CONFIG_VARIABLE]) return null;
      const kept = await fs.access(copy).then(
        () => true,
        () => false,
      );
      const out = { ...env };
      if (kept) out[CONFIG_VARIABLE] = copy;
      else delete out[CONFIG_VARIABLE];
      return out;
    },
  };
}
