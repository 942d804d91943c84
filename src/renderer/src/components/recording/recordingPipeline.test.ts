/*
 * Drives the recording pipeline from outside: core events go in through a fake bridge, and the
 * bridge calls and public fields are checked. Time has two separate parts, the fake timers that
 * fire the interval and the clock variable that the pipeline reads as now, so a test of elapsed
 * time has to move both. Promises stay real, which is why nearly every step is followed by a
 * flush. Most tests preset their answers, call startedRecording, speak some text and then end the
 * recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BulletSegment, ImageEmbedding, SessionRecord } from '../../../../shared/records';
import { deferred, type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import { RecordingPipeline } from './recordingPipeline';

let fake: FakeBridge & { uninstall: () => void };
let toasts: string[];
let clock: number;
let pipeline: RecordingPipeline;

const T0 = Date.parse('2025-07-01T01:00:00.000Z');

beforeEach(() => {
  // Only the timer functions are faked. The pipeline takes the time from the injected now, so Date
  // can stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  fake = installFakeBridge();
  toasts = [];
  clock = T0;
  // Nothing is running by default, so opening the pipeline asks for a new recording and does not
  // join one.
  fake.answer('getRecordingStatus', { isRecording: false, sessionId: null, isAdhoc: false });
  fake.answer('startRecording', { success: true });
  fake.answer('generateSessionId', 'new-session');
  fake.answer('getBulletSegments', []);
  fake.answer('getRecentImageEmbeddings', []);
  fake.answer('getCurrentSegmentId', 0);
  fake.answer('getGraphicRecordState', { versions: [], selectedVersionId: null });
  fake.answer('saveSession', true);
  // Pushes the added event before it answers, so the resume path meets its own additions as events
  // while it is still waiting.
  fake.answer('addRecentImageEmbedding', (e) => {
    fake.push('onRecentImageEmbeddingAdded', e as ImageEmbedding);
    return true;
  });
  // each summary names the text it was made from, so a test can tell segments apart
  fake.answer('summarizeBullets', (request) => ({
    items: [{ content: `- 要点 ${(request as { transcript: string }).transcript.length}` }],
  }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  pipeline = new RecordingPipeline({
    bridge: fake.bridge,
    toastActionFailed: (action) => toasts.push(action),
    now: () => clock,
  });
});

afterEach(() => {
  // Closing first clears the interval while the fake timers are installed and unsubscribes while
  // the fake bridge is still there.
  pipeline.close();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets up to twenty chained promise steps run without moving any timer. A longer chain of awaits
 * would still be under way when the assertions run.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * The pipeline appends a space to each final text, so 199 spoken characters count as 200 towards a
 * cut.
 */
const say = async (text: string) => {
  fake.push('onTranscriptEvent', { transcript: text, isFinal: true });
  await flush();
};
/**
 * Each entry is the complete segment list of one publish call, so the last entry is the current
 * note.
 */
const published = (): BulletSegment[][] =>
  fake.callsOf('publishBulletSegments').map((args) => (args[0] as { segments: BulletSegment[] }).segments);
const summarized = () => fake.callsOf('summarizeBullets').map((args) => args[0] as Record<string, string>);

async function startedRecording() {
  pipeline.open();
  await flush();
  // The id in this event is not used. The pipeline asks for its own, which the fake answers with
  // new-session.
  fake.push('onRecordingStarted', { sessionId: 'router-id' });
  await flush();
}

