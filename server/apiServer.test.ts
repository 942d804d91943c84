/*
 * Runs the API server over real HTTP and socket connections and checks statuses, bodies, headers
 * and log lines. Each test starts a server through startTestServer, passing small limits where a
 * limit is the subject. Tests of what the routes answer go through the route client, built from
 * the server's user data directory, while tests of refusals build the request by hand so that
 * bodies and headers can be wrong. Routes answer in two shapes, a bare JSON object or an envelope
 * with success and data, and the error tests check that each route keeps its own shape. Much of
 * the expected text comes from one shared Japanese meeting passage.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRouteClient, envelopeData } from '../src/main/ai/routeClient.js';
import { API_ROUTES, type ApiRouteName, routePath } from '../src/shared/apiRoutes.js';
import { PNG_SIGNATURE, rawRequest, startTestServer } from '../test/support/apiServer/harness.js';

/**
 * Returns the body as the list of pieces in which it arrived, not as one text, so a caller can
 * tell a streamed answer from one sent whole. Piece borders follow the network reads and need not
 * match lines or sentences.
 */
async function readStream(response: Response): Promise<string[]> {
  // The type of body allows null, hence the cast; a response without a body would fail here.
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option makes the decoder hold back an unfinished character until the next read.
    // Japanese characters take three bytes in UTF-8, so a read ending after two of them would
    // otherwise give replacement characters and break the text matches.
    pieces.push(decoder.decode(value, { stream: true }));
  }
  return pieces;
}

/**
 * Fetches an image the way a plain page would, with no special headers, and checks status, type
 * and the eight signature bytes before returning the content for comparison. Callers pass an empty
 * string when the URL is missing; fetch rejects that, so a missing image fails the test.
 */
async function downloadPng(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await response.arrayBuffer());
  expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  return bytes;
}

/**
 * Later expectations depend on single sentences here: the agenda sentence gives the minutes their
 * title, the decision holds 六月十日, the task holds 負荷試験 and 金曜日, and the shortage holds 工数が不足.
 * Rewording one of them breaks the tests that look for it.
 */
const MEETING =
  'それでは定例会議を始めます。今日の議題は、新機能のリリース日程です。開発は予定どおり進んでいます。ただ、テストの工数が不足しています。リリースは六月十日に決定します。負荷試験は、私が金曜日までに実施します。';

