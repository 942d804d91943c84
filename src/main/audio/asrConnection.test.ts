import { writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type AsrPeer, type AsrServer, startAsrServer } from '../../../test/support/audio/asrServer.js';
import { GOOD_HEADER } from '../../../test/support/audio/frames.js';
import { type SocketStandIn, standInSockets } from '../../../test/support/audio/socketStandIn.js';
import { realSleep, turns, until } from '../../../test/support/audio/until.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { AsrConnectionState, TranscriptEvent } from '../../shared/records.js';
import { encodeAudioMessage, parseAudioMessage } from '../../shared/speechSocket.js';
import { loadApiServerSettingsSync } from '../ai/apiServerSettings.js';
import {
  ASR_HANDSHAKE_TIMEOUT_MS,
  ASR_MAX_PAYLOAD_BYTES,
  AsrConnection,
  type AsrConnectionDeps,
  audioMessageBytes,
  backoffPolicy,
  INTERIM_GRACE_MS,
} from './asrConnection.js';
import { getAsrWebSocketUrl } from './asrUrl.js';
import type { RecorderFrame } from './frameParser.js';
import { MixSender } from './mixSender.js';
import { RingBuffer } from './ringBuffer.js';

/**
 * process.nextTick and setImmediate are left out, so socket callbacks keep running while timeouts
 * and the clock stand still until a test advances them.
 */
const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

/**
 * Builds a connection whose callbacks write into arrays on `h`. They read `h` at the moment they
 * are called, so a test can set `h.recording` to false midway and the connection sees it.
 * Overrides are spread last and replace the defaults; with another `createSocket` the `closes`
 * count stays at 0.
 */
function harness(overrides: Partial<AsrConnectionDeps> = {}) {
  const states: AsrConnectionState[] = [];
  const transcripts: TranscriptEvent[] = [];
  const errors: string[] = [];
  const errorCodes: string[] = [];
  const stops: { reason: string; auto: boolean }[] = [];
  const h = {
    recording: true,
    states,
    transcripts,
    errors,
    errorCodes,
    stops,
    /** closes of this connection's sockets that it has handled */
    closes: 0,
    asr: null as unknown as AsrConnection,
  };
  // The callbacks close over `h`, so `h` is made first with an empty `asr`, which is filled in
  // here.
  h.asr = new AsrConnection({
    // real sockets as the connection makes them, watched: the count moves once its own close handler has run
    createSocket: (url) => {
      // This factory has to pass the limits itself. Without `maxPayload`, ws takes messages up to
      // 100 MiB, and the payload test would get a transcript where it expects an error.
      const ws = new WebSocket(url, { maxPayload: ASR_MAX_PAYLOAD_BYTES, handshakeTimeout: ASR_HANDSHAKE_TIMEOUT_MS });
      // This listener is added before the connection can add its own and so runs first. nextTick
      // moves the count behind all listeners of the same close: once `closes` has gone up, the
      // retry is planned and the clock may be advanced.
      ws.on('close', () => process.nextTick(() => h.closes++));
      return ws;
    },
    isRecording: () => h.recording,
    // as the router does: the connection's part of the stop, then the flag
    stopRecording: (options) => {
      stops.push(options);
      h.asr.close();
      h.recording = false;
    },
    emitState: (s) => states.push(s),
    emitTranscript: (t) => transcripts.push(t),
    emitRecordingError: (code, e) => {
      errorCodes.push(code);
      errors.push(e);
    },
    ...overrides,
  });
  return h;
}

let server: AsrServer;
let logs: { log: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };

// The server starts on real timers and the clock is faked afterwards. It starts at 5,000,000 ms,
// the base that the throttle tests count from.
beforeEach(async () => {
  server = await startAsrServer();
  logs = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
  // The spread makes a mutable copy of the readonly tuple.
  vi.useFakeTimers({ ...TIMERS, toFake: [...TIMERS.toFake], now: 5_000_000 });
});
afterEach(async () => {
  // Real timers come back before the server closes, so a timeout used during the shutdown runs by
  // itself; on the faked clock nobody would advance it.
  vi.useRealTimers();
  await server.close();
  logs.log.mockRestore();
  logs.error.mockRestore();
});

const urlOf = (s: AsrServer, sessionId = 'sess-1') =>
  `ws://127.0.0.1:${s.port}/api/elevenlabs/ws?sessionId=${sessionId}`;

/**
 * Waits for the server's first peer and an open socket. The server has sent no "connected" message
 * by then, so `h.states` is still empty and a test that needs the confirmation sends it. The check
 * for exactly one peer makes this fit for the first connection of a test, not for a reconnect.
 */
async function openConfirmed(h: ReturnType<typeof harness>): Promise<AsrPeer> {
  h.asr.open(urlOf(server));
  await until(() => server.peers.length === 1 && h.asr.isOpen(), 'open socket');
  return server.peers[0] as AsrPeer;
}

