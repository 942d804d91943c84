// The running recording's folder, kept up to date from what the core sees, and
// what becomes of it: saved, kept after a crash, or moved when its window came back.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { BulletSegment, ImageEmbedding, SessionRecord } from '../../shared/records.js';
import type { Core } from '../app/core.js';
import {
  LiveSessionState,
  registerLiveSessionOperations,
  registerSessionIdOperations,
} from '../session/liveSession.js';
import { IN_PROGRESS_FILE, RecordingJournal } from './recordingJournal.js';
import { registerSessionOperations, saveThroughJournal } from './sessionOperations.js';
import { SessionStorage } from './sessionStorage.js';

beforeEach(() => {
  // console.error is left alone, so a failed journal write still shows in the test output.
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
const cores: Core[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the cores over, so the next test doesn't close them
  // again. Closing stops the journal's timer and waits for writes already queued.
  await Promise.all(cores.splice(0).map((core) => core.recordingJournal.close()));
  vi.restoreAllMocks();
});

const ID = '2024-05-01T10-00-00-abc123';
const SEGMENTS: BulletSegment[] = [
  { segmentId: 1, markdown: '- 予算の確認\n- 次回', sourceText: '予算を確認します' },
  { segmentId: 2, markdown: '- 日程', sourceText: '日程は来週' },
];

/**
 * Builds a core with one recording window and hands back the steps a test plays through. A test
 * sets the session id on core.live itself, before or after start(), because that order is what
 * tells a resumed recording from a new one.
 */
async function recording() {
  const bare = await bareCore(
    [
      registerSessionOperations,
      (core) => registerLiveSessionOperations(core),
      (core) => registerSessionIdOperations(core),
    ],
    { access: ANY_WINDOW },
  );
  const { core } = bare;
  cores.push(core);
  const window = bare.open('recording').bridge;
  const base = core.sessionStorage.getBaseDir();
  // the session service's store, which the journal writes from; an interim never reaches it
  const say = (transcript: string, isFinal = true) => {
    if (isFinal) core.live.appendToSharedTranscript(transcript, true);
  };
  const start = () => {
    core.events.emit('recordingStarted', { sessionId: 'router-id' });
    // The fixed start time becomes createdAt in the metadata of a new recording, so tests can
    // compare it exactly.
    core.live.markRecordingStart(Date.parse('2024-05-01T10:00:00.000Z'));
  };
  // The flush joins the same queue as a change of session id, so when it resolves the folder has
  // been prepared and the data written. No test has to wait for the one-second timer.
  const written = () => core.recordingJournal.flush();
  const read = async (id: string, file: string) => readFile(path.join(base, id, file), 'utf8');
  const json = async (id: string, file: string) => JSON.parse(await read(id, file));
  return { ...bare, core, window, base, say, start, written, read, json };
}

/** What the recording window sends at its save. */
function windowRecord(id: string, transcript: string, segments = SEGMENTS): SessionRecord {
  // The metadata differs on purpose from what the journal would compute: the 20 minutes here are
  // fixed, while the journal's end time comes from its clock. A folder that holds these values was
  // written by the save.
  return {
    metadata: {
      id,
      title: '予算の確認',
      createdAt: '2024-05-01T10:00:00.000Z',
      endedAt: '2024-05-01T10:20:00.000Z',
      durationSeconds: 1200,
    },
    transcript,
    bulletSegments: segments,
    imageEmbeddings: [{ imageUrl: 'http://127.0.0.1:1/a.png', timestamp: 't', segmentIds: [1] }],
    overviewImages: [],
  };
}

describe('the running recording', () => {
  it('is in its folder as a save would write it, marked; the save unmarks it and the folder is a plain save', async () => {
    const r = await recording();
    r.start();
    r.say('おはようございます');
    r.say('途中', false);
    // The id arrives after the first final. Nothing is lost, since the journal reads the whole
    // transcript from the live store when it first writes the folder.
    r.core.live.activeRecordingSessionId = ID;
    r.say('予算を確認します');
    r.core.live.bulletSegments = SEGMENTS;
    // The push leaves the array the same object, so the journal notices the new image by the
    // changed length, not by identity.
    r.core.live.recentImageEmbeddings.push({ imageUrl: 'http://127.0.0.1:1/a.png', timestamp: 't', segmentIds: [1] });
    await r.written();

    expect(await r.read(ID, 'transcript.txt')).toBe('おはようございます 予算を確認します ');
    expect(await r.json(ID, 'bullets.json')).toEqual(SEGMENTS);
    expect(await r.json(ID, 'embeddings.json')).toHaveLength(1);
    // The title is the first line of the first segment without its list mark: "- 予算の確認" gives
    // "予算の確認".
    expect(await r.json(ID, 'metadata.json')).toMatchObject({
      id: ID,
      title: '予算の確認',
      createdAt: '2024-05-01T10:00:00.000Z',
    });
    // Three lines come from two segments: the first holds two bullets, the second one.
    expect(await r.json(ID, IN_PROGRESS_FILE)).toMatchObject({
      transcriptLength: 'おはようございます 予算を確認します '.length,
      bulletSegmentCount: 2,
      bulletLineCount: 3,
      imageCount: 1,
    });
    // the recording running now is listed, but not as interrupted
    expect((await r.window.listSessions()).map((s) => [s.id, s.interrupted])).toEqual([[ID, undefined]]);

    expect(await saveThroughJournal(r.core, windowRecord(ID, 'おはようございます 予算を確認します '))).toBe(true);
    // The save has ended the journal's session, so this flush finds nothing to write. A journal
    // still running would put the mark back and turn a finished recording into an interrupted one.
    r.say('late words after the save');
    await r.written();
    // The full list proves that the mark is gone. There is no overviews.json, as no overall image
    // was made, and no file of timed lines, as say() bypasses the router that makes them.
    expect((await readdir(path.join(r.base, ID))).sort()).toEqual(
      [
        'bullets.json',
        'embeddings.json',
        'graphic-record-compaction.json',
        'images',
        'metadata.json',
        'transcript.txt',
      ].sort(),
    );
    expect(await r.json(ID, 'metadata.json')).toEqual(windowRecord(ID, '').metadata);
  });

  it('left unsaved, is listed as interrupted at the next start and can be kept as it is', async () => {
    const r = await recording();
    r.start();
    r.core.live.activeRecordingSessionId = ID;
    r.say('決まったこと');
    r.core.live.bulletSegments = SEGMENTS.slice(0, 1);
    await r.written();
    const mark = await r.json(ID, IN_PROGRESS_FILE);

    // the core is gone; the next start reads the same folders
    await r.core.recordingJournal.close();
    // A fresh live state knows no running recording; with the old one the folder would be listed
    // as the current recording, not as interrupted.
    const storage = new SessionStorage({ documentsDir: r.core.platform.paths.documents, live: new LiveSessionState() });
    const [listed] = await storage.listSessions();
    expect(listed).toMatchObject({
      id: ID,
      title: '予算の確認',
      interrupted: { lastDataAt: mark.lastDataAt, transcriptLength: '決まったこと '.length, bulletLineCount: 2 },
    });

    expect(await storage.keepInterruptedSession(ID)).toEqual({ ok: true });
    expect(existsSync(path.join(r.base, ID, IN_PROGRESS_FILE))).toBe(false);
    const kept = await storage.loadSession(ID);
    // The true end is unknown after a crash, so the time of the last written data stands in for
    // it.
    expect(kept?.metadata.endedAt).toBe(mark.lastDataAt);
    expect(kept?.transcript).toBe('決まったこと ');
    expect(kept?.bulletSegments).toEqual(SEGMENTS.slice(0, 1));
    expect((await storage.listSessions())[0]?.interrupted).toBeUndefined();
    // Keeping removed the mark, and without a mark there is nothing to keep a second time.
    expect(await storage.keepInterruptedSession(ID)).toEqual({ ok: false, reason: 'not-interrupted' });
  });

  it('resumed, keeps the stored transcript, times and downloaded images, and counts its time on', async () => {
    const r = await recording();
    const images = path.join(r.base, ID, 'images');
    await mkdir(images, { recursive: true });
    const local = path.join(images, 'image-1.png');
    await writeFile(local, 'png');
    const stored = windowRecord(ID, '前回の話 ');
    await writeFile(path.join(r.base, ID, 'metadata.json'), JSON.stringify(stored.metadata));
    await writeFile(path.join(r.base, ID, 'transcript.txt'), stored.transcript);
    // Only the stored entry knows the downloaded file. The live entry pushed below has the same
    // imageUrl but no localPath, and the journal must fill it in from here.
    await writeFile(
      path.join(r.base, ID, 'embeddings.json'),
      JSON.stringify([{ ...stored.imageEmbeddings[0], localPath: local }]),
    );

    // Only Date is faked: the file writes and the queue rely on real timers and would risk
    // stalling with all of them faked.
    vi.useFakeTimers({ now: Date.parse('2024-06-01T09:00:00.000Z'), toFake: ['Date'] });
    try {
      // The id comes before the start, as in a resume. The journal then counts the new time from
      // the start event, not from when the id was given.
      r.core.live.activeRecordingSessionId = ID;
      r.core.events.emit('recordingStarted', { sessionId: 'router-id' });
      // as the session service resumes it: the stored transcript comes first in the store
      r.core.live.initSharedTranscript(stored.transcript, null);
      r.core.live.recentImageEmbeddings.push(stored.imageEmbeddings[0] as ImageEmbedding);
      r.say('続きの話');
      vi.setSystemTime(Date.parse('2024-06-01T09:01:30.000Z'));
      await r.written();
    } finally {
      vi.useRealTimers();
    }
    expect(await r.read(ID, 'transcript.txt')).toBe('前回の話 続きの話 ');
    expect(await r.json(ID, 'embeddings.json')).toEqual([{ ...stored.imageEmbeddings[0], localPath: local }]);
    // The start is set back by the stored 1200 s, so 90 s of new recording give 1290 s, although a
    // month lies between the two parts. Title and createdAt stay as stored.
    expect(await r.json(ID, 'metadata.json')).toEqual({
      ...stored.metadata,
      endedAt: '2024-06-01T09:01:30.000Z',
      durationSeconds: 1200 + 90,
    });
  });

  it('moves to a new id given while the same recording runs, with everything so far', async () => {
    const r = await recording();
    const NEW = '2024-05-01T10-05-00-zzz999';
    r.start();
    r.core.live.activeRecordingSessionId = ID;
    r.say('クラッシュの前');
    r.core.live.bulletSegments = SEGMENTS.slice(0, 1);
    await r.written();

    // No new start event comes between the two ids, so the journal carries its session over
    // instead of reading the new folder as a fresh one.
    r.core.live.activeRecordingSessionId = NEW;
    r.say('クラッシュの後');
    await r.written();
    // The journal had made the old folder itself, so it deletes it, but only after the first write
    // to the new one.
    expect(existsSync(path.join(r.base, ID))).toBe(false);
    expect(await r.read(NEW, 'transcript.txt')).toBe('クラッシュの前 クラッシュの後 ');
    expect(await saveThroughJournal(r.core, windowRecord(NEW, 'クラッシュの前 クラッシュの後 '))).toBe(true);
    expect(existsSync(path.join(r.base, NEW, IN_PROGRESS_FILE))).toBe(false);
  });

  it('keeps a folder marked when its save fails, and writes on', async () => {
    const r = await recording();
    r.start();
    r.core.live.activeRecordingSessionId = ID;
    r.say('一つ目');
    await r.written();
    // a file where the "images" folder belongs: the save cannot go through
    await rm(path.join(r.base, ID, 'images'), { recursive: true });
    await writeFile(path.join(r.base, ID, 'images'), '');
    expect(await saveThroughJournal(r.core, windowRecord(ID, '一つ目 '))).toBe(false);
    // The failed save releases the folder but keeps the journal's session. Later writes go through
    // because the journal's own files don't need the "images" folder.
    r.say('二つ目');
    await r.written();
    expect(await r.read(ID, 'transcript.txt')).toBe('一つ目 二つ目 ');
    expect(existsSync(path.join(r.base, ID, IN_PROGRESS_FILE))).toBe(true);
  });
});

describe('the mark', () => {
  it('counts what the files hold, though a transcript comes while they are written', async () => {
    const live = new LiveSessionState();
    const storage = new SessionStorage({ documentsDir: await tempDir(), live });
    let whileWriting: (() => void) | null = null;
    const journal = new RecordingJournal({
      live,
      prepareSessionDir: (id) => storage.prepareSessionDir(id),
      sessionDir: (id) => storage.getSessionDir(id),
      // the clock is read once the data files are down, before the metadata and the mark
      now: () => {
        // Cleared after one call, so the late transcript is added once and the second flush sees
        // only that change.
        whileWriting?.();
        whileWriting = null;
        return Date.parse('2024-05-01T10:00:05.000Z');
      },
      intervalMs: 60_000,
    });
    const say = (transcript: string) => live.appendToSharedTranscript(transcript, true);
    const dir = storage.getSessionDir(ID);
    const state = async () => ({
      transcript: await readFile(path.join(dir, 'transcript.txt'), 'utf8'),
      counted: JSON.parse(await readFile(path.join(dir, IN_PROGRESS_FILE), 'utf8')).transcriptLength,
    });
    try {
      journal.onRecordingStarted();
      await journal.setActiveSession(ID);
      say('最初');
      // Set only after the session is active, because the first write of the folder reads the
      // clock too and would use the hook up.
      whileWriting = () => say('遅れて');
      await journal.flush();
      // "最初 " is 3 characters, and the mark counts those although the store already holds 7. The
      // next flush writes all 7 and counts 7.
      expect(await state()).toEqual({ transcript: '最初 ', counted: '最初 '.length });
      await journal.flush();
      expect(await state()).toEqual({ transcript: '最初 遅れて ', counted: '最初 遅れて '.length });
    } finally {
      await journal.close();
    }
  });

  it('counts the lines the note shows as its segments come, change and go', async () => {
    const r = await recording();
    r.start();
    r.core.live.activeRecordingSessionId = ID;
    const seg = (segmentId: number, markdown: string): BulletSegment => ({ segmentId, markdown, sourceText: '' });
    // Each step is a new array. The journal compares the bullets by identity, so a segment changed
    // inside the same array would be neither written nor counted again.
    const steps: [BulletSegment[], number][] = [
      [SEGMENTS, 3],
      [[...SEGMENTS, seg(3, '- 担当\n  - 山田\n- 期限')], 6],
      // a segment rewritten in place of the old one
      [[SEGMENTS[0] as BulletSegment, seg(2, '- 日程\n- 場所'), seg(3, '- 担当\n  - 山田\n- 期限')], 7],
      // two segments with the same text each count
      [[seg(1, '- 同じ'), seg(2, '- 同じ'), seg(3, 'まとめの段落')], 3],
      [[], 0],
    ];
    for (const [segments, lines] of steps) {
      r.core.live.bulletSegments = segments;
      r.say(`${lines}`);
      await r.written();
      expect(await r.json(ID, IN_PROGRESS_FILE)).toMatchObject({
        bulletSegmentCount: segments.length,
        bulletLineCount: lines,
      });
    }
  });
});

describe('the timed lines of the running recording', () => {
  const LINES = 'transcript-lines.jsonl';
  /** a final as the server sends it, with its times in the audio */
  // the router makes the timed line; the session service keeps the final in the store
  const heard = (r: Awaited<ReturnType<typeof recording>>, transcript: string, startMs: number, endMs: number) => {
    r.core.audioRouter.handleTranscript({ transcript, isFinal: true, speechFinal: true, startMs, endMs } as never);
    // The store and the timed lines are fed separately, so both calls are needed for the two files
    // to agree. An empty final goes to the router only.
    if (transcript !== '') r.say(transcript);
  };
  const linesOf = async (r: Awaited<ReturnType<typeof recording>>, id: string) =>
    (await r.read(id, LINES))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l));

  it('are appended as finals arrive, stay through the save and come back with the load', async () => {
    const r = await recording();
    r.start();
    heard(r, 'おはようございます', 100, 1500);
    // The first final came before the id. The journal holds timed lines in memory from the start,
    // so the first write puts it into the file.
    r.core.live.activeRecordingSessionId = ID;
    await r.written();
    expect(await linesOf(r, ID)).toEqual([{ startMs: 100, endMs: 1500, speaker: '自分', text: 'おはようございます' }]);
    heard(r, '予算を確認します', 1800, 3200);
    // A final without text must leave no line behind, which the exact comparison below shows.
    heard(r, '', 3300, 3400);
    await r.written();
    expect(await r.read(ID, LINES)).toBe(
      '{"startMs":100,"endMs":1500,"speaker":"自分","text":"おはようございます"}\n' +
        '{"startMs":1800,"endMs":3200,"speaker":"自分","text":"予算を確認します"}\n',
    );
    // transcript.txt is exactly what it always was
    expect(await r.read(ID, 'transcript.txt')).toBe('おはようございます 予算を確認します ');

    expect(await saveThroughJournal(r.core, windowRecord(ID, 'おはようございます 予算を確認します '))).toBe(true);
    const loaded = await r.window.loadSession(ID);
    expect(loaded?.transcriptLines?.map((l) => [l.startMs, l.text])).toEqual([
      [100, 'おはようございます'],
      [1800, '予算を確認します'],
    ]);
  });

  it('a resume rewrites a line cut short by a crash and goes on after the stored ones, in time', async () => {
    const r = await recording();
    const stored = windowRecord(ID, '前回の話 ');
    await mkdir(path.join(r.base, ID), { recursive: true });
    await writeFile(path.join(r.base, ID, 'metadata.json'), JSON.stringify(stored.metadata));
    await writeFile(path.join(r.base, ID, 'transcript.txt'), stored.transcript);
    const before = '{"startMs":1000,"endMs":1200500,"speaker":"相手","text":"前回の話"}\n';
    // The second line breaks off in the middle of a number, as an append cut by a crash would
    // leave it.
    await writeFile(path.join(r.base, ID, LINES), `${before}{"startMs":1201000,"endMs":12`);

    r.core.live.activeRecordingSessionId = ID;
    // The start event empties the journal's timed lines, so it has to come before the first final
    // of the resumed part.
    r.core.events.emit('recordingStarted', { sessionId: 'router-id' });
    heard(r, '続きの話', 300, 2000);
    await r.written();
    // the stored 1200 s run a little over by its last line: the new time starts after it
    expect(await r.read(ID, LINES)).toBe(
      `${before}{"startMs":1200800,"endMs":1202500,"speaker":"自分","text":"続きの話"}\n`,
    );
    heard(r, 'さらに', 2500, 3000);
    await r.written();
    // The offset stays fixed for the whole resumed part: 2500 + 1200500 = 1203000. This line was
    // appended, the one before written with the whole file.
    expect((await linesOf(r, ID)).map((l) => [l.startMs, l.text])).toEqual([
      [1000, '前回の話'],
      [1200800, '続きの話'],
      [1203000, 'さらに'],
    ]);
  });

  it('move with the recording to the new id of a window that came back', async () => {
    const r = await recording();
    const NEW = '2024-05-01T10-05-00-zzz999';
    r.start();
    r.core.live.activeRecordingSessionId = ID;
    heard(r, 'クラッシュの前', 0, 900);
    await r.written();
    r.core.live.activeRecordingSessionId = NEW;
    heard(r, 'クラッシュの後', 1000, 1900);
    await r.written();
    // The new folder starts with nothing written, so the journal puts down the whole file from
    // memory, including the line from before the change of id.
    expect((await linesOf(r, NEW)).map((l) => l.text)).toEqual(['クラッシュの前', 'クラッシュの後']);
  });

  it('a session without them loads as before, with no lines', async () => {
    const r = await recording();
    r.start();
    r.core.live.activeRecordingSessionId = ID;
    r.say('時刻のない行');
    await r.written();
    // With no timed line the journal doesn't create the file at all, not even an empty one.
    expect(existsSync(path.join(r.base, ID, LINES))).toBe(false);
    expect(await saveThroughJournal(r.core, windowRecord(ID, '時刻のない行 '))).toBe(true);
    const loaded = await r.window.loadSession(ID);
    expect(loaded?.transcript).toBe('時刻のない行 ');
    // The key itself must be absent, not just empty. A load that returned nothing would fail too,
    // since the expression would then not be false.
    expect(loaded && 'transcriptLines' in loaded).toBe(false);
  });
});