describe('thinking routes through the app route client', () => {
  it('summarises a chunk into bullet lines and leaves out what the note already holds', async () => {
    const server = await startTestServer();
    const client = createRouteClient(server.userDataDir);
    type Bullets = { items: { content: string }[]; markdown: string };
    const first = await client.postJson<Bullets>('summarizeBullets', { transcript: MEETING });
    // Asking for at least two items also keeps the loop below from passing on an empty list.
    expect(first.items.length).toBeGreaterThan(1);
    for (const item of first.items) expect(item.content).toMatch(/^- /);
    // The markdown has to be exactly the items joined by line breaks, because it is sent back as
    // existingBullets in the second call.
    expect(first.markdown).toBe(first.items.map((i) => i.content).join('\n'));
    expect(first.markdown).toContain('六月十日');

    // The second chunk repeats the whole passage and adds one sentence. With the first bullets
    // given as already noted, only the added sentence about sharing results should yield something
    // new.
    const again = await client.postJson<Bullets>('summarizeBullets', {
      transcript: `${MEETING}次回は結果を共有してください。`,
      existingBullets: first.markdown,
    });
    expect(again.markdown).toContain('共有');
    // The comparison is on the exact line, so it catches a repeated bullet but not one with
    // changed wording.
    for (const item of again.items) expect(first.items.map((i) => i.content)).not.toContain(item.content);
  });

  it('answers an empty chunk with no items', async () => {
    const server = await startTestServer();
    // Three spaces are still a string, so the body check passes and the route answers with an
    // empty result. Compaction treats the same kind of input differently and refuses blank text
    // with 400.
    const answer = await createRouteClient(server.userDataDir).postJson('summarizeBullets', {
      transcript: '   ',
    });
    expect(answer).toEqual({ items: [], markdown: '' });
  });

  it('gives a structured summary with the six fields the summary cards show', async () => {
    const server = await startTestServer();
    const answer = await createRouteClient(server.userDataDir).postJson<Record<string, unknown>>('structuredSummary', {
      transcript: MEETING,
    });
    expect(typeof answer.summary).toBe('string');
    expect((answer.summary as string).length).toBeGreaterThan(0);
    // Comparing with a one-element array fixes the count as well: exactly one agreement and,
    // below, exactly one action item may be drawn from the passage.
    expect(answer.agreements).toEqual([expect.stringContaining('六月十日')]);
    expect(answer.actionItems).toEqual([expect.stringContaining('負荷試験')]);
    // These three lists may be empty for this passage; they only have to be present as arrays.
    for (const key of ['points', 'conflicts', 'unsolvedQuestions']) expect(Array.isArray(answer[key])).toBe(true);
  });

  it('reviews a passage with points in the known categories', async () => {
    const server = await startTestServer();
    const { points } = await createRouteClient(server.userDataDir).postJson<{
      points: { category: string; description: string }[];
    }>('criticalReview', { text: MEETING });
    expect(points.length).toBeGreaterThan(2);
    for (const point of points) {
      // A category outside these five fails the test, so a new one has to be added to this list
      // too.
      expect(['weakness', 'blindspot', 'counterargument', 'risk', 'assumption']).toContain(point.category);
      expect(point.description.length).toBeGreaterThan(10);
    }
    // Ties the point to the passage: its text must quote the shortage of testing hours rather than
    // give general advice.
    expect(points.find((p) => p.category === 'weakness')?.description).toContain('工数が不足');
  });

  // Each name fills the agentType parameter of the same route, so the four agents share one
  // contract: plain text, several pieces, the question quoted first and headings after it.
  it.each(['expand-ideas', 'critical-review', 'next-actions', 'deep-dive'])(
    'streams the %s answer as plain text in several pieces',
    async (agentType) => {
      const server = await startTestServer();
      // Uses post, which hands back the raw Response, because postJson would read the whole body
      // before the pieces could be counted.
      const response = await createRouteClient(server.userDataDir).post(
        'thinkingStream',
        { text: MEETING, context: 'リリース日は大丈夫？' },
        { params: { agentType } },
      );
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const pieces = await readStream(response);
      const text = pieces.join('');
      // At least four pieces must arrive, which an answer sent in a single write would not give.
      expect(pieces.length).toBeGreaterThan(3);
      // The context comes back as a quoted first line. The next check uses the m flag, so a
      // heading may start any line, not just the text.
      expect(text).toMatch(/^> リリース日は大丈夫？/);
      expect(text).toMatch(/^### /m);
    },
  );

  it('refuses an unknown agent with the error text the app shows', async () => {
    const server = await startTestServer();
    // The client rejects on an error status and puts the status and the raw JSON body in the
    // message. The exact string matters because the test treats it as the text the app shows.
    await expect(
      createRouteClient(server.userDataDir).post('thinkingStream', { text: 'x' }, { params: { agentType: 'poetry' } }),
    ).rejects.toThrow('API error: 404 - {"error":"unknown agent type: poetry"}');
  });
});

describe('minutes, graphic record and compaction routes', () => {
  it('writes minutes with a title in the envelope', async () => {
    const server = await startTestServer();
    const answer = await createRouteClient(server.userDataDir).postJson('meetingMinutes', {
      bulletMarkdown: '- リリースは六月十日に決定\n- 負荷試験を金曜日までに実施',
      transcript: MEETING,
    });
    // Takes the data part out of the envelope; a failed envelope gives null, and the optional
    // chaining below then turns that into a failed expectation.
    const minutes = envelopeData<{ title: string; markdown: string }>(answer);
    // The bullets never mention 新機能, so this title can only have come from the agenda sentence of
    // the transcript.
    expect(minutes?.title).toBe('新機能のリリース日程');
    expect(minutes?.markdown).toMatch(/^# 新機能のリリース日程\n/);
    // The decision bullet must stand directly under its heading, taken from the bullets given in
    // the request.
    expect(minutes?.markdown).toContain('## 決定事項\n- リリースは六月十日に決定');
  });

  it('draws both images of a full generation as PNG files the server serves', async () => {
    const server = await startTestServer();
    const answer = await createRouteClient(server.userDataDir).postJson('graphicRecord', {
      fullText: MEETING,
      recentText: '負荷試験は、私が金曜日までに実施します。',
      timestamp: '2025-06-01T01:02:03.000Z',
      targetSegmentIds: [1, 2],
    });
    const data = envelopeData<Record<string, { imageUrl?: string; textContent?: string; error?: string }>>(answer);
    const overall = data?.overallImage;
    const recent = data?.recentImage;
    // The file name must be 36 characters of hex digits and hyphens, the length of a UUID. The
    // address must start with the server's own URL, which the server builds from the Host header
    // of the request.
    expect(overall?.imageUrl).toMatch(new RegExp(`^${server.url}/images/[0-9a-f-]{36}\\.png$`));
    expect(recent?.textContent).toContain('負荷試験');
    const [a, b] = await Promise.all([downloadPng(overall?.imageUrl ?? ''), downloadPng(recent?.imageUrl ?? '')]);
    // Different bytes show that the recent image was drawn from its own text and is not a copy of
    // the overall one.
    expect(a.equals(b)).toBe(false);
  });

  it('answers a context-length error past the limit, which compaction then gets under', async () => {
    // The limit is set low so that a short text can pass it; it counts characters, not tokens.
    const server = await startTestServer({ contextLimitChars: 300 });
    const client = createRouteClient(server.userDataDir);
    // Each of the eight copies is the passage of about 103 characters plus a 12-character closing
    // sentence, so the text comes to roughly 920 characters, about three times the limit of 300.
    // The number in the closing sentence keeps the copies from being identical.
    const long = Array.from({ length: 8 }, (_, i) => `${MEETING}議題${i + 1}の確認も必要です。`).join('');
    const first = envelopeData<{ overallImage: { error?: string; imageUrl?: string } }>(
      await client.postJson('graphicRecord', { fullText: long, timestamp: '2025-06-01T01:02:03.000Z' }),
    );
    expect(first?.overallImage.imageUrl).toBeUndefined();
    // On the combined route the failure sits inside the data of the overall image and the envelope
    // itself still counts as successful. The single-image route reports the same condition as a
    // failed envelope.
    expect(first?.overallImage.error?.toLowerCase()).toContain('maximum context length');

    const compacted = envelopeData<{ compactedText: string }>(
      await client.postJson('compact', { text: long, atTimestamp: '2025-06-01T01:02:03.000Z' }),
    )?.compactedText;
    // The result must fit the same limit that refused the original, and it must still hold the
    // decided date, so simply cutting out arbitrary text is not enough.
    expect(compacted?.length).toBeLessThanOrEqual(300);
    expect(compacted).toContain('六月十日');

    // Sends the compacted text to the same server with the same limit, closing the loop a client
    // goes through: error, compaction, retry.
    const second = envelopeData<{ overallImage: { imageUrl?: string } }>(
      await client.postJson('graphicRecord', { fullText: compacted ?? '', timestamp: '2025-06-01T01:02:03.000Z' }),
    );
    await downloadPng(second?.overallImage.imageUrl ?? '');
  });

  it('leaves the recent image empty when no recent text is given', async () => {
    const server = await startTestServer();
    const data = envelopeData<Record<string, unknown>>(
      await createRouteClient(server.userDataDir).postJson('graphicRecord', { fullText: MEETING, timestamp: '' }),
    );
    // The key is present with an empty object, so a reader can look up imageUrl on it without
    // first testing whether recentImage exists.
    expect(data?.recentImage).toEqual({});
  });

  // The second row gives the recent route its own text, and the third leaves recentText out, where
  // the route falls back to fullText and still draws an image.
  it.each([
    ['graphicRecordOverall', { fullText: MEETING, timestamp: '2025-06-01T00:00:00.000Z' }],
    ['graphicRecordRecent', { fullText: 'x', recentText: MEETING, targetSegmentIds: [3] }],
    ['graphicRecordRecent', { fullText: MEETING }],
  ] as const)('%s answers an image URL', async (route, body) => {
    const server = await startTestServer();
    const data = envelopeData<{ imageUrl: string }>(await createRouteClient(server.userDataDir).postJson(route, body));
    await downloadPng(data?.imageUrl ?? '');
  });

  it('reports an overall text over the limit as a failed envelope, not as an image', async () => {
    // The passage is about 103 characters, so a limit of 20 is passed at once.
    const server = await startTestServer({ contextLimitChars: 20 });
    const answer = await createRouteClient(server.userDataDir).postJson<Record<string, unknown>>(
      'graphicRecordOverall',
      { fullText: MEETING },
    );
    // The failure comes back as a normal JSON answer that postJson returns, so callers of this
    // route have to look at success and cannot rely on a rejected promise.
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/maximum context length/);
    // the app acts on the code; the text stays for servers and peers that read it
    expect(answer.data).toEqual({ error: answer.error, code: 'context_length_exceeded' });
    // Although data is filled in here, envelopeData gives null because success is false. Code that
    // needs the error code has to read the envelope itself.
    expect(envelopeData(answer)).toBeNull();
  });
});

describe('bad requests', () => {
  const json = { 'Content-Type': 'application/json' };
  // Columns are name, method, path, headers, body, status and error text. The rows cover the
  // different stages at which a request can fail: parsing the target, finding a route, matching
  // the method, checking the content type, parsing the JSON and checking the fields.
  it.each([
    ['broken JSON', 'POST', '/api/thinking/summarize-bullets', json, '{"transcript":', 400, 'body is not valid JSON'],
    ['a list body', 'POST', '/compact', json, '[1]', 400, 'body must be a JSON object'],
    ['a missing field', 'POST', '/api/thinking/critical-review', json, '{}', 400, 'text must be a text'],
    ['a wrong field type', 'POST', '/graphic-record', json, '{"fullText":3}', 400, 'fullText must be a text'],
    [
      'bad segment ids',
      'POST',
      '/graphic-record/recent',
      json,
      '{"recentText":"a","targetSegmentIds":["1"]}',
      400,
      'targetSegmentIds must be a list of whole numbers',
    ],
    ['an empty compaction', 'POST', '/compact', json, '{"text":"  "}', 400, 'text is empty'],
    [
      'empty minutes',
      'POST',
      '/meeting-minutes/generate',
      json,
      '{}',
      400,
      'bulletMarkdown or transcript must hold text',
    ],
    [
      'a form body',
      'POST',
      '/compact',
      { 'Content-Type': 'text/plain' },
      '{"text":"a"}',
      415,
      'Content-Type must be application/json',
    ],
    ['an unknown path', 'POST', '/api/nothing', json, '{}', 404, 'no route /api/nothing'],
    ['a GET on a POST route', 'GET', '/compact', {}, undefined, 405, 'GET is not allowed here'],
    [
      'an unknown image',
      'GET',
      '/images/0b7c8f0e-1111-4222-8333-944445555666.png',
      {},
      undefined,
      404,
      'no such image',
    ],
    ['a path outside the images', 'GET', '/images/..%2F..%2Fetc%2Fpasswd.png', {}, undefined, 404, 'no such image'],
    ['a request target that is no URL', 'GET', '//a:b', {}, undefined, 400, 'bad request target'],
    [
      'a broken escape in the agent type',
      'POST',
      '/api/thinking/%E0%A4%A/stream',
      json,
      '{"text":"a"}',
      404,
      'unknown agent type: %E0%A4%A',
    ],
  ])('%s gets %i with a JSON error', async (_name, method, route, headers, body, status, error) => {
    const server = await startTestServer();
    // The path is joined to the address as written, so escapes such as %2F and the double slash in
    // //a:b are part of what is being tested.
    const answer = await rawRequest(`${server.url}${route}`, { method, headers, body });
    expect(answer.status).toBe(status);
    const parsed = JSON.parse(answer.text);
    expect(parsed.error).toBe(error);
    // Compaction, graphic record and minutes routes wrap their errors in an envelope. A 405 is
    // answered before any route has been chosen, so GET on /compact gets the bare form although
    // its path matches.
    const envelopeRoute = /^\/(compact|graphic-record|meeting-minutes)/.test(route) && status !== 405;
    // For the bare form, success must be missing altogether, not merely false.
    expect(parsed.success).toBe(envelopeRoute ? false : undefined);
  });

  it('refuses a body over the limit with 413', async () => {
    // The limit counts bytes. Each あ takes three bytes in UTF-8, so 2000 of them plus the JSON
    // around them make 6011 bytes, well over 1000, although a smaller limit in characters would
    // judge it differently.
    const server = await startTestServer({ maxBodyBytes: 1000 });
    const answer = await rawRequest(`${server.url}/compact`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'あ'.repeat(2000) }),
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ success: false, error: 'body over 1000 bytes' });
  });
});

