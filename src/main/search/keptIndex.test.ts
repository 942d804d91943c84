/*
 * Checks that a search index kept in a file answers correctly after a restart, even when the
 * sessions or the file changed in between. One index object writes the file, the test alters the
 * disk, and a new index object starts from what is there. The flush must be awaited before the
 * disk is touched, or the file may not yet hold the state under test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionRecord } from '../../shared/records.js';
import { LiveSessionState } from '../session/liveSession.js';
import { SessionStorage } from '../storage/sessionStorage.js';
import { SessionSearchIndex } from './sessionSearchIndex.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function session(id: string, transcript: string): SessionRecord {
  const createdAt = '2026-05-01T01:00:00.000Z';
  return {
    metadata: { id, title: id, createdAt, endedAt: createdAt, durationSeconds: 60 },
    transcript,
    bulletSegments: [],
    imageEmbeddings: [],
  };
}

/** A text of many different pairs, so the index holds thousands of terms. */
function varied(seed: number, length = 150): string {
  let text = '';
  // The same seed gives the same text, so a failure repeats. The product can exceed 32 bits; the
  // first | 0 in the loop brings it back into range.
  let state = seed * 0x9e3779b1;
  for (let i = 0; i < length; i++) {
    // mulberry32
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    const r = (t ^ (t >>> 14)) >>> 0;
    // kanji, kanji outside the Basic Multilingual Plane and emoji: tens of thousands of pairs
    const kind = r % 4;
    // Remainders 2 and 3 both give common kanji; r = 5 has remainder 1 and gives 0x1f305.
    // Characters of the first two ranges take two UTF-16 units, so the string can be longer than
    // `length`.
    text += String.fromCodePoint(
      kind === 0 ? 0x20000 + (r % 500) : kind === 1 ? 0x1f300 + (r % 200) : 0x4e00 + (r % 3000),
    );
  }
  return text;
}

async function setup(count: number) {
  const root = await tempDir();
  const store = new SessionStorage({ documentsDir: path.join(root, 'Documents'), live: new LiveSessionState() });
  // The closing 号 keeps a search for 目印7号 from matching s70, whose text holds 目印70号.
  for (let i = 0; i < count; i++) await store.saveSession(session(`s${i}`, `${varied(i)}目印${i}号`));
  const indexFile = path.join(root, 'index.json');
  // A factory: each call stands for a new start of the app on the same index file.
  const index = () => new SessionSearchIndex({ baseDir: () => store.getBaseDir(), indexFile, saveDelayMs: 0 });
  return { store, indexFile, index };
}

const COUNT = 150;

describe('the kept index at start', () => {
  it('re-indexes every session changed since the index was kept without an unhandled rejection', async () => {
    const rejections: unknown[] = [];
    const listener = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const { store, index } = await setup(COUNT);
      const first = index();
      await first.open();
      await first.flush();
      // every folder changed while the app was not running
      for (let i = 0; i < COUNT; i++) {
        // Written past the store, so no change event tells an index of it. Seeds from 150 up
        // replace the saved texts, while the markers stay.
        await fs.writeFile(path.join(store.getSessionDir(`s${i}`), 'transcript.txt'), `${varied(i + COUNT)}目印${i}号`);
      }
      const next = index();

      expect((await next.search('目印7号')).results.map((result) => result.id)).toEqual(['s7']);
      await next.flush();
      // the background work of the index library would have failed by now
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(rejections).toEqual([]);
      expect((await index().search(`目印${COUNT - 1}号`)).results.map((result) => result.id)).toEqual([
        `s${COUNT - 1}`,
      ]);
    } finally {
      process.off('unhandledRejection', listener);
    }
  });

  it.each([
    ['names a session its index lacks', (a: Persisted, b: Persisted) => ({ ...a, sessions: b.sessions })],
    ['lacks a session its index holds', (a: Persisted, b: Persisted) => ({ ...b, sessions: a.sessions })],
  ])('is built anew when its session list %s', async (_name, mix) => {
    const { store, indexFile, index } = await setup(1);
    const first = index();
    await first.flush();
    const withOne = JSON.parse(await fs.readFile(indexFile, 'utf8')) as Persisted;
    await store.saveSession(session('late', '追加された議事録の目印'));
    const second = index();
    await second.flush();
    const withTwo = JSON.parse(await fs.readFile(indexFile, 'utf8')) as Persisted;
    // withOne knows s0 alone and withTwo also knows late, so either mix pairs a list and an index
    // that disagree by one session.
    await fs.writeFile(indexFile, JSON.stringify(mix(withOne, withTwo)));
    const reopened = index();
    expect((await reopened.search('議事録')).results.map((result) => result.id)).toEqual(['late']);
    expect(reopened.size).toBe(2);
  });
});

interface Persisted {
  version: number;
  sessions: Record<string, unknown>;
  index: unknown;
}
