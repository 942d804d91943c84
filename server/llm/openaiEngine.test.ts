/*
 * Drives the language engine end to end: a route client calls a test server whose engine setting
 * points at a fake chat-completions server. Most tests pass serverWith a function that turns the
 * model request into an answer, then check what the client received, what the fake recorded, or
 * both. Prompt building, answer parsing, streaming and the mapping of errors to HTTP answers are
 * thus exercised together. The last test sets up its own server, because it needs an address
 * without a model behind it.
 */
import { describe, expect, it } from 'vitest';
import { createRouteClient, envelopeData } from '../../src/main/ai/routeClient.js';
import {
  chatAnswer,
  type FakeAnswer,
  type FakeRequest,
  promptOf,
  startFakeOpenAi,
} from '../../test/support/apiServer/fakeOpenAi.js';
import { PNG_SIGNATURE, startTestServer } from '../../test/support/apiServer/harness.js';
import type { ServerSettings } from '../settings.js';

/**
 * A made-up value that is easy to search for: the tests expect it in the Authorization header, as
 * *** in error messages and nowhere in the log.
 */
const KEY = 'sk-test-1234567890';

/**
 * The fake has to start first, since its address goes into the settings of the server. No
 * maxTokens is set, which the first test relies on when it checks that max_tokens is absent from
 * the request.
 */
async function serverWith(answer: (request: FakeRequest) => FakeAnswer) {
  const fake = await startFakeOpenAi(answer);
  const llm: ServerSettings['llm'] = {
    engine: 'openai',
    baseUrl: fake.baseUrl,
    model: 'local-model',
    apiKey: KEY,
    temperature: 0.2,
  };
  const server = await startTestServer({ llm });
  return { fake, server, client: createRouteClient(server.userDataDir) };
}

/**
 * Builds the payload of one stream event: delta('a') gives
 * {"choices":[{"delta":{"content":"a"}}]}.
 */
const delta = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });

