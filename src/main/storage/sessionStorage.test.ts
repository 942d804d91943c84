/*
 * Runs the session store against real folders in temporary directories and a local HTTP server,
 * then checks three things: the answer given, the files on disk and what was logged. Tests of
 * storage alone build it through store(); those that need the window bridge or the recording
 * journal go through bareCore with the session operations registered. Failures are expected as
 * values such as false, null or an empty list, so the log is often the only sign of why a call
 * failed. For that reason a console capture is set up before each test and shared by the lookup
 * helpers. Many folders are written by hand, because the store itself would not produce the
 * damaged or partial states under test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { bytes, HttpPeer } from '../../../test/support/httpPeer.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionMetadata, SessionRecord } from '../../shared/records.js';
import { LiveSessionState } from '../session/liveSession.js';
import { registerSessionOperations, saveThroughJournal } from './sessionOperations.js';
import { generateSessionId, SessionStorage } from './sessionStorage.js';

/**
 * The store picks a file's extension from the answer's content type and does not look at the
 * bytes, so these short bodies need not be complete images. They only have to differ, so that a
 * comparison shows which download a file came from.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);

/**
 * Filled by the console spies and replaced before each test, so a lookup sees only lines logged
 * since the current test began.
 */
let logs: { level: string; args: unknown[] }[] = [];
beforeEach(() => {
  logs = [];
  // The mock also silences the console. It reads the variable logs at call time, so it pushes to
  // the current list even though the list is reassigned.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, args });
    });
  }
});
// Puts the real console methods back, so the next test's spies wrap those and not an earlier spy.
afterEach(() => vi.restoreAllMocks());

/**
 * Compares the first argument exactly. A message logged with an error as its second argument is
 * therefore found by its fixed text alone, without knowing the error.
 */
const logged = (level: string, first: string) => logs.some((l) => l.level === level && l.args[0] === first);
/**
 * For messages whose first argument may go on after the known start; String() keeps a non-text
 * argument from throwing.
 */
const loggedStart = (level: string, start: string) =>
  logs.some((l) => l.level === level && String(l.args[0]).startsWith(start));

/**
 * Each call makes its own documents folder, so tests cannot see each other's sessions. The base
 * folder is asked of the store rather than built here.
 */
async function store() {
  const documentsDir = await tempDir();
  const live = new LiveSessionState();
  const storage = new SessionStorage({ documentsDir, live });
  return { storage, live, documentsDir, base: storage.getBaseDir() };
}

/**
 * The values in extra come last and win, so a test can change just the title or the creation time.
 * The duration matches the two times: 30 minutes are 1800 seconds.
 */
function metadata(id: string, extra: Partial<SessionMetadata> = {}): SessionMetadata {
  return {
    id,
    title: 'Weekly sync',
    createdAt: '2024-05-01T10:00:00.000Z',
    endedAt: '2024-05-01T10:30:00.000Z',
    durationSeconds: 1800,
    ...extra,
  };
}

/**
 * Leaves out minutes, overall images and the compaction record, which lets tests check what
 * happens when a save does not carry them. The transcript is not ASCII, so a wrong text encoding
 * would show on reading it back.
 */
function record(id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    metadata: metadata(id),
    transcript: '今日は 晴れ',
    bulletSegments: [{ segmentId: 1, markdown: '- a', sourceText: 'a' }],
    imageEmbeddings: [],
    ...extra,
  };
}

const read = (file: string) => readFile(file, 'utf8');

describe('session ids', () => {
  it('is the UTC second with hyphens, then six base-36 characters', () => {
    const at = new Date('2024-05-01T09:08:07.654Z');
    // Both ids are made from the same instant, so only the last six characters can tell them
    // apart. The milliseconds, 654 here, do not appear in the id.
    const [a, b] = [generateSessionId(at), generateSessionId(at)];
    expect(a).toMatch(/^2024-05-01T09-08-07-[0-9a-z]{6}$/);
    // The first 20 characters are the 19 of "2024-05-01T09-08-07" and the hyphen after them, the
    // part that depends on time alone.
    expect(a.slice(0, 20)).toBe(b.slice(0, 20));
    expect(a).not.toBe(b);
  });
});

