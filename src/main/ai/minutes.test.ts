/*
 * Drives minutes generation through a window's bridge against a local HTTP peer, then checks the
 * requests sent, the files in the session folder and the console lines. Each test calls setup for
 * a fresh peer and core with the session s1 already saved, then adds the routes it needs before
 * starting a generation. The work goes on after the bridge call has resolved, so tests await
 * finished() before they read results. That helper watches the captured console output, which is
 * why the console is replaced before each test.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { bytes, HttpPeer, json, type PeerHandler, text } from '../../../test/support/httpPeer.js';
import type { SessionRecord } from '../../shared/records.js';
import { saveApiServerSettings } from './apiServerSettings.js';
import { registerGenerationStatusOperations, registerMinutesOperations } from './minutes.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]);

let logs: { level: string; args: unknown[] }[] = [];
beforeEach(() => {
  logs = [];
  // The mocks both silence the console and record it. Without the recording, finished() would
  // never see a generation end.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, args });
    });
  }
});
afterEach(() => vi.restoreAllMocks());
/**
 * Gives the level and first argument of each matching line, such as "log [MeetingMinutes] Graphic
 * record saved: ...". Further arguments are dropped, so an error object has to be looked up in
 * logs directly.
 */
const lines = (prefix: string) =>
  logs.filter((l) => String(l.args[0]).startsWith(prefix)).map((l) => `${l.level} ${String(l.args[0])}`);

/**
 * The title here is what the failure tests expect to find unchanged. The creation time matters
 * too: names built from the day and hour are derived from it.
 */
const SESSION: SessionRecord = {
  metadata: {
    id: 's1',
    title: '録音',
    createdAt: '2024-05-01T10:00:00.000Z',
    endedAt: '2024-05-01T10:30:00.000Z',
    durationSeconds: 1800,
  },
  transcript: 't',
  bulletSegments: [],
  imageEmbeddings: [],
};
/**
 * The title becomes the session's new name, and the markdown is the text the overall image is made
 * from.
 */
const MINUTES = { title: '定例会議', markdown: '# 定例会議\n- 決定', actionItems: ['a'] };

async function setup() {
  const peer = await HttpPeer.start();
  const bare = await bareCore([registerGenerationStatusOperations, registerMinutesOperations], { access: ANY_WINDOW });
  // Points the API settings at the peer, so the core's server calls arrive there.
  await saveApiServerSettings(bare.core.platform.paths.userData, { apiUrl: peer.url });
  await bare.core.sessionStorage.saveSession(SESSION);
  const dir = path.join(bare.core.sessionStorage.getBaseDir(), 's1');
  const window = bare.open('main');
  // The pair is always minutes first, then graphic, and always for s1.
  const flags = async () => [
    await window.bridge.isGeneratingMinutes('s1'),
    await window.bridge.isGeneratingGraphic('s1'),
  ];
  // Ends on either outcome, success or error, so a test must still check which one it got. The
  // count must be exactly 1: a second generation finishing in the same test would make it 2.
  const finished = () =>
    vi.waitFor(() =>
      expect(
        lines('[MeetingMinutes] Background generation complete').length +
          lines('[MeetingMinutes] Background generation error').length,
      ).toBe(1),
    );
  return { peer, dir, window, flags, finished, ...bare };
}

