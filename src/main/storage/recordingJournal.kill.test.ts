// The folder of a recording whose process is killed at any moment: every file is
// the old or the new content, never empty or cut, and the store lists and loads it.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { builtCore } from '../../../test/support/builtCore.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { LiveSessionState } from '../session/liveSession.js';
import { IN_PROGRESS_FILE } from './recordingJournal.js';
import { SessionStorage } from './sessionStorage.js';

/**
 * Each round is one session id and one kill. The ids carry the round padded to two digits, so
 * sorting them as text keeps the order in which they were made.
 */
const ROUNDS = 12;
/**
 * Both ends are anchored and the run of 300 characters is counted, so a word cut anywhere no
 * longer matches.
 */
const WORD = /^w(\d+)-あ{300}$/;

/** Starts the writer, waits for its first write, kills it after a random while. */
async function killWhileWriting(script: string, documentsDir: string, sessionId: string): Promise<void> {
  const child = spawn(process.execPath, [script, 'journal', documentsDir, sessionId], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    // A writer that dies before it says "ready" fails the test at once instead of hanging it. The
    // later kill fires this listener too, but rejecting a settled promise does nothing.
    child.once('exit', (code) => reject(new Error(`writer ended early: ${code}`)));
  });
  // The kill lands 5 to 125 ms after the first write, so the rounds hit different points of the
  // writing.
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 120));
  // The listener is set before the kill, so the exit can't be missed; waiting for it means nothing
  // writes while the files are read.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

function checkFolder(files: Record<string, string>, sessionId: string): void {
  const words = (files['transcript.txt'] ?? '').split(' ');
  // A space follows each final: "w0-… w1-… " splits into two words and an empty string. Anything
  // else at the end means a cut file.
  expect(words.pop()).toBe('');
  expect(words.length).toBeGreaterThan(0);
  expect(words.map((word) => WORD.exec(word)?.[1])).toEqual(words.map((_, i) => String(i)));
  // A missing file becomes an empty string, which JSON.parse rejects, so missing and empty files
  // both fail here.
  const bullets = JSON.parse(files['bullets.json'] ?? '');
  expect(bullets.map((b: { segmentId: number }) => b.segmentId)).toEqual(bullets.map((_: unknown, i: number) => i + 1));
  expect(Array.isArray(JSON.parse(files['embeddings.json'] ?? ''))).toBe(true);
  expect(JSON.parse(files['graphic-record-compaction.json'] ?? '')).toEqual({
    compactedText: '',
    compactedUpToChar: 0,
  });
  expect(JSON.parse(files['metadata.json'] ?? '')).toMatchObject({ id: sessionId, title: expect.any(String) });
  expect(JSON.parse(files[IN_PROGRESS_FILE] ?? '')).toMatchObject({ bulletSegmentCount: expect.any(Number) });
}

describe('a recording killed while its folder is written', () => {
  beforeAll(() => builtCore(), 60_000);

  it(`leaves whole files in ${ROUNDS} kills at random moments`, { timeout: 90_000 }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const script = path.join(await builtCore(), 'test', 'support', 'storeChild.js');
    const documentsDir = await tempDir();
    const ids = Array.from({ length: ROUNDS }, (_, i) => `2024-05-01T10-00-${String(i).padStart(2, '0')}-kill00`);
    for (const id of ids) {
      await killWhileWriting(script, documentsDir, id);
      const dir = path.join(documentsDir, 'Orvalis', 'recordings', id);
      const files: Record<string, string> = {};
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        // A kill between writing a temporary file and renaming it leaves the temporary one behind;
        // that is allowed, so it is not checked.
        if (entry.isFile() && !entry.name.endsWith('.tmp')) {
          files[entry.name] = await readFile(path.join(dir, entry.name), 'utf8');
        }
      }
      checkFolder(files, id);
    }
    // The new live state has no running recording, so each marked folder counts as interrupted.
    const storage = new SessionStorage({ documentsDir, live: new LiveSessionState() });
    const listed = await storage.listSessions();
    expect(listed.map((s) => s.id).sort()).toEqual(ids);
    expect(listed.every((s) => s.interrupted !== undefined)).toBe(true);
    for (const id of ids) expect((await storage.loadSession(id))?.metadata.id).toBe(id);
  });
});
