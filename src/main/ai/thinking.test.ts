/*
 * Drives the thinking operations from a window's bridge through a core to a local HTTP peer, and
 * checks both ends: the request the peer recorded and the messages the windows received. Forwarded
 * routes answer the call itself, while a stream call answers an id and delivers the rest as chunk,
 * end or error events. Because those events arrive after the call has resolved, the stream tests
 * wait for an end or error event before they compare anything. A second window is kept open to
 * show that nothing leaks to a window that did not ask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW } from '../../../test/support/core.js';
import { bareCore } from '../../../test/support/coreWindows.js';
import { HttpPeer, json, text } from '../../../test/support/httpPeer.js';
import { contract } from '../../shared/contract.js';
import { saveApiServerSettings } from './apiServerSettings.js';
import { registerThinkingOperations } from './thinking.js';

const CHUNK = contract.onThinkingStreamChunk.channel;
const END = contract.onThinkingStreamEnd.channel;
const ERROR = contract.onThinkingStreamError.channel;

/**
 * Holds the argument list of each console.error call in the current test, so that a test can look
 * for the [IPC] prefix in the first argument.
 */
let errors: unknown[][] = [];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The peer's address is saved after the core has registered its operations, so requests reach the
 * peer only because the client looks the address up later than that. Each call builds a new core,
 * which is why stream ids start again at stream-1 in each test.
 */
async function setup() {
  const peer = await HttpPeer.start();
  const bare = await bareCore([registerThinkingOperations], { access: ANY_WINDOW });
  await saveApiServerSettings(bare.core.platform.paths.userData, { apiUrl: peer.url });
  return { peer, ...bare, asker: bare.open('note'), other: bare.open('recording') };
}

