// The session service's rules on a small deps record: cutting, bullet retries,
// resuming, the state table, and what a save holds. The whole core with real
// processes is in sessionFaults.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BulletSegment, SessionRecord } from '../../shared/records.js';
import type { LiveSessionSnapshot } from '../../shared/sessionCodes.js';
import { titleFromSegments } from '../storage/recordingJournal.js';
import { markdownOfItems, RETRY_BASE_MS } from './bulletRequests.js';
import { LiveSessionState } from './liveSession.js';
import { RECORDING_STATES } from './recordingStates.js';
import { endedDialogFor } from './sessionRecord.js';
import { SessionService, type SessionServiceDeps } from './sessionService.js';

/**
 * The service reads time only through `now`, so tests move the clock by hand from this instant and
 * can expect exact seconds.
 */
const T0 = Date.parse('2025-07-01T01:00:00.000Z');

interface Rig {
  service: SessionService;
  live: LiveSessionState;
  clock: { now: number };
  requests: Record<string, string>[];
  saved: SessionRecord[];
  snapshots: LiveSessionSnapshot[];
  dialogs: { title: string; message: string }[];
  minutes: unknown[][];
  closed: string[];
  /** the pauses and resumes the router was told */
  routerCalls: string[];
  /** what the summarize route does with the next request */
  summarize: (request: Record<string, string>) => Promise<unknown>;
  saveAnswer: () => Promise<boolean>;
  stored: SessionRecord | null;
  /** what the start waits for, as the before-start hook makes it wait */
  startGate: Promise<void>;
  say(text: string): Promise<void>;
  /** the router as the core runs it: a start reports itself, a stop reports the end */
  started(): Promise<void>;
}

/**
 * Lets chains of several awaits run to their end. A wait by `setTimeout` would hang here, because
 * the tests replace the timers with fake ones.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds the record first and adds `service`, `say` and `started` afterwards, since the deps close
 * over `r` and the service needs the deps. The cast covers that gap.
 */
function rig(): Rig {
  const live = new LiveSessionState();
  const r = {
    live,
    clock: { now: T0 },
    requests: [],
    saved: [],
    snapshots: [],
    dialogs: [],
    minutes: [],
    closed: [],
    routerCalls: [],
    stored: null,
    startGate: Promise.resolve(),
    // The answer names the length of the text it was asked about, so the markdown shows how much
    // was cut: 199 characters plus the space give '- 要点 200'.
    summarize: async (request: Record<string, string>) => ({
      items: [{ content: `- 要点 ${request.transcript?.length}` }],
    }),
    saveAnswer: async () => true,
  } as unknown as Rig;
  // Stands for the router's own running state, apart from the service's phase.
  let recording = false;
  const deps: SessionServiceDeps = {
    live,
    startRecording: async () => {
      await r.startGate;
      // Set before the service is told: a stop kept from the start runs inside that call, and
      // `stopRecording` would return early if this were still false.
      recording = true;
      r.service.onRecordingStarted();
      return { success: true };
    },
    stopRecording: () => {
      if (!recording) return;
      recording = false;
      // Reported before `stopRecording` returns, as the deps contract asks. The service has then
      // left 'stopping' when its `stop` looks at the phase, so `finish` is not begun a second
      // time.
      r.service.onRecordingEnded(undefined, false);
    },
    pauseRecording: () => r.routerCalls.push('pause'),
    resumeRecording: () => r.routerCalls.push('resume'),
    isRecording: () => recording,
    loadSession: async (id) => (r.stored?.metadata.id === id ? r.stored : null),
    newSessionId: () => 'new-session',
    saveSession: async (record) => {
      r.saved.push(record);
      return r.saveAnswer();
    },
    summarize: (request) => {
      // Noted before the answer is known, so failed attempts count in `requests` as well.
      r.requests.push(request as Record<string, string>);
      return r.summarize(request as Record<string, string>);
    },
    generateMinutes: (...args) => r.minutes.push(args),
    closeRecordingWindows: (id) => r.closed.push(id),
    showDialog: async (dialog) => r.dialogs.push(dialog),
    emitSnapshot: (snapshot) => r.snapshots.push(snapshot),
    emitSegments: () => {},
    emitEmbeddingAdded: () => {},
    emitGraphicRecordState: () => {},
    now: () => r.clock.now,
  };
  r.service = new SessionService(deps);
  r.say = async (text) => {
    // Only finals are collected, so this speaks in finals; the flush lets the bullet answer arrive
    // before the test looks.
    r.service.onTranscript({ transcript: text, isFinal: true });
    await flush();
  };
  r.started = async () => {
    await r.service.open();
    await flush();
  };
  return r;
}