describe('OpenAI-compatible language engine behind the routes', () => {
  it('sends the model, the key and the transcript, and keeps only the list lines of the answer', async () => {
    // Three different list marks stand between an opening and a closing line without one. The
    // unmarked lines are dropped and each mark becomes "- ", so five lines turn into three items.
    const { fake, client } = await serverWith(() => chatAnswer('要点です:\n- 一つ目\n* 二つ目\n・三つ目\n以上'));
    const answer = await client.postJson('summarizeBullets', {
      transcript: '予算は来週決めます。',
      existingBullets: '- 既存',
    });
    expect(answer).toEqual({
      items: [{ content: '- 一つ目' }, { content: '- 二つ目' }, { content: '- 三つ目' }],
      markdown: '- 一つ目\n- 二つ目\n- 三つ目',
    });
    const request = fake.requests[0] as FakeRequest;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.json).toMatchObject({ model: 'local-model', temperature: 0.2, stream: false });
    // no bound unless one is set: the model server's own applies
    expect(request.json).not.toHaveProperty('max_tokens');
    expect(promptOf(request)).toContain('予算は来週決めます。');
    expect(promptOf(request)).toContain('- 既存');
  });

  it('reads a structured summary and a review from JSON, also inside a code fence', async () => {
    // The fake tells the two routes apart by the prompt: the review prompt spells out the shape
    // "points":[{ while the summary prompt just names its keys. The middle point has a number as
    // its category and no description, so it is left out of the review.
    const { client } = await serverWith((request) =>
      promptOf(request).includes('"points":[{')
        ? chatAnswer(
            '{"points":[{"category":"risk","description":"遅延"},{"category":3},{"category":"weakness","description":"不足"}]}',
          )
        : chatAnswer('```json\n{"summary":"まとめ","points":["論点"],"agreements":["合意"],"extra":1}\n```'),
    );
    // Lists the model left out come back empty, and the unknown key "extra" is gone.
    expect(await client.postJson('structuredSummary', { transcript: 't' })).toEqual({
      summary: 'まとめ',
      points: ['論点'],
      conflicts: [],
      agreements: ['合意'],
      unsolvedQuestions: [],
      actionItems: [],
    });
    expect(await client.postJson('criticalReview', { text: 't' })).toEqual({
      points: [
        { category: 'risk', description: '遅延' },
        { category: 'weakness', description: '不足' },
      ],
    });
  });

  it('answers 502 when the model gives no JSON where JSON is needed', async () => {
    // The answer holds no brace at all, so the search for an object fails before any parsing.
    const { client } = await serverWith(() => chatAnswer('すみません、わかりません'));
    await expect(client.postJson('structuredSummary', { transcript: 't' })).rejects.toThrow(
      'API error: 502 - {"error":"language model answer held no JSON object"}',
    );
  });

  it('passes the streamed pieces on as they come', async () => {
    // A word is split over two events to show that pieces are joined untouched. The event with an
    // empty delta adds nothing to the text, and [DONE] ends the stream.
    const { fake, client } = await serverWith(() => ({
      events: [delta('## 深'), delta('掘り\n'), '{"choices":[{"delta":{}}]}', delta('- 問い'), '[DONE]'],
    }));
    const response = await client.post(
      'thinkingStream',
      { text: '発言', context: '質問' },
      { params: { agentType: 'deep-dive' } },
    );
    expect(await response.text()).toBe('## 深掘り\n- 問い');
    expect(fake.requests[0]?.json?.stream).toBe(true);
    expect(promptOf(fake.requests[0] as FakeRequest)).toContain('質問');
  });

  it('cuts the stream off, rather than ending it cleanly, when the model fails half-way', async () => {
    // One piece arrives before the break, so the answer is already under way and its status can no
    // longer change. The failure has to show as a broken body, which makes text() reject.
    const { client } = await serverWith(() => ({ events: [delta('途中まで')], cut: true }));
    const response = await client.post('thinkingStream', { text: '発言' }, { params: { agentType: 'expand-ideas' } });
    await expect(response.text()).rejects.toThrow();
  });

  it('takes the minutes title from the first heading', async () => {
    // "## 概要" cannot become the title, because the pattern wants white space right after the first
    // #. The expected markdown ends in a newline that the engine adds.
    const { client } = await serverWith(() => chatAnswer('# 予算会議\n\n## 概要\n予算を決めた。'));
    const minutes = envelopeData<{ title: string; markdown: string }>(
      await client.postJson('meetingMinutes', { bulletMarkdown: '- a', transcript: 'b' }),
    );
    expect(minutes).toMatchObject({ title: '予算会議', markdown: '# 予算会議\n\n## 概要\n予算を決めた。\n' });
  });

  it('draws the image from the model answer and turns its context-length error into the overall error', async () => {
    const tooLong = "This model's maximum context length is 4096 tokens. However, you requested 9000 tokens.";
    // Only the prompt for the overall image contains both phrases, so one image fails while the
    // other succeeds within a single request.
    const { client } = await serverWith((request) =>
      promptOf(request).includes('会議全体') && promptOf(request).includes('長い')
        ? { status: 400, json: { error: { message: tooLong, type: 'invalid_request_error' } } }
        : chatAnswer('# 直近のまとめ\n- 決定: 来週リリース\n- 懸念: 人手不足'),
    );
    const data = envelopeData<Record<string, { imageUrl?: string; textContent?: string; error?: string }>>(
      await client.postJson('graphicRecord', { fullText: '長い会議', recentText: '最近の話', timestamp: '' }),
    );
    // The model's own wording is kept, and the code lets a client tell this error from others.
    expect(data?.overallImage).toEqual({ error: tooLong, code: 'context_length_exceeded' });
    // The blank line after the title is not in the model's answer: the engine rebuilds the text
    // from the parsed title and points.
    expect(data?.recentImage?.textContent).toBe('# 直近のまとめ\n\n- 決定: 来週リリース\n- 懸念: 人手不足');
    const png = Buffer.from(await (await fetch(data?.recentImage?.imageUrl ?? '')).arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it('reports a failing model as 502 without the key', async () => {
    // The body is plain text and echoes the key, so this covers both the fallback for errors that
    // are not JSON and the replacement of the key.
    const { client, server } = await serverWith(() => ({ status: 500, text: `upstream broke for key ${KEY}` }));
    const failure = client.postJson('compact', { text: '長い文章です。' });
    await expect(failure).rejects.toThrow(
      'API error: 502 - {"success":false,"error":"language model error: 500 - upstream broke for key ***"}',
    );
    expect(server.logLines.join('\n')).not.toContain(KEY);
  });

  it('reports an unreachable model as 502', async () => {
    // Without an apiKey the request carries no Authorization header. The pattern below stops after
    // "unreachable: " because the rest is the wording of fetch.
    const server = await startTestServer({
      llm: { engine: 'openai', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', temperature: 0 },
    });
    await expect(createRouteClient(server.userDataDir).postJson('criticalReview', { text: 'x' })).rejects.toThrow(
      /API error: 502 - \{"error":"language model unreachable: /,
    );
  });
});
