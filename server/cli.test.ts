import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/tempDirs.js';
import type { RunningApiServer } from './apiServer.js';
import { type CliResult, runCli } from './cli.js';

const running: RunningApiServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

async function run(argv: string[], env: Record<string, string> = {}) {
  const logs: string[] = [];
  const errors: string[] = [];
  const imageDir = await tempDir();
  const result: CliResult = await runCli(
    argv,
    { ORVALIS_IMAGE_DIR: imageDir, ...env },
    {
      log: (message, extra) => logs.push(extra ? `${message} ${JSON.stringify(extra)}` : message),
      error: (text) => errors.push(text),
      print: (text) => logs.push(text),
    },
  );
  if (result.kind === 'running') running.push(result.server);
  return { result, logs, errors };
}

describe('api-server command line', () => {
  it('listens where the options say, over the environment, and logs its settings without keys', async () => {
    const { result, logs } = await run(['--port', '0', '--host', '127.0.0.1'], {
      PORT: '1',
      HOST: '0.0.0.0',
      ORVALIS_ASR_ENGINE: 'script',
      ORVALIS_LLM_ENGINE: 'openai',
      ORVALIS_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
      ORVALIS_LLM_MODEL: 'm',
      ORVALIS_LLM_API_KEY: 'sk-very-secret',
    });
    expect(result.kind).toBe('running');
    if (result.kind !== 'running') return;
    expect(result.server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await (await fetch(`${result.server.url}/health`)).json();
    expect(health).toEqual({ ok: true, asr: 'script', llm: 'openai (m)' });
    const listening = logs.find((line) => line.startsWith('listening on'));
    expect(listening).toContain('"apiKey":"(set)"');
    expect(logs.join('\n')).not.toContain('sk-very-secret');
  });

  it.each([
    ['an unknown option', ['--verbose'], {}, 2, 'unknown option: --verbose'],
    ['a port out of range', ['--port', '70000'], {}, 2, 'port must be a whole number from 0 to 65535'],
    ['an option without a value', ['--host'], {}, 2, '--host needs a value'],
    [
      'an unknown engine',
      ['--port', '0'],
      { ORVALIS_ASR_ENGINE: 'cloud' },
      2,
      'asr engine must be "whisper", "script" or "openai"',
    ],
    ['an engine without its URL', ['--port', '0'], { ORVALIS_ASR_ENGINE: 'openai' }, 2, 'ORVALIS_ASR_BASE_URL'],
    [
      'a missing transcript script',
      ['--port', '0'],
      { ORVALIS_ASR_ENGINE: 'script', ORVALIS_ASR_SCRIPT: '/nonexistent.json' },
      1,
      'could not start',
    ],
  ])('stops with a clear message on %s', async (_name, argv, env, code, message) => {
    const { result, errors } = await run(argv, env);
    expect(result).toEqual({ kind: 'exit', code });
    expect(errors.join('\n')).toContain(message);
  });

  it('reads a config file, which the environment overrides', async () => {
    const dir = await tempDir();
    const config = path.join(dir, 'server.json');
    const script = path.join(dir, 'script.json');
    await writeFile(script, JSON.stringify({ lines: [{ startMs: 0, endMs: 100, text: 'テスト' }] }));
    await writeFile(
      config,
      JSON.stringify({ port: 0, contextLimitChars: 50, asr: { engine: 'script', scriptPath: script } }),
    );
    const { result } = await run(['--config', config], { ORVALIS_CONTEXT_LIMIT_CHARS: '60' });
    if (result.kind !== 'running') throw new Error('not running');
    const answer = await fetch(`${result.server.url}/graphic-record/overall`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fullText: 'あ'.repeat(61) }),
    });
    expect(((await answer.json()) as { error: string }).error).toContain('maximum context length is 60 characters');
  });
});
