// The kept audio of each recording: the setting, the file in the session folder
// while the recording runs, and what the windows ask of it afterwards (play it,
// and where a resumed recording added a second part, that part joined on).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AudioSettings, SessionAudio } from '../../shared/records.js';
import { parseTranscriptLines } from '../../shared/transcriptLines.js';
import { AUDIO_BYTES_PER_HOUR, AUDIO_FILE, AUDIO_MIME, AudioKeeper, OPUS_ARGS } from '../audio/audioKeeper.js';
import type { AudioRouter } from '../audio/audioRouter.js';
import type { CoreEvents } from '../bridge/coreEvents.js';
import type { Registry } from '../bridge/registry.js';
import { writeJsonAtomic } from '../storage/fileWrite.js';
import { FILES, isValidSessionId } from '../storage/sessionStorage.js';

export const AUDIO_SETTINGS_FILE = 'audio-settings.json';
/** The audio a resumed recording adds, until it is joined onto the first part. */
export const AUDIO_PART_FILE = FILES.audioPart;
export const DEFAULT_AUDIO_SETTINGS: AudioSettings = { keepAudio: true };

export interface KeptAudioDeps {
  userDataDir: string;
  router: Pick<AudioRouter, 'audioSink' | 'clock'>;
  /** the stored-session id of the running recording */
  activeSessionId(): string | null;
  /** the session's folder, made where missing */
  prepareSessionDir(sessionId: string): Promise<string>;
  sessionDir(sessionId: string): string;
  ffmpegPath?: string;
}

export async function loadAudioSettings(userDataDir: string): Promise<AudioSettings> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(userDataDir, AUDIO_SETTINGS_FILE), 'utf8'));
    const keep = (parsed as { keepAudio?: unknown } | null)?.keepAudio;
    return { keepAudio: typeof keep === 'boolean' ? keep : DEFAULT_AUDIO_SETTINGS.keepAudio };
  } catch {
    return { ...DEFAULT_AUDIO_SETTINGS };
  }
}

const run = promisify(execFile);

/** Where the part a resumed recording wrote begins on the session's time ("audio.part.json"). */
export const AUDIO_PART_PLACE_FILE = 'audio.part.json';
/** Less than this between where the first part ends and the second begins is left as it is. */
const JOIN_SLACK_MS = 40;

