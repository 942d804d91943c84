import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/tempDirs.js';
import type { RunningApiServer } from './apiServer.js';
import { type CliResult, runCli } from './cli.js';

const running: RunningApiServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

const TOKEN = 'test-token-of-this-file-0123456789';
const withToken = { authorization: `Bearer ${TOKEN}` };

async function run(argv: string[], env: Record<string, string> = { ORVALIS_API_TOKEN: TOKEN }) {
  const logs: string[] = [];
  const errors: string[] = [];
  const imageDir = await tempDir();
  const runtimeDir = await tempDir();
  const result: CliResult = await runCli(
    argv,
    { ORVALIS_IMAGE_DIR: imageDir, XDG_RUNTIME_DIR: runtimeDir, ...env },
    {
      log: (message, extra) => logs.push(extra ? `${message} ${JSON.stringify(extra)}` : message),
      error: (text) => errors.push(text),
      print: (text) => logs.push(text),
    },
  );
  if (result.kind === 'running') running.push(result.server);
  return { result, logs, errors, runtimeDir };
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
      ORVALIS_API_TOKEN: TOKEN,
    });
    expect(result.kind).toBe('running');
    if (result.kind !== 'running') return;
    expect(result.server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await (await fetch(`${result.server.url}/health`, { headers: withToken })).json();
    expect(health).toEqual({ ok: true, asr: 'script', llm: 'openai (m)' });
    const listening = logs.find((line) => line.startsWith('listening on'));
    expect(listening).toContain('"apiKey":"(set)"');
    expect(logs.join('\n')).not.toContain('sk-very-secret');
    expect(logs.join('\n')).not.toContain(TOKEN);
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
      'asr engine must be "faster-whisper", "whisper", "script" or "openai"',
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
    const { result } = await run(['--config', config], { ORVALIS_CONTEXT_LIMIT_CHARS: '60', ORVALIS_API_TOKEN: TOKEN });
    if (result.kind !== 'running') throw new Error('not running');
    const answer = await fetch(`${result.server.url}/graphic-record/overall`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...withToken },
      body: JSON.stringify({ fullText: 'あ'.repeat(61) }),
    });
    expect(((await answer.json()) as { error: string }).error).toContain('maximum context length is 60 characters');
  });

  it('run by hand without a token, makes its own and leaves it only to the user, never in its log', async () => {
    const { result, logs, runtimeDir } = await run(['--port', '0'], { ORVALIS_ASR_ENGINE: 'script' });
    if (result.kind !== 'running') throw new Error('not running');
    const file = path.join(runtimeDir, 'orvalis', `api-server-${result.server.port}.token`);
    const token = (await readFile(file, 'utf8')).trim();
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(logs.join('\n')).not.toContain(token);
    const health = `${result.server.url}/health`;
    expect((await fetch(health)).status).toBe(401);
    expect(
      (await fetch(health, { headers: { authorization: 'Bearer wrong-token-of-the-same-size-000' } })).status,
    ).toBe(401);
    expect((await fetch(health, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    await result.server.close();
    await expect(stat(file)).rejects.toThrow();
  });

  it('takes its token from the config file, and refuses one too short to be a secret', async () => {
    const dir = await tempDir();
    const config = path.join(dir, 'server.json');
    await writeFile(config, JSON.stringify({ port: 0, token: TOKEN, asr: { engine: 'script' } }));
    const { result } = await run(['--config', config], {});
    if (result.kind !== 'running') throw new Error('not running');
    expect((await fetch(`${result.server.url}/health`, { headers: withToken })).status).toBe(200);
    const short = await run(['--port', '0'], { ORVALIS_API_TOKEN: 'short' });
    expect(short.result).toEqual({ kind: 'exit', code: 2 });
    expect(short.errors.join('\n')).toContain('token must be at least 16');
  });
});
