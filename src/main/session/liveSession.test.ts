import { describe, expect, it } from 'vitest';
import { ANY_WINDOW, settle } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { registerLiveSessionOperations, registerSessionIdOperations } from './liveSession.js';

/** The operations as such: asked from any window, whichever screen uses them today. */
async function setup(access: { access?: typeof ANY_WINDOW } = { access: ANY_WINDOW }) {
  const bare = await bareCore(
    [(core) => registerLiveSessionOperations(core), (core) => registerSessionIdOperations(core)],
    access,
  );
  return { ...bare, recording: bare.open('recording') };
}

describe('shared transcript', () => {
  it('keeps a text out of the finalized transcript only for an explicit false', async () => {
    const { recording } = await setup();
    const b = recording.bridge;
    await expect(b.getSharedTranscript()).resolves.toEqual({
      transcript: '',
      finalizedTranscript: '',
      recordingStartTime: null,
    });
    b.appendToSharedTranscript({ transcript: 'おはよう' });
    b.appendToSharedTranscript({ transcript: 'interim', isFinal: false });
    b.appendToSharedTranscript({ transcript: 'done', isFinal: true });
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
    b.appendToSharedTranscript({ transcript: 'a' });
    b.publishBulletSegments({ segments: [{ segmentId: 1, markdown: '- a', sourceText: 'a' }] });
    b.setCurrentSegmentId({ segmentId: 4 });
    // no window sets it; the core's own state stands in
    core.live.lastImageSegmentId = 2;
    b.initSharedTranscript({ transcript: 'x', graphicRecordCompaction: { compactedText: 'c', compactedUpToChar: 1 } });
    b.markRecordingStart();
    await settle();
    const snapshot = await b.getSharedTranscript();
    expect(snapshot.transcript).toBe('');
    expect(snapshot.recordingStartTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(core.live.graphicRecordCompaction).toEqual({ compactedText: '', compactedUpToChar: 0 });
    expect(await b.getBulletSegments()).toEqual([]);
    expect([await b.getCurrentSegmentId(), core.live.lastImageSegmentId]).toEqual([0, 0]);
    expect(await b.getGraphicRecordState()).toEqual(state);
    core.live.onBeforeStartRecording('manual');
    expect(await b.getGraphicRecordState()).toEqual({ versions: [], selectedVersionId: null });
  });

  it('initialise keeps the live compaction when none is given', async () => {
    const { core, recording } = await setup();
    core.live.graphicRecordCompaction = { compactedText: 'old', compactedUpToChar: 10 };
    recording.bridge.initSharedTranscript({ transcript: 'resumed text' });
    await settle();
    expect(core.live.snapshot()).toMatchObject({ transcript: 'resumed text', finalizedTranscript: 'resumed text' });
    expect(core.live.graphicRecordCompaction.compactedText).toBe('old');
  });
});

describe('pushes of the live state', () => {
  it('goes only to the open windows that want them, in order', async () => {
    const { core, open, recording } = await setup();
    const b = recording.bridge;
    const embedding = { imageUrl: 'https://x/a.png', timestamp: '2026-01-01T00:00:00.000Z', segmentIds: [1] };
    b.publishBulletSegments({ segments: [] });
    await b.setGraphicRecordState({ versions: [], selectedVersionId: null });
    await settle();
    expect(recording.received.filter((m) => m.type === 'event')).toEqual([]);

    const note = open('note');
    await b.addRecentImageEmbedding(embedding);
    expect(note.events('live:recent-image-embedding-added')).toEqual([embedding]);
    expect(recording.events('live:recent-image-embedding-added')).toEqual([embedding]);

    const graphic = open('graphicRecord');
    const state = { versions: [], selectedVersionId: 'v' };
    await graphic.bridge.setGraphicRecordState(state);
    expect(graphic.events('live:graphic-record-state-updated')).toEqual([state]);

    // answers are copies
    const list = await b.getRecentImageEmbeddings();
    list.push(embedding);
    expect(core.live.recentImageEmbeddings).toHaveLength(1);
  });

  it('answers the session ids and clears them', async () => {
    const { core, open, recording } = await setup();
    const b = recording.bridge;
    const note = open('note').bridge;
    core.live.resumeSessionId = 'r1';
    expect(await b.getResumeSessionId()).toBe('r1');
    await b.clearResumeSessionId();
    expect(await b.getResumeSessionId()).toBeNull();
    expect(await b.setActiveRecordingSessionId('a1')).toBe(true);
    expect(await note.getActiveRecordingSessionId()).toBe('a1');
    // no screen clears it: with the app's own rule a window that asks is refused and the id stays
    const strict = await setup({});
    strict.core.live.activeRecordingSessionId = 'a1';
    await expect(strict.recording.bridge.clearActiveRecordingSessionId()).rejects.toMatchObject({
      code: 'not-permitted',
    });
    expect(strict.core.live.activeRecordingSessionId).toBe('a1');
  });
});
