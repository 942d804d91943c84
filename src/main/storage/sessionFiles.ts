// Reading a session folder's files. A file that is a symbolic link is refused, so
// a link placed in a session folder cannot make the store read from elsewhere.
import { constants, readFile } from 'node:fs';

// readFile takes numeric open flags too; its typings name only the text form
const NO_FOLLOW = (constants.O_RDONLY | constants.O_NOFOLLOW) as unknown as string;

export const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/** The callback form: it reads a small file in one go, where the promise form takes several turns. */
export function readText(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    readFile(filePath, { encoding: 'utf8', flag: NO_FOLLOW }, (error, text: string) =>
      error ? reject(error) : resolve(text),
    );
  });
}

export async function readJson<T>(filePath: string): Promise<T> {
  return JSON.parse(await readText(filePath)) as T;
}

/** The fallback only when the file is missing; any other failure is thrown. */
export async function readTextIfPresent<T>(filePath: string, fallback: T): Promise<string | T> {
  try {
    return await readText(filePath);
  } catch (error) {
    if (isMissing(error)) return fallback;
    throw error;
  }
}

export async function readJsonIfPresent<T>(filePath: string, fallback: T): Promise<T> {
  const text = await readTextIfPresent(filePath, null);
  return text === null ? fallback : (JSON.parse(text) as T);
}