describe('cutting the transcript into segments', () => {
  // The boundary is 200 characters including the added space: 198 + 1 stays below it and 199 + 1
  // reaches it.
  it.each([
    [198, 0],
    [199, 1],
  ])('a final text of %i characters (plus its space) makes %i segment', async (length, count) => {
    await startedRecording();
    await say('あ'.repeat(length));
    expect(published()).toHaveLength(count);
    if (count === 1) {
      expect(published()[0]).toEqual([{ segmentId: 1, markdown: '- 要点 200', sourceText: `${'あ'.repeat(199)} ` }]);
      expect(fake.callsOf('setCurrentSegmentId')).toEqual([[{ segmentId: 1 }]]);
    }
  });

  it('speech that arrives during a summarisation becomes one next segment', async () => {
    // Holding back the first answer keeps the pipeline in its summarising state while more speech
    // comes in.
    const first = deferred<unknown>();
    fake.answerOnce('summarizeBullets', () => first.promise);
    await startedRecording();
    await say('a'.repeat(199));
    // Five times 99 + 1 makes 500 characters, enough for two cuts, yet no second request may go
    // out while the first is open.
    for (let i = 0; i < 5; i++) await say('b'.repeat(99));
    expect(summarized()).toHaveLength(1);
    // Finishing the first request makes the pipeline look at the transcript again, and all 500
    // waiting characters go out as one segment.
    first.resolve({ items: [{ content: '- 最初' }] });
    await flush();
    expect(summarized()).toHaveLength(2);
    expect(summarized()[1]).toEqual({
      transcript: `${'b'.repeat(99)} `.repeat(5),
      existingBullets: '- 最初',
      previousChunk: `${'a'.repeat(199)} `.slice(-200),
    });
    expect(
      published()
        .at(-1)
        ?.map((s) => s.segmentId),
    ).toEqual([1, 2]);
  });

  it('a failed summarisation uses up its id and its text', async () => {
    await startedRecording();
    await say('a'.repeat(199));
    // Only the next request fails, so the one for the third text gets the usual answer.
    fake.fail('summarizeBullets', 'server down', { once: true });
    await say('b'.repeat(199));
    expect(toasts).toEqual(['箇条書き生成']);
    await say('c'.repeat(199));
    // Id 2 was handed out before the request failed and is not given out again, so the list has a
    // gap.
    expect(
      published()
        .at(-1)
        ?.map((s) => s.segmentId),
    ).toEqual([1, 3]);
    // The lost text is not retried: the cut position had already moved past it, and the third
    // request holds only the new speech.
    expect(summarized().at(-1)?.transcript).toBe(`${'c'.repeat(199)} `);
  });

  // The lower limit is 50 characters with the space: 48 + 1 is dropped and 49 + 1 is summarised.
  it.each([
    [48, false],
    [49, true],
  ])('a remainder of %i characters (plus its space) at the end is summarised: %s', async (length, expected) => {
    await startedRecording();
    await say('a'.repeat(199));
    await say('z'.repeat(length));
    // During the recording the remainder is far below the 200 needed for a cut, so it waits for
    // the end.
    expect(summarized()).toHaveLength(1);
    fake.push('onRecordingEnded', { reason: 'meeting-end', auto: false });
    await flush();
    expect(summarized().length === 2).toBe(expected);
  });

  it('interim and empty transcripts are not collected', async () => {
    await startedRecording();
    // Long enough to force a cut if interim text were counted.
    fake.push('onTranscriptEvent', { transcript: 'x'.repeat(300), isFinal: false });
    fake.push('onTranscriptEvent', { transcript: '', isFinal: true });
    await flush();
    expect(pipeline.transcript).toBe('');
    expect(fake.callsOf('appendToSharedTranscript')).toEqual([]);
  });

  it('sends the line count of the bullet note whenever it changes', async () => {
    fake.answer('summarizeBullets', { items: [{ content: '- 一' }, { content: '- 二' }] });
    await startedRecording();
    await say('a'.repeat(199));
    await say('b'.repeat(199));
    // Two lines per segment give 2 and then 4. The reset at the start leaves the note empty as
    // before, so no count of 0 is sent.
    expect(fake.callsOf('setBulletLineCount').map((a) => a[0])).toEqual([{ lineCount: 2 }, { lineCount: 4 }]);
  });
});

/**
 * Each source text is 300 characters long, more than the 200 kept as context, so a test can see it
 * being shortened.
 */
const storedSegments = (n: number): BulletSegment[] =>
  Array.from({ length: n }, (_, i) => ({
    segmentId: i + 1,
    markdown: `- 保存済み ${i + 1}`,
    sourceText: `${String(i + 1).repeat(300)}`,
  }));

