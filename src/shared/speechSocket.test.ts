/*
 * Pins down both directions of the speech socket's JSON messages and the rule for closes that end
 * a recording. Server messages go through `parseSpeechServerMessage`, which is strict about
 * transcripts and lenient about errors; audio messages are built by `encodeAudioMessage` and
 * checked by `parseAudioMessage`. Refusals come back as values with an exact error text, so the
 * tables compare whole results instead of catching exceptions.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeAudioMessage,
  isSessionFailedClose,
  parseAudioMessage,
  parseSpeechServerMessage,
} from './speechSocket.js';

describe('server messages as the app reads them', () => {
  // The checks run in a fixed order and the first failure gives the error: the JSON, the record,
  // the type, then the transcript's text before `isFinal`. `speechFinal` and `reason` may be
  // absent but not of a wrong type.
  it.each([
    ['not JSON', '{"type":', 'not valid JSON'],
    ['a list', '[1,2]', 'not a record'],
    ['null', 'null', 'not a record'],
    ['a number', '42', 'not a record'],
    ['no type', '{"data":{}}', 'unknown message type: undefined'],
    [
      'an unknown type',
      '{"type":"partial","data":{"transcript":"a","isFinal":false}}',
      'unknown message type: partial',
    ],
    ['a transcript whose data is text', '{"type":"transcript","data":"text"}', 'transcript without a data record'],
    ['a transcript without text', '{"type":"transcript","data":{"isFinal":true}}', 'transcript without a text'],
    [
      'a transcript whose text is a number',
      '{"type":"transcript","data":{"transcript":5,"isFinal":true}}',
      'transcript without a text',
    ],
    ['a transcript without isFinal', '{"type":"transcript","data":{"transcript":"a"}}', 'transcript without isFinal'],
    [
      'isFinal as text',
      '{"type":"transcript","data":{"transcript":"a","isFinal":"true"}}',
      'transcript without isFinal',
    ],
    [
      'speechFinal as a number',
      '{"type":"transcript","data":{"transcript":"a","isFinal":true,"speechFinal":1}}',
      'speechFinal not a boolean',
    ],
    [
      'reason as a record',
      '{"type":"transcript","data":{"transcript":"a","isFinal":true,"reason":{}}}',
      'reason not a text',
    ],
  ])('drops %s', (_name, text, error) => {
    expect(parseSpeechServerMessage(text)).toEqual({ ok: false, error });
  });

  it('passes a transcript on with the fields it does not know', () => {
    // `words` and `startMs` are not checked by the parser, which hands on the data record itself
    // rather than a copy of known fields.
    const data = { transcript: 'こんにちは', isFinal: false, words: [1], startMs: 20 };
    expect(parseSpeechServerMessage(JSON.stringify({ type: 'transcript', data }))).toEqual({
      ok: true,
      message: { type: 'transcript', data },
    });
  });

  it('keeps of an error only the fields of the right types', () => {
    // The two fields of wrong type are dropped one by one without refusing the message. The outer
    // `message` is separate from the one inside `data`, and both are kept.
    const text = JSON.stringify({
      type: 'error',
      data: { retryable: 'no', errorType: 3, message: '失敗' },
      message: 'x',
    });
    expect(parseSpeechServerMessage(text)).toEqual({
      ok: true,
      message: { type: 'error', data: { message: '失敗' }, message: 'x' },
    });
    // An error without usable data still counts as an error, with an empty record in its place.
    expect(parseSpeechServerMessage('{"type":"error","data":null}')).toEqual({
      ok: true,
      message: { type: 'error', data: {} },
    });
  });
});

describe('audio messages as the server reads them', () => {
  // Null is read as an empty record, hence the undefined type. "__-_" has a valid length but
  // characters outside the standard alphabet, while "AAA" fails on length. "AA==" decodes to 3 - 2
  // = 1 byte, which is odd. 21846 groups give 65538 bytes, an even count but over the limit.
  it.each([
    ['not JSON', 'audio', 'message is not valid JSON'],
    ['null', 'null', 'unknown message type: undefined'],
    ['another type', '{"type":"text","data":"AAAA"}', 'unknown message type: text'],
    ['data that is no text', '{"type":"audio","data":[0,0]}', 'audio data must be standard Base64 text'],
    ['URL-safe Base64', '{"type":"audio","data":"__-_"}', 'audio data must be standard Base64 text'],
    ['Base64 without padding', '{"type":"audio","data":"AAA"}', 'audio data must be standard Base64 text'],
    ['half a sample', '{"type":"audio","data":"AA=="}', 'audio must be whole 16-bit samples, at most 65536 bytes'],
    [
      'more than the largest block',
      // 65538 zero bytes
      JSON.stringify({ type: 'audio', data: 'AAAA'.repeat(21846) }),
      'audio must be whole 16-bit samples, at most 65536 bytes',
    ],
  ])('refuses %s', (_name, text, error) => {
    expect(parseAudioMessage(text)).toEqual({ ok: false, error });
  });

  it('takes what the app sends, byte for byte', () => {
    const text = encodeAudioMessage(btoa('\x01\x02\x03\x04'));
    expect(text).toBe('{"type":"audio","data":"AQIDBA=="}');
    const parsed = parseAudioMessage(text);
    // The `&&` narrows the type for `message`; a refused message would yield false and fail the
    // comparison.
    expect(parsed.ok && atob(parsed.message.data)).toBe('\x01\x02\x03\x04');
    // exactly the largest block: 65536 zero bytes
    const largest = JSON.stringify({ type: 'audio', data: `${'AAAA'.repeat(21845)}AA==` });
    // 21845 groups of 3 bytes plus the one byte of "AA==" make 65536, which passes because only a
    // larger count is refused.
    expect(parseAudioMessage(largest).ok).toBe(true);
  });
});

describe('a close that ends the recording', () => {
  // what this server and a hosted one close with when they can make no session
  it.each([
    [1011, 'Failed to create session: no model', true],
    [1011, 'ElevenLabs not connected', true],
    [1011, 'internal error', false],
    [1000, 'Failed to create session: no model', false],
    [1001, 'server shutting down', false],
  ])('code %i with "%s" ends it: %s', (code, reason, ends) => {
    // Code and reason must both fit: 1011 alone also covers other failures, and the same reason
    // under 1000 does not count. The reason is searched for a known phrase, so details such as ":
    // no model" may follow it.
    expect(isSessionFailedClose(code, reason)).toBe(ends);
  });
});