describe('request bodies checked against the route table', () => {
  // Only builds the path and the serialised body for a table row; the request itself is sent in
  // the test below.
  const post = (route: string, body: unknown) => ({
    route,
    body: JSON.stringify(body),
  });
  // Each row breaks a field rule while staying valid JSON. Null counts as absent, so a null
  // transcript gets the same message as a missing one. With two wrong fields the reported one
  // depends on the route: the recent image checks recentText first, the full image fullText. The
  // list limits are passed by one, 13 sources against 12 and 65 texts against 64.
  it.each([
    [
      'a null required text',
      post('/api/thinking/summarize-bullets', { transcript: null }),
      'transcript must be a text',
    ],
    [
      'a missing transcript',
      post('/api/thinking/summarize-bullets', { existingBullets: '- a' }),
      'transcript must be a text',
    ],
    [
      'a record for a text',
      post('/api/thinking/summarize-bullets', { transcript: 'a', previousChunk: { text: 'b' } }),
      'previousChunk must be a text',
    ],
    [
      'neither summary field',
      post('/api/thinking/structured-summary', { transcript: null }),
      'transcript must be a text',
    ],
    ['a number for the old field', post('/api/thinking/structured-summary', { text: 5 }), 'text must be a text'],
    [
      'a list for the context',
      post('/api/thinking/critical-review', { text: 'a', context: ['b'] }),
      'context must be a text',
    ],
    ['a missing stream text', post('/api/thinking/deep-dive/stream', { context: 'a' }), 'text must be a text'],
    ['a blank stream', post('/api/thinking/deep-dive/stream', { text: ' ', context: '\n' }), 'text is empty'],
    ['minutes of a number', post('/meeting-minutes/generate', { transcript: 12 }), 'transcript must be a text'],
    [
      'blank minutes',
      post('/meeting-minutes/generate', { bulletMarkdown: ' ', transcript: '' }),
      'bulletMarkdown or transcript must hold text',
    ],
    ['an overall image of nothing', post('/graphic-record/overall', { timestamp: 'now' }), 'fullText must be a text'],
    [
      'a stamp that is a number',
      post('/graphic-record/overall', { fullText: 'a', timestamp: 3 }),
      'timestamp must be a text',
    ],
    [
      'fractional segment ids',
      post('/graphic-record', { fullText: 'a', targetSegmentIds: [1.5] }),
      'targetSegmentIds must be a list of whole numbers',
    ],
    [
      'a segment id record',
      post('/graphic-record', { fullText: 'a', targetSegmentIds: { 0: 1 } }),
      'targetSegmentIds must be a list of whole numbers',
    ],
    ['a session id number', post('/graphic-record', { fullText: 'a', sessionId: 7 }), 'sessionId must be a text'],
    [
      'a recent image of nothing',
      post('/graphic-record/recent', { sessionId: 's' }),
      'recentText or fullText must be a text',
    ],
    ['a compaction of a list', post('/compact', { text: ['a'] }), 'text must be a text'],
    [
      'two wrong fields, the first named',
      post('/graphic-record/recent', { recentText: 1, fullText: 2 }),
      'recentText must be a text',
    ],
    [
      'two wrong fields of the full image',
      post('/graphic-record', { recentText: 1, fullText: 2 }),
      'fullText must be a text',
    ],
    ['a compaction stamp record', post('/compact', { text: 'a', atTimestamp: {} }), 'atTimestamp must be a text'],
    [
      'a question whose sources are no list',
      post('/api/ask/stream', { question: 'q', sources: 'x' }),
      'sources must be a list of sources',
    ],
    ['a blank question', post('/api/ask/stream', { question: ' ', sources: [] }), 'question is empty'],
    [
      'more sources than a question is answered from',
      post('/api/ask/stream', {
        question: 'q',
        sources: Array.from({ length: 13 }, (_, n) => ({ n, date: 'd', title: 't', text: 'x' })),
      }),
      'sources must hold at most 12',
    ],
    [
      'a source of a number',
      post('/api/ask/stream', { question: 'q', sources: [{ n: 1, date: 'd', text: 5 }] }),
      'text must be a text',
    ],
    ['vectors of nothing', post('/api/embeddings', { texts: [] }), 'texts is empty'],
    [
      'more texts than one request takes',
      post('/api/embeddings', { texts: Array.from({ length: 65 }, () => 'a') }),
      'texts must hold at most 64',
    ],
  ])('%s is refused with 400 and the reason', async (_name, { route, body }, error) => {
    const server = await startTestServer();
    const answer = await rawRequest(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(400);
    const envelopeRoute = /^\/(compact|graphic-record|meeting-minutes)/.test(route);
    // Comparing the whole object means that a refusal carries nothing besides the reason and, on
    // envelope routes, the success flag.
    expect(JSON.parse(answer.text)).toEqual(envelopeRoute ? { success: false, error } : { error });
  });

  // Takes its routes from the shared table, so a POST route added there is tested without a change
  // here. Such a route must refuse a body without known fields, or this test fails.
  it('checks the body of every route that takes one', async () => {
    const server = await startTestServer();
    const posts = (Object.keys(API_ROUTES) as ApiRouteName[]).filter((name) => API_ROUTES[name].method === 'POST');
    // Without this check an empty list would let the loop, and so the test, pass without sending a
    // request.
    expect(posts.length).toBeGreaterThan(0);
    for (const name of posts) {
      // every body route needs at least one text, so a body of unknown fields never reaches an engine
      const answer = await rawRequest(`${server.url}${routePath(name, { agentType: 'deep-dive' })}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"unknown":true}',
      });
      // Pairing the name with the status makes a failure show which route gave the wrong answer.
      expect([name, answer.status]).toEqual([name, 400]);
    }
  });

  it('lets unknown fields through and reads null as absent', async () => {
    const server = await startTestServer();
    // An atTimestamp of null passes here, while an empty object for the same field is refused in
    // the table above: null means not given, any other type is an error.
    const answer = await rawRequest(`${server.url}/compact`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: MEETING, atTimestamp: null, extra: { any: 1 } }),
    });
    expect(answer.status).toBe(200);
    // The length counts the text as sent, before compaction, in JavaScript string units.
    expect(JSON.parse(answer.text)).toMatchObject({ success: true, data: { originalLength: MEETING.length } });
  });

  // The first row shows that a valid transcript wins and the number in text is not looked at. The
  // same number on its own is refused in the table above.
  it.each([
    ['the transcript, the older field being no text', { transcript: MEETING, text: 5 }],
    ['the older field where the transcript is absent', { text: MEETING }],
  ])('summarises %s', async (_name, body) => {
    const server = await startTestServer();
    const answer = await rawRequest(`${server.url}/api/thinking/structured-summary`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    // 金曜日 occurs only in the sentence about load testing, so finding it proves that the passage
    // was read from whichever field held it.
    expect(JSON.parse(answer.text).actionItems.join('')).toContain('金曜日');
  });

  // Both the agent and the body are wrong, since a number for text would give 400. Getting 404
  // shows which check runs first.
  it('names an unknown agent before it looks at the body', async () => {
    const server = await startTestServer();
    const answer = await rawRequest(`${server.url}/api/thinking/nobody/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"text":1}',
    });
    expect(answer.status).toBe(404);
  });
});

