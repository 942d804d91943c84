/*
 * Exercises the path between a page's bridge and the core's registry on fake windows: a bridge
 * call goes out on its contract channel, the registry checks it and runs the handler, and the
 * answer or an event travels back. Most tests put their own handlers on a bare core, while the
 * last block starts a full one and compares what it serves with the contract. Calls with an answer
 * are awaited; one-way sends and subscriptions give nothing to await, so settle() must run before
 * their effect is read.
 */
import { describe, expect, it } from 'vitest';
import { contract, entryByChannel, outsideBridge } from '../src/shared/contract.js';
import { ANY_WINDOW, settle, startCore } from './support/core.js';
import { bareCore } from './support/coreWindows.js';

const setup = () => bareCore();

describe('contract table', () => {
  it('has one channel per entry and every bridge member comes from it', async () => {
    // A bridge normally holds only what the window's kind is granted, so without ANY_WINDOW the
    // key comparison would measure the grants of main and not the whole contract.
    const { open } = await bareCore([], { access: ANY_WINDOW });
    const bridge = open('main').bridge as unknown as Record<string, unknown>;
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(contract).sort());
    for (const [name, entry] of Object.entries(contract)) {
      expect(typeof bridge[name]).toBe('function');
      // Looking the name up again from the channel is what proves channels unique: if two entries
      // shared one, the lookup could return only one name and the other entry's turn would fail.
      expect(entryByChannel(entry.channel)?.name).toBe(name);
      expect(entry.channel).toMatch(/^[a-z]+:[a-z-]+$/);
      if (entry.kind === 'event') expect(name.startsWith('on')).toBe(true);
    }
    expect(entryByChannel(outsideBridge.ping.channel)?.name).toBe('ping');
  });
});

describe('arguments checked at dispatch', () => {
  // each refused before its handler runs, with the code screens act on
  it.each([
    ['loadSession', [42]],
    ['loadSession', []],
    ['loadSession', ['2024-03-05T01-02-00-abc123', 'more']],
    ['updateSessionTitle', ['2024-03-05T01-02-00-abc123', null]],
    ['setOverlayOpacity', [0.5, 0.7]],
    ['getFinalTranscriptLines', [-1]],
    ['getFinalTranscriptLines', [1.5]],
    ['setGraphicRecordState', [{ versions: 'none', selectedVersionId: null }]],
    ['startThinkingStream', [{ agentType: '', text: 't' }]],
    ['searchSessions', ['予算', { limit: 'ten' }]],
    ['setApiServerSettings', [{ apiUrl: 'file:///etc/passwd' }]],
    ['setEngineKey', ['video', 'sk-1']],
    ['copyImage', [{ url: 'x' }]],
  ] as const)('refuses %s%j with "invalid-arguments"', async (name, args) => {
    const { core, open } = await bareCore([], { access: ANY_WINDOW });
    const ran: unknown[] = [];
    // The handler only records what reaches it, so an empty `ran` at the end proves that the
    // refusal came first.
    core.registry.handle(name, ((_call: unknown, ...given: unknown[]) => void ran.push(given)) as never);
    const call = open('main').bridge[name] as (...a: unknown[]) => Promise<unknown>;
    // A call that resolves becomes null, which cannot match the expected object, so a row that is
    // wrongly accepted fails the test.
    const refusal = await call(...args).then(
      () => null,
      (error: Error & { code?: string }) => error,
    );
    expect(refusal).toMatchObject({ code: 'invalid-arguments', message: expect.stringContaining(name) });
    expect(ran).toEqual([]);
  });

  it('hands the handler what its schema passed, and drops a notification with bad arguments', async () => {
    const { core, open } = await bareCore([], { access: ANY_WINDOW });
    const seen: unknown[] = [];
    core.registry.handle('searchSessions', (_call, query, options) => {
      seen.push([query, options]);
      return { results: [], truncated: false };
    });
    core.registry.on('setNoteWindowWide', (_call, wide) => void seen.push(wide));
    const window = open('main');
    await window.bridge.searchSessions('予算');
    await window.bridge.searchSessions('予算', { limit: 5 });
    // The cast gets a string past the compiler. A notification has no answer that could carry a
    // refusal, so the drop shows only in 'yes' being absent from `seen`.
    window.bridge.setNoteWindowWide('yes' as never);
    window.bridge.setNoteWindowWide(false);
    await settle();
    expect(seen).toEqual([['予算', undefined], ['予算', { limit: 5 }], false]);
  });
});