describe('minutes in the background', () => {
  it('stores the minutes, renames the session, then adds an overall image, with the flags in order', async () => {
    const { peer, dir, window, flags, finished } = await setup();
    const seen: [string, boolean[]][] = [];
    const noting =
      (label: string, then: PeerHandler): PeerHandler =>
      async (request, response) => {
        // Reads the flags before answering, while the core is still waiting for this request. What
        // is noted is the state during the call, not after it.
        seen.push([label, await flags()]);
        await then(request, response);
      };
    peer.route('POST', '/meeting-minutes/generate', noting('minutes', json({ success: true, data: MINUTES })));
    peer.route(
      'POST',
      '/graphic-record/overall',
      noting('overall', json({ success: true, data: { imageUrl: `${peer.url}/img` } })),
    );
    peer.route('GET', '/img', bytes(PNG, 'image/png'));

    // Resolves with nothing and does not report the outcome. The last argument is the elapsed time
    // that reappears in overviews.json.
    await expect(
      window.bridge.generateMinutesInBackground('s1', '- a\n- b', 'transcript', 1234),
    ).resolves.toBeUndefined();
    await finished();
    // The minutes flag is already off when the overall image is requested, so the two are never
    // seen on together here.
    expect(seen).toEqual([
      ['minutes', [true, false]],
      ['overall', [false, true]],
    ]);
    expect(await flags()).toEqual([false, false]);

    // An exact match: the session id and the elapsed seconds are not part of the request.
    expect(peer.requestsTo('/meeting-minutes/generate')[0]?.json()).toEqual({
      bulletMarkdown: '- a\n- b',
      transcript: 'transcript',
    });
    const overallBody = peer.requestsTo('/graphic-record/overall')[0]?.json() as Record<string, string>;
    // The image is drawn from the finished minutes, not from the transcript.
    expect(overallBody.fullText).toBe(MINUTES.markdown);
    expect(overallBody.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    expect(JSON.parse(await readFile(path.join(dir, 'minutes.json'), 'utf8'))).toEqual(MINUTES);
    expect(JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')).title).toBe('定例会議');
    const overviews = JSON.parse(await readFile(path.join(dir, 'overviews.json'), 'utf8'));
    // The entry keeps the server's address of the image and adds the path of the local copy.
    expect(overviews).toEqual([
      {
        imageUrl: `${peer.url}/img`,
        timestamp: expect.any(String),
        elapsedSeconds: 1234,
        localPath: path.join(dir, 'images', 'overview-1.png'),
      },
    ]);
    // The full list in order, with levels. A stray warning or error with this prefix would make it
    // fail.
    expect(lines('[MeetingMinutes]')).toEqual([
      'log [MeetingMinutes] Starting background generation: s1',
      'log [MeetingMinutes] Minutes generated: 定例会議',
      'log [MeetingMinutes] Minutes saved, starting graphic generation: s1',
      'log [MeetingMinutes] Graphic record saved',
      'log [MeetingMinutes] Background generation complete: s1',
    ]);
  });

  it('makes one server call for two requests in quick succession', async () => {
    const { peer, window, finished } = await setup();
    peer.route('POST', '/meeting-minutes/generate', json({ success: true, data: MINUTES }));
    // The second call is made without waiting for the first, so the guard has to take effect
    // before the first server answer arrives.
    await Promise.all([
      window.bridge.generateMinutesInBackground('s1', 'b', 't', 1),
      window.bridge.generateMinutesInBackground('s1', 'b', 't', 1),
    ]);
    await finished();
    // Generation may end either way for this test, since no overall image route is set. Only the
    // number of minutes requests counts.
    expect(peer.requestsTo('/meeting-minutes/generate')).toHaveLength(1);
    expect(lines('[MeetingMinutes] Already generating')).toEqual([
      'log [MeetingMinutes] Already generating for session: s1',
    ]);
  });

  // The first two rows are answers that arrive but cannot be used. The third is an HTTP failure,
  // whose message may carry the status but none of the body.
  it.each([
    ['success false', json({ success: false, error: 'nope' }), 'Failed to generate minutes'],
    ['no data', json({ success: true }), 'Failed to generate minutes'],
    ['a 500 answer, without its body', text('secret details', 500), 'API error: 500'],
  ])('stores nothing for %s and clears both flags', async (_name, handler, message) => {
    const { peer, dir, flags, window, finished } = await setup();
    peer.route('POST', '/meeting-minutes/generate', handler);
    await window.bridge.generateMinutesInBackground('s1', 'b', 't', 1);
    await finished();
    // Looked up in logs because the error is the second console argument, which lines() leaves
    // out.
    const error = logs.find((l) => l.args[0] === '[MeetingMinutes] Background generation error:');
    expect((error?.args[1] as Error | undefined)?.message).toBe(message);
    expect(await flags()).toEqual([false, false]);
    expect((await readdir(dir)).includes('minutes.json')).toBe(false);
    expect(JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')).title).toBe('録音');
    // Failed minutes also stop the next step: no image is requested.
    expect(peer.requestsTo('/graphic-record/overall')).toHaveLength(0);
  });

  it('keeps the title apart from a session of the same day that the minutes named alike', async () => {
    const { peer, dir, window, finished, core } = await setup();
    // Created an hour before s1 on the same UTC day, under the very title the minutes will
    // propose.
    await core.sessionStorage.saveSession({
      ...SESSION,
      metadata: { ...SESSION.metadata, id: 's0', title: '定例会議', createdAt: '2024-05-01T09:00:00.000Z' },
    });
    peer.route('POST', '/meeting-minutes/generate', json({ success: true, data: MINUTES }));
    await window.bridge.generateMinutesInBackground('s1', 'b', 't', 1);
    await finished();
    // The time of day is added to tell the two apart. The hour is left open because it depends on
    // the time zone of the machine running the test.
    expect(JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')).title).toMatch(/^定例会議（\d\d:00）$/);
  });

  // A title that is missing or not text leaves the session's name alone. An empty one is text, so
  // it does replace the name, with one made from the date.
  it.each([
    ['no title', { markdown: '# m' }, '録音'],
    ['a title that is a number', { title: 42, markdown: '# m' }, '録音'],
    ['a null title', { title: null, markdown: '# m' }, '録音'],
    // a session is never left without a name: the meeting's day and time (10:00 UTC is 1 May in any zone near it)
    ['an empty title', { title: '', markdown: '# m' }, expect.stringMatching(/^2024年5月1日\(水\) \d\d:00の会議$/)],
  ])('stores minutes with %s and keeps a text title in the metadata', async (_name, minutes, title) => {
    const { peer, dir, window, finished } = await setup();
    peer.route('POST', '/meeting-minutes/generate', json({ success: true, data: minutes }));
    await window.bridge.generateMinutesInBackground('s1', 'b', 't', 1);
    await finished();
    // The minutes are stored as the server sent them, unusual title included. Only the metadata
    // gets a cleaned-up name.
    expect(JSON.parse(await readFile(path.join(dir, 'minutes.json'), 'utf8'))).toEqual(minutes);
    const metadata = JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8'));
    // Compares the whole metadata, so a change to any field other than the title would show.
    expect(metadata).toEqual({ ...SESSION.metadata, title });
    expect(lines('[SessionStorage] Failed')).toEqual([]);
  });

  // The second row does carry an image URL, yet success false alone makes the image count as
  // failed.
  it.each([
    ['a 500 answer', text('down', 500)],
    ['success false', json({ success: false, data: { imageUrl: 'http://x/y' } })],
    ['no image URL', json({ success: true, data: {} })],
  ])('keeps the minutes and the new title when the overall image fails with %s', async (_name, handler) => {
    const { peer, dir, flags, window, finished } = await setup();
    peer.route('POST', '/meeting-minutes/generate', json({ success: true, data: MINUTES }));
    peer.route('POST', '/graphic-record/overall', handler);
    await window.bridge.generateMinutesInBackground('s1', 'b', 't', 1);
    await finished();
    expect(await flags()).toEqual([false, false]);
    expect(JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')).title).toBe('定例会議');
    expect((await readdir(dir)).includes('overviews.json')).toBe(false);
    expect(lines('[MeetingMinutes] Graphic record saved')).toEqual([]);
    // A failed image is not a failed generation. As finished() saw one ending and it was not an
    // error, the run was logged as complete.
    expect(lines('[MeetingMinutes] Background generation error')).toEqual([]);
  });

  it('answers false for an id that was never requested', async () => {
    const { window } = await setup();
    await expect(window.bridge.isGeneratingMinutes('other')).resolves.toBe(false);
    await expect(window.bridge.isGeneratingGraphic('other')).resolves.toBe(false);
  });
});

describe('minutes of a stored session', () => {
  // 430 characters in three runs of different letters, so each step can be recognised by its first
  // character and length.
  const TRANSCRIPT = `${'あ'.repeat(200)}${'い'.repeat(200)}${'う'.repeat(30)}`;

  // Saves s1 again with the given fields changed, then sets the routes shared by this group. A
  // test can override a route afterwards.
  async function stored(record: Partial<SessionRecord>) {
    const s = await setup();
    await s.core.sessionStorage.saveSession({ ...SESSION, ...record });
    // each step's bullet is the first character of its text
    s.peer.route('POST', '/api/thinking/summarize-bullets', (request, response) => {
      // The bullet encodes what the step received: 200 times あ comes back as "- あ200".
      const step = (request.json() as { transcript: string }).transcript;
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ items: [{ content: `- ${step[0]}${step.length}` }], markdown: '' }));
    });
    // The title carries bold marks so that the tests can see them removed from the session's name.
    s.peer.route(
      'POST',
      '/meeting-minutes/generate',
      json({ success: true, data: { ...MINUTES, title: '**定例** 会議' } }),
    );
    // Images are not the subject here. Their failure still lets the generation complete.
    s.peer.route('POST', '/graphic-record/overall', json({ success: false }));
    return s;
  }

  it('summarises a transcript without bullets in the recording steps, then writes the minutes and retitles', async () => {
    const { peer, dir, window, finished } = await stored({ transcript: TRANSCRIPT, bulletSegments: [] });
    await expect(window.bridge.generateSessionMinutes('s1')).resolves.toBe(true);
    // The flag is already on when the call resolves, so a window that asks straight away sees the
    // generation.
    await expect(window.bridge.isGeneratingMinutes('s1')).resolves.toBe(true);
    await finished();
    const steps = peer.requestsTo('/api/thinking/summarize-bullets').map((r) => r.json());
    // The split is 200 and 230, not 200, 200 and 30: the short remainder joins the last step. The
    // second step also carries the bullets so far and the chunk before it, which the first has no
    // need of.
    expect(steps).toEqual([
      { transcript: 'あ'.repeat(200) },
      {
        transcript: `${'い'.repeat(200)}${'う'.repeat(30)}`,
        existingBullets: '- あ200',
        previousChunk: 'あ'.repeat(200),
      },
    ]);
    // The bullets of both steps are joined by a newline, and the transcript goes along whole.
    expect(peer.requestsTo('/meeting-minutes/generate')[0]?.json()).toEqual({
      bulletMarkdown: '- あ200\n- い230',
      transcript: TRANSCRIPT,
    });
    expect(JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')).title).toBe('定例 会議');
    await expect(window.bridge.isGeneratingMinutes('s1')).resolves.toBe(false);
  });

  it('uses the stored bullets when there are any, and makes no summary', async () => {
    // The middle segment is blank and must leave no empty line in the joined bullets.
    const bulletSegments = [
      { segmentId: 1, markdown: '- 予算', sourceText: 'x' },
      { segmentId: 2, markdown: '  ', sourceText: 'y' },
      { segmentId: 3, markdown: '- 日程', sourceText: 'z' },
    ];
    const { peer, window, finished } = await stored({ transcript: TRANSCRIPT, bulletSegments });
    await expect(window.bridge.generateSessionMinutes('s1')).resolves.toBe(true);
    await finished();
    expect(peer.requestsTo('/api/thinking/summarize-bullets')).toHaveLength(0);
    // Checks the bullets only; the transcript sent with them is not compared.
    expect(peer.requestsTo('/meeting-minutes/generate')[0]?.json()).toMatchObject({ bulletMarkdown: '- 予算\n- 日程' });
  });

  // Two ways of having nothing to work on: a session with a transcript of spaces and no bullets,
  // and an id that was not saved.
  it.each([
    ['an empty session', { transcript: '  ', bulletSegments: [] }, 's1'],
    ['a missing session', {}, 'nope'],
  ])('does not start for %s', async (_name, record, id) => {
    const { peer, window } = await stored(record);
    // The refusal comes back as false, not as an error. No generation begins, so there is no
    // ending to wait for.
    await expect(window.bridge.generateSessionMinutes(id)).resolves.toBe(false);
    await expect(window.bridge.isGeneratingMinutes(id)).resolves.toBe(false);
    expect(peer.requestsTo('/meeting-minutes/generate')).toHaveLength(0);
  });

  it('a failed summary clears the flag and stores nothing', async () => {
    const { peer, dir, window, finished } = await stored({ transcript: TRANSCRIPT, bulletSegments: [] });
    // Replaces the working summary route that stored() has set.
    peer.route('POST', '/api/thinking/summarize-bullets', text('down', 500));
    await window.bridge.generateSessionMinutes('s1');
    await finished();
    await expect(window.bridge.isGeneratingMinutes('s1')).resolves.toBe(false);
    expect((await readdir(dir)).includes('minutes.json')).toBe(false);
    // The failure in the summary stops the run before minutes are asked for, so they are never
    // written from partial bullets.
    expect(peer.requestsTo('/meeting-minutes/generate')).toHaveLength(0);
  });
});
