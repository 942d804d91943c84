import { describe, expect, it } from 'vitest';
import { checkEngineSettings, DEFAULT_ENGINE_SETTINGS, type EngineSettings } from './engineSettings.js';
import { engineUrlProblem } from './engineUrl.js';

describe('engineUrlProblem', () => {
  it.each([
    ['http://127.0.0.1:8000/v1', null],
    ['https://api.example.com/v1', null],
    ['  http://localhost:8080/v1 ', null],
    ['file:///etc/passwd', 'notHttp'],
    ['localhost:8000', 'notHttp'],
    ['ftp://example.com', 'notHttp'],
    ['127.0.0.1:8000/v1', 'notUrl'],
    ['/v1/chat', 'notUrl'],
    ['https://user:secret@example.com/v1', 'userInfo'],
    ['https://user@example.com/v1', 'userInfo'],
    ['', 'empty'],
    [42, 'empty'],
  ])('%j -> %s', (value, problem) => {
    expect(engineUrlProblem(value)).toBe(problem);
  });
});

const openai = (patch: Partial<EngineSettings['speech']> = {}): EngineSettings => ({
  speech: { ...DEFAULT_ENGINE_SETTINGS.speech, engine: 'openai', baseUrl: 'http://127.0.0.1:8000/v1', ...patch },
  language: DEFAULT_ENGINE_SETTINGS.language,
});

describe('checkEngineSettings', () => {
  it('takes the defaults and a filled-in record, trimming the texts', () => {
    expect(checkEngineSettings(DEFAULT_ENGINE_SETTINGS)).toEqual({ ok: true, value: DEFAULT_ENGINE_SETTINGS });
    const answer = checkEngineSettings(openai({ baseUrl: ' http://127.0.0.1:8000/v1 ', model: ' whisper-1 ' }));
    expect(answer).toMatchObject({
      ok: true,
      value: { speech: { baseUrl: 'http://127.0.0.1:8000/v1', model: 'whisper-1' } },
    });
  });

  it.each([
    ['small', 'openai/whisper-small'],
    [' Tiny ', 'openai/whisper-tiny'],
    ['base', 'openai/whisper-base'],
    ['onnx-community/whisper-small', 'onnx-community/whisper-small'],
  ])('takes the built-in model %j as %s', (typed, saved) => {
    const settings = { ...DEFAULT_ENGINE_SETTINGS, speech: { ...DEFAULT_ENGINE_SETTINGS.speech, builtinModel: typed } };
    expect(checkEngineSettings(settings)).toMatchObject({ ok: true, value: { speech: { builtinModel: saved } } });
  });

  it.each<[string, unknown, string, string]>([
    ['file: address', openai({ baseUrl: 'file:///tmp/x' }), 'speech.baseUrl', 'notHttp'],
    ['no scheme', openai({ baseUrl: 'localhost:8000' }), 'speech.baseUrl', 'notHttp'],
    ['user info', openai({ baseUrl: 'http://me:pw@127.0.0.1:8000' }), 'speech.baseUrl', 'userInfo'],
    ['path only', openai({ baseUrl: '/v1' }), 'speech.baseUrl', 'notUrl'],
    ['empty address of the chosen engine', openai({ baseUrl: '' }), 'speech.baseUrl', 'empty'],
    [
      'a bad address of an engine not chosen',
      { ...DEFAULT_ENGINE_SETTINGS, language: { ...DEFAULT_ENGINE_SETTINGS.language, baseUrl: 'file:///x' } },
      'language.baseUrl',
      'notHttp',
    ],
    ['extra field at the top', { ...DEFAULT_ENGINE_SETTINGS, apiKey: 'sk-1' }, 'settings.apiKey', 'unknownField'],
    [
      'extra field in a section',
      { ...DEFAULT_ENGINE_SETTINGS, speech: { ...DEFAULT_ENGINE_SETTINGS.speech, apiKey: 'sk-1' } },
      'speech.apiKey',
      'unknownField',
    ],
    ['unknown engine', openai({ engine: 'cloud' as never }), 'speech.engine', 'badChoice'],
    ['unknown language', openai({ language: 'klingon' as never }), 'speech.language', 'badChoice'],
    [
      'temperature out of range',
      { ...DEFAULT_ENGINE_SETTINGS, language: { ...DEFAULT_ENGINE_SETTINGS.language, temperature: 9 } },
      'language.temperature',
      'badNumber',
    ],
    [
      'chat server without a model',
      {
        ...DEFAULT_ENGINE_SETTINGS,
        language: { engine: 'openai', baseUrl: 'http://127.0.0.1:8080/v1', model: ' ', temperature: 0.2 },
      },
      'language.model',
      'badText',
    ],
    [
      'a built-in model that is no hub name',
      { ...DEFAULT_ENGINE_SETTINGS, speech: { ...DEFAULT_ENGINE_SETTINGS.speech, builtinModel: '../../etc' } },
      'speech.builtinModel',
      'badModelName',
    ],
    ['a missing section', { speech: DEFAULT_ENGINE_SETTINGS.speech }, 'language', 'notRecord'],
    ['not a record', 'openai', 'settings', 'notRecord'],
  ])('refuses %s', (_name, value, field, problem) => {
    expect(checkEngineSettings(value)).toEqual({ ok: false, error: { field, problem } });
  });
});
