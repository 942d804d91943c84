// Builds the screens, the page entry of the bridge and the host pages' script once, before the end-to-end tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function setup(): Promise<void> {
  // Vitest's NODE_ENV "test" would bundle React's development build into out/, where
  // npm start and the benches then run it as if it were the real one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
    await build({ configFile: path.join(root, 'vite.preload.config.ts'), logLevel: 'warn' });
    await build({ configFile: path.join(root, 'vite.hostUi.config.ts'), logLevel: 'warn' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
