// Where each saved key may go: the engine address it was saved with. A key saved before
// any address takes the first one saved after it; a later change of the address (by a
// page, say) does not take the key along: the user enters it again for the new server.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EngineSection, EngineSettings } from '../../../shared/engineSettings.js';
import { writeJsonAtomic } from '../../storage/fileWrite.js';
import { keyMayGo } from './peerAddress.js';

export const KEY_ADDRESSES_FILE = 'engine-key-addresses.json';

type Addresses = Partial<Record<EngineSection, string>>;

async function load(userDataDir: string): Promise<Addresses> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(userDataDir, KEY_ADDRESSES_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return {};
    const out: Addresses = {};
    for (const section of ['speech', 'language'] as const) {
      const value = (parsed as Record<string, unknown>)[section];
      if (typeof value === 'string' && value !== '') out[section] = value;
    }
    return out;
  } catch {
    return {};
  }
}

const savedAddress = (settings: EngineSettings | null, section: EngineSection): string | null =>
  settings?.[section].engine === 'openai' && settings[section].baseUrl ? settings[section].baseUrl : null;

export interface KeyAddresses {
  /** a key was saved now, with the settings as saved */
  keySaved(section: EngineSection, settings: EngineSettings | null): Promise<void>;
  /** the settings were saved: a key without an address takes this one */
  settingsSaved(settings: EngineSettings, hasKey: (section: EngineSection) => Promise<boolean>): Promise<void>;
  /** whether the section's key may go to `address` */
  mayGo(section: EngineSection, address: string): Promise<boolean>;
}

export function createKeyAddresses(userDataDir: string): KeyAddresses {
  const save = async (next: Addresses) => {
    await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
    await writeJsonAtomic(path.join(userDataDir, KEY_ADDRESSES_FILE), next);
  };
  return {
    async keySaved(section, settings) {
      const addresses = await load(userDataDir);
      const address = savedAddress(settings, section);
      if (address) addresses[section] = address;
      else delete addresses[section];
      await save(addresses);
    },
    async settingsSaved(settings, hasKey) {
      const addresses = await load(userDataDir);
      let changed = false;
      for (const section of ['speech', 'language'] as const) {
        const address = savedAddress(settings, section);
        if (!addresses[section] && address && (await hasKey(section))) {
          addresses[section] = address;
          changed = true;
        }
      }
      if (changed) await save(addresses);
    },
    async mayGo(section, address) {
      return keyMayGo(address, (await load(userDataDir))[section] ?? null);
    },
  };
}