const stored = (overrides: Partial<SessionRecord> = {}): SessionRecord => ({
  metadata: {
    id: 'stored-1',
    title: '前回の会議',
    createdAt: '2025-06-30T00:00:00.000Z',
    endedAt: '2025-06-30T00:10:00.000Z',
    durationSeconds: 600,
  },
  transcript: 't'.repeat(1000),
  bulletSegments: storedSegments(4),
  imageEmbeddings: [
    { imageUrl: 'https://x/1.png', timestamp: '2025-06-30T00:01:00.000Z', segmentIds: [1], localPath: '/a/1.png' },
    { imageUrl: 'https://x/2.png', timestamp: '2025-06-30T00:02:00.000Z', segmentIds: [2, 3] },
  ],
  overviewImages: [
    { imageUrl: 'https://x/o2.png', timestamp: '2025-06-30T00:09:00.000Z', elapsedSeconds: 540 },
    { imageUrl: 'https://x/o1.png', timestamp: '2025-06-30T00:05:00.000Z', elapsedSeconds: 300 },
  ],
  ...overrides,
});

describe('resuming a stored session', () => {
  // Runs after the outer setup, when the pipeline is built but not yet opened, so these answers
  // are in place in time.
  beforeEach(() => {
    fake.answer('getResumeSessionId', 'stored-1');
    fake.answer('loadSession', stored());
  });

  it('continues the ids, summarises only new speech and saves over the same session', async () => {
    await startedRecording();
    // One inner list per call, empty for a call without arguments: the stored id is cleared
    // exactly once.
    expect(fake.callsOf('clearResumeSessionId')).toEqual([[]]);
    expect(fake.callsOf('startRecording')).toEqual([[]]);
    // Marking the start belongs to a new recording; a resumed one hands over its stored transcript
    // instead.
    expect(fake.callsOf('markRecordingStart')).toEqual([]);
    expect(fake.callsOf('initSharedTranscript')).toEqual([
      [{ transcript: 't'.repeat(1000), graphicRecordCompaction: undefined }],
    ]);
    expect(fake.callsOf('setCurrentSegmentId')).toEqual([[{ segmentId: 4 }]]);
    expect(fake.callsOf('setGraphicRecordState')[0]?.[0]).toEqual({
      versions: [
        {
          id: 'resume-0',
          createdAt: '2025-06-30T00:09:00.000Z',
          elapsedSeconds: 540,
          overallImageUrl: 'https://x/o2.png',
          recentImageUrl: null,
        },
        {
          id: 'resume-1',
          createdAt: '2025-06-30T00:05:00.000Z',
          elapsedSeconds: 300,
          overallImageUrl: 'https://x/o1.png',
          recentImageUrl: null,
        },
      ],
      selectedVersionId: 'resume-0',
    });
    // re-adding the stored embeddings does not double the window's own list
    expect(fake.callsOf('addRecentImageEmbedding')).toHaveLength(2);
    // The fake pushed an added event for both embeddings. Counting those events would have made
    // four.
    expect(pipeline.embeddings).toHaveLength(2);

    // The stored 1000 characters count as summarised, so the request carries just these 200 new
    // ones.
    await say('新'.repeat(199));
    expect(summarized()).toEqual([
      {
        transcript: `${'新'.repeat(199)} `,
        existingBullets: storedSegments(4)
          .map((s) => s.markdown)
          .join('\n'),
        previousChunk: '4'.repeat(200),
      },
    ]);
    expect(
      published()
        .at(-1)
        ?.map((s) => s.segmentId),
    ).toEqual([1, 2, 3, 4, 5]);

    // The stored 600 seconds plus these 65 give the 665 expected in the saved record.
    clock += 65_000;
    // The ended event comes before the stop answer, the order in which both handlers could try to
    // save.
    fake.answer('stopRecording', () => {
      fake.push('onRecordingEnded', { auto: false });
      return { success: true };
    });
    await pipeline.handleStop();
    await flush();
    const [record] = fake.callsOf('saveSession')[0] as [SessionRecord];
    expect(record.metadata).toMatchObject({
      id: 'stored-1',
      createdAt: '2025-06-30T00:00:00.000Z',
      durationSeconds: 665,
    });
    // The local path is left out of the saved embeddings while the other fields stay unchanged.
    expect(record.imageEmbeddings).toEqual(stored().imageEmbeddings.map(({ localPath: _, ...e }) => e));
    expect(fake.callsOf('closeRecordingWindows')).toEqual([['stored-1']]);
  });

  it('a session that cannot be loaded starts a new recording', async () => {
    fake.answer('loadSession', null);
    await startedRecording();
    // The stored id is left alone when its session could not be loaded.
    expect(fake.callsOf('clearResumeSessionId')).toEqual([]);
    expect(fake.callsOf('markRecordingStart')).toEqual([[]]);
    expect(pipeline.sessionId).toBe('new-session');
  });
});

