import { describe, expect, it } from 'vitest';
import { DEFAULT_VAD, describeSettings, loadServerSettings, SAMPLE_MEETING_SCRIPT } from './settings.js';

describe('server settings from the environment', () => {
  it('defaults to loopback, the sample meeting script and the local engine', () => {
    const settings = loadServerSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      asr: { engine: 'script', scriptPath: SAMPLE_MEETING_SCRIPT },
      llm: { engine: 'local' },
    });
    expect(SAMPLE_MEETING_SCRIPT).toMatch(/resources\/sample-meeting\/meeting\.json$/);
  });

  it('takes both OpenAI-compatible engines with their keys, and hides the keys when described', () => {
    const settings = loadServerSettings({
      ORVALIS_ASR_ENGINE: 'openai',
      ORVALIS_ASR_BASE_URL: 'http://127.0.0.1:8000/v1/',
      ORVALIS_ASR_API_KEY: 'asr-key',
      ORVALIS_ASR_VAD_THRESHOLD: '0.03',
      ORVALIS_LLM_ENGINE: 'openai',
      ORVALIS_LLM_BASE_URL: 'http://127.0.0.1:8080/v1',
      ORVALIS_LLM_MODEL: 'qwen',
      ORVALIS_LLM_API_KEY: 'llm-key',
      ORVALIS_API_ALLOWED_HOSTS: 'box.local, proxy:443',
    });
    expect(settings.asr).toEqual({
      engine: 'openai',
      baseUrl: 'http://127.0.0.1:8000/v1',
      model: 'whisper-1',
      apiKey: 'asr-key',
      language: 'ja',
      vad: { ...DEFAULT_VAD, thresholdRms: 0.03 },
    });
    expect(settings.llm).toEqual({
      engine: 'openai',
      baseUrl: 'http://127.0.0.1:8080/v1',
      model: 'qwen',
      apiKey: 'llm-key',
      temperature: 0.2,
    });
    expect(settings.allowedHosts).toEqual(['box.local', 'proxy:443']);
    const shown = JSON.stringify(describeSettings(settings));
    expect(shown).not.toMatch(/asr-key|llm-key/);
    expect(shown.match(/"apiKey":"\(set\)"/g)).toHaveLength(2);
  });

  it.each([
    [
      { ORVALIS_LLM_ENGINE: 'openai', ORVALIS_LLM_BASE_URL: 'http://x/v1' },
      'ORVALIS_LLM_MODEL (llm.model) must be a non-empty text',
    ],
    [{ ORVALIS_LLM_ENGINE: 'openai', ORVALIS_LLM_BASE_URL: 'file:///etc', ORVALIS_LLM_MODEL: 'm' }, 'must be http(s)'],
    [{ ORVALIS_CONTEXT_LIMIT_CHARS: '0' }, 'contextLimitChars must be a whole number from 1'],
    [
      {
        ORVALIS_LLM_ENGINE: 'openai',
        ORVALIS_LLM_BASE_URL: 'http://x/v1',
        ORVALIS_LLM_MODEL: 'm',
        ORVALIS_LLM_MAX_TOKENS: '0',
      },
      'llm.maxTokens must be a whole number from 1',
    ],
    [{ PORT: 'http' }, 'port must be a whole number from 0 to 65535, got "http"'],
  ])('refuses %j', (env, message) => {
    expect(() => loadServerSettings(env)).toThrow(message);
  });
});
