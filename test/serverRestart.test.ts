// The local API server the app starts (the built server, a real child process) is
// killed with SIGKILL in the middle of a recording of the recorder stand-in: the
// core starts it again, the recording goes on, the bar says so meanwhile, and the
// new server hears the audio of the gap too. The server's script engine says one
// word per 200 ms of audio it hears, so what it says counts what it heard. And a
// settings file of the server's own that a user broke: the screen names the field
// and the value, and the server runs on the file as it last started well.
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Core } from '../src/main/app/core.js';
import { loadCore } from '../src/main/app/startup.js';
import type { LiveSessionSnapshot } from '../src/shared/sessionCodes.js';
import { builtCore } from './support/builtCore.js';
import { ANY_WINDOW } from './support/core.js';
import { FakePlatform, type FakeWindow } from './support/fakePlatform.js';
import { waitFor } from './support/liveRecording.js';
import { alive, descendants } from './support/processTree.js';
import { tempDir, tempPaths } from './support/tempDirs.js';

const WORD_MS = 200;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let serverEntry: string;
let core: Core | null = null;

beforeAll(async () => {
  serverEntry = path.join(await builtCore(), 'server', 'main.js');
}, 180_000);

afterEach(() => {
  core?.engines.localApiServer.stop();
  core?.dispose();
  core = null;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('the local API server killed mid-recording', () => {
  it('is started again; the recording goes on and the new server transcribes the audio of the gap', async () => {
    for (const level of ['log', 'warn', 'info', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    const folder = await tempDir('orvalis-restart-');
    const script = path.join(folder, 'words.json');
    const lines = Array.from({ length: 1000 }, (_, i) => ({
      startMs: i * WORD_MS,
      endMs: i * WORD_MS + 150,
      text: `w${i}`,
    }));
    await writeFile(script, JSON.stringify({ lines, durationMs: lines.length * WORD_MS }));
    vi.stubEnv('ORVALIS_ASR_ENGINE', 'script');
    vi.stubEnv('ORVALIS_ASR_SCRIPT', script);
    vi.stubEnv('ORVALIS_LLM_ENGINE', 'local');
    vi.stubEnv(
      'ORVALIS_RECORDER_CONFIG_JSON',
      JSON.stringify({ recording: { mic: 'sample', system: 'sample', capture: 'sample' } }),
    );
    const paths = await tempPaths();
    await mkdir(paths.userData, { recursive: true });
    const apiUrl = `http://127.0.0.1:${await freePort()}`;
    await writeFile(path.join(paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl }));
    const platform = new FakePlatform({ paths });
    const loaded = loadCore(platform, { access: ANY_WINDOW, serverEntry });
    core = loaded.core;
    const c = core;
    platform.makeReady();
    await loaded.started;
    await c.engines.localApiServer.start();
    expect(c.engines.localApiServer.applyState).toBe('applied');
    const serverPid = () => descendants(process.pid).find((p) => p.command.includes(serverEntry))?.pid;
    const firstServer = serverPid();
    expect(firstServer).toBeDefined();

    const finals: { text: string; at: number }[] = [];
    c.events.on('transcript', (event) => {
      if (event.isFinal) finals.push({ text: event.transcript, at: Date.now() });
    });
    const main = platform.getAllWindows()[0] as FakeWindow;
    main.bridge.openRecordingWindows();
    const bar = await waitFor(() => c.windows.get('recording') as FakeWindow | null, 'the recording bar');
    const snapshots: LiveSessionSnapshot[] = [];
    bar.bridge.onLiveSessionChanged((snapshot) => snapshots.push(snapshot));
    expect((await bar.bridge.openLiveSession()).ok).toBe(true);
    await waitFor(() => finals.length >= 10, 'the first words', 15_000);

    const killedAt = Date.now();
    const recordedAtKill = c.audioRouter.mixer.recordedMs;
    process.kill(firstServer as number, 'SIGKILL');
    await waitFor(
      () => snapshots.at(-1)?.notices.some((n) => n.code === 'asr-resuming'),
      '文字起こしを再開しています on the bar',
      10_000,
    );
    // the new server's first word: its script starts again from the top
    const isFirstNew = (f: { text: string; at: number }) => f.at > killedAt && f.text === 'w0';
    await waitFor(() => finals.some(isFirstNew), 'words from the new server', 20_000);
    const firstNew = finals.findIndex(isFirstNew);
    const secondServer = serverPid();
    expect(secondServer).toBeDefined();
    expect(secondServer).not.toBe(firstServer);
    expect(alive(firstServer as number)).toBe(false);
    await waitFor(() => !snapshots.at(-1)?.notices.some((n) => n.code === 'asr-resuming'), 'the notice gone');

    // a while later, with the queue caught up: the new server has heard all the audio since the kill
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const sinceKillMs = c.audioRouter.mixer.recordedMs - recordedAtKill;
    const newWords = finals.slice(firstNew).map((f) => f.text);
    const heardMs = newWords.length * WORD_MS;
    expect(newWords.slice(0, 5)).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
    // what the gap would have lost is more than a second: back-off and the server's start
    expect(heardMs).toBeGreaterThanOrEqual(sinceKillMs - 400);
    const phases = snapshots.map((s) => s.phase);
    expect(phases.slice(phases.indexOf('recording'))).toEqual(
      phases.map(() => 'recording').slice(phases.indexOf('recording')),
    );

    await bar.bridge.stopLiveSession();
    await waitFor(() => snapshots.at(-1)?.phase === 'saved', 'the save', 20_000);
    const sessionId = snapshots.at(-1)?.sessionId as string;
    const stored = await c.sessionStorage.loadSession(sessionId);
    const storedWords = stored?.transcript.split(/\s+/).filter(Boolean) ?? [];
    expect(storedWords.length).toBeGreaterThanOrEqual(firstNew + newWords.length);
  }, 90_000);
});

describe("a bad value in the server's own settings file", () => {
  async function coreWith(paths: Awaited<ReturnType<typeof tempPaths>>) {
    const platform = new FakePlatform({ paths });
    const loaded = loadCore(platform, { access: ANY_WINDOW, serverEntry });
    core = loaded.core;
    platform.makeReady();
    await loaded.started;
    await loaded.core.engines.localApiServer.start();
    return { core: loaded.core, main: platform.getAllWindows()[0] as FakeWindow };
  }

  it.each([
    ['threads 0', { engine: 'whisper', threads: 0 }, 'asr.threads', '0'],
    ['threads 999', { engine: 'whisper', threads: 999 }, 'asr.threads', '999'],
    ['a model outside the hub', { engine: 'whisper', model: '../../etc' }, 'asr.model', '../../etc'],
  ])(
    '(%s) is named on the screen, and the server starts on the file as it last started',
    async (_name, asr, field, value) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const folder = await tempDir('orvalis-config-');
      const config = path.join(folder, 'api-server.json');
      const scriptPath = path.resolve('resources/sample-meeting/meeting.json');
      await writeFile(config, JSON.stringify({ asr: { engine: 'script', scriptPath }, llm: { engine: 'local' } }));
      vi.stubEnv('ORVALIS_API_CONFIG', config);
      // the file, not the test run's own pick of engine, says which engine the server runs
      for (const name of ['ORVALIS_ASR_ENGINE', 'ORVALIS_ASR_SCRIPT', 'ORVALIS_LLM_ENGINE'])
        vi.stubEnv(name, undefined);
      const paths = await tempPaths();
      await mkdir(paths.userData, { recursive: true });
      const apiUrl = `http://127.0.0.1:${await freePort()}`;
      await writeFile(path.join(paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl }));

      // a run of the app with the file as it was
      const first = await coreWith(paths);
      expect(first.core.engines.localApiServer.applyState).toBe('applied');
      expect(await first.main.bridge.getSpeechEngine()).toBe('script');
      const firstServer = descendants(process.pid).find((p) => p.command.includes(serverEntry))?.pid as number;
      first.core.engines.localApiServer.stop();
      first.core.dispose();
      core = null;
      // the next run of the app finds the port free, as after a quit
      await waitFor(() => !alive(firstServer), 'the first run to end');

      // the user breaks the file; the next run
      await writeFile(config, JSON.stringify({ asr, llm: { engine: 'local' } }));
      const second = await coreWith(paths);
      const view = await second.main.bridge.getEngineSettings();
      expect(view.serverProblem).toEqual({ field, value, fallback: true });
      // the server runs meanwhile, on the file as it was
      expect(await second.main.bridge.getSpeechEngine()).toBe('script');
    },
    30_000,
  );
});
