// Handing URLs and folders to the desktop (xdg-open), without a shell.
import { spawn } from 'node:child_process';

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses leave the app: a page cannot make the desktop run files. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a URL: ${url}`);
  }
  if (!OUTSIDE_SCHEMES.has(parsed.protocol))
    throw new Error(`Refusing to open ${parsed.protocol} URLs outside the app`);
  return parsed.href;
}

export function runDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