describe('forwarded thinking routes', () => {
  it.each([
    ['structuredSummary', '/api/thinking/structured-summary'],
    ['criticalReview', '/api/thinking/critical-review'],
  ] as const)('%s posts the request unchanged and answers the server JSON unchanged', async (name, route) => {
    const { peer, asker } = await setup();
    // The extra field and its nested values would be lost if the answer were rebuilt from known
    // fields.
    const answer = { items: [{ content: '- x' }], markdown: '- x', extra: [1, { deep: true }] };
    peer.route('POST', route, json(answer));
    const request = { transcript: '会議', nested: { a: [1, 2] } };
    // fields the app does not know are passed on as they came
    const call = asker.bridge[name] as (request: unknown) => Promise<unknown>;
    await expect(call(request)).resolves.toEqual(answer);
    const [sent] = peer.requestsTo(route);
    expect(sent?.json()).toEqual(request);
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it('fails with the status and the first 200 characters of the body, and logs an [IPC] line', async () => {
    const { peer, asker } = await setup();
    peer.route('POST', '/api/thinking/critical-review', text('x'.repeat(250), 502));
    // The body has 250 characters and the pattern is anchored at both ends, so a message with 201
    // of them would fail too.
    await expect(asker.bridge.criticalReview({ text: 't' })).rejects.toThrow(/^API error: 502 - x{200}$/);
    expect(errors.some((e) => String(e[0]).startsWith('[IPC]'))).toBe(true);
  });

  it('a failed review is no failed bullet summary: the note is not told', async () => {
    const { peer, asker, other } = await setup();
    const failed = vi.fn();
    asker.bridge.onBulletSummaryFailed(failed);
    peer.route('POST', '/api/thinking/critical-review', text('down', 502));
    await expect(asker.bridge.criticalReview({ text: 't' })).rejects.toThrow();
    peer.route('POST', '/api/thinking/structured-summary', text('down', 503));
    await expect(other.bridge.structuredSummary({ transcript: 't' })).rejects.toThrow();
    expect(failed).not.toHaveBeenCalled();
    // The rejected call itself also reaches this window as a message, so just the events are
    // compared.
    expect(other.received.filter((m) => m.type === 'event')).toEqual([]);
  });
});

describe('thinking stream', () => {
  it('pushes one chunk per read, carrying a character split across reads, then the end, to the asker only', async () => {
    const { peer, asker, other } = await setup();
    // The split after two bytes leaves e3, the first of three bytes of あ, at the end of the first
    // read. The decoder gives out "a" and holds e3 back until 81 82 arrive, so the second chunk is
    // "あb" and no replacement character appears.
    const bytes = Buffer.from('aあb', 'utf8'); // 61 e3 81 82 62
    peer.route('POST', '/api/thinking/critic/stream', async (request, response) => {
      expect(request.json()).toEqual({ text: 'passage', context: 'ctx' });
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.write(bytes.subarray(0, 2));
      // Waiting for the first chunk keeps the two writes from merging into a single read, which
      // would give one chunk and never split the character.
      await vi.waitFor(() => expect(asker.events(CHUNK)).toHaveLength(1));
      response.end(bytes.subarray(2));
    });
    const id = await asker.bridge.startThinkingStream({ agentType: 'critic', text: 'passage', context: 'ctx' });
    expect(id).toBe('stream-1');
    await vi.waitFor(() => expect(asker.events(END)).toHaveLength(1));
    expect(asker.events(CHUNK)).toEqual([
      { streamId: 'stream-1', chunk: 'a' },
      { streamId: 'stream-1', chunk: 'あb' },
    ]);
    expect(asker.events(END)).toEqual([{ streamId: 'stream-1' }]);
    expect(other.received).toEqual([]);
    // the id answer reached the window before the stream's first event
    const firstEvent = asker.received.findIndex((m) => m.type === 'event');
    const answer = asker.received.findIndex((m) => m.type === 'result');
    // This order rests on the stream being started through setImmediate; a window that got a chunk
    // first could not tell which stream it belongs to.
    expect(answer).toBeLessThan(firstEvent);
  });

  it.each([
    [
      'a 500 answer',
      text('e'.repeat(300), 500),
      [],
      [{ streamId: 'stream-1', error: `API error: 500 - ${'e'.repeat(200)}` }],
      [],
    ],
    ['an empty body', text('', 200), [], [], [{ streamId: 'stream-1' }]],
  ] as const)('%s', async (_name, handler, chunks, errorEvents, ends) => {
    const { peer, asker } = await setup();
    peer.route('POST', '/api/thinking/agent/stream', handler);
    await asker.bridge.startThinkingStream({ agentType: 'agent', text: 't' });
    // Waits for whichever closing event comes, since a stream ends in either an end or an error.
    // The comparisons below then show that it was the right one and that a failed stream gets no
    // end event as well.
    await vi.waitFor(() => expect(asker.events(END).length + asker.events(ERROR).length).toBe(1));
    expect(asker.events(CHUNK)).toEqual(chunks);
    expect(asker.events(ERROR)).toEqual(errorEvents);
    expect(asker.events(END)).toEqual(ends);
    if (errorEvents.length) expect(errors.some((e) => String(e[0]).startsWith('[IPC]'))).toBe(true);
  });

  it('numbers streams from 1 per run and keeps concurrent streams apart', async () => {
    const { peer, asker } = await setup();
    peer.route('POST', '/api/thinking/a/stream', text('from a'));
    peer.route('POST', '/api/thinking/b/stream', text('from b'));
    // Both calls are made before either is awaited, so the streams overlap. Ids follow the order
    // of the calls, and the chunks are sorted by id because their order between streams is not
    // fixed.
    const [a, b] = await Promise.all([
      asker.bridge.startThinkingStream({ agentType: 'a', text: '' }),
      asker.bridge.startThinkingStream({ agentType: 'b', text: '' }),
    ]);
    expect([a, b]).toEqual(['stream-1', 'stream-2']);
    await vi.waitFor(() => expect(asker.events(END)).toHaveLength(2));
    const chunks = asker.events(CHUNK) as { streamId: string; chunk: string }[];
    expect(chunks.filter((c) => c.streamId === a).map((c) => c.chunk)).toEqual(['from a']);
    expect(chunks.filter((c) => c.streamId === b).map((c) => c.chunk)).toEqual(['from b']);
  });

  it('keeps the agent type within one path segment', async () => {
    const { peer, asker } = await setup();
    await asker.bridge.startThinkingStream({ agentType: '../../meeting-minutes/generate?x=', text: 't' });
    // The peer has no route for this path, so the error event tells that the request has been made
    // and its path can be read. An unescaped slash or question mark would have led to another
    // route or begun a query.
    await vi.waitFor(() => expect(asker.events(ERROR)).toHaveLength(1));
    expect(peer.requests.map((r) => r.path)).toEqual([
      '/api/thinking/..%2F..%2Fmeeting-minutes%2Fgenerate%3Fx%3D/stream',
    ]);
  });

  it.each([[{ text: 't' }], [null], [{ agentType: 7, text: 't' }]])(
    'refuses a request without an agent type: %j',
    async (request) => {
      const { peer, asker } = await setup();
      // The cast lets malformed requests past the type checker, so the refusal has to happen at
      // run time, before the peer sees any request.
      await expect(asker.bridge.startThinkingStream(request as never)).rejects.toThrow('agentType');
      expect(peer.requests).toEqual([]);
    },
  );

  it('pushes an error event when the server cannot be reached', async () => {
    const { core, asker } = await setup();
    // Replaces the address that setup saved. The call still resolves with an id, and the failure
    // shows up only as an error event.
    await saveApiServerSettings(core.platform.paths.userData, { apiUrl: 'http://127.0.0.1:1' });
    await asker.bridge.startThinkingStream({ agentType: 'a', text: 't' });
    await vi.waitFor(() => expect(asker.events(ERROR)).toHaveLength(1));
    expect(asker.events(CHUNK)).toEqual([]);
  });

  it('stops reading once the asking window has closed', async () => {
    const { peer, asker } = await setup();
    // The peer never ends this response, so its close event has to come from the client cancelling
    // the read.
    let closedByClient: () => void = () => {};
    const hungUp = new Promise<void>((resolve) => (closedByClient = resolve));
    peer.route('POST', '/api/thinking/a/stream', async (_request, response) => {
      response.on('close', () => closedByClient());
      response.write('first');
      await vi.waitFor(() => expect(asker.events(CHUNK)).toHaveLength(1));
      // The window goes away while the reader waits for more data. The loop looks at the window
      // only after a read returns, so the second write is what wakes it; it then cancels the body
      // and drops "second" without an event.
      asker.destroy();
      response.write('second');
    });
    await asker.bridge.startThinkingStream({ agentType: 'a', text: 't' });
    await hungUp;
    expect(asker.events(CHUNK)).toEqual([{ streamId: 'stream-1', chunk: 'first' }]);
  });
});