describe('starting', () => {
  // A recording that already runs is no failure for the user, so it raises no toast, while any
  // other refusal does. Both release the busy flag.
  it.each([
    ['refused', { success: false, error: 'no mic' }, ['録音開始']],
    ['already recording', { success: false, error: 'Already recording' }, []],
  ])('a start %s', async (_name, answer, expected) => {
    fake.answer('startRecording', answer);
    pipeline.open();
    await flush();
    expect(toasts).toEqual(expected);
    expect(pipeline.busy).toBe(false);
  });

  it('a failed start request is logged and toasted', async () => {
    fake.fail('startRecording', 'core gone');
    pipeline.open();
    await flush();
    expect(console.error).toHaveBeenCalledWith('[RecordingApp] startRecording failed:', expect.any(Error));
    expect(toasts).toEqual(['録音開始']);
  });

  it('joins a recording that runs: takes the core copies and starts none', async () => {
    // The id reported here is not adopted; the joining window generates one of its own.
    fake.answer('getRecordingStatus', { isRecording: true, sessionId: 'r', isAdhoc: false });
    fake.answer('getSharedTranscript', {
      transcript: 'これまでの発言 ',
      finalizedTranscript: 'これまでの発言\n',
      recordingStartTime: '2025-07-01T00:59:00.000Z',
    });
    fake.answer('getBulletSegments', storedSegments(2));
    fake.answer('getCurrentSegmentId', 2);
    pipeline.open();
    await flush();
    expect(fake.callsOf('startRecording')).toEqual([]);
    expect(pipeline).toMatchObject({ recording: true, started: true, sessionId: 'new-session', segmentCounter: 2 });
    // The start comes from the core, one minute before the test clock, so the elapsed time covers
    // what happened before the window joined.
    expect(pipeline.startTime).toBe(Date.parse('2025-07-01T00:59:00.000Z'));
    expect(pipeline.segments).toEqual(storedSegments(2));
    expect(fake.callsOf('setActiveRecordingSessionId')).toEqual([['new-session']]);
  });

  it('the elapsed clock counts whole seconds while recording and stops at the end', async () => {
    await startedRecording();
    // The clock moves 2.5 seconds while the interval fires three times. The result is 2, which
    // shows that ticks are not counted and the fraction is cut off.
    clock += 2500;
    vi.advanceTimersByTime(3000);
    expect(pipeline.snapshot()).toEqual({ recording: true, elapsedSeconds: 2 });
    fake.push('onRecordingEnded', { reason: 'meeting-end', auto: false });
    clock += 10_000;
    // The interval was cleared at the end, so ten more seconds leave the value at 2.
    vi.advanceTimersByTime(10_000);
    expect(pipeline.snapshot()).toEqual({ recording: false, elapsedSeconds: 2 });
  });
});