describe('save and load', () => {
  it('writes every file whole, as 2-space JSON without a trailing line break, and loads it back', async () => {
    const { storage, base } = await store();
    const session = record('s1', {
      meetingMinutes: { title: 'M', markdown: '# M\n- x', extra: 1 },
      graphicRecordCompaction: { compactedText: 'c', compactedUpToChar: 3 },
    });
    expect(await storage.saveSession(session)).toBe(true);
    const dir = path.join(base, 's1');
    // The exact listing also proves that no temporary file stays behind and that no overviews.json
    // is written for a record without overall images.
    expect((await readdir(dir)).sort()).toEqual(
      [
        'bullets.json',
        'embeddings.json',
        'graphic-record-compaction.json',
        'images',
        'metadata.json',
        'minutes.json',
        'minutes.md',
        'transcript.txt',
      ].sort(),
    );
    // Compares the text and not the parsed value, since indentation and a trailing line break
    // would be lost in parsing.
    expect(await read(path.join(dir, 'metadata.json'))).toBe(JSON.stringify(session.metadata, null, 2));
    expect(await read(path.join(dir, 'transcript.txt'))).toBe('今日は 晴れ');
    expect(await read(path.join(dir, 'minutes.md'))).toBe('# M\n- x');
    // The record had no overviewImages, yet loading answers an empty list, so readers of a loaded
    // session need not handle a missing field.
    expect(await storage.loadSession('s1')).toEqual({ ...session, overviewImages: [] });
    expect(logged('log', '[SessionStorage] Session saved: s1')).toBe(true);
    expect(logs.find((l) => l.args[0] === '[SessionStorage] Overview images received:')?.args[1]).toBe(0);
  });

  it('keeps minutes and overall images that a later save does not carry', async () => {
    const { storage, base } = await store();
    await storage.saveSession(record('s1', { meetingMinutes: { title: 'M', markdown: 'm' } }));
    // Written by hand because a record without overall images creates no such file; the second
    // save must then leave it in place.
    await writeFile(path.join(base, 's1', 'overviews.json'), '[]');
    await storage.saveSession(record('s1', { transcript: 'again' }));
    const loaded = await storage.loadSession('s1');
    expect(loaded?.transcript).toBe('again');
    expect(loaded?.meetingMinutes).toEqual({ title: 'M', markdown: 'm' });
    expect(existsSync(path.join(base, 's1', 'overviews.json'))).toBe(true);
  });

  it('fills in the live compaction record when the record holds none', async () => {
    const { core } = await bareCore([registerSessionOperations], { access: ANY_WINDOW });
    // saveThroughJournal passes the record through withLiveCompaction before saving, which is
    // where this value gets in.
    core.live.graphicRecordCompaction = { compactedText: 'live', compactedUpToChar: 7 };
    await expect(saveThroughJournal(core, record('s1'))).resolves.toBe(true);
    const file = path.join(core.sessionStorage.getBaseDir(), 's1', 'graphic-record-compaction.json');
    expect(JSON.parse(await read(file))).toEqual({ compactedText: 'live', compactedUpToChar: 7 });
    await saveThroughJournal(
      core,
      record('s1', { graphicRecordCompaction: { compactedText: 'own', compactedUpToChar: 1 } }),
    );
    // The live value is still set at this point, so this shows that a record's own compaction wins
    // over it.
    expect(JSON.parse(await read(file))).toEqual({ compactedText: 'own', compactedUpToChar: 1 });
  });

  // Only metadata.json is required. Other files may be missing and then load as empty, but a file
  // that is present and cannot be parsed fails the whole load, so damaged content is not shown as
  // an empty session.
  it.each([
    ['only metadata', { 'metadata.json': JSON.stringify(metadata('s')) }, 'record'],
    ['unparsable bullets', { 'metadata.json': JSON.stringify(metadata('s')), 'bullets.json': '[{' }, null],
    ['unparsable metadata', { 'metadata.json': '{' }, null],
    ['no metadata', { 'transcript.txt': 'x' }, null],
  ])('loads a folder with %s', async (_name, files, expected) => {
    const { storage, base } = await store();
    await mkdir(path.join(base, 's'));
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(base, 's', name), content);
    const loaded = await storage.loadSession('s');
    if (expected === null) {
      expect(loaded).toBeNull();
      // A folder that exists but cannot be loaded is logged as an error; a session with no folder
      // at all gets only a warning, as the next test checks.
      expect(logged('error', '[SessionStorage] Failed to load session s:')).toBe(true);
    } else {
      expect(loaded).toEqual({
        metadata: metadata('s'),
        transcript: '',
        bulletSegments: [],
        imageEmbeddings: [],
        overviewImages: [],
      });
    }
  });

  it('answers nothing for a missing session, with a warning', async () => {
    const { storage } = await store();
    expect(await storage.loadSession('nope')).toBeNull();
    expect(logged('warn', '[SessionStorage] Session not found: nope')).toBe(true);
  });
});

