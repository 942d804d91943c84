/*
 * Checks how sound is cut into utterances, then the engine that sends each utterance to a
 * transcription endpoint, and last the same engine behind a server and its WebSocket. The input is
 * synthetic, a tone for speech and zeros for silence, so the expected times can be worked out by
 * hand. The detector tests read their result at once, because the detector calls back inside push
 * and flush. The engine tests poll instead, since the answers arrive over HTTP from a fake
 * endpoint.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeOpenAi } from '../../test/support/apiServer/fakeOpenAi.js';
import { startTestServer } from '../../test/support/apiServer/harness.js';
import { DEFAULT_VAD, type VadSettings } from '../settings.js';
import type { AsrOutput } from './engine.js';
import { createTranscriptionEngine } from './transcriptionEngine.js';
import { type Utterance, Vad } from './vad.js';

/** 16 kHz PCM: a tone for the speech parts, silence for the rest. */
function audio(parts: readonly (readonly [kind: 'speech' | 'silence', ms: number])[]): Buffer {
  const buffers = parts.map(([kind, ms]) => {
    // A 600 ms part becomes 9600 samples, or 19200 bytes at two bytes each. Buffer.alloc fills
    // with zeros, so a silent part needs no writing.
    const samples = (ms * 16000) / 1000;
    const buffer = Buffer.alloc(samples * 2);
    if (kind === 'speech') {
      // A peak of 0.3 of full scale gives an RMS level near 0.21, which the raised threshold of
      // 0.5 in a case below must turn away.
      for (let i = 0; i < samples; i++) buffer.writeInt16LE(Math.round(Math.sin(i / 4) * 0.3 * 32767), i * 2);
    }
    return buffer;
  });
  return Buffer.concat(buffers);
}

/**
 * Without flush, an utterance that has met neither its closing silence nor the length limit stays
 * inside the detector and is missing from the result.
 */
function runVad(pcm: Buffer, settings: Partial<VadSettings> = {}, flush = false): Utterance[] {
  const found: Utterance[] = [];
  const vad = new Vad({ ...DEFAULT_VAD, ...settings }, (u) => found.push(u));
  // in pieces that do not line up with the 20 ms frames
  for (let offset = 0; offset < pcm.length; offset += 1000) vad.push(pcm.subarray(offset, offset + 1000));
  if (flush) vad.flush();
  return found;
}

describe('voice activity detection', () => {
  it('cuts two utterances at their silences, with a little audio before each', () => {
    const found = runVad(
      audio([
        ['silence', 500],
        ['speech', 600],
        ['silence', 900],
        ['speech', 400],
        ['silence', 900],
      ]),
    );
    // The first tone starts at 500 ms, and ten frames of pre-roll move the start back to 300. It
    // stops at 1100, and the detector keeps at most ten silent frames, so the end is 1300. The
    // second tone runs from 2000 to 2400 and becomes 1800 to 2600 in the same way.
    expect(found.map((u) => [u.startMs, u.endMs])).toEqual([
      [300, 1300],
      [1800, 2600],
    ]);
  });

  // With the 1000 ms limit, the 2500 ms tone is cut after frames 50 and 100, and the pieces touch
  // because no pre-roll gathers while the tone goes on. The last piece is 500 ms of tone plus 200
  // ms of kept silence, hence 2700. The click opens an utterance too, but its five speech frames
  // are under the minimum, so it is discarded when it ends.
  it.each([
    [
      'a click shorter than the shortest speech',
      [
        ['silence', 300],
        ['speech', 100],
        ['silence', 900],
      ],
      {},
      false,
      [],
    ],
    [
      'speech longer than the longest utterance',
      [
        ['speech', 2500],
        ['silence', 800],
      ],
      { maxUtteranceMs: 1000 },
      false,
      [
        [0, 1000],
        [1000, 2000],
        [2000, 2700],
      ],
    ],
    [
      'speech still running at the end, flushed',
      [
        ['silence', 200],
        ['speech', 500],
      ],
      {},
      true,
      [[0, 700]],
    ],
    [
      'speech still running at the end, not flushed',
      [
        ['silence', 200],
        ['speech', 500],
      ],
      {},
      false,
      [],
    ],
    [
      'quiet sound under the threshold',
      [
        ['speech', 800],
        ['silence', 800],
      ],
      { thresholdRms: 0.5 },
      false,
      [],
    ],
  ] as const)('%s', (_name, parts, settings, flush, expected) => {
    const found = runVad(audio(parts), settings, flush);
    expect(found.map((u) => [u.startMs, u.endMs])).toEqual(expected);
  });
});

