// A recording whose core is killed with SIGKILL, once after a pause and a resume: the
// kept audio plays up to the kill (ffprobe reads its length within 1 % of what was
// recorded), and the folder is an interrupted recording whose time leaves the pause out.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSampleApiServer } from '../../../e2e/support/meeting.js';
import type { RunningApiServer } from '../../../server/apiServer.js';
import { probeAudio } from '../../../test/support/audioProbe.js';
import { builtCore } from '../../../test/support/builtCore.js';
import { waitFor } from '../../../test/support/liveRecording.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import type { SessionMetadata } from '../../shared/records.js';
import { LiveSessionState } from '../session/liveSession.js';
import { SessionStorage } from '../storage/sessionStorage.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let api: RunningApiServer | null = null;
let child: ChildProcessWithoutNullStreams | null = null;

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  await api?.close();
  api = null;
});

/** The lines the child prints, each awaited by its first word. */
function linesOf(proc: ChildProcessWithoutNullStreams): (word: string) => Promise<string[]> {
  const seen: string[][] = [];
  let buffer = '';
  proc.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      seen.push(buffer.slice(0, at).split(' '));
      buffer = buffer.slice(at + 1);
    }
  });
  return (word) => waitFor(() => seen.find((line) => line[0] === word), `"${word}" from the core`, 30_000);
}

describe('the kept audio of a killed recording', () => {
  beforeAll(() => builtCore(), 60_000);

  it('plays up to the kill, with the pause left out of the audio and of the journal', {
    timeout: 90_000,
  }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const root = await tempDir('orvalis-audio-kill-');
    const userData = path.join(root, 'userData');
    const documents = path.join(root, 'Documents');
    await mkdir(userData, { recursive: true });
    api = await startSampleApiServer(root, { speedUp: 8 });
    await writeFile(path.join(userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }));
    const script = path.join(await builtCore(), 'test', 'support', 'recordingChild.js');
    child = spawn(process.execPath, [script, userData, documents, path.resolve('resources')], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ORVALIS_RECORDER_CONFIG_JSON: JSON.stringify({
          recording: { mic: 'sample', system: 'sample', capture: 'sample' },
        }),
      },
    });
    const proc = child;
    const awaitLine = linesOf(proc);
    const [, id, startText] = await awaitLine('recording');
    const startedAt = Number(startText);
    await sleep(5000);
    proc.stdin.write('pause\n');
    const pausedAt = Number((await awaitLine('paused'))[1]);
    // the journal writes once a second: at least one write falls in the pause
    await sleep(2200);
    proc.stdin.write('resume\n');
    const resumedAt = Number((await awaitLine('resumed'))[1]);
    await sleep(6000);
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    const killedAt = Date.now();
    proc.kill('SIGKILL');
    await exited;
    const recordedMs = pausedAt - startedAt + (killedAt - resumedAt);

    const dir = path.join(documents, 'Orvalis', 'recordings', id as string);
    const file = path.join(dir, 'audio.ogg');
    // ffmpeg sees its input end with the core and writes its last pages
    let last = -1;
    const durationMs = await waitFor(async () => {
      const probed = existsSync(file) ? await probeAudio(file).catch(() => null) : null;
      if (!probed) return null;
      const settled = Math.abs(probed.durationMs - last) < 1;
      last = probed.durationMs;
      if (!settled) await sleep(300);
      return settled ? probed.durationMs : null;
    }, 'the audio file closed');
    expect(Math.abs(durationMs - recordedMs) / recordedMs).toBeLessThan(0.01);

    expect(existsSync(path.join(dir, 'recording-in-progress.json'))).toBe(true);
    const metadata = JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')) as SessionMetadata;
    // the journal's last write came at most about a second before the kill, and counts no pause
    expect(metadata.durationSeconds).toBeLessThanOrEqual(Math.ceil(recordedMs / 1000));
    expect(metadata.durationSeconds).toBeGreaterThanOrEqual(Math.floor(recordedMs / 1000) - 2);
    const storage = new SessionStorage({ documentsDir: documents, live: new LiveSessionState() });
    const listed = await storage.listSessions();
    expect(listed.map((s) => [s.id, s.interrupted !== undefined])).toEqual([[id, true]]);
  });
});