describe('list', () => {
  it('lists folders with readable metadata, newest first, with thumbnails from the newest overall image', async () => {
    const { storage, base } = await store();
    // Folder names differ from the ids in the metadata, so the expected list shows that ids are
    // taken from metadata.json and not from the folder.
    const put = async (folder: string, files: Record<string, string>) => {
      await mkdir(path.join(base, folder), { recursive: true });
      for (const [name, content] of Object.entries(files)) await writeFile(path.join(base, folder, name), content);
    };
    // Folder b has a local file that exists, so its thumbnail must be the local URL. Folder c
    // names a path that does not exist and must fall back to the remote one.
    const localFile = path.join(base, 'b', 'images', 'overview-1.png');
    await put('a', { 'metadata.json': JSON.stringify(metadata('id-a', { createdAt: '2024-01-01T00:00:00.000Z' })) });
    await put('b', {
      'metadata.json': JSON.stringify(metadata('id-b', { createdAt: '2024-03-01T00:00:00.000Z' })),
      'overviews.json': JSON.stringify([
        { imageUrl: 'http://x/new.png', localPath: localFile },
        { imageUrl: 'http://x/old' },
      ]),
    });
    // With no files given this only creates the images folder, which the write on the next line
    // needs.
    await put('b/images', {});
    await writeFile(localFile, PNG);
    await put('c', {
      'metadata.json': JSON.stringify(metadata('id-c', { createdAt: '2024-02-01T00:00:00.000Z' })),
      'overviews.json': JSON.stringify([{ imageUrl: 'http://x/remote.png', localPath: '/gone/overview-1.png' }]),
    });
    // An unreadable overviews.json costs the session its thumbnail, not its place in the list.
    await put('d', { 'metadata.json': JSON.stringify(metadata('id-d')), 'overviews.json': 'nope' });
    await put('corrupt', { 'metadata.json': '{"id":' });
    // A folder without metadata.json is left out silently, unlike the corrupt one, which is left
    // out with a warning. The stray file beside the folders is ignored too.
    await put('empty', {});
    await writeFile(path.join(base, 'stray.json'), '{}');

    const list = await storage.listSessions();
    // Newest first by createdAt: d has the default date in May, then b in March, c in February and
    // a in January.
    expect(list.map((s) => [s.id, s.thumbnailUrl])).toEqual([
      ['id-d', undefined],
      ['id-b', `local-image://${localFile}`],
      ['id-c', 'http://x/remote.png'],
      ['id-a', undefined],
    ]);
    // toEqual treats an undefined property like an absent one, so this holds whether or not
    // thumbnailUrl is set to undefined. It does fail if other metadata, such as endedAt, leaks
    // into the list.
    expect(list[0]).toEqual({
      id: 'id-d',
      title: 'Weekly sync',
      createdAt: '2024-05-01T10:00:00.000Z',
      durationSeconds: 1800,
    });
    expect(logged('warn', '[SessionStorage] Skipping corrupted session: corrupt')).toBe(true);
    expect(
      logged(
        'warn',
        `[SessionStorage] Failed to parse overviews.json (ignored): sessionId=d, path=${path.join(base, 'd', 'overviews.json')}`,
      ),
    ).toBe(true);
    expect(logs.some((l) => String(l.args[0]).includes('empty'))).toBe(false);
  });

  // createSmallFileReader first reads into a 16 KiB buffer and must go on reading when that is
  // full. The larger size checks that the rest arrives whole however far the file runs past the
  // buffer.
  it.each([
    ['16 KiB', 16 * 1024],
    ['100 KiB', 100 * 1024],
  ])('reads a metadata.json and an overviews.json that exceed one read of %s whole', async (_name, size) => {
    const { storage, base } = await store();
    // Each of these characters takes 3 bytes in UTF-8. For 16384 bytes that is 5462 characters or
    // 16386 bytes, so the title alone is already larger than one read.
    const title = 'あ'.repeat(Math.ceil(size / 3));
    // An entry takes more than 40 bytes once indented, so size / 40 of them exceed the size: 410
    // entries for 16 KiB.
    const older = Array.from({ length: Math.ceil(size / 40) }, (_, i) => ({ imageUrl: `http://x/old-${i}.png` }));
    await mkdir(path.join(base, 'big'), { recursive: true });
    await writeFile(path.join(base, 'big', 'metadata.json'), JSON.stringify(metadata('big', { title }), null, 2));
    await writeFile(
      path.join(base, 'big', 'overviews.json'),
      JSON.stringify([{ imageUrl: 'http://x/new.png' }, ...older], null, 2),
    );
    expect(await storage.listSessions()).toEqual([
      {
        ...{ id: 'big', title, createdAt: metadata('big').createdAt, durationSeconds: 1800 },
        thumbnailUrl: 'http://x/new.png',
      },
    ]);
    // A file cut short would fail to parse and be skipped or ignored with a warning, so no warning
    // or error may appear.
    expect(logs.filter((l) => l.level !== 'log')).toEqual([]);
  });
});

