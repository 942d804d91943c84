// What a user does and sees while recording, through the whole core: the recorder
// stand-in, the local API server and the bar's commands. The levels of each source;
// a recording paused and resumed. While paused the speech server hears
// nothing and nothing is kept; the clock, the lines, the journal and the kept audio
// all count the same recording time. The audio file is read back with ffprobe.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsrEngine } from '../../../server/asr/engine.js';
import { probeAudio } from '../../../test/support/audioProbe.js';
import type { FakeWindow } from '../../../test/support/fakePlatform.js';
import { type LiveRecording, startLiveRecording, waitFor } from '../../../test/support/liveRecording.js';
import type { AudioLevel, SessionMetadata } from '../../shared/records.js';
import { parseTranscriptLines } from '../../shared/transcriptLines.js';

let rig: LiveRecording | null = null;
beforeEach(() => {
  for (const level of ['log', 'warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  await rig?.stop();
  rig = null;
  vi.restoreAllMocks();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The speech engine as the sample meeting's, with the time of every piece of audio it was given. */
function countingAsr(pushes: { at: number; bytes: number }[]) {
  return (base: AsrEngine): AsrEngine => ({
    ...base,
    name: base.name,
    createSession(sessionId, emit) {
      const session = base.createSession(sessionId, emit);
      return {
        pushAudio: (pcm) => {
          pushes.push({ at: Date.now(), bytes: pcm.length });
          session.pushAudio(pcm);
        },
        endOfAudio: () => session.endOfAudio(),
        close: () => session.close(),
      };
    },
  });
}

/** The file once ffmpeg has closed it: two reads a while apart agree. */
async function settledDuration(file: string): Promise<number> {
  let last = -1;
  return waitFor(async () => {
    if (!existsSync(file)) return null;
    const probed = await probeAudio(file).catch(() => null);
    if (!probed) return null;
    const same = Math.abs(probed.durationMs - last) < 1;
    last = probed.durationMs;
    if (!same) await sleep(300);
    return same ? probed.durationMs : null;
  }, 'the audio file closed');
}

describe('pause and resume with the audio kept', () => {
  it('hears and keeps nothing while paused, and goes on in the same session with the pause left out', {
    timeout: 60_000,
  }, async () => {
    const pushes: { at: number; bytes: number }[] = [];
    rig = await startLiveRecording({ wrapAsr: countingAsr(pushes) });
    const r = rig;
    const answer = await r.bar.bridge.openLiveSession();
    // the answer comes once the recording runs
    const startedAt = Date.now();
    expect(answer).toMatchObject({ ok: true, snapshot: { phase: 'recording' } });
    const id = r.latest().sessionId as string;
    const dir = path.join(r.recordings, id);

    await sleep(4500);
    const pausedAt = Date.now();
    const paused = await r.bar.bridge.pauseLiveSession();
    expect(paused).toMatchObject({ phase: 'paused', sessionId: id, clockStartedAt: null });
    await sleep(2500);
    expect(r.latest()).toMatchObject({ phase: 'paused', elapsedSeconds: paused.elapsedSeconds });
    const resumedAt = Date.now();
    const resumed = await r.bar.bridge.resumeLiveSession();
    expect(resumed).toMatchObject({ phase: 'recording', sessionId: id });
    // the clock goes on from where it stood, not from the wall clock
    expect(Math.abs((resumed.clockStartedAt as number) - (startedAt + (resumedAt - pausedAt)))).toBeLessThan(150);
    await sleep(4500);
    // the journal keeps writing the same folder, its duration without the pause
    const journaled = JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')) as SessionMetadata;
    expect(journaled.id).toBe(id);
    expect(journaled.durationSeconds).toBeLessThanOrEqual(Math.ceil((Date.now() - startedAt - 2500) / 1000));
    expect(existsSync(path.join(dir, 'recording-in-progress.json'))).toBe(true);

    const stoppedAt = Date.now();
    await r.bar.bridge.stopLiveSession();
    await waitFor(() => r.latest().phase === 'saved', 'the save');
    const activeMs = pausedAt - startedAt + (stoppedAt - resumedAt);

    // the speech server heard nothing while paused (a piece already on its way may land just after)
    const heardWhilePaused = pushes.filter((p) => p.at > pausedAt + 100 && p.at < resumedAt);
    expect(heardWhilePaused).toEqual([]);
    expect(pushes.some((p) => p.at > resumedAt)).toBe(true);

    const stored = await r.core.sessionStorage.loadSession(id);
    expect(stored?.metadata.durationSeconds).toBeGreaterThanOrEqual(Math.floor(activeMs / 1000) - 1);
    expect(stored?.metadata.durationSeconds).toBeLessThanOrEqual(Math.ceil(activeMs / 1000));
    const lines = parseTranscriptLines(await readFile(path.join(dir, 'transcript-lines.jsonl'), 'utf8'));
    const carriers = lines.filter((line) => line.gapMs !== undefined);
    expect(carriers).toHaveLength(1);
    expect(Math.abs((carriers[0]?.gapMs as number) - (resumedAt - pausedAt))).toBeLessThan(150);
    expect(carriers[0]?.startMs).toBeGreaterThanOrEqual(pausedAt - startedAt - 150);
    // times run on the recording's clock: no line lies beyond the recorded time
    expect(Math.max(...lines.map((line) => line.endMs))).toBeLessThan(activeMs + 500);

    const file = path.join(dir, 'audio.ogg');
    const durationMs = await settledDuration(file);
    expect(Math.abs(durationMs - activeMs) / activeMs).toBeLessThan(0.01);
    const probed = await probeAudio(file);
    expect(probed).toMatchObject({ codec: 'opus', format: 'ogg' });
    // about 24 kbit/s: well under the 25 MB an hour a meeting may take
    expect((await stat(file)).size).toBeLessThan((25e6 / 3600) * (activeMs / 1000));
    // deleting the session takes its audio along
    expect(await r.core.sessionStorage.deleteSession(id)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it('the tray menu pauses a running recording and resumes it', { timeout: 30_000 }, async () => {
    rig = await startLiveRecording();
    const r = rig;
    const tray = r.platform.trays[0];
    if (!tray) throw new Error('no tray');
    const labels = () => tray.menu.map((item) => item.label ?? item.type);
    expect(labels()[0]).toBe('Open App');
    await r.bar.bridge.openLiveSession();
    await waitFor(() => r.latest().phase === 'recording', 'the recording');
    await waitFor(() => labels()[0] === '録音を一時停止', 'the pause in the menu');
    tray.clickItem('録音を一時停止');
    await waitFor(() => r.latest().phase === 'paused', 'the pause');
    expect(labels().slice(0, 3)).toEqual(['録音を再開', 'separator', 'Open App']);
    tray.clickItem('録音を再開');
    await waitFor(() => r.latest().phase === 'recording', 'the resume');
    await r.bar.bridge.stopLiveSession();
    await waitFor(() => r.latest().phase === 'saved', 'the save');
    expect(labels()[0]).toBe('Open App');
  });

  it('a resumed session adds its audio after the first, where its lines go on', { timeout: 60_000 }, async () => {
    rig = await startLiveRecording();
    const r = rig;
    const first = await r.bar.bridge.openLiveSession();
    const id = first.snapshot.sessionId as string;
    const dir = path.join(r.recordings, id);
    await sleep(2500);
    await r.bar.bridge.stopLiveSession();
    await waitFor(() => r.latest().phase === 'saved', 'the first save');
    const file = path.join(dir, 'audio.ogg');
    const firstMs = await settledDuration(file);
    // where the resumed recording's lines go on, as the stored files say
    const stored = JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')) as SessionMetadata;
    const storedLines = parseTranscriptLines(await readFile(path.join(dir, 'transcript-lines.jsonl'), 'utf8'));
    const goesOnAt = Math.max(stored.durationSeconds * 1000, ...storedLines.map((line) => line.endMs));

    r.main.bridge.openRecordingWindowsToResume(id);
    // the click starts the capture: the resumed audio's time runs from the router's start
    const resumedAt = await waitFor(() => r.core.audioRouter.recordingStartedAt, 'the resumed recording');
    const bar = await waitFor(() => {
      const window = r.core.windows.get('recording') as FakeWindow | null;
      return window && window !== r.bar ? window : null;
    }, 'the bar again');
    const again = await bar.bridge.openLiveSession();
    expect(again.snapshot.sessionId).toBe(id);
    await sleep(2500);
    const stoppedAt = Date.now();
    await bar.bridge.stopLiveSession();
    await waitFor(async () => !existsSync(path.join(dir, 'audio.part.ogg')), 'the parts joined');
    const joinedMs = await settledDuration(file);
    const expected = goesOnAt + (stoppedAt - resumedAt);
    expect(firstMs).toBeGreaterThan(2000);
    // the second part starts where the lines go on: off by less than a line's seek would show
    // (the first part alone differs from that place by up to a second)
    expect(Math.abs(joinedMs - expected)).toBeLessThan(150);
    expect(existsSync(path.join(dir, 'audio.part.json'))).toBe(false);
  });

  it('keeps no audio when the setting is off', { timeout: 30_000 }, async () => {
    rig = await startLiveRecording();
    const r = rig;
    expect(await r.main.bridge.getAudioSettings()).toMatchObject({
      keepAudio: true,
      bytesPerHour: expect.any(Number),
      encoderFound: true,
    });
    expect(await r.main.bridge.setAudioSettings({ keepAudio: false })).toMatchObject({ keepAudio: false });
    await r.bar.bridge.openLiveSession();
    await waitFor(() => r.latest().phase === 'recording', 'the recording');
    const id = r.latest().sessionId as string;
    await sleep(1500);
    await r.bar.bridge.stopLiveSession();
    await waitFor(() => r.latest().phase === 'saved', 'the save');
    expect(existsSync(path.join(r.recordings, id, 'audio.ogg'))).toBe(false);
    expect(await r.main.bridge.getSessionAudio(id)).toBeNull();
    await expect(r.main.bridge.setAudioSettings({ keepAudio: 'yes' } as never)).rejects.toThrow();
  });
});

describe('the levels of each source', () => {
  it('reach the bar from the mixer, each track on its own meter', { timeout: 30_000 }, async () => {
    rig = await startLiveRecording({ recorder: { mic: 'silence', system: 'sample' } });
    const r = rig;
    const levels: AudioLevel[] = [];
    r.bar.bridge.onAudioLevel((level) => levels.push(level));
    await r.bar.bridge.openLiveSession();
    await waitFor(() => levels.filter((l) => l.systemLevel > 0.05).length >= 3, 'the other side speaking');
    // the sample meeting's other side is heard on the computer's track; the silent microphone stays at 0
    expect(Math.max(...levels.map((l) => l.micLevel))).toBe(0);
    // pausing sends the bar a silence and no reading until the resume
    await r.bar.bridge.pauseLiveSession();
    const atPause = levels.length;
    await sleep(700);
    expect(levels.slice(atPause - 1)).toEqual([{ level: 0, micLevel: 0, systemLevel: 0 }]);
    await r.bar.bridge.resumeLiveSession();
    await waitFor(() => levels.slice(atPause).some((l) => l.systemLevel > 0), 'readings again');
  });
});