let r: Rig;
beforeEach(() => {
  // Only the timers are faked. Promises keep running as usual, which `flush` depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Keeps the expected warnings out of the test output, and leaves spies whose calls can be
  // counted.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  r = rig();
});
afterEach(() => {
  // Closed while the fake timers are still in place, so the service clears its retry and notice
  // timers with the same fake functions that set them.
  r.service.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ids = (segments: readonly BulletSegment[]) => segments.map((s) => s.segmentId);

describe('cutting the transcript into segments', () => {
  // The limit is 200 characters with the added space counted: 198 + 1 = 199 stays uncut, 199 + 1 =
  // 200 is cut.
  it.each([
    [198, 0],
    [199, 1],
  ])('a final of %i characters (plus its space) makes %i segment', async (length, count) => {
    await r.started();
    await r.say('あ'.repeat(length));
    expect(r.live.bulletSegments).toHaveLength(count);
    if (count === 1) {
      expect(r.live.bulletSegments).toEqual([
        { segmentId: 1, markdown: '- 要点 200', sourceText: `${'あ'.repeat(199)} ` },
      ]);
      expect(r.live.currentSegmentId).toBe(1);
      expect(r.live.currentBulletLineCount).toBe(1);
    }
  });

  it('speech that arrives during a summarisation becomes one next segment', async () => {
    // Holds the first answer back, so the request stays under way until the test calls `answer`.
    let answer: (value: unknown) => void = () => {};
    r.summarize = () => new Promise((resolve) => (answer = resolve));
    await r.started();
    await r.say('a'.repeat(199));
    // Five finals of 99 characters plus a space make 500, well past the limit, yet no cut is taken
    // while a request is pending.
    for (let i = 0; i < 5; i++) await r.say('b'.repeat(99));
    expect(r.requests).toHaveLength(1);
    r.summarize = async () => ({ items: [{ content: '- 次' }] });
    answer({ items: [{ content: '- 最初' }] });
    await flush();
    // Publishing the first segment evaluates the cuts again, and the 500 waiting characters leave
    // as one piece. The request also carries the bullets so far and up to 200 characters of the
    // text before it.
    expect(r.requests[1]).toEqual({
      transcript: `${'b'.repeat(99)} `.repeat(5),
      existingBullets: '- 最初',
      previousChunk: `${'a'.repeat(199)} `.slice(-200),
    });
    expect(ids(r.live.bulletSegments)).toEqual([1, 2]);
  });

  // Once the recording has ended the limit is lower: 48 + 1 = 49 characters are left without
  // bullets, 49 + 1 = 50 still get a segment before the save.
  it.each([
    [48, false],
    [49, true],
  ])('a rest of %i characters (plus its space) at the stop is summarised: %s', async (length, expected) => {
    await r.started();
    await r.say('a'.repeat(199));
    await r.say('z'.repeat(length));
    await r.service.stop();
    // `stop` does not wait for the save, which goes on in the background, so the flush is needed
    // before `saved` is read.
    await flush();
    expect(r.requests.length === 2).toBe(expected);
    expect(r.saved[0]?.bulletSegments).toHaveLength(expected ? 2 : 1);
  });

  it('interim and empty transcripts are not collected', async () => {
    await r.started();
    // Long enough to be cut at once if interim text were counted.
    r.service.onTranscript({ transcript: 'x'.repeat(300), isFinal: false });
    r.service.onTranscript({ transcript: '', isFinal: true });
    expect(r.live.sharedTranscriptBuffer).toBe('');
    expect(r.requests).toEqual([]);
  });
});

describe('a failed bullet request', () => {
  it('keeps its id and text, is tried again with a growing delay, and is told once', async () => {
    await r.started();
    r.summarize = () => Promise.reject(new Error('server down'));
    await r.say('a'.repeat(199));
    // Past the limit as well, but it has to wait: the failed request still counts as pending,
    // which keeps the segments in the order of the speech.
    await r.say('b'.repeat(250));
    expect(r.requests).toHaveLength(1);
    for (const wait of [RETRY_BASE_MS, RETRY_BASE_MS * 2, RETRY_BASE_MS * 4]) {
      await vi.advanceTimersByTimeAsync(wait);
    }
    // One first attempt and three retries, each with the same text; the speech that came later is
    // not mixed in.
    expect(r.requests.map((q) => q.transcript)).toEqual(Array(4).fill(`${'a'.repeat(199)} `));
    // Answers with the first letter of the text it got, so each segment shows which speech it was
    // made from.
    r.summarize = async (request) => ({ items: [{ content: `- ${request.transcript?.slice(0, 1)}` }] });
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS * 8);
    // the failed one got its bullets, then the speech that waited behind it
    expect(r.live.bulletSegments).toEqual([
      { segmentId: 1, markdown: '- a', sourceText: `${'a'.repeat(199)} ` },
      { segmentId: 2, markdown: '- b', sourceText: `${'b'.repeat(250)} ` },
    ]);
    // Turns the snapshots into a row of shown or not shown and counts the changes to shown. One
    // such change means the notice did not flicker between the retries.
    const told = r.snapshots.map((s) => s.notices.some((n) => n.code === 'bullets-failed'));
    expect(told.filter((now, i) => now && !told[i - 1])).toHaveLength(1);
    expect(r.service.snapshot().notices).toEqual([]);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('resuming a stored session', () => {
  // Each source text is 250 times its own digit, longer than the 200 characters a request carries
  // as context, so both the right segment and the shortening can be seen.
  const storedSegments = (n: number): BulletSegment[] =>
    Array.from({ length: n }, (_, i) => ({
      segmentId: i + 1,
      markdown: `- 段${i + 1}`,
      sourceText: String(i + 1).repeat(250),
    }));

  beforeEach(() => {
    r.stored = {
      metadata: {
        id: 'stored-1',
        title: '前回',
        createdAt: '2025-06-30T00:00:00.000Z',
        endedAt: '2025-06-30T00:10:00.000Z',
        durationSeconds: 600,
      },
      transcript: 't'.repeat(1000),
      bulletSegments: storedSegments(4),
      imageEmbeddings: [{ imageUrl: 'https://x/e.png', timestamp: 'x', segmentIds: [2], localPath: '/l/e.png' }],
      overviewImages: [
        { imageUrl: 'https://x/o2.png', timestamp: '2025-06-30T00:09:00.000Z', elapsedSeconds: 540 },
        { imageUrl: 'https://x/o1.png', timestamp: '2025-06-30T00:05:00.000Z', elapsedSeconds: 300 },
      ],
    };
    // Set before the start because opening takes this id once and clears it, so a later recording
    // does not resume by accident.
    r.live.resumeSessionId = 'stored-1';
  });

  it('continues the ids, summarises only new speech and saves over the same session', async () => {
    await r.started();
    expect(r.live.resumeSessionId).toBeNull();
    // The stored 1000 characters are back in the buffer but count as already cut; otherwise they
    // would show up in the request below.
    expect(r.live.sharedTranscriptBuffer).toBe('t'.repeat(1000));
    expect(r.live.activeRecordingSessionId).toBe('stored-1');
    expect(r.live.graphicRecordState.versions.map((v) => [v.id, v.overallImageUrl])).toEqual([
      ['resume-0', 'https://x/o2.png'],
      ['resume-1', 'https://x/o1.png'],
    ]);
    expect(r.live.graphicRecordState.selectedVersionId).toBe('resume-0');
    // The stored local path is gone, since the embedding passed through `liveEmbedding`.
    expect(r.live.recentImageEmbeddings).toEqual([{ imageUrl: 'https://x/e.png', timestamp: 'x', segmentIds: [2] }]);

    await r.say('新'.repeat(199));
    expect(r.requests).toEqual([
      {
        transcript: `${'新'.repeat(199)} `,
        existingBullets: '- 段1\n- 段2\n- 段3\n- 段4',
        previousChunk: '4'.repeat(200),
      },
    ]);
    expect(ids(r.live.bulletSegments)).toEqual([1, 2, 3, 4, 5]);

    // The clock's start was placed 600 seconds before the resume, so 65 seconds more make 665.
    r.clock.now += 65_000;
    await r.service.stop();
    await flush();
    expect(r.saved[0]?.metadata).toMatchObject({
      id: 'stored-1',
      createdAt: '2025-06-30T00:00:00.000Z',
      durationSeconds: 665,
    });
    expect(r.saved[0]?.transcript).toBe(`${'t'.repeat(1000)}${'新'.repeat(199)} `);
    expect(r.closed).toEqual(['stored-1']);
  });

  it('a session that cannot be loaded starts a new recording', async () => {
    // The id to resume is still set, but the load gives null, so nothing is pending and the start
    // takes the path of a new recording.
    r.stored = null;
    await r.started();
    expect(r.service.snapshot().sessionId).toBe('new-session');
  });
});

describe('the states of a recording', () => {
  it('every state but idle takes a stop', () => {
    for (const [phase, steps] of Object.entries(RECORDING_STATES)) {
      // saving takes no stop: the save already under way is what a stop would start
      expect([phase, 'stop' in steps]).toEqual([phase, phase !== 'idle' && phase !== 'saving' && phase !== 'stopping']);
    }
  });

  it.each([
    ['meeting-end', null],
    [
      'no-audio-frames',
      '音声が取得できなかったため録音を終了しました。マイク/画面収録の許可や音声デバイスを確認してください。',
    ],
    ['permissions-revoked', '予期せぬエラーで録音を終了しました。（reason: permissions-revoked）'],
  ])('a fatal end (%s) saves, shows its dialog %j and closes the windows', async (reason, message) => {
    await r.started();
    await r.say('a'.repeat(199));
    // Comes without a stop before it, as when the recording ends by itself; the reason is kept for
    // the snapshot and the dialog.
    r.service.onRecordingEnded(reason, false);
    await flush();
    expect(r.saved).toHaveLength(1);
    expect(r.dialogs).toEqual(message ? [{ title: '録音を終了しました', message }] : []);
    expect(r.closed).toEqual(['new-session']);
    expect(r.service.snapshot()).toMatchObject({ phase: 'saved', stopReason: reason });
  });

  it('a pause stops the clock, a resume goes on from it, and the saved duration leaves the pauses out', async () => {
    await r.started();
    // Sets the time as a distance from the start, not as a step on from the last call.
    const clockAt = (ms: number) => {
      r.clock.now = T0 + ms;
      return r.service.snapshot();
    };
    expect(clockAt(65_400)).toMatchObject({ phase: 'recording', clockStartedAt: T0 });
    expect(r.service.pause()).toMatchObject({ phase: 'paused', clockStartedAt: null, elapsedSeconds: 65 });
    // a second pause changes nothing; the clock stands for the whole pause
    expect(r.service.pause().elapsedSeconds).toBe(65);
    expect(clockAt(600_000)).toMatchObject({ phase: 'paused', elapsedSeconds: 65 });
    // a final of what was said before the pause still counts
    await r.say('a'.repeat(199));
    // The start moves to where it would be had there been no pause: 600,000 - 65,400 = 534,600 ms
    // after T0. At 610,000 that gives 75,400 ms, shown as 75 seconds.
    expect(r.service.resume()).toMatchObject({ phase: 'recording', clockStartedAt: T0 + 600_000 - 65_400 });
    expect(clockAt(610_000).elapsedSeconds).toBe(75);
    r.service.pause();
    clockAt(900_000);
    await r.service.stop();
    await flush();
    // The repeated pause was not passed on, and stopping a paused recording does not resume the
    // router first.
    expect(r.routerCalls).toEqual(['pause', 'resume', 'pause']);
    expect(r.saved).toHaveLength(1);
    expect(r.saved[0]?.metadata.durationSeconds).toBe(75);
    expect(r.saved[0]?.transcript).toContain('a'.repeat(199));
    expect(r.service.snapshot()).toMatchObject({ phase: 'saved', elapsedSeconds: 75 });
  });

  it('a pause or resume outside a running recording does nothing', async () => {
    expect(r.service.pause().phase).toBe('idle');
    expect(r.service.resume().phase).toBe('idle');
    await r.started();
    expect(r.service.resume().phase).toBe('recording');
    expect(r.routerCalls).toEqual([]);
  });

  it('a stop while the start is under way is kept and done once the recording runs', async () => {
    let go: () => void = () => {};
    r.startGate = new Promise((resolve) => (go = resolve));
    // Not awaited, because it cannot settle before the gate opens. The phase is already 'starting'
    // when the call returns.
    const opening = r.service.open();
    expect((await r.service.stop()).phase).toBe('starting');
    go();
    await opening;
    await flush();
    expect(r.service.snapshot()).toMatchObject({ phase: 'saved', stopReason: 'user' });
    expect(r.saved).toHaveLength(1);
  });

  it('a recording error is shown for a while and the recording goes on', async () => {
    await r.started();
    r.service.onRecordingError('recorder-error');
    expect(r.service.snapshot()).toMatchObject({ phase: 'recording', notices: [{ code: 'recorder-error' }] });
    // Longer than the 8 seconds such a notice stays, so its timer has run out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.service.snapshot().notices).toEqual([]);
    await r.service.stop();
    await flush();
    expect(r.service.snapshot().phase).toBe('saved');
  });

  it('a refused save keeps the windows; a stop retries it; a stop during a save does nothing', async () => {
    await r.started();
    await r.say('a'.repeat(199));
    r.saveAnswer = async () => false;
    await r.service.stop();
    await flush();
    expect(r.service.snapshot()).toMatchObject({ phase: 'failed', failure: 'save-failed' });
    expect(r.closed).toEqual([]);
    let done: (saved: boolean) => void = () => {};
    // Keeps the second save open so that the 'saving' phase can be observed and a stop sent into
    // it.
    r.saveAnswer = () => new Promise((resolve) => (done = resolve));
    await r.service.stop();
    expect(r.service.snapshot().phase).toBe('saving');
    await r.service.stop();
    done(true);
    await flush();
    // The refused save and its retry; the stop sent during the retry added none.
    expect(r.saved).toHaveLength(2);
    expect(r.service.snapshot()).toMatchObject({ phase: 'saved', failure: null, notices: [] });
    expect(r.closed).toEqual(['new-session']);
  });

  it('saves the title, images latest first, and asks for minutes only with segments', async () => {
    r.summarize = async () => ({ items: [{ content: `- ${'議'.repeat(60)}` }] });
    await r.started();
    // Put in after the start, which empties this state for a new recording. The times are out of
    // order, and the version without an overall image must not reach the saved list.
    r.live.graphicRecordState = {
      versions: [
        { id: 'a', createdAt: 'a', elapsedSeconds: 30, overallImageUrl: 'https://x/30.png' },
        { id: 'b', createdAt: 'b', elapsedSeconds: 90, overallImageUrl: 'https://x/90.png' },
        { id: 'c', createdAt: 'c', elapsedSeconds: 60, overallImageUrl: 'https://x/60.png' },
        { id: 'd', createdAt: 'd', elapsedSeconds: 70, recentImageUrl: 'https://x/r.png' },
      ],
      selectedVersionId: 'b',
    };
    await r.say('a'.repeat(199));
    r.clock.now += 125_400;
    await r.service.stop();
    await flush();
    expect(r.saved[0]?.metadata).toEqual({
      id: 'new-session',
      title: '議'.repeat(50),
      createdAt: new Date(T0).toISOString(),
      endedAt: new Date(T0 + 125_400).toISOString(),
      durationSeconds: 125,
    });
    expect(r.saved[0]?.overviewImages?.map((o) => o.elapsedSeconds)).toEqual([90, 60, 30]);
    // Minutes get the whole 60-character bullet; only the title is cut to 50.
    expect(r.minutes).toEqual([['new-session', `- ${'議'.repeat(60)}`, `${'a'.repeat(199)} `, 125]]);
  });

  it('a window that opens while a recording runs joins it: no second start, the same session', async () => {
    await r.started();
    const first = r.service.snapshot();
    const answer = await r.service.open();
    // Equal down to the version number, so joining changed nothing and pushed nothing new.
    expect(answer).toEqual({ ok: true, snapshot: first });
    expect(r.live.activeRecordingSessionId).toBe('new-session');
  });
});

describe('what a save and an end are made of', () => {
  it.each([
    ['skipping an empty item', ['- first', '', '- second'], '- first\n- second'],
    ['no items', [], ''],
    ['items that end in line breaks', ['- a\n', '- b'], '- a\n- b'],
  ])('the markdown of an answer, %s', (_name, contents, expected) =>
    expect(markdownOfItems(contents.map((content) => ({ content })))).toBe(expected),
  );

  // Only the first line counts, without its list, heading and bold marks, up to 50 characters. A
  // first line of nothing but marks gives the fallback title, even where the next line has text.
  it.each([
    [`- ${'あ'.repeat(60)}\n- 次`, 'あ'.repeat(50)],
    ['## **予算** の件\n本文', '予算 の件'],
    ['- **懸念**: テストの工数が不足しています', '懸念: テストの工数が不足しています'],
    ['- * # \n- 本文', '無題の録音'],
    ['', '無題の録音'],
  ])('the title of a first segment %j is %j', (markdown, title) =>
    expect(titleFromSegments([{ segmentId: 1, markdown, sourceText: '' }])).toBe(title),
  );

  // `as const` keeps the reasons as literal types, which `endedDialogFor` needs; plain strings
  // would not compile.
  it.each([
    ['user', null],
    ['meeting-end', null],
    ['asr-connection-failed', '文字起こしサーバーへの接続に失敗したため録音を終了しました。'],
    ['unknown', '予期せぬエラーで録音を終了しました。（reason: unknown）'],
  ] as const)('a recording ended with %j explains itself with %j', (reason, message) =>
    expect(endedDialogFor(reason)?.message ?? null).toBe(message),
  );
});