describe('updates and delete', () => {
  it('renames on a minutes update and refuses folders or files that are missing', async () => {
    const { storage, base } = await store();
    await storage.saveSession(record('s1'));
    expect(await storage.updateMeetingMinutes('s1', { title: '議事録', markdown: '# 議事録' })).toBe(true);
    // The title of the minutes becomes the session's title, so a minutes update touches
    // metadata.json as well as the minutes files.
    expect((await storage.loadSession('s1'))?.metadata.title).toBe('議事録');
    expect(await read(path.join(base, 's1', 'minutes.md'))).toBe('# 議事録');
    expect(logged('log', '[SessionStorage] Meeting minutes updated for: s1')).toBe(true);

    expect(await storage.updateSessionTitle('s1', 'New')).toBe(true);
    expect((await storage.loadSession('s1'))?.metadata.title).toBe('New');

    // The folder exists but has no metadata.json, so there is nothing to rename and the update
    // must not create one that holds only a title.
    await mkdir(path.join(base, 'bare'));
    expect(await storage.updateSessionTitle('bare', 'x')).toBe(false);
    expect(await storage.updateMeetingMinutes('none', { title: 't', markdown: '' })).toBe(false);
    expect(await storage.addOverviewImage('none', { imageUrl: 'http://x', timestamp: 't', elapsedSeconds: 1 })).toBe(
      false,
    );
    expect(await storage.deleteSession('none')).toBe(false);
    expect(await storage.deleteSession('s1')).toBe(true);
    expect(existsSync(path.join(base, 's1'))).toBe(false);
    expect(logged('log', '[SessionStorage] Session deleted: s1')).toBe(true);
  });

  // The casts get past the type checker, since values from a window are not bound by it at run
  // time.
  it.each([
    ['a title that is no text', (s: SessionStorage) => s.updateSessionTitle('s', undefined as never)],
    ['minutes that are no record', (s: SessionStorage) => s.updateMeetingMinutes('s', null as never)],
    ['an overall image without a URL', (s: SessionStorage) => s.addOverviewImage('s', null as never)],
  ])('answers false for %s and leaves the stored files as they were', async (_name, update) => {
    const { storage, base } = await store();
    await storage.saveSession(
      record('s', {
        meetingMinutes: { title: '議事録', markdown: '# 議事録' },
        overviewImages: [{ imageUrl: 'http://127.0.0.1:1/x', timestamp: 't', elapsedSeconds: 0 }],
      }),
    );
    const dir = path.join(base, 's');
    const files = ['metadata.json', 'minutes.json', 'minutes.md', 'overviews.json'];
    // Taken as text, so even a rewrite with the same content but other formatting would count as a
    // change.
    const before = await Promise.all(files.map((f) => read(path.join(dir, f))));
    expect(await update(storage)).toBe(false);
    expect(await Promise.all(files.map((f) => read(path.join(dir, f))))).toEqual(before);
  });

  it('answers false when the metadata cannot be parsed', async () => {
    const { storage, base } = await store();
    await mkdir(path.join(base, 's'));
    await writeFile(path.join(base, 's', 'metadata.json'), '{');
    expect(await storage.updateSessionTitle('s', 'x')).toBe(false);
    expect(logged('error', '[SessionStorage] Failed to update title for s:')).toBe(true);
  });
});