describe('OpenAI-compatible transcription engine', () => {
  const pcm = audio([
    ['silence', 400],
    ['speech', 600],
    ['silence', 900],
    ['speech', 500],
    ['silence', 900],
  ]);

  it('sends each utterance as a WAV file and gives the answers as finals, in order', async () => {
    // Read again after the wait below, so if the second request went out before the first was
    // answered, both texts would carry a 2.
    let n = 0;
    const fake = await startFakeOpenAi(async () => {
      n++;
      // the first answer comes last, yet the finals keep the order of speech
      if (n === 1) await new Promise((resolve) => setTimeout(resolve, 50));
      return { json: { text: ` 発言${n} ` } };
    });
    const engine = createTranscriptionEngine(
      {
        engine: 'openai',
        baseUrl: fake.baseUrl,
        model: 'whisper-small',
        language: 'ja',
        apiKey: 'sk-secret',
        vad: DEFAULT_VAD,
      },
      5000,
    );
    const out: AsrOutput[] = [];
    const session = engine.createSession('s', (o) => out.push(o));
    session.pushAudio(pcm);
    await expect.poll(() => out.length).toBe(2);
    // The spaces around the fake's text are trimmed off. The times come from the detector, not
    // from the endpoint: a tone from 400 to 1000 ms gives 200 to 1200.
    expect(out.map((o) => o.data)).toEqual([
      { transcript: '発言1', isFinal: true, speechFinal: true, startMs: 200, endMs: 1200 },
      { transcript: '発言2', isFinal: true, speechFinal: true, startMs: 1700, endMs: 2600 },
    ]);
    const [first] = fake.requests;
    expect(first?.path).toBe('/v1/audio/transcriptions');
    expect(first?.headers.authorization).toBe('Bearer sk-secret');
    expect(first?.upload?.fields).toEqual({ model: 'whisper-small', response_format: 'json', language: 'ja' });
    const wav = first?.upload?.file as Buffer;
    expect(first?.upload?.fileType).toBe('audio/wav');
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(16000);
    expect(wav.readUInt16LE(22)).toBe(1);
    // Behind the 44-byte header, 1000 ms at 32 bytes per millisecond make 32000 bytes, so the
    // pre-roll and the kept silence are uploaded as well.
    expect(wav.length - 44).toBe(((1200 - 200) * 16000 * 2) / 1000);
  });

  it('reports a failed request as a retryable error, with the key cut out', async () => {
    const fake = await startFakeOpenAi(() => ({ status: 401, text: 'bad key sk-secret' }));
    const engine = createTranscriptionEngine(
      { engine: 'openai', baseUrl: fake.baseUrl, model: 'm', apiKey: 'sk-secret', vad: DEFAULT_VAD },
      5000,
    );
    const out: AsrOutput[] = [];
    engine
      .createSession('s', (o) => out.push(o))
      .pushAudio(
        audio([
          ['speech', 500],
          ['silence', 800],
        ]),
      );
    await expect.poll(() => out.length).toBe(1);
    // The engine marks a failed request as retryable whatever its status, even a 401.
    expect(out[0]).toEqual({
      type: 'error',
      data: { retryable: true, errorType: 'transcription_failed', message: 'transcription failed: 401 - bad key ***' },
    });
  });

  it('turns audio sent over the socket into transcripts, and the close ends the last utterance', async () => {
    const fake = await startFakeOpenAi(() => ({ json: { text: 'こんにちは' } }));
    const server = await startTestServer({
      asr: { engine: 'openai', baseUrl: fake.baseUrl, model: 'm', vad: DEFAULT_VAD },
    });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/elevenlabs/ws?sessionId=live`);
    const messages: { type: string; data?: { transcript?: string } }[] = [];
    ws.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
    await new Promise((resolve) => ws.on('open', resolve));
    const speech = audio([
      ['speech', 600],
      ['silence', 900],
    ]);
    // 640 bytes are 20 ms, exactly one detector frame per message.
    for (let offset = 0; offset < speech.length; offset += 640) {
      ws.send(JSON.stringify({ type: 'audio', data: speech.subarray(offset, offset + 640).toString('base64') }));
    }
    await expect.poll(() => messages.filter((m) => m.type === 'transcript').length).toBe(1);
    expect(messages[0]?.type).toBe('connected');
    expect(messages[1]?.data?.transcript).toBe('こんにちは');

    // No silence follows this tone, so its utterance stays open and causes no request until the
    // socket closes.
    const trailing = audio([['speech', 400]]);
    ws.send(JSON.stringify({ type: 'audio', data: trailing.toString('base64') }));
    await expect.poll(() => fake.requests.length).toBe(1);
    ws.close();
    // Counted at the fake endpoint, because a transcript can no longer be delivered to a closed
    // socket.
    await expect.poll(() => fake.requests.length).toBe(2);
    ws.terminate();
  });
});