describe('bridge and registry', () => {
  it('answers operations, rejects core failures with their message, and refuses unknown channels', async () => {
    const { core, open } = await setup();
    const window = open('main');
    core.registry.handle('getUpdateChannel', () => 'beta');
    core.registry.handle('listSessions', () => {
      throw new Error('disk gone');
    });
    await expect(window.bridge.getUpdateChannel()).resolves.toBe('beta');
    await expect(window.bridge.listSessions()).rejects.toThrow('disk gone');
    await expect(window.bridge.loadSession('x')).rejects.toThrow(/No handler/);
    // Registering throws at once and not through a promise, so the call is wrapped in a function
    // for expect to catch.
    expect(() => core.registry.handle('getUpdateChannel', () => 'x')).toThrow(/already registered/);
  });

  it('serves one window in order and tells the handler which window asked', async () => {
    const { core, open } = await bareCore([], { access: ANY_WINDOW });
    const notification = open('meetingNotification');
    const recording = open('recording');
    const seen: string[] = [];
    core.registry.on('setNoteWindowWide', (call, wide) => {
      seen.push(`${call.asker.kind}:${wide}`);
    });
    core.registry.on('markRecordingStart', (call) => {
      seen.push(`${call.asker.kind}:start`);
    });
    // Alternating values make a swap of neighbours visible. Both handlers write to one array, so
    // the order is checked across two channels and two windows as well.
    for (const wide of [true, false, true]) recording.bridge.setNoteWindowWide(wide);
    notification.bridge.markRecordingStart();
    await settle();
    expect(seen).toEqual(['recording:true', 'recording:false', 'recording:true', 'meetingNotification:start']);
  });

  it('delivers events to all (hidden too), to kinds only when open, and to the asker alone', async () => {
    const { core, open } = await setup();
    const caption = open('caption');
    const note = open('note');
    caption.hide();
    const got: Record<string, unknown[]> = { caption: [], note: [] };
    caption.bridge.onRecordingStarted((p) => got.caption?.push(p));
    note.bridge.onRecordingStarted((p) => got.note?.push(p));
    core.registry.emit('onRecordingStarted', { sessionId: 's1' });
    core.registry.emit('onGraphicRecordStateUpdated', { versions: [], selectedVersionId: null });
    // The third argument narrows delivery to that one window: note gets the stream's end although
    // its page never subscribed to it, and caption gets nothing.
    core.registry.emit('onThinkingStreamEnd', { streamId: '1' }, note);
    expect(got).toEqual({ caption: [{ sessionId: 's1' }], note: [{ sessionId: 's1' }] });
    expect(caption.events('ai:thinking-stream-end')).toEqual([]);
    expect(note.events('ai:thinking-stream-end')).toEqual([{ streamId: '1' }]);
  });

  it('pushes readings only to pages that listen, from their first listener to their last', async () => {
    const { core, open } = await setup();
    const caption = open('caption');
    const recording = open('recording');
    const level = (value: number) => ({ level: value, micLevel: value, systemLevel: 0 });
    const heard: number[] = [];
    // Readings flow while the page has at least one listener. With both on, 0.1 reaches the page
    // and `heard`; after offFirst, 0.2 still reaches the page for the second listener but `heard`
    // stays as it was; after offSecond, 0.3 is not sent to the page at all.
    const offFirst = recording.bridge.onAudioLevel((p) => heard.push(p.level));
    const offSecond = recording.bridge.onAudioLevel(() => {});
    // The page tells the core by a message that it listens, so the core must take that in before
    // the first reading is emitted. The later settles do the same for the unsubscribes.
    await settle();
    core.registry.emit('onAudioLevel', level(0.1));
    offFirst();
    await settle();
    core.registry.emit('onAudioLevel', level(0.2));
    offSecond();
    await settle();
    core.registry.emit('onAudioLevel', level(0.3));
    core.registry.emit('onRecordingStarted', { sessionId: 's1' });
    expect(heard).toEqual([0.1]);
    expect(recording.events('recording:audio-level')).toEqual([level(0.1), level(0.2)]);
    // a page that never listened gets no readings, but still every push to all
    expect(caption.events('recording:audio-level')).toEqual([]);
    expect(caption.events('recording:recording-started')).toEqual([{ sessionId: 's1' }]);
  });

  it('unwraps payloads per entry and unsubscribes exactly one handler', async () => {
    const { core, open } = await setup();
    const note = open('note');
    const main = open('main');
    const recording = open('recording');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = note.bridge.onBulletSegmentsUpdated((segments) => a.push(segments));
    note.bridge.onBulletSegmentsUpdated((segments) => b.push(segments));
    const segments = [{ segmentId: 1, markdown: '- a', sourceText: 'a' }];
    core.registry.emit('onBulletSegmentsUpdated', { segments });
    offA();
    core.registry.emit('onBulletSegmentsUpdated', { segments: [] });
    expect(a).toEqual([segments]);
    expect(b).toEqual([segments, []]);

    const closed: unknown[][] = [];
    // Rest parameters record how many arguments arrive: an event without a payload calls its
    // handler with none, giving [[]], where a passed undefined would give [[undefined]].
    recording.bridge.onNoteWindowClosed((...args: unknown[]) => closed.push(args));
    core.registry.emit('onNoteWindowClosed', undefined);
    expect(closed).toEqual([[]]);

    const ids: unknown[] = [];
    main.bridge.onOpenSessionDetail((id) => ids.push(id));
    core.registry.emit('onOpenSessionDetail', 'session-1');
    expect(ids).toEqual(['session-1']);
  });
});

describe('a started core', () => {
  it('serves every operation and notification of the table, and nothing beyond it', async () => {
    const { core } = await startCore();
    const served = new Set(core.registry.registeredChannels());
    // Events go from the core to pages and have no handler to register, so they are filtered out.
    // ping and listening are added because the core serves them although they are kept apart from
    // the contract. The comparison fails on an unserved channel as well as on an extra one.
    const expected = [...Object.values(contract), outsideBridge.ping, outsideBridge.listening]
      .filter((entry) => entry.kind !== 'event')
      .map((entry) => entry.channel);
    expect([...served].sort()).toEqual(expected.sort());
  });
});