describe('session ids from windows', () => {
  // Covers parent steps, absolute paths, both kinds of separator, an empty id, a NUL character and
  // values that are no text. An id names a folder under the base folder, so none of these may
  // reach a path.
  const BAD_IDS = ['../outside', '..', '.', '/abs', 'a/b', 'a\\b', '', 'x\0y', 42, null];

  it.each(BAD_IDS)('refuses %j in every operation and touches nothing outside the base folder', async (id) => {
    const { core, open } = await bareCore([registerSessionOperations], { access: ANY_WINDOW });
    const base = core.sessionStorage.getBaseDir();
    // a session-like folder beside the base folder, which "../outside" would name
    const outside = path.join(base, '..', 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'metadata.json'), JSON.stringify(metadata('outside')));
    // Read after the outside folder is made, so the later comparison shows both a removed folder
    // and a newly created one.
    const before = await readdir(path.dirname(base));
    const b = open('main').bridge;
    const sessionId = id as string;
    // the bridge refuses an id that is no text before any handler runs; the store answers the rest
    const fromWindow = <T>(answer: Promise<T>, value: T) =>
      typeof id === 'string'
        ? expect(answer).resolves.toEqual(value)
        : expect(answer).rejects.toMatchObject({ code: 'invalid-arguments' });

    await fromWindow(b.loadSession(sessionId), null);
    // Deleting and adding an overall image are not among the operations registered here, so they
    // are called on the store directly. A number or null therefore reaches the store itself and
    // must answer false.
    await expect(core.sessionStorage.deleteSession(sessionId)).resolves.toBe(false);
    await fromWindow(b.updateSessionTitle(sessionId, 'x'), false);
    await fromWindow(b.updateSessionMinutes(sessionId, { title: 't', markdown: 'm' }), false);
    await expect(
      core.sessionStorage.addOverviewImage(sessionId, {
        imageUrl: 'http://127.0.0.1:1/x',
        timestamp: 't',
        elapsedSeconds: 0,
      }),
    ).resolves.toBe(false);
    // With an id that is not valid, saveThroughJournal skips the journal and leaves the refusal to
    // saveSession.
    await expect(saveThroughJournal(core, record(sessionId))).resolves.toBe(false);

    expect(await readdir(path.dirname(base))).toEqual(before);
    expect(await readdir(outside)).toEqual(['metadata.json']);
    expect(JSON.parse(await read(path.join(outside, 'metadata.json'))).title).toBe('Weekly sync');
    expect(await readdir(base)).toEqual([]);
    expect(loggedStart('error', '[SessionStorage] Failed to save session:')).toBe(true);
  });
});

