// How soon after Take Note the recording holds audio: from the click (the main window's
// openRecordingWindows) to the first mixed block of the recorder stand-in, through a
// whole core on the fake platform with the local API server in this process. The
// recording no longer waits for the bar's page to load, so this is what a user loses
// at the start of a meeting.
//
//   ours:     click → first mixed block, median of 7 starts;
//   baseline: the helper alone, spawn → its first frame on stdout (the part of ours
//             no core can save), median of 7;
//   limit:    the aim, 300 ms.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { repoRoot } from './browserPages.js';
import type { Benchmark } from './index.js';

const RUNS = 7;
const AIM_MS = 300;
const RECORDER_CONFIG = JSON.stringify({ recording: { mic: 'sample', system: 'sample', capture: 'sample' } });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] as number);
}

async function until(check: () => boolean, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('no audio in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function clickToFirstAudio(): Promise<number> {
  const { startSampleApiServer } = await import('../e2e/support/meeting.js');
  const { FakePlatform } = await import('../test/support/fakePlatform.js');
  const { loadCore } = await import('../src/main/app/startup.js');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-click-'));
  const paths = {
    userData: path.join(dir, 'userData'),
    documents: path.join(dir, 'Documents'),
    downloads: path.join(dir, 'Downloads'),
    resources: path.join(repoRoot(), 'resources'),
  };
  await mkdir(paths.userData, { recursive: true });
  const api = await startSampleApiServer(dir, { speedUp: 8 });
  await writeFile(path.join(paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }));
  process.env.ORVALIS_RECORDER_CONFIG_JSON = RECORDER_CONFIG;
  const platform = new FakePlatform({ paths });
  const { core, started } = loadCore(platform);
  platform.makeReady();
  await started;
  try {
    const main = platform.getAllWindows()[0] as unknown as { bridge: { openRecordingWindows(): void } };
    const t0 = performance.now();
    main.bridge.openRecordingWindows();
    await until(() => core.audioRouter.mixer.recordedMs > 0, 10_000);
    return performance.now() - t0;
  } finally {
    core.audioRouter.stopRecording();
    // the stop's save runs on: the folder goes once it is done
    for (let i = 0; i < 200 && core.session?.snapshot().phase === 'saving'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    core.session?.close();
    core.dispose();
    await core.recordingJournal.close();
    await api.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
  }
}

async function helperToFirstFrame(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(path.join(repoRoot(), 'resources', 'recorder-macos', 'recorder-macos'), [], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, ORVALIS_RECORDER_CONFIG_JSON: RECORDER_CONFIG },
  });
  child.stdin.write('{"type":"start"}\n');
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the helper ended: ${code}`)));
    });
    return performance.now() - t0;
  } finally {
    child.kill('SIGKILL');
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'start: Take Note click → first recorded audio, ms (baseline: the recorder helper alone, spawn → first frame; limit: the aim)',
    unit: 'ms',
    async run() {
      const previous = process.env.ORVALIS_RECORDER_CONFIG_JSON;
      const log = console.log;
      const warn = console.warn;
      console.log = () => {};
      console.warn = () => {};
      try {
        const ours: number[] = [];
        const helper: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          ours.push(await clickToFirstAudio());
          helper.push(await helperToFirstFrame());
        }
        return { ours: median(ours), baseline: median(helper), limit: AIM_MS };
      } finally {
        console.log = log;
        console.warn = warn;
        if (previous === undefined) delete process.env.ORVALIS_RECORDER_CONFIG_JSON;
        else process.env.ORVALIS_RECORDER_CONFIG_JSON = previous;
      }
    },
  },
];
