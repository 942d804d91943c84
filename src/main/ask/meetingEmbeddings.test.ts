// Questions whose words differ from the meeting's, found by meaning with the real
// embedding model: the vectors made in the background from the stored sessions, kept
// beside them, followed by a save, and made anew when the model changes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmbedder } from '../../../server/embeddings/embedder.js';
import { testEmbeddingModelFile, testEmbeddingWorkerFile } from '../../../test/support/embeddingModel.js';
import { MEETINGS, storeMeeting } from '../../../test/support/meetingsFixture.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { EmbeddingAnswer } from '../../shared/apiRoutes.js';
import { SessionSearchIndex } from '../search/sessionSearchIndex.js';
import { readSessionSource } from '../search/sessionSource.js';
import { LiveSessionState } from '../session/liveSession.js';
import { SessionStorage } from '../storage/sessionStorage.js';
import { MeetingEmbeddings } from './meetingEmbeddings.js';
import { retrieveSources } from './retrieval.js';

let modelFile: string;
let workerFile: string;
// Both files are fetched once for all tests; the limit is twenty minutes, far above the default
// for a hook.
beforeAll(async () => {
  [modelFile, workerFile] = await Promise.all([testEmbeddingModelFile(), testEmbeddingWorkerFile()]);
}, 1_200_000);

let embedder: ReturnType<typeof createEmbedder>;
beforeEach(() => {
  // Keeps the notice about a changed model out of the test output; `restoreAllMocks` puts the real
  // console back after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  embedder = createEmbedder({
    model: 'multilingual-minilm',
    modelFile: async () => modelFile,
    workerFile,
    threads: 2,
    log: () => {},
  });
});
afterEach(() => {
  embedder.close();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh store holding the fixture meetings, with real word and meaning search over it.
 * Nothing is embedded until a test calls `open` or `sessionChanged`, and `embed` and `recording`
 * let the test watch or steer that work.
 */
async function stored(embed: (texts: string[]) => Promise<EmbeddingAnswer | null>, recording = () => false) {
  const root = await tempDir();
  const store = new SessionStorage({ documentsDir: path.join(root, 'Documents'), live: new LiveSessionState() });
  for (const meeting of MEETINGS) await storeMeeting(store, meeting);
  // Kept apart from the sessions and holding nothing but vector files, so `headerModels` can read
  // every name in it.
  const dir = path.join(root, 'vectors');
  const embeddings = new MeetingEmbeddings({
    dir,
    sessionsDir: () => store.getBaseDir(),
    embed,
    isRecording: recording,
  });
  const index = new SessionSearchIndex({ baseDir: () => store.getBaseDir(), indexFile: path.join(root, 'i.json') });
  const deps = {
    rankSessions: (q: string, n: number) => index.rankSessions(q, n),
    listSessions: () => store.listSessions(),
    readSource: (id: string) => readSessionSource(store.getSessionDir(id)),
    semanticSearch: (q: string, n: number) => embeddings.search(q, n),
  };
  return { store, dir, embeddings, deps };
}

/**
 * Reads the model each vector file names. Only the part before the first newline is JSON; the
 * binary rest is garbled by the utf8 decoding, but it is never parsed.
 */
const headerModels = async (dir: string) =>
  Promise.all(
    (await fs.readdir(dir)).map(
      async (name) => JSON.parse((await fs.readFile(path.join(dir, name), 'utf8')).split('\n')[0] as string).model,
    ),
  );

describe('finding a passage by its meaning', () => {
  it.each([['基本の文字サイズは何ピクセル？', 'm4-design', '16ピクセル']])(
    'answers %s, whose words the meeting does not use',
    async (question, sessionId, fact) => {
      const { embeddings, deps } = await stored((texts) => embedder.embed(texts));
      embeddings.open();
      // Starts the waiting catch-up at once instead of after the settle time, then waits for the
      // queue, so the vectors are on disk before the question.
      await embeddings.settled();
      const [first] = await retrieveSources(deps, question, { kind: 'all' });
      expect(first?.sessionId).toBe(sessionId);
      expect(first?.text).toContain(fact);
      // it opens on the line that answers
      expect(first?.match).toContain(fact);
      embeddings.close();
    },
    120_000,
  );

  it('follows a save, never embeds while recording, and makes every vector anew for another model', async () => {
    let recording = true;
    const calls: string[][] = [];
    // Only this name changes later; the vectors still come from the same embedder. That is enough
    // to make the kept files count as another model's.
    let model = 'multilingual-minilm';
    const embed = async (texts: string[]) => {
      calls.push(texts);
      const answer = await embedder.embed(texts);
      return { ...answer, model };
    };
    const { embeddings, deps, store, dir } = await stored(embed, () => recording);
    embeddings.open();
    await embeddings.settled();
    // The pending sessions are looked at, but the recording stops the work before the first text
    // is sent.
    expect(calls).toEqual([]);

    recording = false;
    // Asks for the catch-up again, since the retry set during the recording would come only after
    // a minute.
    embeddings.open();
    await embeddings.settled();
    expect(await headerModels(dir)).toEqual(MEETINGS.map(() => 'multilingual-minilm'));

    await storeMeeting(store, {
      id: 'm6-office',
      title: '移転の相談',
      createdAt: '2027-01-05T01:00:00.000Z',
      lines: [{ startMs: 1000, speaker: '鈴木', text: '事務所は来月から渋谷に移ります。' }],
    });
    // Nothing in this setup links the store to the vectors, so the save has to be announced by
    // hand.
    embeddings.sessionChanged('m6-office');
    await embeddings.settled();
    // The control: the meeting says 事務所 where the question says オフィス, and by words alone nothing
    // is found. The hit that follows is therefore owed to the vectors.
    const [byWords] = await retrieveSources({ ...deps, semanticSearch: undefined }, 'オフィスの移転先はどこですか？', {
      kind: 'all',
    });
    expect(byWords).toBeUndefined();
    const [moved] = await retrieveSources(deps, 'オフィスの移転先はどこですか？', { kind: 'all' });
    expect(moved?.sessionId).toBe('m6-office');

    model = 'another-model';
    // The question's own vector comes back under the new name. Loading then finds every file stale
    // and queues a full catch-up, which the next line waits for; the hits themselves are not
    // looked at.
    await embeddings.search('オフィスの移転先はどこですか？', 5);
    await embeddings.settled();
    // The extra 0 only adds one to the length, for the meeting saved during the test: every file
    // must have been rewritten, that one included.
    expect(await headerModels(dir)).toEqual([...MEETINGS, 0].map(() => 'another-model'));
    embeddings.close();
  }, 240_000);
});
