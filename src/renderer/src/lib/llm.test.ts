/*
 * Checks the critical review and the thinking stream against a fake bridge, without a core behind
 * it. Each test sets the fake's answers, calls the function, and for streams pushes events by hand
 * while the generator waits. The fake's subscriber counts then show whether the generator let go
 * of its listeners. Failures are expected to come back as ordinary results plus a console.error
 * entry, so that output is captured instead of printed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeBridge, installFakeBridge } from '../test/fakeBridge';
import { categoryMeta, generateCriticalReview, generateThinkingStream } from './llm';

let fake: FakeBridge & { uninstall: () => void };
let errors: unknown[][];
beforeEach(() => {
  fake = installFakeBridge();
  errors = [];
  // Each entry is one console.error call's argument list, so errors[0]?.[0] is the message of the
  // first call.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * This order gives the counts from subscribed() their places: chunk, end, error. While a stream
 * runs they read [1, 1, 1].
 */
const STREAM_EVENTS = ['onThinkingStreamChunk', 'onThinkingStreamEnd', 'onThinkingStreamError'] as const;
const subscribed = () => STREAM_EVENTS.map((name) => fake.subscribers(name));

describe('generateCriticalReview', () => {
  it('gives the points, or none when the answer has none', async () => {
    const points = [{ category: 'risk', description: '**期限**' }];
    // Queued answers are used in order: the first call gets the points, the second gets {}, whose
    // missing list becomes [].
    fake.answerOnce('criticalReview', { points }).answerOnce('criticalReview', {});
    await expect(generateCriticalReview('text', 'ctx')).resolves.toEqual(points);
    await expect(generateCriticalReview('text')).resolves.toEqual([]);
    expect(fake.callsOf('criticalReview')).toEqual([[{ text: 'text', context: 'ctx' }], [{ text: 'text' }]]);
  });

  it('shows a failed review as one without points', async () => {
    fake.fail('criticalReview', 'down');
    await expect(generateCriticalReview('text')).resolves.toEqual([]);
    expect(errors[0]?.[0]).toBe('[LLM] Critical review failed:');
  });

  it('knows every category', () => {
    // Object.entries follows insertion order for these keys, so the order of the categories is
    // checked along with their texts.
    expect(Object.entries(categoryMeta).map(([key, m]) => [key, m.label, m.icon, m.color])).toEqual([
      ['weakness', '弱点・課題', '⚠️', 'amber'],
      ['blindspot', '盲点', '👁️', 'purple'],
      ['counterargument', '反論', '💬', 'blue'],
      ['risk', 'リスク', '🚨', 'red'],
      ['assumption', '前提の検証', '🔍', 'cyan'],
    ]);
  });
});

describe('generateThinkingStream', () => {
  // Resolves only when the stream ends, so tests call it first, push their events, and await the
  // result last.
  const collect = async (stream: AsyncIterable<string>) => {
    const pieces: string[] = [];
    for await (const piece of stream) pieces.push(piece);
    return pieces;
  };

  it('hands out its own pieces as they arrive, then ends and unsubscribes', async () => {
    fake.answer('startThinkingStream', 'stream-7');
    const stream = generateThinkingStream('critic', 'text', 'ctx');
    // A generator runs nothing until its first next(), so this call is what subscribes and starts
    // the stream.
    const first = stream.next();
    await vi.waitFor(() => expect(fake.callsOf('startThinkingStream')).toHaveLength(1));
    await Promise.resolve();
    fake.push('onThinkingStreamChunk', { streamId: 'stream-7', chunk: 'こん' });
    await expect(first).resolves.toEqual({ value: 'こん', done: false });
    // Events of stream-8 must neither add a piece nor end stream-7, since subscribers hear the
    // events of every stream.
    fake.push('onThinkingStreamChunk', { streamId: 'stream-8', chunk: 'other' });
    fake.push('onThinkingStreamChunk', { streamId: 'stream-7', chunk: 'にちは' });
    fake.push('onThinkingStreamEnd', { streamId: 'stream-8' });
    await expect(stream.next()).resolves.toEqual({ value: 'にちは', done: false });
    fake.push('onThinkingStreamEnd', { streamId: 'stream-7' });
    // The end event only marks the stream done; the generator leaves its loop and unsubscribes
    // during this next().
    await expect(stream.next()).resolves.toEqual({ value: undefined, done: true });
    expect(fake.callsOf('startThinkingStream')).toEqual([[{ agentType: 'critic', text: 'text', context: 'ctx' }]]);
    expect(subscribed()).toEqual([0, 0, 0]);
  });

  it('keeps events that arrive before the id is answered', async () => {
    const id = deferred<string>();
    // Holding the id back makes both events below wait in the early list. Once the id resolves
    // they are replayed in order, and the queued piece is still handed out although the end is
    // already marked.
    fake.answer('startThinkingStream', () => id.promise);
    const pieces = collect(generateThinkingStream('a', 't'));
    await vi.waitFor(() => expect(fake.callsOf('startThinkingStream')).toHaveLength(1));
    fake.push('onThinkingStreamChunk', { streamId: 'stream-1', chunk: 'early' });
    fake.push('onThinkingStreamEnd', { streamId: 'stream-1' });
    id.resolve('stream-1');
    await expect(pieces).resolves.toEqual(['early']);
  });

  it('ends with the failure piece after an error event', async () => {
    fake.answer('startThinkingStream', 'stream-1');
    const pieces = collect(generateThinkingStream('a', 't'));
    await vi.waitFor(() => expect(subscribed()).toEqual([1, 1, 1]));
    await Promise.resolve();
    fake.push('onThinkingStreamChunk', { streamId: 'stream-1', chunk: 'part' });
    fake.push('onThinkingStreamError', { streamId: 'stream-1', error: `API error: 500 - ${'e'.repeat(200)}` });
    // Dropped, because the error event has already marked the stream done. The earlier 'part'
    // still comes out before the failure text.
    fake.push('onThinkingStreamChunk', { streamId: 'stream-1', chunk: 'after the end' });
    await expect(pieces).resolves.toEqual(['part', `生成に失敗しました: API error: 500 - ${'e'.repeat(200)}`]);
    expect(subscribed()).toEqual([0, 0, 0]);
  });

  it('gives the hint to start the local server when the stream cannot start', async () => {
    // The listeners are attached before the start call, so even a rejected start has to release
    // them.
    fake.fail('startThinkingStream', 'No handler');
    await expect(collect(generateThinkingStream('a', 't'))).resolves.toEqual([
      '生成に失敗しました。サーバーが起動しているか確認してください。\n\n`npm run api-server` でサーバーを起動できます。',
    ]);
    expect(errors[0]?.[0]).toBe('[LLM] Thinking stream failed:');
    expect(subscribed()).toEqual([0, 0, 0]);
  });

  it('unsubscribes when the consumer stops early', async () => {
    fake.answer('startThinkingStream', 'stream-1');
    const stream = generateThinkingStream('a', 't');
    const first = stream.next();
    await vi.waitFor(() => expect(fake.callsOf('startThinkingStream')).toHaveLength(1));
    await Promise.resolve();
    fake.push('onThinkingStreamChunk', { streamId: 'stream-1', chunk: 'one' });
    // With the first piece delivered, the generator rests at its yield, so return() goes straight
    // to the finally block. Behind an unfinished next() it would have to wait.
    await first;
    expect(subscribed()).toEqual([1, 1, 1]);
    await stream.return(undefined);
    expect(subscribed()).toEqual([0, 0, 0]);
  });
});