async function durationMsOf(ffprobe: string, file: string): Promise<number | null> {
  try {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    const seconds = Number(stdout.trim());
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * Where a resumed recording's time goes on in a session folder: after its stored
 * duration, or after its last stored line if that ends later (the lines' rule).
 */
async function resumedAtMs(dir: string): Promise<number> {
  const metadata = await fs
    .readFile(path.join(dir, FILES.metadata), 'utf8')
    .then((text) => JSON.parse(text) as { durationSeconds?: unknown })
    .catch(() => null);
  const seconds =
    typeof metadata?.durationSeconds === 'number' && metadata.durationSeconds > 0 ? metadata.durationSeconds : 0;
  const lines = parseTranscriptLines(await fs.readFile(path.join(dir, FILES.transcriptLines), 'utf8').catch(() => ''));
  return lines.reduce((end, line) => Math.max(end, line.endMs), seconds * 1000);
}

/**
 * Joins the part a resumed recording wrote onto the first, without encoding again,
 * so that the part begins where the resumed lines do: the first part cut there, or
 * silence up to there.
 */
async function joinParts(ffmpeg: string, dir: string): Promise<void> {
  const first = path.join(dir, AUDIO_FILE);
  const part = path.join(dir, AUDIO_PART_FILE);
  const place = path.join(dir, AUDIO_PART_PLACE_FILE);
  const hasPart = await fs.stat(part).then(
    (s) => s.size > 0,
    () => false,
  );
  if (!hasPart) return;
  const hasFirst = await fs.stat(first).then(
    (s) => s.size > 0,
    () => false,
  );
  if (!hasFirst) {
    await fs.rename(part, first);
    await fs.rm(place, { force: true });
    return;
  }
  // ffprobe comes with ffmpeg, beside it
  const ffprobe = ffmpeg.includes(path.sep) ? path.join(path.dirname(ffmpeg), 'ffprobe') : 'ffprobe';
  const firstMs = await durationMsOf(ffprobe, first);
  const atMs = await fs
    .readFile(place, 'utf8')
    .then((text) => Number((JSON.parse(text) as { atMs?: unknown }).atMs))
    .catch(() => Number.NaN);
  const list = path.join(dir, '.audio-parts.txt');
  const joined = path.join(dir, '.audio.joined.ogg');
  const silence = path.join(dir, '.audio.silence.ogg');
  const quote = (file: string) => `file '${file.replace(/'/g, "'\\''")}'`;
  const entries = [quote(first)];
  if (firstMs !== null && Number.isFinite(atMs)) {
    if (firstMs > atMs + JOIN_SLACK_MS) entries.push(`outpoint ${(atMs / 1000).toFixed(3)}`);
    if (atMs > firstMs + JOIN_SLACK_MS) {
      await run(ffmpeg, [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono'],
        ...['-t', ((atMs - firstMs) / 1000).toFixed(3), ...OPUS_ARGS, '-f', 'ogg', '-y', silence],
      ]);
      entries.push(quote(silence));
    }
  }
  entries.push(quote(part));
  await fs.writeFile(list, `${entries.join('\n')}\n`);
  try {
    await run(ffmpeg, [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'concat', '-safe', '0', '-i', list],
      ...['-c', 'copy', '-f', 'ogg', '-y', joined],
    ]);
    await fs.rename(joined, first);
    await fs.rm(part, { force: true });
    await fs.rm(place, { force: true });
  } finally {
    await fs.rm(list, { force: true });
    await fs.rm(joined, { force: true });
    await fs.rm(silence, { force: true });
  }
}

export class KeptAudio {
  private readonly keeper: AudioKeeper;
  private sessionDirOfRecording: string | null = null;
  private starting: Promise<void> | null = null;
  /** joins under way, per folder: a window asking to play waits for it */
  private readonly joins = new Map<string, Promise<void>>();
  private encoder: Promise<boolean> | null = null;

  constructor(private readonly deps: KeptAudioDeps) {
    this.keeper = new AudioKeeper(deps.ffmpegPath ? { ffmpegPath: deps.ffmpegPath } : {});
  }

  /** A recording started: its audio goes to its session's folder, when the setting says so. */
  onRecordingStarted(): void {
    this.starting = this.begin().catch((error: unknown) =>
      console.warn('[AudioKeeper] The audio of this recording is not kept:', error),
    );
  }

  /** The recording ended: the file is closed whole, and a resumed part joined on. */
  async onRecordingEnded(): Promise<void> {
    await this.starting;
    this.deps.router.audioSink = null;
    await this.keeper.end();
    const dir = this.sessionDirOfRecording;
    this.sessionDirOfRecording = null;
    if (dir) await this.join(dir);
  }

  /** The kept audio of a stored session, joined first where a resume left two parts. */
  async audioOf(sessionId: unknown): Promise<SessionAudio | null> {
    if (!isValidSessionId(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(sessionId)}`);
    const dir = this.deps.sessionDir(sessionId);
    if (dir !== this.sessionDirOfRecording) await this.join(dir);
    const file = path.join(dir, AUDIO_FILE);
    const data = await fs.readFile(file).catch(() => null);
    if (!data || data.length === 0) return null;
    return { mimeType: AUDIO_MIME, base64: data.toString('base64'), bytes: data.length };
  }

  /** A stored session is finished (an interrupted one kept): a part a resume left is joined on now. */
  async finishStored(sessionId: string): Promise<void> {
    if (!isValidSessionId(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(sessionId)}`);
    const dir = this.deps.sessionDir(sessionId);
    if (dir !== this.sessionDirOfRecording) await this.join(dir);
  }

  /** The file of a stored session's audio, for an export; null when there is none. */
  async fileOf(sessionId: string): Promise<string | null> {
    const dir = this.deps.sessionDir(sessionId);
    if (dir !== this.sessionDirOfRecording) await this.join(dir);
    const file = path.join(dir, AUDIO_FILE);
    return (await fs.stat(file).then(
      (s) => s.isFile() && s.size > 0,
      () => false,
    ))
      ? file
      : null;
  }

  async settings(): Promise<AudioSettings> {
    return loadAudioSettings(this.deps.userDataDir);
  }

  /** Whether ffmpeg answers, asked once a run. */
  encoderFound(): Promise<boolean> {
    this.encoder ??= run(this.deps.ffmpegPath ?? 'ffmpeg', ['-hide_banner', '-version']).then(
      () => true,
      () => false,
    );
    return this.encoder;
  }

  async setSettings(settings: unknown): Promise<AudioSettings> {
    const keep = (settings as { keepAudio?: unknown } | null)?.keepAudio;
    if (typeof keep !== 'boolean') throw new Error('keepAudio must be true or false');
    const next: AudioSettings = { keepAudio: keep };
    await writeJsonAtomic(path.join(this.deps.userDataDir, AUDIO_SETTINGS_FILE), next);
    return next;
  }

  private async begin(): Promise<void> {
    if (!(await this.settings()).keepAudio) return;
    const sessionId = this.deps.activeSessionId();
    if (!sessionId || !isValidSessionId(sessionId)) return;
    const dir = await this.deps.prepareSessionDir(sessionId);
    await this.join(dir);
    // a resumed session keeps its first part and adds a second, joined at the end
    const hasFirst = await fs.stat(path.join(dir, AUDIO_FILE)).then(
      (s) => s.size > 0,
      () => false,
    );
    this.sessionDirOfRecording = dir;
    if (hasFirst) await writeJsonAtomic(path.join(dir, AUDIO_PART_PLACE_FILE), { atMs: await resumedAtMs(dir) });
    this.keeper.begin(path.join(dir, hasFirst ? AUDIO_PART_FILE : AUDIO_FILE));
    const keeper = this.keeper;
    this.deps.router.audioSink = { write: (block, recordingMs) => keeper.write(block, recordingMs) };
  }

  private join(dir: string): Promise<void> {
    const running = this.joins.get(dir);
    if (running) return running;
    const job = joinParts(this.deps.ffmpegPath ?? 'ffmpeg', dir)
      .catch((error: unknown) => console.warn('[AudioKeeper] Could not join the parts of the audio:', error))
      .finally(() => this.joins.delete(dir));
    this.joins.set(dir, job);
    return job;
  }
}

export function registerKeptAudio(kept: KeptAudio, registry: Registry, events: CoreEvents): void {
  events.on('recordingStarted', () => kept.onRecordingStarted());
  events.on('recordingEnded', () => void kept.onRecordingEnded());
  registry.handle('getSessionAudio', (_call, sessionId) => kept.audioOf(sessionId));
  const described = async (settings: AudioSettings): Promise<AudioSettings> => ({
    ...settings,
    bytesPerHour: AUDIO_BYTES_PER_HOUR,
    encoderFound: await kept.encoderFound(),
  });
  registry.handle('getAudioSettings', async () => described(await kept.settings()));
  registry.handle('setAudioSettings', async (_call, settings) => described(await kept.setSettings(settings)));
}
