/*
 * Starts test servers with engines that record when their loads begin and end, then compares that
 * record with the expected sequence. The speech load hangs on a promise the test holds, so the
 * moment between request and finished load can be inspected. Both engines push into one shared
 * array, which is what makes their relative order visible. Before each look at the array the tests
 * call settle, so that callbacks already due have run.
 */
import { describe, expect, it } from 'vitest';
import { createRouteClient } from '../src/main/ai/routeClient.js';
import { startTestServer } from '../test/support/apiServer/harness.js';
import { createLlmEngine } from './apiServer.js';
import type { AsrEngine } from './asr/engine.js';
import type { LanguageModelEngine } from './llm/engine.js';
import { defaultSettings } from './settings.js';

function deferred() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A speech engine whose load the test ends, and the rule-based language engine with its load watched. */
function watchedEngines(speechLoad: Promise<void>) {
  const order: string[] = [];
  const asr: AsrEngine = {
    name: 'watched-speech',
    createSession: () => {
      throw new Error('no sessions in this test');
    },
    load: () => {
      order.push('speech begins');
      return speechLoad.then(
        () => void order.push('speech ends'),
        (error: Error) => {
          order.push('speech fails');
          // Thrown again so that the server sees a failed load; swallowing it here would look like
          // success.
          throw error;
        },
      );
    },
  };
  const rules = createLlmEngine(defaultSettings());
  // The rule-based engine is the prototype, so its name and methods are inherited, and only load
  // is shadowed on the new object.
  const llm: LanguageModelEngine = Object.assign(Object.create(rules) as LanguageModelEngine, {
    load: () => void order.push('language begins'),
  });
  return { asr, llm, order };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so a chain of already
 * settled promises has run through by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('loading the engines on request', () => {
  it('answers at once with the engine names, and loads the language model after speech', async () => {
    const speech = deferred();
    const { asr, llm, order } = watchedEngines(speech.promise);
    const server = await startTestServer({}, { asr, llm });
    const answer = await createRouteClient(server.userDataDir).postJson('loadEngines', {});
    expect(answer).toEqual({ asr: asr.name, llm: llm.name });
    await settle();
    // the answer came while speech was still loading, and the language model waits for it
    expect(order).toEqual(['speech begins']);
    // Only now may the language model begin; its entry must come after 'speech ends'.
    speech.resolve();
    await settle();
    expect(order).toEqual(['speech begins', 'speech ends', 'language begins']);
  });

  it('still loads the language model when speech fails, and says why in the log', async () => {
    const speech = deferred();
    const { asr, llm, order } = watchedEngines(speech.promise);
    const server = await startTestServer({}, { asr, llm });
    await createRouteClient(server.userDataDir).post('loadEngines', {});
    speech.reject(new Error('no model in the folder'));
    // Two turns leave room for the rejection to pass the rethrow, the log line and the start of
    // the language model.
    await settle();
    await settle();
    expect(order).toEqual(['speech begins', 'speech fails', 'language begins']);
    expect(server.logLines).toContain('speech model did not load: no model in the folder');
  });

  it('loads at its start when run by hand, and only when asked when the app started it', async () => {
    // An already resolved load would leave its entries within one turn, so an empty array shows
    // that nothing was started.
    const asked = watchedEngines(Promise.resolve());
    await startTestServer({}, { asr: asked.asr, llm: asked.llm });
    await settle();
    expect(asked.order).toEqual([]);
    const byHand = watchedEngines(Promise.resolve());
    await startTestServer({}, { asr: byHand.asr, llm: byHand.llm, loadEnginesAtStart: true });
    await settle();
    expect(byHand.order).toEqual(['speech begins', 'speech ends', 'language begins']);
  });

  it('refuses a body with fields', async () => {
    const server = await startTestServer();
    // Valid JSON with the right content type, so the 400 concerns the field itself.
    const response = await fetch(`${server.url}/engines/load`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"model":"x"}',
    });
    expect(response.status).toBe(400);
  });
});
