// Rendered images on disk, named by random ids; the oldest go once there are too many.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../userFolders.js';

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface ImageStore {
  save(png: Buffer): Promise<string>;
  /** The image's bytes, or null for an unknown or malformed id. */
  read(id: string): Promise<Buffer | null>;
}

export function createImageStore(dir: string, maxImages: number): ImageStore {
  const order: string[] = [];
  let ready: Promise<void> | null = null;
  const prepare = () => {
    // the user's own folder: another user neither reads the images nor plants one the server serves
    ready ??= ensurePrivateDir(dir);
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
  return {
    async save(png) {
      await prepare();
      const id = randomUUID();
      const file = path.join(dir, `${id}.png`);
      await fs.writeFile(`${file}.tmp`, png, { mode: 0o600 });
      await fs.rename(`${file}.tmp`, file);
      order.push(id);
      while (order.length > maxImages) {
        const old = order.shift() as string;
        await fs.rm(path.join(dir, `${old}.png`), { force: true });
      }
      return id;
    },
    async read(id) {
      if (!ID.test(id)) return null;
      try {
        await prepare();
        return await fs.readFile(path.join(dir, `${id}.png`));
      } catch {
        return null;
      }
    },
  };
}
