/*
 * Runs the graphic record operations in a bare core against a local HTTP peer that plays the API
 * server, and tests the text and error helpers directly. Each generation test scripts the peer's
 * answers, sets the live state, calls through the note window's bridge, then checks the requests
 * sent, the live state, the events and windows, and the debug log. The live state has to be set
 * before the call, because the operation reads its transcript, session and compaction from there.
 * Console output is captured for every test, so that logged warnings can be checked as well.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { HttpPeer, json, type PeerHandler, text } from '../../../test/support/httpPeer.js';
import { contract } from '../../shared/contract.js';
import type { GraphicRecordRequest } from '../../shared/records.js';
import { saveApiServerSettings } from './apiServerSettings.js';
import {
  buildFullTextForGraphicRecord,
  isContextLengthError,
  registerGraphicRecordOperations,
  requestCompactText,
} from './graphicRecord.js';
import { createRouteClient } from './routeClient.js';

let logs: { level: string; args: unknown[] }[] = [];
beforeEach(() => {
  // Emptied for each test, so that a search through the logs cannot find a line from an earlier
  // one.
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, args });
    });
  }
});
afterEach(() => vi.restoreAllMocks());

const STATE_UPDATED = contract.onGraphicRecordStateUpdated.channel;
const EMBEDDING_ADDED = contract.onRecentImageEmbeddingAdded.channel;
/**
 * Wording that the context-length check recognises; an overall image error with this text is what
 * sets off a compaction.
 */
const CONTEXT_ERROR = "This model's maximum context length is 8192 tokens";

/**
 * A successful answer with both image records present. The recent one is empty by default, which
 * means no recent image.
 */
const full = (overall: object, recent: object = {}) =>
  json({ success: true, data: { overallImage: overall, recentImage: recent } });

/**
 * Starts the peer and a core with only these operations registered, then saves the peer's address
 * as the API server's, so the operations' requests arrive at the peer. The default request text,
 * 'window text', differs from what tests put in the shared transcript, which shows which of the
 * two was sent.
 */