/** A connection on stand-in sockets, opened: the test plays the server. */
function onStandIns(overrides: Partial<AsrConnectionDeps> = {}) {
  const made = standInSockets();
  const h = harness({ createSocket: made.createSocket, ...overrides });
  h.asr.open('ws://127.0.0.1:9/api/elevenlabs/ws?sessionId=s');
  return Object.assign(h, { sockets: made.sockets, first: made.sockets[0] as SocketStandIn });
}

/**
 * A string goes out as it is, which lets a test send text that is not JSON.
 */
const send = (peer: AsrPeer, message: unknown) =>
  peer.ws.send(typeof message === 'string' ? message : JSON.stringify(message));

describe('socket URL', () => {
  // http becomes ws and https becomes wss, while a URL that is a socket URL already keeps its
  // scheme.
  it.each([
    ['https://api.example.com', 'wss://api.example.com/api/elevenlabs/ws?sessionId=abc'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/elevenlabs/ws?sessionId=abc'],
    ['wss://direct.example', 'wss://direct.example/api/elevenlabs/ws?sessionId=abc'],
  ])('%s gives %s', async (apiUrl, expected) => {
    expect(getAsrWebSocketUrl(apiUrl, 'abc')).toBe(expected);
    expect(logs.log).toHaveBeenCalledWith(
      '[AudioRouter] Using ElevenLabs provider, wsUrl:',
      expected.split('/api/')[0],
    );
  });

  it('uses the default server without a settings file, and refuses an API URL that is not a text', async () => {
    const dir = await tempDir();
    // Reads the settings anew at each call, so the same helper first finds no file and later the
    // one with 42.
    const settingsNow = () => loadApiServerSettingsSync(dir).apiUrl;
    expect(getAsrWebSocketUrl(settingsNow(), 'x')).toBe('ws://127.0.0.1:8787/api/elevenlabs/ws?sessionId=x');
    await writeFile(path.join(dir, 'api-server-settings.json'), JSON.stringify({ apiUrl: 42 }));
    // Loading happens inside the arrow function, so the assertion catches a throw from the loader
    // as well as one from the URL building.
    expect(() => getAsrWebSocketUrl(settingsNow(), 'x')).toThrow(/not a text/);
  });

  it('lets an invalid URL fail at once', () => {
    const h = harness();
    // The throw reaches the caller of `open`. A socket that fails to open during a reconnect is
    // handled differently: it is logged and tried again, as a test further down shows.
    expect(() => h.asr.open('not a url')).toThrow();
  });
});

describe('server messages', () => {
  it('confirms the session on "connected", sending nothing of its own', async () => {
    const h = harness();
    const peer = await openConfirmed(h);
    expect(peer.path).toBe('/api/elevenlabs/ws');
    expect(peer.sessionId).toBe('sess-1');
    // An open socket is not reported as connected. The state waits for the server's own message,
    // or for a first transcript.
    expect(h.states).toEqual([]);
    send(peer, { type: 'connected' });
    await until(() => h.states.length === 1, 'state');
    expect(h.states).toEqual([{ state: 'connected', reason: 'server-connected' }]);
    expect(peer.messages).toEqual([]);
  });

  it('passes transcripts on unchanged and turns a pending interim into a final at a close', async () => {
    const h = harness();
    const peer = await openConfirmed(h);
    send(peer, { type: 'transcript', data: { transcript: 'こんにちは', isFinal: false, words: [1] } });
    send(peer, { type: 'transcript', data: { transcript: 'こんにちは世界', isFinal: true } });
    send(peer, { type: 'transcript', data: { transcript: '次の', isFinal: false } });
    await until(() => h.transcripts.length === 3, 'transcripts');
    // A transcript confirms the session just as "connected" does. Three arrived but one state came
    // out: the clock stands still, so the repeats fall within the 400 ms in which the same state
    // is dropped.
    expect(h.states).toEqual([{ state: 'connected', reason: 'transcript' }]);
    peer.ws.close(1000, 'bye');
    await until(() => h.states.some((s) => s.state === 'reconnecting'), 'close');
    // held for the server's final; when the grace passes without one it is stored as it is
    expect(h.transcripts).toHaveLength(3);
    vi.advanceTimersByTime(INTERIM_GRACE_MS);
    await until(() => h.transcripts.length === 4, 'flushed interim');
    // The last interim appears twice: once as it came, and once as a final with `speechFinal` and
    // the reason added. The extra `words` field of the first one shows that the record is passed
    // on whole.
    expect(h.transcripts).toEqual([
      { transcript: 'こんにちは', isFinal: false, words: [1] },
      { transcript: 'こんにちは世界', isFinal: true },
      { transcript: '次の', isFinal: false },
      { transcript: '次の', isFinal: true, speechFinal: true, reason: 'ws-close' },
    ]);
  });

  it('makes no extra final when the interim was followed by a final', async () => {
    const h = harness();
    const peer = await openConfirmed(h);
    send(peer, { type: 'transcript', data: { transcript: 'a', isFinal: false } });
    send(peer, { type: 'transcript', data: { transcript: 'ab', isFinal: true } });
    await until(() => h.transcripts.length === 2, 'transcripts');
    peer.ws.close(1000);
    await until(() => h.states.some((s) => s.state === 'reconnecting'), 'close');
    expect(h.transcripts).toHaveLength(2);
  });

  it('ignores messages that are not JSON records of a known type', async () => {
    const h = harness();
    const peer = await openConfirmed(h);
    for (const junk of ['not json', '[1,2]', '"text"', '{"type":"pong"}', '{"kind":"connected"}', 'null']) {
      send(peer, junk);
    }
    peer.ws.send(Buffer.from([0xff, 0x00, 0x7b]));
    // The valid message goes last as a marker. Frames keep their order on a socket, so once its
    // state shows up the junk before it has been handled too.
    send(peer, { type: 'connected' });
    await until(() => h.states.length > 0, 'connected');
    expect(h.transcripts).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(h.states).toEqual([{ state: 'connected', reason: 'server-connected' }]);
  });

  it('drops and counts malformed transcripts: they neither confirm the session nor reach the windows', async () => {
    const h = harness();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const peer = await openConfirmed(h);
    send(peer, { type: 'transcript', data: 'text' });
    send(peer, { type: 'transcript', data: { isFinal: true } });
    send(peer, { type: 'partial', data: { transcript: 'a', isFinal: false } });
    // The good transcript is the marker here: when it arrives, the three bad messages before it
    // have been dropped and counted.
    send(peer, { type: 'transcript', data: { transcript: 'ok', isFinal: true } });
    await until(() => h.transcripts.length === 1, 'the one good transcript');
    expect(h.transcripts).toEqual([{ transcript: 'ok', isFinal: true }]);
    expect(h.asr.droppedMessages()).toBe(3);
    // The second argument of each warning is the reason, and the reasons come in the order the
    // messages were sent.
    expect(warn.mock.calls.map((c) => c[1])).toEqual([
      'transcript without a data record',
      'transcript without a text',
      'unknown message type: partial',
    ]);
    warn.mockRestore();
  });

  // The text comes from `data.message` if there is one, even an empty one, so '' wins over
  // "ignored"; then from the top-level `message`; then from the default sentence. An error ends
  // the recording when `retryable` is the boolean false or the type is `elevenlabs_not_connected`,
  // which outweighs `retryable: true`. The text "false" and a missing flag do not end it.
  it.each([
    [
      'a retryable error',
      { data: { retryable: true, errorType: 'rate_limited', message: 'slow down' } },
      'slow down',
      false,
    ],
    ['a retry flag given as the text "false"', { data: { retryable: 'false', message: 'm' } }, 'm', false],
    ['a top-level message', { message: 'top level' }, 'top level', false],
    ['no message at all', {}, 'ASRエラーが発生しました。', false],
    ['an empty message text', { data: { message: '' }, message: 'ignored' }, '', false],
    ['retryable false', { data: { retryable: false, message: 'quota' } }, 'quota', true],
    [
      'the not-connected error type',
      { data: { retryable: true, errorType: 'elevenlabs_not_connected' } },
      'ASRエラーが発生しました。',
      true,
    ],
  ])('reports %s', async (_name, fields, text, fatal) => {
    const h = harness();
    const peer = await openConfirmed(h);
    send(peer, { type: 'error', ...fields });
    await until(() => h.errors.length === 1, 'recording error');
    expect(h.errors).toEqual([text]);
    if (fatal) {
      expect(h.stops).toEqual([{ reason: 'asr-connection-failed', auto: true }]);
      await peer.closed;
      // closed for good: audio finding no socket brings no new one
      h.asr.reconnectIfGone();
      // 5000 ms is past the longest retry delay of 2119 ms, so a planned retry would have fired.
      vi.advanceTimersByTime(5000);
      // That no socket comes cannot be waited for with `until`. The real pause gives one opened by
      // mistake the time to reach the server and be counted.
      await realSleep(30);
      expect(server.peers).toHaveLength(1);
    } else {
      await realSleep(30);
      expect(h.stops).toEqual([]);
      expect(h.asr.isOpen()).toBe(true);
    }
  });

  // Two types have a code of their own; model_unavailable gets the general `asr-error`. All three
  // are sent as retryable, so none of them stops the recording.
  it.each([
    ['transcription_delayed', 'asr-delayed'],
    ['transcription_backlog', 'asr-backlog-dropped'],
    ['model_unavailable', 'asr-error'],
  ])('tells the bar of the server error type %s as %s, and the recording goes on', async (errorType, code) => {
    const h = harness();
    const peer = await openConfirmed(h);
    send(peer, { type: 'error', data: { retryable: true, errorType, message: 'm' } });
    await until(() => h.errors.length === 1, 'recording error');
    expect(h.errorCodes).toEqual([code]);
    await realSleep(30);
    expect(h.stops).toEqual([]);
  });

  it('refuses a server message over the payload limit and reconnects', async () => {
    // Random 0 takes the jitter away, so the first retry is due after exactly 200 ms.
    const h = harness({ random: () => 0 });
    const peer = await openConfirmed(h);
    // The text alone is 1 MiB, and the JSON around it takes the message over the limit.
    peer.ws.send(JSON.stringify({ type: 'transcript', data: { transcript: 'x'.repeat(1024 * 1024) } }));
    await until(() => h.states.length > 0, 'error state');
    // ws emits the error before the close, so the error's reason comes first. The close would
    // report "reconnecting" again, at the same clock time.
    expect(h.states[0]).toEqual({ state: 'reconnecting', reason: 'ws-error' });
    expect(logs.error.mock.calls[0]?.[0]).toBe('[AudioRouter] ASR WebSocket error:');
    expect(String(logs.error.mock.calls[0]?.[1])).toMatch(/Max payload size exceeded/);
    expect(h.transcripts).toEqual([]);
    // Waits until the close has been handled as well, so the 200 ms step below cannot run ahead of
    // the retry timer.
    await until(() => h.closes === 1, 'closed');
    vi.advanceTimersByTime(200);
    await until(() => server.peers.length === 2, 'reconnected');
  });
});

describe('closes', () => {
  // Stopping takes both the code 1011 and one of the two known texts. The text may stand inside a
  // longer reason, as after "upstream: ". The same text with 4000, or 1011 with another reason,
  // leads to a reconnect.
  it.each([
    [1011, 'Failed to create session', true],
    [1011, 'upstream: ElevenLabs not connected', true],
    [1011, 'internal error', false],
    [4000, 'Failed to create session', false],
  ])('a close %d "%s" during a recording stops it: %s', async (code, reason, stops) => {
    const h = harness();
    const peer = await openConfirmed(h);
    peer.ws.close(code, reason);
    await until(() => h.states.length > 0 || h.errors.length > 0, 'close handled');
    if (stops) {
      expect(h.errors).toEqual(['文字起こしサーバーへの接続に失敗しました。']);
      expect(h.stops).toEqual([{ reason: 'asr-connection-failed', auto: true }]);
      vi.advanceTimersByTime(5000);
      await realSleep(30);
      expect(server.peers).toHaveLength(1);
    } else {
      expect(h.errors).toEqual([]);
      // `hadConnected` is false because the server closed without having sent "connected" or a
      // transcript.
      expect(h.states[0]).toEqual({ state: 'reconnecting', code, reason, hadConnected: false });
      // Jitter is random in this test. The first delay is 200 ms plus at most 119 ms, so 320 ms
      // covers whatever was drawn.
      vi.advanceTimersByTime(320);
      await until(() => server.peers.length === 2, 'the reconnect');
    }
  });

  it('reconnects after an abrupt close (1006) and tells whether the server had confirmed', async () => {
    const h = harness();
    const peer = await openConfirmed(h);
    send(peer, { type: 'connected' });
    await until(() => h.states.length === 1, 'connected');
    // `terminate` drops the connection without a close frame, which the other side sees as code
    // 1006 with an empty reason.
    peer.ws.terminate();
    await until(() => h.states.length === 2, 'close');
    expect(h.states[1]).toEqual({ state: 'reconnecting', code: 1006, reason: '', hadConnected: true });
  });

  it('outside a recording a close only reports "disconnected"', async () => {
    const h = harness();
    h.recording = false;
    vi.advanceTimersByTime(1000);
    const peer = await openConfirmed(h);
    peer.ws.close(1000, 'done');
    await until(() => h.states.length === 1, 'state');
    expect(h.states).toEqual([{ state: 'disconnected', code: 1000, reason: 'done' }]);
    vi.advanceTimersByTime(5000);
    await realSleep(20);
    // One peer after 5000 ms: outside a recording a lost socket is not replaced.
    expect(server.peers).toHaveLength(1);
  });

  it('a stop flushes the interim, closes normally and drops the late close within 400 ms', async () => {
    const h = harness();
    const peer = await openConfirmed(h);
    send(peer, { type: 'transcript', data: { transcript: '途中', isFinal: false } });
    await until(() => h.transcripts.length === 1, 'interim');
    h.asr.close();
    h.recording = false;
    // Checked right after `close()` with no wait in between: a stop stores the pending interim at
    // once, while a lost socket holds it for the grace time.
    expect(h.transcripts[1]).toEqual({
      transcript: '途中',
      isFinal: true,
      speechFinal: true,
      reason: 'stop-recording',
    });
    expect(await peer.closed).toEqual({ code: 1000, reason: '' });
    // Gives the socket's own close event time to arrive. It would report "disconnected" a second
    // time at the same clock time, and the throttle drops that.
    await realSleep(20);
    expect(h.states).toEqual([
      { state: 'connected', reason: 'transcript' },
      { state: 'disconnected', reason: 'stop-recording' },
    ]);
    expect(h.transcripts).toHaveLength(2);
    expect(h.asr.isOpen()).toBe(false);
    // nothing is left to reconnect to
    h.recording = true;
    h.asr.reconnectIfGone();
    vi.advanceTimersByTime(5000);
    await realSleep(20);
    expect(server.peers).toHaveLength(1);
  });
});

describe('an interim at a socket close', () => {
  /** The server closes the socket mid-sentence, the app reconnects, and the server sends `next` first. */
  async function closeMidSentence(h: ReturnType<typeof harness>, peer: AsrPeer, interim: string, next?: unknown) {
    send(peer, { type: 'transcript', data: { transcript: interim, isFinal: false } });
    await until(() => h.transcripts.at(-1)?.transcript === interim, 'the interim');
    // Both counts are taken before the socket is cut, so the waits below are relative and the
    // helper can be called again and again in one test.
    const peers = server.peers.length;
    const closes = h.closes;
    peer.ws.terminate();
    // The clock must not move earlier. The close travels over a real socket, and until it has been
    // handled there is no retry timer to advance.
    await until(() => h.closes === closes + 1, 'the close, which plans the reconnect');
    // Longer than any retry delay, which is 2119 ms at most, so the new socket is due.
    vi.advanceTimersByTime(2500);
    await until(() => server.peers.length === peers + 1, 'the reconnected socket');
    const again = server.peers.at(-1) as AsrPeer;
    // after a lost socket, audio waits for the server to say whether it kept the session
    send(again, { type: 'connected', data: { resumed: true } });
    await until(() => h.asr.isOpen(), 'the confirmed session');
    if (next !== undefined) send(again, next);
    // The old peer is dead by now; a caller that goes on has to use the one returned here.
    return again;
  }
  const finals = (h: ReturnType<typeof harness>) => h.transcripts.filter((t) => t.isFinal).map((t) => t.transcript);

  it("ten closes, each followed by the server's final on the new socket, store each sentence once and whole", async () => {
    const h = harness({ random: () => 0 });
    let peer = await openConfirmed(h);
    const sentences = Array.from({ length: 10 }, (_, i) => `第${i}の議題について最後まで話します`);
    for (const sentence of sentences) {
      const final = { type: 'transcript', data: { transcript: sentence, isFinal: true } };
      // The interim is the first six characters of the sentence, such as 第0の議題に. The final on the
      // new socket begins with them and takes the place of the held interim. If it did not, the
      // list would hold both the fragment and the sentence.
      peer = await closeMidSentence(h, peer, sentence.slice(0, 6), final);
      await until(() => finals(h).at(-1) === sentence, 'the final');
    }
    // Twice the grace time: an interim still held would be stored by now and show up as an extra
    // entry.
    vi.advanceTimersByTime(INTERIM_GRACE_MS * 2);
    await turns();
    expect(finals(h)).toEqual(sentences);
  });

  it('is stored once, before what follows, when the new socket goes on with other speech', async () => {
    const h = harness({ random: () => 0 });
    const peer = await openConfirmed(h);
    // 別の話 does not begin with the held 途中で切れた, so the server has moved on and no final for the
    // held text is to be expected.
    await closeMidSentence(h, peer, '途中で切れた', {
      type: 'transcript',
      data: { transcript: '別の話', isFinal: false },
    });
    await until(() => h.transcripts.length === 3, 'the held interim and the new one');
    // The order matters: the held text is stored as a final before the new interim is passed on,
    // so the transcript keeps the order of speech.
    expect(h.transcripts.slice(1)).toEqual([
      { transcript: '途中で切れた', isFinal: true, speechFinal: true, reason: 'ws-close' },
      { transcript: '別の話', isFinal: false },
    ]);
    vi.advanceTimersByTime(INTERIM_GRACE_MS * 2);
    await turns();
    // 別の話 is still an interim on a live socket, so the held text is the one final, and it is not
    // stored again when the grace time passes.
    expect(finals(h)).toEqual(['途中で切れた']);
  });

  it('an interim that the new socket goes on with is kept as interim, not stored', async () => {
    const h = harness({ random: () => 0 });
    const peer = await openConfirmed(h);
    // The new interim begins with the held 続きの, so it counts as the same speech going on. The held
    // copy is let go, as a later final will cover it.
    await closeMidSentence(h, peer, '続きの', {
      type: 'transcript',
      data: { transcript: '続きのある話', isFinal: false },
    });
    await until(() => h.transcripts.at(-1)?.transcript === '続きのある話', 'the new interim');
    vi.advanceTimersByTime(INTERIM_GRACE_MS * 2);
    await turns();
    expect(finals(h)).toEqual([]);
  });
});

describe('reconnecting', () => {
  /** Waits for the next connection attempt and has the server close it unconfirmed. */
  function closeEveryConnection(): void {
    // The server accepts the socket and then closes it without "connected". An attempt that merely
    // opens does not count as a success, so delays and elapsed time keep growing from the first
    // failure.
    server.onPeer = (peer) => peer.ws.close(1000, 'no session');
  }

  it('waits 200, 400, 800, 1600 and then 2000 ms plus jitter, and gives up after 10 s', async () => {
    closeEveryConnection();
    // 0.9999 draws the largest jitter, 119 ms.
    const h = harness({ random: () => 0.9999 });
    h.asr.open(urlOf(server));
    const started = Date.now();
    await until(() => h.states.length === 1, 'first close');
    const attemptsAt: number[] = [];
    // The steps 200, 400, 800, 1600 and 2000 ms, each with 119 ms added: 319, 519, 919, 1719,
    // 2119. The cap applies to the step before the jitter, which is why the longest wait exceeds
    // 2000.
    for (const delay of [319, 519, 919, 1719, 2119, 2119, 2119, 2119]) {
      const peers = server.peers.length;
      const closes = h.closes;
      // Stops one millisecond short and pauses for real, to show that nothing comes early; the
      // last millisecond then brings the attempt.
      vi.advanceTimersByTime(delay - 1);
      await realSleep(15);
      expect(server.peers.length).toBe(peers);
      vi.advanceTimersByTime(1);
      await until(() => server.peers.length === peers + 1, 'next attempt');
      attemptsAt.push(Date.now() - started);
      await until(() => h.closes === closes + 1, 'the attempt closed, planning the next');
      if (h.stops.length > 0) break;
    }
    // Running sums of the delays: 319 + 519 = 838, 838 + 919 = 1757 and so on. The failure at 9833
    // ms is still under 10,000, so one more attempt is planned. It fails at 11,952 ms, and that is
    // where the connection gives up.
    expect(attemptsAt).toEqual([319, 838, 1757, 3476, 5595, 7714, 9833, 11952]);
    expect(h.stops).toEqual([{ reason: 'asr-connection-failed', auto: true }]);
    expect(h.errors).toEqual(['ASR接続が切断され、再接続に失敗しました（10秒超）。']);
    expect(h.states).toContainEqual({ state: 'disconnected', elapsedMs: 11952, maxMs: 10000, reason: 'timeout' });
  });

  it('goes on past 10 s while the server is being started again, and ends the recording once it is given up', async () => {
    closeEveryConnection();
    const world = { restarting: true };
    // `keepTrying` reads the flag through `world` at each call, so the test can end the restart
    // later. While it answers true, the 10 s limit does not apply.
    const h = harness({ random: () => 0, keepTrying: () => world.restarting });
    h.asr.open(urlOf(server));
    await until(() => h.states.length === 1, 'first close');
    // a minute of a server that does not come back: tries every 2 s, never gives up by itself
    for (let i = 0; i < 30; i++) {
      const peers = server.peers.length;
      const closes = h.closes;
      // Without jitter no wait is longer than 2000 ms, so a step brings the planned attempt. It
      // brings no second one, because the next timer is set after the real close has come in, when
      // the clock stands still again.
      vi.advanceTimersByTime(2000);
      await until(() => server.peers.length === peers + 1, 'next attempt');
      await until(() => h.closes === closes + 1, 'the attempt closed');
    }
    expect(h.stops).toEqual([]);
    expect(h.errors).toEqual([]);
    world.restarting = false;
    // Ends the recording at once; the clock is not moved between this call and the checks.
    h.asr.serverGaveUp();
    expect(h.stops).toEqual([{ reason: 'asr-connection-failed', auto: true }]);
    // The seconds in the text come from the policy's limit, not from the minute that has passed.
    expect(h.errors).toEqual(['ASR接続が切断され、再接続に失敗しました（10秒超）。']);
    const peers = server.peers.length;
    vi.advanceTimersByTime(10_000);
    await realSleep(20);
    // The retry that was pending when the server was given up does not fire any more.
    expect(server.peers.length).toBe(peers);
  });

  // The step is 200 ms doubled per attempt and capped at 2000: attempt 4 would give 3200 and waits
  // 2000. Jitter is added after the cap, so 2119 is the longest wait. The limit itself already
  // counts as over: 9999 ms still gets a delay, 10,000 gets null.
  it.each([
    [0, 0, 0, 200],
    [0.9999, 0, 0, 319],
    [0, 4, 0, 2000],
    [0.9999, 9, 9999, 2119],
    [0, 3, 10000, null],
    [0.5, 0, 25000, null],
  ])(
    'the default policy, random %d, attempt %d, %d ms after the failure: waits %s ms',
    (random, attempt, elapsed, delay) => {
      expect(backoffPolicy({ random: () => random }).nextRetryDelayMs(attempt, elapsed)).toBe(delay);
    },
  );

  it('keeps the jitter within 0 to 119 ms', () => {
    const policy = backoffPolicy();
    // Uses the default random source. The cast holds because 0 ms elapsed is within the limit, so
    // null cannot come back.
    const delays = Array.from({ length: 300 }, () => policy.nextRetryDelayMs(0, 0) as number);
    for (const d of delays) expect(d - 200).toBeGreaterThanOrEqual(0);
    for (const d of delays) expect(d - 200).toBeLessThanOrEqual(119);
    // More than 20 different values among 300 show that the jitter really spreads; a constant
    // delay would pass the two range checks above.
    expect(new Set(delays).size).toBeGreaterThan(20);
  });

  it('follows the policy it is given, and says what it waits for', () => {
    const asked: [number, number][] = [];
    const h = onStandIns({
      reconnectPolicy: {
        maxElapsedMs: 900,
        // Attempts count from 0, and the elapsed time runs from the first failure, not from the
        // previous attempt.
        nextRetryDelayMs: (attempt, elapsed) => {
          asked.push([attempt, elapsed]);
          return elapsed < 900 ? 300 : null;
        },
      },
    });
    h.first.drop();
    // Each turn waits out one delay and drops the socket it brought, so the policy is asked again
    // at 300, 600 and 900 ms.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(300);
      h.sockets.at(-1)?.drop();
    }
    expect(asked).toEqual([
      [0, 0],
      [1, 300],
      [2, 600],
      [3, 900],
    ]);
    // The first socket and three retries. The fourth question, at 900 ms, got null, so no fifth
    // socket was made.
    expect(h.sockets).toHaveLength(4);
    expect(h.states[0]).toEqual({ state: 'reconnecting', code: 1006, reason: '', hadConnected: false });
    expect(h.states.at(-1)).toEqual({ state: 'disconnected', elapsedMs: 900, maxMs: 900, reason: 'timeout' });
    // The limit of 900 ms is shown in whole seconds, as 1.
    expect(h.errors).toEqual(['ASR接続が切断され、再接続に失敗しました（1秒超）。']);
    expect(h.stops).toEqual([{ reason: 'asr-connection-failed', auto: true }]);
  });

  it('ends the window on a transcript received while a timer is pending', () => {
    const h = onStandIns({ random: () => 0 });
    // a socket error plans a reconnect while the socket still delivers
    h.first.emit('error', new Error('glitch'));
    expect(h.states).toEqual([{ state: 'reconnecting', reason: 'ws-error' }]);
    // A transcript proves that the socket still works, so the planned retry is cancelled; left
    // pending, it would open a second socket beside a healthy one.
    h.first.receive({ type: 'transcript', data: { transcript: 'ok', isFinal: true } });
    expect(h.transcripts).toEqual([{ transcript: 'ok', isFinal: true }]);
    vi.advanceTimersByTime(5000);
    expect(h.sockets).toHaveLength(1);
    // the next failure starts a fresh window, from the first delay
    h.first.drop();
    // 200 ms is the delay of attempt 0. Had the earlier failure still counted, this would be
    // attempt 1 and would wait 400 ms.
    vi.advanceTimersByTime(199);
    expect(h.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(2);
  });

  it('does nothing before an open, after a stop or outside a recording', () => {
    const made = standInSockets();
    const never = harness({ createSocket: made.createSocket });
    never.asr.reconnectIfGone();
    const stopped = onStandIns();
    stopped.asr.close();
    stopped.asr.reconnectIfGone();
    const idle = onStandIns();
    idle.recording = false;
    idle.first.drop(1006);
    idle.asr.reconnectIfGone();
    // The three connections share the faked clock, so one step shows for all of them that no retry
    // was planned.
    vi.advanceTimersByTime(5000);
    expect(made.sockets).toEqual([]);
    expect(never.states).toEqual([]);
    expect(stopped.sockets).toHaveLength(1);
    expect(stopped.states).toEqual([{ state: 'disconnected', reason: 'stop-recording' }]);
    expect(idle.sockets).toHaveLength(1);
    expect(idle.states).toEqual([{ state: 'disconnected', code: 1006, reason: '' }]);
  });

  it('logs a socket that fails to open at once and tries again later', () => {
    let calls = 0;
    const made = standInSockets();
    const h = harness({
      random: () => 0,
      createSocket: (url) => {
        // Counts the tries, including the one that throws, while `made.sockets` holds those that
        // gave a socket. That is why three calls end with two sockets.
        calls++;
        if (calls === 2) throw new Error('cannot open');
        return made.createSocket(url);
      },
    });
    h.asr.open('ws://127.0.0.1:9/x');
    (made.sockets[0] as SocketStandIn).drop();
    vi.advanceTimersByTime(200);
    expect(logs.error).toHaveBeenCalledWith('[AudioRouter] reconnect attempt failed:', expect.any(Error), {
      url: 'ws://127.0.0.1:9/x',
    });
    // the "connect-throw" state follows the first "reconnecting" within 400 ms, so it is dropped
    expect(h.states).toHaveLength(1);
    // the second attempt waits as attempts after the first do
    vi.advanceTimersByTime(399);
    // The throw used up attempt 0 and its 200 ms, so the next wait is the 400 ms of attempt 1:
    // nothing after 399 ms, a new call one millisecond later.
    expect(calls).toBe(2);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(3);
    expect(made.sockets).toHaveLength(2);
  });

  it('does not let a replaced socket act on the recording', () => {
    const h = onStandIns({ random: () => 0 });
    const stale = h.first;
    stale.drop();
    vi.advanceTimersByTime(200);
    expect(h.sockets).toHaveLength(2);
    const states = h.states.length;
    stale.receive({ type: 'transcript', data: { transcript: 'old', isFinal: true } });
    stale.emit('error', new Error('late'));
    // On the current socket this code and reason would stop the recording. Coming from the
    // replaced one it must change nothing, or a late close could end a recording that has already
    // reconnected.
    stale.drop(1011, 'Failed to create session');
    expect(h.transcripts).toEqual([]);
    expect(h.stops).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(h.states).toHaveLength(states);
  });
});

describe('connection state throttle', () => {
  it('pushes a new state at once and the same state again only after 400 ms', () => {
    const h = onStandIns();
    // Sets Date without running timers, so the spacing of the states is the one thing that
    // changes.
    const at = (ms: number) => vi.setSystemTime(5_000_000 + ms);
    const transcript = { type: 'transcript', data: { transcript: 'a', isFinal: false } };
    at(0);
    h.first.receive({ type: 'connected' });
    at(100);
    h.first.receive(transcript);
    at(399);
    h.first.receive(transcript);
    // The 400 ms run from the last state that was pushed, at 0. The ones dropped at 100 and 399 do
    // not start the count again; otherwise a steady stream of transcripts would hold the state
    // back for good.
    at(400);
    h.first.receive(transcript);
    at(450);
    // 50 ms after the last push, yet it goes out: a different state does not wait.
    h.first.emit('error', new Error('glitch'));
    expect(h.states).toEqual([
      { state: 'connected', reason: 'server-connected' },
      { state: 'connected', reason: 'transcript' },
      { state: 'reconnecting', reason: 'ws-error' },
    ]);
  });

  it('pushes the first state right away, even the one it starts in', () => {
    const h = onStandIns();
    h.recording = false;
    // The connection starts out as disconnected, so comparing with the starting state alone would
    // swallow this first report as a repeat.
    h.first.drop(1000, 'done');
    expect(h.states).toEqual([{ state: 'disconnected', code: 1000, reason: 'done' }]);
  });
});

describe('congestion against a real server', () => {
  it('terminates a socket that a server stops reading, once congested for more than 1500 ms, and reconnects', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness({ random: () => 0 });
    const peer = await openConfirmed(h);
    // Reaches for the private net socket inside ws. Once it is paused the server reads nothing
    // more, the system's buffers fill up, and what the client sends piles up on its own side.
    (peer.ws as unknown as { _socket: Socket })._socket.pause();
    const mic = new RingBuffer<RecorderFrame>(100);
    const mixer = new MixSender({
      mic,
      sys: new RingBuffer<RecorderFrame>(100),
      asr: h.asr,
      isRecording: () => h.recording,
      emitAudioLevel: () => {},
    });
    const big = Buffer.alloc(16384, 1);
    let congestedAt: number | null = null;
    // How much the system buffers before the client notices depends on the machine, so the loop
    // runs until the warning comes. The 5000 turns are a bound that keeps a failing test from
    // running on.
    for (let tick = 0; tick < 5000 && warn.mock.calls.length === 0; tick++) {
      mic.push({ h: { ...GOOD_HEADER }, pcm: big });
      mixer.flushMixAndSend();
      // Notes the first tick without room, to show that the congestion was seen before the socket
      // was cut.
      if (congestedAt === null && !h.asr.hasRoom()) congestedAt = Date.now();
      vi.advanceTimersByTime(20);
      // Lets the real socket work between ticks, since the faked clock alone moves no bytes.
      await turns(2);
    }
    expect(congestedAt).not.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    const [text, record] = warn.mock.calls[0] as [string, { ms: number; bufferedAmount: number }];
    expect(text).toBe('[AudioRouter] ASR WS backpressure persisted; terminating socket');
    expect(record.ms).toBeGreaterThan(1500);
    // The clock moves 20 ms per tick, so the first check that finds more than 1500 ms can be at
    // most one tick late.
    expect(record.ms).toBeLessThanOrEqual(1520);
    expect(record.bufferedAmount).toBeGreaterThan(64000);
    await until(() => h.states.some((s) => s.state === 'reconnecting'), 'reconnecting');
    // The socket is terminated and not closed politely, hence 1006: a close frame would have to
    // queue behind the audio that nobody reads.
    expect(h.states[0]).toMatchObject({ state: 'reconnecting', code: 1006 });
    // The mixer still holds audio after the socket is gone, so what found no room was not simply
    // thrown away.
    expect(mixer.pendingAudio.length).toBeGreaterThan(0);
    warn.mockRestore();
  });
});

describe('the audio message as bytes', () => {
  // The sizes cover the base64 endings: 0 and 642 divide by three and need no padding, 2 leaves
  // two bytes and one "=", 4 and 640 leave one byte and "==".
  it.each([0, 2, 4, 640, 642])('is the UTF-8 of the message for %i bytes of PCM, and the server takes it', (n) => {
    // 37 is odd, so the pattern runs through all 256 byte values before it repeats; the two long
    // buffers hold every value, including those that are not valid text.
    const pcm = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256));
    const bytes = audioMessageBytes(pcm);
    // Built as bytes, the message has to equal the shared encoder's text exactly, so the two ways
    // of writing it cannot drift apart.
    expect(bytes.toString('utf8')).toBe(encodeAudioMessage(pcm.toString('base64')));
    const parsed = parseAudioMessage(bytes.toString('utf8'));
    expect(parsed.ok && Buffer.from(parsed.message.data, 'base64').equals(pcm)).toBe(true);
  });
});
