import { describe, expect, it } from 'vitest';
import { maskSecrets } from './secrets.js';

const SECRETS = ['hunter2', 's3cr3t-T0ken', 'sk-live-abcdef123456', 'p@ss"word'];

describe('maskSecrets', () => {
  it.each([
    [
      'user and password of a URL',
      'fetch failed http://alice:hunter2@127.0.0.1:8787/health',
      'http://***@127.0.0.1:8787/health',
    ],
    ['a token as user info', 'wss://s3cr3t-T0ken@api.example/ws?x=1', 'wss://***@api.example/ws?x=1'],
    ['a token query parameter', 'GET http://h/api?token=s3cr3t-T0ken&page=2', 'http://h/api?token=***&page=2'],
    ['an api_key query parameter', 'https://h/v1?model=m&api_key=hunter2#top', 'https://h/v1?model=m&api_key=***#top'],
    ['a bearer header', 'Authorization: Bearer s3cr3t-T0ken', 'Authorization: ***'],
    ['a key of the usual form', 'used key sk-live-abcdef123456 for the call', 'used key sk-*** for the call'],
    ['a JSON field', JSON.stringify({ apiKey: 'p@ss"word', model: 'm' }), '{"apiKey":"***","model":"m"}'],
    [
      'a JSON field inside a logged string',
      JSON.stringify({ message: `sent ${JSON.stringify({ password: 'p@ss"word', n: 1 })}` }),
      String.raw`{"message":"sent {\"password\":\"***\",\"n\":1}"}`,
    ],
    ['a labelled value in free text', 'retry with password=hunter2, then stop', 'password=***, then stop'],
    [
      'a URL inside a JSON log line',
      JSON.stringify({ extra: { url: 'http://alice:hunter2@h:1/updates?token=s3cr3t-T0ken' } }),
      '{"extra":{"url":"http://***@h:1/updates?token=***"}}',
    ],
    [
      'a key nested two levels in a logged string',
      JSON.stringify({ message: JSON.stringify({ entry: JSON.stringify({ apiKey: 'p@ss"word', n: 1 }) }) }),
      String.raw`\\\"apiKey\\\":\\\"***\\\"`,
    ],
    ['a variable of the environment', 'env ORVALIS_LLM_API_KEY=s3cr3t-T0ken set', 'ORVALIS_LLM_API_KEY=***'],
    ['a labelled value in double quotes', 'config { apiKey: "s3cr3t-T0ken" }', 'apiKey: "***"'],
    ['a labelled value in single quotes', "apiKey='s3cr3t-T0ken' was read", "apiKey='***'"],
    ['a JSON field with a prefix', JSON.stringify({ openaiApiKey: 's3cr3t-T0ken' }), '{"openaiApiKey":"***"}'],
    ['a JSON field named key', JSON.stringify({ key: 's3cr3t-T0ken', model: 'm' }), '{"key":"***","model":"m"}'],
    ['a JSON field with a bare value', '{"apiKey": hunter2, "n": 1}', '{"apiKey": "***", "n": 1}'],
    ['a key after a path segment naming it', 'GET https://h/v1/keys/s3cr3t-T0ken/usage', 'https://h/v1/keys/***/usage'],
    [
      'a long random key as a path segment',
      'POST https://gw.example/v1/9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08/chat failed',
      'https://gw.example/v1/***/chat failed',
    ],
  ])('masks %s', (_name, text, expected) => {
    const masked = maskSecrets(text);
    expect(masked).toContain(expected);
    for (const secret of SECRETS) expect(masked).not.toContain(secret);
  });

  it.each([
    ['a plain URL', 'http://127.0.0.1:8787/graphic-record/overall?page=2'],
    ['Japanese text', '今日の議題はリリースの日程です。キーは共有しない'],
    ['an e-mail address', 'contact alice@example.com about the key'],
    ['a mask already in place', 'http://***@h/?token=***'],
    ['an image URL named by a UUID', 'GET http://127.0.0.1:8787/images/0b7c8f0e-1111-4222-8333-944445555666.png 200'],
    ['a field whose name only ends like one', '{"monkey":"banana","hotkey":"F5"}'],
    ['a masked value in quotes', 'apiKey: "***"'],
  ])('leaves %s as it is', (_name, text) => {
    expect(maskSecrets(text)).toBe(text);
  });
});