async function setup() {
  const peer = await HttpPeer.start();
  const bare = await bareCore([registerGraphicRecordOperations], { access: ANY_WINDOW });
  const userData = bare.core.platform.paths.userData;
  await saveApiServerSettings(userData, { apiUrl: peer.url });
  const note = bare.open('note');
  const request = (extra: Partial<GraphicRecordRequest> = {}): GraphicRecordRequest => ({
    fullText: 'window text',
    timestamp: '2024-05-01T10:00:00.000Z',
    ...extra,
  });
  // A log file that was never written reads as no lines.
  const debugLines = async () =>
    (await readFile(path.join(userData, 'graphic-record-debug.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean);
  return { peer, note, request, debugLines, userData, ...bare };
}

describe('overall text', () => {
  const raw = 'abcdefghij   klmnopqrstuv'; // 25 characters
  // The compaction stands for the transcript up to its offset, and the rest follows on a new line.
  // For offset 10, the ten letters a to j are dropped, the three spaces after them are trimmed,
  // and the result is 'C', a line break and 'klmnopqrstuv'. Offset 99 leaves no rest, so there is
  // no line break either; offset -5 counts as 0 and keeps all of 'xy'. A blank compaction is
  // ignored together with its offset, or the first ten characters would be lost.
  it.each([
    ['no compaction', raw, { compactedText: '', compactedUpToChar: 10 }, raw],
    ['blank compaction', raw, { compactedText: '  \n', compactedUpToChar: 10 }, raw],
    ['an offset of 10', raw, { compactedText: ' C ', compactedUpToChar: 10 }, 'C\nklmnopqrstuv'],
    ['an offset past the end', raw, { compactedText: 'C', compactedUpToChar: 99 }, 'C'],
    ['a negative offset', 'xy', { compactedText: 'C', compactedUpToChar: -5 }, 'C\nxy'],
    ['no raw transcript', undefined, { compactedText: 'C', compactedUpToChar: 0 }, 'C'],
    ['no raw transcript and no compaction', undefined, { compactedText: '', compactedUpToChar: 0 }, ''],
  ])('with %s', (_name, transcript, compaction, expected) => {
    expect(buildFullTextForGraphicRecord(transcript, compaction)).toBe(expected);
  });
});

describe('context-length errors', () => {
  // Letter case does not matter. The word 'tokens' alone is not enough, but it is together with
  // 'requested'. A rate limit must not match, since a shorter text would not help there, and a
  // missing message counts as no match.
  it.each([
    [CONTEXT_ERROR, true],
    ['MAXIMUM CONTEXT LENGTH exceeded', true],
    ['Input too long', true],
    ['Please reduce the length of the messages', true],
    ['Token limit reached', true],
    ['you requested 9000 tokens', true],
    ['Requested TOKEN budget', true],
    ['rate limited', false],
    ['tokens', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (message, expected) => {
    expect(isContextLengthError(message)).toBe(expected);
  });
});

describe('compaction request', () => {
  // The error quotes at most 200 characters of the body: of 250 letters z, 200 remain, and the end
  // anchor proves it. An empty body leaves out the dash as well. An answer with success false
  // fails even though it carries a text, and so does a success with an empty text.
  it.each([
    ['a 500 answer', text('z'.repeat(250), 500), /^Compact API error: 500 - z{200}$/],
    ['a 500 answer without a body', text('', 500), /^Compact API error: 500$/],
    ['success false', json({ success: false, data: { compactedText: 'c' } }), 'Compact API failed'],
    ['an empty text', json({ success: true, data: { compactedText: '' } }), 'Compact API failed'],
  ])('fails for %s', async (_name, handler, message) => {
    const { peer, userData } = await setup();
    peer.route('POST', '/compact', handler);
    await expect(requestCompactText(createRouteClient(userData), 'long', 'ts')).rejects.toThrow(message);
  });

  it('sends the text and the time, and gives the condensed text', async () => {
    const { peer, userData } = await setup();
    peer.route('POST', '/compact', json({ success: true, data: { compactedText: 'short' } }));
    await expect(requestCompactText(createRouteClient(userData), 'long', 'ts')).resolves.toBe('short');
    // The third argument travels as atTimestamp, not under the name timestamp that the image
    // requests use.
    expect(peer.requestsTo('/compact')[0]?.json()).toEqual({ text: 'long', atTimestamp: 'ts' });
  });
});

describe('full generation', () => {
  it('records a version, opens the graphic record window, adds the embedding and clears the flag', async () => {
    const { peer, core, note, request, platform, open } = await setup();
    const main = open('main');
    core.live.sharedTranscriptBuffer = 'shared words ';
    // 65.5 seconds ago is to be recorded as 65, so the time is rounded down. The half second
    // leaves room for the test's own running time before the result would become 66.
    core.live.recordingStartTime = Date.now() - 65_500;
    // The request below names no session, so the generating flag is kept under this active one.
    core.live.activeRecordingSessionId = 'live-1';
    const old = { id: 'old', createdAt: 'x', elapsedSeconds: 1 };
    // An earlier version, already selected, shows that the new one goes in front of it and takes
    // over the selection.
    core.live.graphicRecordState = { versions: [old], selectedVersionId: 'old' };
    let flagDuringRequest = false;
    const answer = {
      success: true,
      data: {
        overallImage: { imageUrl: 'https://img/overall.png', textContent: '全体', error: '' },
        recentImage: { imageUrl: 'https://img/recent.png', textContent: '' },
      },
    };
    peer.route('POST', '/graphic-record', async (req, res) => {
      // The flag has to be read while the request is open; once the call has returned it is
      // already cleared.
      flagDuringRequest = core.live.generatingGraphicSessions.has('live-1');
      await json(answer)(req, res);
    });

    await expect(note.bridge.generateGraphicRecord(request({ targetSegmentIds: [3, 4] }))).resolves.toEqual(answer);
    expect(flagDuringRequest).toBe(true);
    expect(core.live.generatingGraphicSessions.size).toBe(0);
    // The text comes from the shared transcript and not from the request's 'window text'. Without
    // a compaction it is sent as it is, its trailing space included.
    expect(peer.requestsTo('/graphic-record')[0]?.json()).toEqual({
      fullText: 'shared words ',
      timestamp: '2024-05-01T10:00:00.000Z',
      targetSegmentIds: [3, 4],
    });

    const [version, ...rest] = core.live.graphicRecordState.versions;
    expect(rest).toEqual([old]);
    expect(core.live.graphicRecordState.selectedVersionId).toBe(version?.id);
    // The empty error and the empty recent text of the answer do not appear in the version.
    // toEqual treats a key set to undefined like an absent one, so either form passes.
    expect(version).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      createdAt: expect.any(String),
      elapsedSeconds: 65,
      overallImageUrl: 'https://img/overall.png',
      recentImageUrl: 'https://img/recent.png',
      overallTextContent: '全体',
    });
    expect(platform.windowsOfKind('graphicRecord')).toHaveLength(1);
    // The segment ids are those the request aimed at; the answer itself carries none.
    const embedding = { imageUrl: 'https://img/recent.png', timestamp: expect.any(String), segmentIds: [3, 4] };
    expect(core.live.recentImageEmbeddings).toEqual([embedding]);
    // Both open windows get the event, the note window that asked as well as the main one.
    expect(main.events(EMBEDDING_ADDED)).toEqual([embedding]);
    expect(note.events(EMBEDDING_ADDED)).toEqual([embedding]);
  });

  it('pushes the new state to an open graphic record window and focuses it instead of opening another', async () => {
    const { peer, core, note, request, open, platform } = await setup();
    // Opened before the call, so that the operation finds a window to reuse.
    const graphic = open('graphicRecord');
    // A null recent image is not turned into an embedding, as the last expectation checks.
    peer.route('POST', '/graphic-record', full({ imageUrl: 'https://o' }, { imageUrl: null }));
    await note.bridge.generateGraphicRecord(request());
    expect(graphic.events(STATE_UPDATED)).toEqual([core.live.graphicRecordState]);
    expect(platform.windowsOfKind('graphicRecord')).toEqual([graphic]);
    expect(graphic.focused).toBe(true);
    expect(core.live.recentImageEmbeddings).toEqual([]);
  });

  it('compacts after each context-length error: three image requests, two compactions, the third answer unrecorded', async () => {
    const { peer, core, note, request, debugLines } = await setup();
    core.live.sharedTranscriptBuffer = 'x'.repeat(40);
    const refused = {
      success: true,
      data: { overallImage: { error: CONTEXT_ERROR }, recentImage: { imageUrl: 'https://r' } },
    };
    // This answer stands for every image request, while the two compaction answers queued below
    // are used up one after the other.
    peer.route('POST', '/graphic-record', json(refused));
    peer.queue(
      'POST',
      '/compact',
      json({ success: true, data: { compactedText: 'first summary' } }),
      json({ success: true, data: { compactedText: 'second summary' } }),
    );
    await expect(note.bridge.generateGraphicRecord(request({ targetSegmentIds: [1] }))).resolves.toEqual(refused);
    // Each round sends what the last compaction left. The first summary covers all 40 characters,
    // so no raw rest is added to it, and the second compaction condenses the first summary instead
    // of the transcript.
    expect(peer.requestsTo('/graphic-record').map((r) => (r.json() as { fullText: string }).fullText)).toEqual([
      'x'.repeat(40),
      'first summary',
      'second summary',
    ]);
    expect(peer.requestsTo('/compact').map((r) => r.json())).toEqual([
      { text: 'x'.repeat(40), atTimestamp: '2024-05-01T10:00:00.000Z' },
      { text: 'first summary', atTimestamp: '2024-05-01T10:00:00.000Z' },
    ]);
    // The offset counts characters of the raw transcript, not of the summary, so it stays at 40
    // after the second compaction.
    expect(core.live.graphicRecordCompaction).toEqual({ compactedText: 'second summary', compactedUpToChar: 40 });
    // The refused answer does hold a recent image and the request has a target segment, yet after
    // the last attempt neither a version nor an embedding is kept.
    expect(core.live.graphicRecordState.versions).toEqual([]);
    expect(core.live.recentImageEmbeddings).toEqual([]);
    // A debug line is a time in brackets, a message and optional JSON. Time and JSON are cut off
    // here, so just the order of the steps is compared.
    const messages = (await debugLines()).map((l) => l.replace(/^\[[^\]]+\] /, '').replace(/ \{.*$/, ''));
    expect(messages).toEqual([
      'request',
      'raw response',
      'compacted',
      'raw response',
      'compacted',
      'raw response',
      'overall context-length: max attempts',
    ]);
  });

  it('stops after a compaction that makes no progress', async () => {
    const { peer, core, note, request, debugLines } = await setup();
    core.live.sharedTranscriptBuffer = 'abcdefghij later words';
    // Ten characters are already condensed, so the first request holds 'same' and the rest, 'later
    // words'.
    core.live.graphicRecordCompaction = { compactedText: 'same', compactedUpToChar: 10 };
    const refused = { success: true, data: { overallImage: { error: 'Prompt too long' }, recentImage: {} } };
    peer.route('POST', '/graphic-record', json(refused));
    // Apart from its outer spaces this is the summary already held. Sending it again could go on
    // being refused, so the loop ends after one compaction and hands back the refused answer.
    peer.route('POST', '/compact', json({ success: true, data: { compactedText: ' same ' } }));
    await expect(note.bridge.generateGraphicRecord(request())).resolves.toEqual(refused);
    expect(peer.requestsTo('/graphic-record').map((r) => (r.json() as { fullText: string }).fullText)).toEqual([
      'same\nlater words',
    ]);
    expect(peer.requestsTo('/compact')).toHaveLength(1);
    // The logged length is 6 because the two spaces around 'same' are counted.
    expect((await debugLines()).at(-1)).toMatch(
      /^\[[^\]]+\] compaction: no progress \{"attempt":1,"compactedLength":6\}$/,
    );
  });

  // After the name, the columns are the overall record, the recent record, the target segments,
  // whether a version is recorded, whether a window opens, the number of embeddings and the
  // version's error. One image URL, even just the recent one, is enough for a version, but none of
  // these rows has an overall image and none opens a window. An embedding needs both a recent
  // image and target segments, so the third row has a version and no embedding.
  it.each([
    [
      'a non-context error',
      { error: 'content policy' },
      { imageUrl: 'https://r' },
      [5],
      true,
      false,
      1,
      'content policy',
    ],
    ['neither image URL', {}, {}, [5], false, false, 0, undefined],
    ['a recent image without target segments', {}, { imageUrl: 'https://r' }, undefined, true, false, 0, undefined],
  ])(
    'with %s answers at once, without compaction',
    async (_n, overall, recent, targets, versioned, opened, embeddings, error) => {
      const { peer, core, note, request, platform } = await setup();
      peer.route('POST', '/graphic-record', full(overall, recent));
      // Without targets the key is left out altogether instead of being sent as undefined.
      await note.bridge.generateGraphicRecord(request(targets ? { targetSegmentIds: targets } : {}));
      expect(peer.requestsTo('/compact')).toHaveLength(0);
      expect(core.live.graphicRecordState.versions).toHaveLength(versioned ? 1 : 0);
      expect(platform.windowsOfKind('graphicRecord').length > 0).toBe(opened);
      expect(core.live.recentImageEmbeddings).toHaveLength(embeddings);
      // In the row without a version there is no first entry, and the optional access gives the
      // undefined expected there.
      expect(core.live.graphicRecordState.versions[0]?.error).toBe(error);
    },
  );

  it('logs an answer without its image records and answers it unchanged', async () => {
    const { peer, core, note, request } = await setup();
    peer.route('POST', '/graphic-record', json({ success: true, data: { something: 1 } }));
    await expect(note.bridge.generateGraphicRecord(request())).resolves.toEqual({
      success: true,
      data: { something: 1 },
    });
    // Recording the result is a separate step after the answer has arrived: when it fails, a
    // warning is logged and the caller still gets the answer.
    expect(logs.some((l) => l.level === 'warn' && l.args[0] === '[GraphicRecord] persist in main failed:')).toBe(true);
    expect(core.live.graphicRecordState.versions).toEqual([]);
  });

  it.each([
    ['an image answer of 500', '/graphic-record', text('boom', 500), 'API error: 500 - boom'],
    ['a failed compaction', '/compact', text('', 502), 'Compact API error: 502'],
  ] as [string, string, PeerHandler, string][])(
    'fails on %s, keeps the request text and clears the flag',
    async (_n, route, handler, message) => {
      const { peer, core, note, request, debugLines } = await setup();
      peer.route('POST', '/graphic-record', full({ error: CONTEXT_ERROR }));
      // Has to come after the context error above. In the first row it replaces that answer with
      // the 500; in the second the context error stays and leads to the compaction that fails.
      peer.route('POST', route, handler);
      // The request names a session of its own that is not the live one, and its own text is what
      // goes out.
      await expect(note.bridge.generateGraphicRecord(request({ sessionId: 'stored-1' }))).rejects.toThrow(message);
      expect(peer.requestsTo('/graphic-record')[0]?.json()).toMatchObject({ fullText: 'window text' });
      // The flag must be cleared on failure too, or the session would go on counting as
      // generating.
      expect(core.live.generatingGraphicSessions.size).toBe(0);
      expect((await debugLines()).at(-1)).toContain(`] error {"message":"${message}"}`);
    },
  );
});

describe('recent-only generation', () => {
  it('adds the embedding and leaves the graphic record state and windows alone', async () => {
    const { peer, core, note, request, platform } = await setup();
    peer.route('POST', '/graphic-record/recent', json({ success: true, data: { imageUrl: 'https://r2' } }));
    // Recent-only requests carry their passage in recentText; the peer gets the request unchanged,
    // with no transcript put in its place.
    const req = request({ recentText: 'passage', targetSegmentIds: [2] });
    await expect(note.bridge.generateRecentOnlyGraphicRecord(req)).resolves.toEqual({
      success: true,
      data: { imageUrl: 'https://r2' },
    });
    expect(peer.requestsTo('/graphic-record/recent')[0]?.json()).toEqual(req);
    // Here the image URL lies directly in data, without the recentImage record of a full answer,
    // but the embedding has the same shape.
    expect(core.live.recentImageEmbeddings).toEqual([
      { imageUrl: 'https://r2', timestamp: expect.any(String), segmentIds: [2] },
    ]);
    expect(note.events(EMBEDDING_ADDED)).toHaveLength(1);
    expect(core.live.graphicRecordState.versions).toEqual([]);
    expect(platform.windowsOfKind('graphicRecord')).toEqual([]);
    const done = logs.find((l) => l.args[0] === '[GraphicRecord] Recent-only generated');
    // The log gives the length of the passage, 7 for 'passage', and not its text.
    expect(done?.args[1]).toEqual({ ok: true, hasImage: true, error: undefined, recentTextLength: 7 });
  });

  it('fails with the server error and clears the flag', async () => {
    const { peer, core, note, request, debugLines } = await setup();
    peer.route('POST', '/graphic-record/recent', text('', 503));
    // The anchors prove that an empty body adds nothing after the status code.
    await expect(note.bridge.generateRecentOnlyGraphicRecord(request({ sessionId: 's' }))).rejects.toThrow(
      /^API error: 503$/,
    );
    expect(core.live.generatingGraphicSessions.size).toBe(0);
    expect(core.live.recentImageEmbeddings).toEqual([]);
    // The failure is logged under its own label, which tells it apart from that of a full
    // generation.
    expect((await debugLines()).at(-1)).toMatch(/recent-only error \{"message":"API error: 503"\}$/);
  });
});
