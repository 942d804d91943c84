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

/** How long a folder opener may run before it counts as having shown the folder (file managers stay open). */
export const OPEN_FOLDER_SETTLE_MS = 2000;

/**
 * Hands a folder to the desktop's opener; false when it could not be started or gave
 * up at once (xdg-open without a file manager exits with an error code).
 */
export function openFolder(command: string, folder: string, settleMs = OPEN_FOLDER_SETTLE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, [folder], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, settleMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
