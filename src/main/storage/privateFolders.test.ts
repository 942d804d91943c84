// What another user of the machine can read of the user's data, log and recordings:
// nothing, for folders and files the app makes now and for those an older version left open.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCore } from '../../../test/support/core.js';
import { tempPaths } from '../../../test/support/tempDirs.js';
import { closeToOtherUsers, keepUserDataPrivate } from './privateFolders.js';

/**
 * process.getuid does not exist on Windows, hence the type test before the call.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/** Debian's "nobody", as the other user */
const OTHER_UID = 65534;
/**
 * Drops the file-type bits that stat puts in the mode: 0o100600 for a regular file becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A data folder and recordings as an older version left them: 0755 folders, 0644 files. */
async function openFolders() {
  const paths = await tempPaths();
  const recordings = path.join(paths.documents, 'Orvalis', 'recordings');
  const session = path.join(recordings, '2025-06-30-10-00-00-abc123');
  const files = [
    path.join(paths.userData, 'api-server-settings.json'),
    path.join(paths.userData, 'logs', 'app.log'),
    path.join(session, 'transcript.txt'),
    path.join(session, 'metadata.json'),
    path.join(session, 'images', 'image-1.png'),
  ];
  for (const file of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    fs.writeFileSync(file, 'private words', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask, while chmod sets it exactly. Under
    // a umask of 077 the file would otherwise start at 0600 and leave nothing to close.
    fs.chmodSync(file, 0o644);
  }
  const folders = [
    paths.userData,
    path.join(paths.userData, 'logs'),
    recordings,
    session,
    path.join(session, 'images'),
  ];
  // Done after the files are in place and for the same reason as theirs: the umask also cuts the
  // mode passed to mkdirSync.
  for (const folder of folders) fs.chmodSync(folder, 0o755);
  return { paths, recordings, session, files, folders };
}

describe('the user data, log and recordings', () => {
  it('left open by an older version are closed at the start, once, with a line in the log', async () => {
    const { paths, recordings, files, folders } = await openFolders();
    const lines: string[] = [];
    // `logs` lies inside `userData` and is also named by itself, yet the line expected below
    // counts 5 folders, so it must not be counted twice.
    const dirs = { userData: paths.userData, logs: path.join(paths.userData, 'logs'), recordings };
    keepUserDataPrivate(dirs, (line) => lines.push(line));
    expect(folders.map(modeOf)).toEqual(folders.map(() => 0o700));
    expect(files.map(modeOf)).toEqual(files.map(() => 0o600));
    expect(lines).toEqual([
      "[Storage] The user data, log and recordings are now this user's alone: 5 folders and 5 files were open to other users",
    ]);
    // The second run finds nothing left open and must stay silent; a line at every start would
    // make the message worthless.
    keepUserDataPrivate(dirs, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(closeToOtherUsers(dirs)).toEqual({ folders: 0, files: 0 });
  });

  it('made by the app now are this user’s alone', async () => {
    const paths = await tempPaths();
    fs.mkdirSync(paths.userData, { recursive: true });
    const { core } = await startCore({ paths });
    const id = '2027-01-05T09-00-00-aaaaaa';
    const saved = await core.sessionStorage.saveSession({
      metadata: {
        id,
        title: '機密の会議',
        createdAt: '2027-01-05T09:00:00.000Z',
        endedAt: '2027-01-05T09:30:00.000Z',
        durationSeconds: 1800,
      },
      transcript: '内密の話',
      bulletSegments: [{ segmentId: 1, markdown: '- 内密', sourceText: '内密' }],
      imageEmbeddings: [],
    });
    // The mode checks below mean something only if the session was really stored.
    expect(saved).toBe(true);
    console.error('a line for the log');
    const dir = core.sessionStorage.getSessionDir(id);
    // The log file may appear some time after the console call, so the test polls for it before
    // reading any modes.
    await vi.waitFor(() => expect(fs.existsSync(core.appLog.paths.file)).toBe(true));
    const made = [core.sessionStorage.getBaseDir(), dir, path.join(dir, 'images'), core.appLog.paths.dir];
    expect(made.map(modeOf)).toEqual(made.map(() => 0o700));
    const written = fs.readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile());
    // Without this an empty session folder would let the loop below pass with no file checked.
    expect(written.length).toBeGreaterThan(0);
    // The file name travels with its mode, so a failure names the file that is too open.
    for (const entry of written) expect([entry.name, modeOf(path.join(dir, entry.name))]).toEqual([entry.name, 0o600]);
    expect(modeOf(core.appLog.paths.file)).toBe(0o600);
  });

  // Only root may start a child process under another uid, so for an ordinary user the test is
  // skipped rather than failed.
  it.skipIf(!isRoot)('cannot be read by another user of the machine (needs root to act as that user)', async () => {
    const { paths, recordings, files } = await openFolders();
    // the test's own temporary root lets anyone walk down to the folders under test
    for (let dir = paths.userData; dir !== path.dirname(dir) && dir.startsWith(path.dirname(paths.documents)); ) {
      dir = path.dirname(dir);
      fs.chmodSync(dir, 0o755);
    }
    // Reads through a separate `cat` process, because root itself can read a 0600 file and an
    // attempt from this process would prove nothing.
    const asOther = (file: string) => spawnSync('cat', [file], { uid: OTHER_UID, gid: OTHER_UID });
    // The control: the transcript, third in `files`, is readable by the other user before the
    // folders are closed. Without it, a parent folder that blocked the way would make the refusals
    // below look like success.
    expect(asOther(files[2] as string).status).toBe(0);
    keepUserDataPrivate({ userData: paths.userData, logs: path.join(paths.userData, 'logs'), recordings }, () => {});
    for (const file of files) {
      const read = asOther(file);
      // `cat` also exits with 1 for a missing file, so the message is compared too: the file must
      // still be there and be refused.
      expect([file, read.status, read.stderr.toString()]).toEqual([
        file,
        1,
        expect.stringContaining('Permission denied'),
      ]);
    }
  });
});