describe('images', () => {
  it('downloads embeddings, naming files by position and content type; failures keep the remote URL', async () => {
    const peer = await HttpPeer.start();
    peer.route('GET', '/1', bytes(PNG, 'image/png'));
    peer.route('GET', '/3', bytes(JPEG, 'image/jpeg; charset=binary'));
    const { storage, base } = await store();
    // Two ways to fail: "/missing" has no route and gets an answer that is not ok, while the last
    // entry gets no answer at all and fetch throws.
    const embeddings = ['/1', '/missing', '/3', 'http://127.0.0.1:1/refused'].map((p, i) => ({
      imageUrl: p.startsWith('http') ? p : `${peer.url}${p}`,
      timestamp: 't',
      segmentIds: [i + 1],
    }));
    expect(await storage.saveSession(record('s', { imageEmbeddings: embeddings }))).toBe(true);
    const images = path.join(base, 's', 'images');
    const stored = JSON.parse(await read(path.join(base, 's', 'embeddings.json')));
    expect(stored).toEqual([
      { ...embeddings[0], localPath: path.join(images, 'image-1.png') },
      embeddings[1],
      { ...embeddings[2], localPath: path.join(images, 'image-3.jpg') },
      embeddings[3],
    ]);
    expect(await readFile(path.join(images, 'image-3.jpg'))).toEqual(JPEG);
    expect((await readdir(images)).sort()).toEqual(['image-1.png', 'image-3.jpg']);
    // An answer that is not ok logs the URL within the message. A thrown error logs the fixed text
    // with the error as a second argument, which the next line looks for.
    expect(logged('warn', `[SessionStorage] Failed to download image: ${peer.url}/missing`)).toBe(true);
    expect(logged('warn', '[SessionStorage] Failed to download image:')).toBe(true);
    expect(logged('log', '[SessionStorage] Image saved: image-3.jpg')).toBe(true);
  });

  it('does not fetch an entry whose file exists, and never lands on a file that another entry points to', async () => {
    const peer = await HttpPeer.start();
    peer.route('GET', '/new', bytes(JPEG, 'image/jpeg'));
    const { storage, base } = await store();
    const images = path.join(base, 's', 'images');
    await mkdir(images, { recursive: true });
    // an earlier image whose file sits where position 1 would put a new one
    const kept = path.join(images, 'overview-1.jpg');
    await writeFile(kept, PNG);
    const overviews = [
      { imageUrl: `${peer.url}/new`, timestamp: 't2', elapsedSeconds: 2 },
      { imageUrl: `${peer.url}/old`, timestamp: 't1', elapsedSeconds: 1, localPath: kept },
    ];
    expect(await storage.saveSession(record('s', { overviewImages: overviews }))).toBe(true);
    const stored = JSON.parse(await read(path.join(base, 's', 'overviews.json')));
    expect(stored[1]).toEqual(overviews[1]);
    // The first entry would prefer overview-1.jpg, which the second still points to. The search
    // for a free name then starts after the list's length, at 2 + 1, and gives overview-3.jpg.
    expect(stored[0].localPath).not.toBe(kept);
    expect(await readFile(kept)).toEqual(PNG);
    expect(await readFile(stored[0].localPath)).toEqual(JPEG);
    // The file is there, so its URL must not be requested; the missing route for "/old" would
    // otherwise go unnoticed as a failed download.
    expect(peer.requestsTo('/old')).toHaveLength(0);
    expect(logs.find((l) => l.args[0] === '[SessionStorage] Overview images saved:')?.args[1]).toBe(2);
  });

  it('downloads side by side, keeps the order when answers come out of order, and gives each download a file of its own', async () => {
    const peer = await HttpPeer.start();
    // The last byte tells the bodies apart, so a file can be matched to the request that filled
    // it.
    const body = (n: number) => Buffer.concat([PNG, Buffer.from([n])]);
    // the first two answer together, after the third
    for (const [n, delay] of [
      [1, 60],
      [2, 60],
      [3, 0],
    ] as const) {
      peer.route('GET', `/${n}`, (req, res) => {
        setTimeout(() => bytes(body(n), 'image/png')(req, res), delay);
      });
    }
    const { storage, base } = await store();
    const images = path.join(base, 's', 'images');
    await mkdir(images, { recursive: true });
    // entries that keep the files where the new ones would land: all move on to free names
    const kept = [1, 2, 3].map((n) => path.join(images, `image-${n}.png`));
    // Filled with other bytes than the downloads send, so an overwritten file would show.
    for (const file of kept) await writeFile(file, JPEG);
    const embeddings = [
      ...[1, 2, 3].map((n) => ({ imageUrl: `${peer.url}/${n}`, timestamp: 't', segmentIds: [n] })),
      ...kept.map((file, i) => ({
        imageUrl: `${peer.url}/old${i}`,
        timestamp: 't',
        segmentIds: [4 + i],
        localPath: file,
      })),
    ];
    expect(await storage.saveSession(record('s', { imageEmbeddings: embeddings }))).toBe(true);
    const stored: { imageUrl: string; localPath: string }[] = JSON.parse(
      await read(path.join(base, 's', 'embeddings.json')),
    );
    expect(stored.map((e) => e.imageUrl)).toEqual(embeddings.map((e) => e.imageUrl));
    const fresh = stored.slice(0, 3).map((e) => e.localPath);
    // Three new files and three kept ones make six different paths. The preferred names are taken,
    // so the new files are numbered from 7, and the two answers that come together compete for the
    // same candidates.
    expect(new Set([...fresh, ...kept]).size).toBe(6);
    // Each result must point to the body of its own URL, whichever order the answers came in.
    for (const [i, file] of fresh.entries()) expect(await readFile(file)).toEqual(body(i + 1));
    for (const file of kept) expect(await readFile(file)).toEqual(JPEG);
  });

  it('leaves no half file when the download breaks off', async () => {
    const peer = await HttpPeer.start();
    peer.route('GET', '/cut', (_req, res) => {
      res.setHeader('Content-Type', 'image/png');
      // Promises 100000 bytes but sends 11 before the connection is destroyed. The answer thus
      // starts as a success and fails only while the file is being written.
      res.setHeader('Content-Length', '100000');
      res.write(PNG, () => res.destroy());
    });
    const { storage, base } = await store();
    const embedding = { imageUrl: `${peer.url}/cut`, timestamp: 't', segmentIds: [1] };
    expect(await storage.saveSession(record('s', { imageEmbeddings: [embedding] }))).toBe(true);
    // The folder must be empty, which rules out a leftover temporary file as well as a partial
    // image.
    expect(await readdir(path.join(base, 's', 'images'))).toEqual([]);
    expect(JSON.parse(await read(path.join(base, 's', 'embeddings.json')))).toEqual([embedding]);
  });

  it('adds an overall image first, in a new file that replaces none an entry points to', async () => {
    const peer = await HttpPeer.start();
    peer.route('GET', '/a', bytes(PNG, 'image/png'));
    // Sent without a content type, so the file is stored as ".png" although the bytes differ from
    // the PNG sample.
    peer.route('GET', '/b', bytes(JPEG, null));
    const { storage, base } = await store();
    const images = path.join(base, 's', 'images');
    await storage.saveSession(
      record('s', { overviewImages: [{ imageUrl: `${peer.url}/a`, timestamp: 't1', elapsedSeconds: 1 }] }),
    );
    // an older file of the same pattern that no entry names any more
    await writeFile(path.join(images, 'overview-2.png'), 'stray');
    const added = { imageUrl: `${peer.url}/b`, timestamp: 't2', elapsedSeconds: 2 };
    expect(await storage.addOverviewImage('s', added)).toBe(true);
    const stored = JSON.parse(await read(path.join(base, 's', 'overviews.json')));
    // The newest image comes first, the order the session list relies on when it takes a thumbnail
    // from the first entry.
    expect(stored.map((o: { timestamp: string }) => o.timestamp)).toEqual(['t2', 't1']);
    expect(stored[1].localPath).toBe(path.join(images, 'overview-1.png'));
    expect(await readFile(stored[1].localPath)).toEqual(PNG);
    expect(path.basename(stored[0].localPath)).toMatch(/^overview-\d+\.png$/);
    expect(await readFile(stored[0].localPath)).toEqual(JPEG);
    expect(await read(path.join(images, 'overview-2.png'))).toBe('stray');
    expect(logged('log', '[SessionStorage] Overview image added for: s')).toBe(true);
  });

  it('answers false for an unparsable overviews.json on add and keeps it', async () => {
    const { storage, base } = await store();
    await storage.saveSession(record('s'));
    await writeFile(path.join(base, 's', 'overviews.json'), '[{');
    expect(
      await storage.addOverviewImage('s', { imageUrl: 'http://127.0.0.1:1/x', timestamp: 't', elapsedSeconds: 0 }),
    ).toBe(false);
    // Treating the damaged file as an empty list would overwrite it with just the new entry, so
    // the add is refused and the text stays as it was.
    expect(await read(path.join(base, 's', 'overviews.json'))).toBe('[{');
    expect(logged('error', '[SessionStorage] Failed to add overview image for s:')).toBe(true);
  });

  it('gets local image URLs only for files that exist', async () => {
    const { core, open } = await bareCore([registerSessionOperations], { access: ANY_WINDOW });
    // The space checks that the path goes into the URL as stored, without encoding.
    const file = path.join(core.sessionStorage.getBaseDir(), 'a b.png');
    await writeFile(file, PNG);
    const b = open('main').bridge;
    await expect(b.getLocalImageUrl(file)).resolves.toBe(`local-image://${file}`);
    await expect(b.getLocalImageUrl(`${file}.gone`)).resolves.toBe('');
    // A value that is no text is rejected by the bridge before the handler runs, whereas a missing
    // file is an ordinary answer of "".
    await expect(b.getLocalImageUrl(42 as unknown as string)).rejects.toMatchObject({ code: 'invalid-arguments' });
  });
});

describe('base folder', () => {
  it('lists nothing and logs when the base folder cannot be read', async () => {
    const documentsDir = await tempDir();
    // A plain file at the folder's path makes reading it as a folder fail, which does not depend
    // on permissions or on the user running the tests.
    await writeFile(path.join(documentsDir, 'Orvalis'), 'a file where the folder belongs');
    const storage = new SessionStorage({ documentsDir, live: new LiveSessionState() });
    expect(await storage.listSessions()).toEqual([]);
    expect(logged('error', '[SessionStorage] Failed to list sessions:')).toBe(true);
  });
});
