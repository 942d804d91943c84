/*
 * Runs the live-session operations against a bare core, with calls going in from windows through
 * their bridge and state set or read directly on `core.live`. Each test builds its own core
 * through `setup`, so no transcript or id carries over from one to the next. The first group
 * follows the transcript through appending, start marks and initialising; the second covers which
 * windows get pushes and what the answers hold.
 */
import { describe, expect, it } from 'vitest';
import { ANY_WINDOW, settle } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { registerLiveSessionOperations, registerSessionIdOperations } from './liveSession.js';

/** The operations as such: asked from any window, whichever screen uses them today. */
async function setup(access: { access?: typeof ANY_WINDOW } = { access: ANY_WINDOW }) {
  // Both register functions are needed: the session id operation is registered apart from the
  // transcript and graphic record ones.
  const bare = await bareCore(
    [(core) => registerLiveSessionOperations(core), (core) => registerSessionIdOperations(core)],
    access,
  );
  return { ...bare, recording: bare.open('recording') };
}

describe('shared transcript', () => {
  it('keeps a text out of the finalized transcript only for an explicit false', async () => {
    const { core, recording } = await setup();
    const b = recording.bridge;
    await expect(b.getSharedTranscript()).resolves.toEqual({
      transcript: '',
      finalizedTranscript: '',
      recordingStartTime: null,
    });
    // Finality is tested as `isFinal !== false`, so undefined counts as final. The buffer takes
    // all three texts, each with a space after it; the finalized transcript takes the first and
    // third, each with a line break.
    core.live.appendToSharedTranscript('おはよう', undefined);
    core.live.appendToSharedTranscript('interim', false);
    core.live.appendToSharedTranscript('done', true);
    await expect(b.getSharedTranscript()).resolves.toMatchObject({
      transcript: 'おはよう interim done ',
      finalizedTranscript: 'おはよう\ndone\n',
    });
  });

  it('mark start clears transcript, compaction, segments and ids but not the graphic record state', async () => {
    const { core, recording } = await setup();
    const b = recording.bridge;
    const state = {
      versions: [{ id: 'v1', createdAt: '2026-01-01T00:00:00.000Z', elapsedSeconds: 3 }],
      selectedVersionId: 'v1',
    };
    await b.setGraphicRecordState(state);
    core.live.appendToSharedTranscript('a', true);
    core.live.bulletSegments = [{ segmentId: 1, markdown: '- a', sourceText: 'a' }];
    core.live.currentSegmentId = 4;
    core.live.lastImageSegmentId = 2;
    // Gives the compaction a value other than its default and replaces the transcript with 'x', so
    // the empty values checked below can only come from the start mark.
    core.live.initSharedTranscript('x', { compactedText: 'c', compactedUpToChar: 1 });
    core.live.markRecordingStart();
    const snapshot = await b.getSharedTranscript();
    expect(snapshot.transcript).toBe('');
    expect(snapshot.recordingStartTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(core.live.graphicRecordCompaction).toEqual({ compactedText: '', compactedUpToChar: 0 });
    expect(await b.getBulletSegments()).toEqual([]);
    expect([core.live.currentSegmentId, core.live.lastImageSegmentId]).toEqual([0, 0]);
    expect(await b.getGraphicRecordState()).toEqual(state);
    // The graphic record state is cleared by this separate step, which ignores its trigger
    // argument.
    core.live.onBeforeStartRecording('manual');
    expect(await b.getGraphicRecordState()).toEqual({ versions: [], selectedVersionId: null });
  });

  it('a window’s start mark changes nothing: the core marks the start itself', async () => {
    const { core, open } = await setup({});
    core.live.appendToSharedTranscript('聞こえた言葉', true);
    open('meetingNotification').bridge.markRecordingStart();
    // The mark is sent without an answer to await, so the check waits until it has had time to
    // arrive.
    await settle();
    expect(core.live.snapshot().finalizedTranscript).toBe('聞こえた言葉\n');
  });

  it('initialise keeps the live compaction when none is given', async () => {
    const { core } = await setup();
    core.live.graphicRecordCompaction = { compactedText: 'old', compactedUpToChar: 10 };
    // Undefined or null leaves the compaction alone, while the text replaces both the transcript
    // and the finalized one.
    core.live.initSharedTranscript('resumed text', undefined);
    expect(core.live.snapshot()).toMatchObject({ transcript: 'resumed text', finalizedTranscript: 'resumed text' });
    expect(core.live.graphicRecordCompaction.compactedText).toBe('old');
  });
});

describe('pushes of the live state', () => {
  it('goes only to the open windows that want them, in order', async () => {
    const { core, open, recording } = await setup();
    const b = recording.bridge;
    const embedding = { imageUrl: 'https://x/a.png', timestamp: '2026-01-01T00:00:00.000Z', segmentIds: [1] };
    await b.setGraphicRecordState({ versions: [], selectedVersionId: null });
    // A late push would go unseen if the absence of events were checked at once.
    await settle();
    expect(recording.received.filter((m) => m.type === 'event')).toEqual([]);

    const graphic = open('graphicRecord');
    const state = { versions: [], selectedVersionId: 'v' };
    await graphic.bridge.setGraphicRecordState(state);
    // The window that sets the state also gets the push; the earlier change was made before it
    // opened and is not in its list.
    expect(graphic.events('live:graphic-record-state-updated')).toEqual([state]);

    // answers are copies
    core.live.recentImageEmbeddings.push(embedding);
    const list = await b.getRecentImageEmbeddings();
    // The answer now holds two entries and the core's own list still one.
    list.push(embedding);
    expect(core.live.recentImageEmbeddings).toHaveLength(1);
  });

  it('answers the running recording’s session id', async () => {
    const { core, open } = await setup({});
    core.live.activeRecordingSessionId = 'a1';
    expect(await open('note').bridge.getActiveRecordingSessionId()).toBe('a1');
  });
});