describe('who may call', () => {
  // The headers are functions because the port is known only once the server has started. A name
  // rebound to the loopback address still sends itself as Host, and a sandboxed page sends the
  // literal word null as its Origin; both must be turned away.
  it.each([
    ['its own address', (port: number) => ({ Host: `127.0.0.1:${port}` }), 200],
    ['localhost', (port: number) => ({ Host: `localhost:${port}` }), 200],
    ['a rebound DNS name', (port: number) => ({ Host: `attacker.example:${port}` }), 403],
    ['another port', (port: number) => ({ Host: `127.0.0.1:${port + 1}` }), 403],
    ['a web page', (port: number) => ({ Host: `127.0.0.1:${port}`, Origin: 'https://attacker.example' }), 403],
    ['a sandboxed page', (port: number) => ({ Host: `127.0.0.1:${port}`, Origin: 'null' }), 403],
  ])('a request from %s gets %i', async (_name, headers, status) => {
    const server = await startTestServer();
    const answer = await rawRequest(`${server.url}/api/thinking/summarize-bullets`, {
      method: 'POST',
      headers: { ...headers(server.port), 'Content-Type': 'application/json' },
      body: JSON.stringify({ transcript: '来週までに見積もりを出します。' }),
    });
    expect(answer.status).toBe(status);
    // A refusal must also leave a log line that starts with the method; nothing is asked of the
    // log for accepted calls.
    if (status === 403) expect(server.logLines.some((line) => line.startsWith('refused POST request'))).toBe(true);
  });

  it('lets in an origin the settings allow', async () => {
    // Only the Origin needs the setting; the Host is still the server's own address and port.
    const server = await startTestServer({ allowedOrigins: ['http://127.0.0.1:5173'] });
    const answer = await rawRequest(`${server.url}/health`, {
      headers: { Host: `127.0.0.1:${server.port}`, Origin: 'http://127.0.0.1:5173' },
    });
    expect(answer.status).toBe(200);
  });

  // Socket upgrades do not pass through the ordinary request handler, so the same Host, Origin and
  // target rules need their own test.
  it.each([
    ['a foreign Host', '/api/elevenlabs/ws?sessionId=s1', { headers: { Host: 'attacker.example' } }, 403],
    ['a browser Origin', '/api/elevenlabs/ws?sessionId=s1', { origin: 'https://attacker.example' }, 403],
    ['a target that is no URL', '//a:b', {}, 400],
  ])('refuses the socket to %s', async (_name, target, options, expected) => {
    const server = await startTestServer();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${target}`, options);
    const status = await new Promise<number>((resolve, reject) => {
      // The ws client fires this event when the server answers the upgrade with an ordinary HTTP
      // status, which is where the refusal can be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted socket fails the test at once instead of leaving it to wait for its timeout.
      ws.on('open', () => reject(new Error('socket opened')));
      // An error event without a listener would be thrown and end the run, so it is swallowed; the
      // status decides the result.
      ws.on('error', () => {});
    });
    expect(status).toBe(expected);
  });
});
