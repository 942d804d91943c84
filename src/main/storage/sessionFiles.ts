// Reading a session folder's files. A file that is a symbolic link is refused, so
// a link placed in a session folder cannot make the store read from elsewhere.
import { closeSync, constants, open, read, readFile } from 'node:fs';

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

const SMALL_FILE_BYTES = 16 * 1024;
const MAX_SPARE_BUFFERS = 64;

/**
 * Reads small files in two trips to the disk instead of readFile's four: open, then one
 * read into a reused buffer; a file that fills the buffer is read on whole. The
 * buffers of finished reads are kept, so that listing thousands of folders allocates
 * a handful. The close of a file opened for reading does not wait on the disk, so it
 * is done in place.
 */
export function createSmallFileReader(): (filePath: string) => Promise<string> {
  const spareBuffers: Buffer[] = [];
  return (filePath) =>
    new Promise((resolve, reject) => {
      open(filePath, NO_FOLLOW as unknown as number, (openError, fd) => {
        if (openError) return reject(openError);
        const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(SMALL_FILE_BYTES);
        const done = (error: Error | null, text?: string) => {
          if (spareBuffers.length < MAX_SPARE_BUFFERS) spareBuffers.push(buffer);
          try {
            closeSync(fd);
          } catch {
            // a descriptor that cannot be closed holds nothing we need
          }
          if (error) reject(error);
          else resolve(text as string);
        };
        read(fd, buffer, 0, buffer.length, 0, (readError, bytes) => {
          if (readError) return done(readError);
          if (bytes < buffer.length) return done(null, buffer.toString('utf8', 0, bytes));
          // positional reads leave the descriptor at the start: readFile takes it all from there
          readFile(fd, 'utf8', (error, text) => done(error, text));
        });
      });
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