describe('ending and saving', () => {
  // The dialog depends on the reason and the save on the auto flag, independently: a normal end
  // has no dialog, and a reason without its own text gets the general message with the reason in
  // it.
  it.each([
    ['meeting-end', true, null, true],
    [
      'no-audio-frames',
      true,
      '音声が取得できなかったため録音を終了しました。マイク/画面収録の許可や音声デバイスを確認してください。',
      true,
    ],
    ['permissions-revoked', false, '予期せぬエラーで録音を終了しました。（reason: permissions-revoked）', false],
  ])('ended with %s, auto %s: dialog %j, saved %s', async (reason, auto, message, saves) => {
    await startedRecording();
    fake.push('onRecordingEnded', { reason, auto });
    await flush();
    expect(fake.callsOf('showErrorDialog')).toEqual(message ? [[{ title: '録音を終了しました', message }]] : []);
    expect(fake.callsOf('saveSession')).toHaveLength(saves ? 1 : 0);
    expect(fake.callsOf('closeRecordingWindows')).toEqual(saves ? [['new-session']] : []);
  });

  it('saves the title, images latest first, and asks for minutes only with segments', async () => {
    fake.answer('summarizeBullets', { items: [{ content: `- ${'議'.repeat(60)}` }] });
    // The versions are out of order on purpose, and the last one has no overall image, so three
    // remain and come out as 90, 60, 30.
    fake.answer('getGraphicRecordState', {
      versions: [
        { id: 'a', createdAt: '2025-07-01T01:00:30.000Z', elapsedSeconds: 30, overallImageUrl: 'https://x/30.png' },
        { id: 'b', createdAt: '2025-07-01T01:01:30.000Z', elapsedSeconds: 90, overallImageUrl: 'https://x/90.png' },
        { id: 'c', createdAt: '2025-07-01T01:01:00.000Z', elapsedSeconds: 60, overallImageUrl: 'https://x/60.png' },
        { id: 'd', createdAt: '2025-07-01T01:01:10.000Z', elapsedSeconds: 70, recentImageUrl: 'https://x/r.png' },
      ],
      selectedVersionId: 'b',
    });
    await startedRecording();
    await say('a'.repeat(199));
    // 125.4 seconds are saved as 125.
    clock += 125_400;
    fake.push('onRecordingEnded', { reason: 'meeting-end', auto: true });
    await flush();
    const [record] = fake.callsOf('saveSession')[0] as [SessionRecord];
    expect(record.metadata).toEqual({
      id: 'new-session',
      title: '議'.repeat(50),
      createdAt: new Date(T0).toISOString(),
      endedAt: new Date(T0 + 125_400).toISOString(),
      durationSeconds: 125,
    });
    expect(record.overviewImages?.map((o) => o.elapsedSeconds)).toEqual([90, 60, 30]);
    expect(fake.callsOf('generateMinutesInBackground')).toEqual([
      ['new-session', `- ${'議'.repeat(60)}`, `${'a'.repeat(199)} `, 125],
    ]);
  });

  it('a refused save toasts and keeps the window; a stop during a save is ignored', async () => {
    const save = deferred<boolean>();
    fake.answer('saveSession', () => save.promise);
    fake.answer('stopRecording', { success: true });
    await startedRecording();
    fake.push('onRecordingEnded', { reason: 'meeting-end', auto: true });
    await flush();
    // Sets the pipeline to recording again, so that the unfinished save is what holds back the
    // stop below.
    fake.push('onRecordingStarted', { sessionId: 'x' });
    await flush();
    await pipeline.handleStop();
    expect(fake.callsOf('stopRecording')).toEqual([]);
    // The core answers without an error but refuses, which must not close the window and lose what
    // it shows.
    save.resolve(false);
    await flush();
    expect(toasts).toEqual(['保存']);
    expect(fake.callsOf('closeRecordingWindows')).toEqual([]);
  });

  it('answers that arrive after the window closed are dropped', async () => {
    const summary = deferred<unknown>();
    fake.answer('summarizeBullets', () => summary.promise);
    await startedRecording();
    await say('a'.repeat(199));
    // Closes while the summary request is still open, so its answer finds a closed pipeline.
    pipeline.close();
    summary.resolve({ items: [{ content: '- 遅い' }] });
    await flush();
    expect(published()).toEqual([]);
  });
});
