// Keeps the audio of a recording in its session folder: the mixed blocks the speech
// server hears are piped to ffmpeg, which encodes Opus into an Ogg file as they
// come. Ogg is written page by page, so a file cut off by a crash plays up to its
// last page; when the core dies ffmpeg sees its input end and closes the file whole.
// The file's time is the recording's clock: where frames did not come (the helper's
// start, a restart) silence stands in, so a line's time is its place in the file.
import { type ChildProcess, spawn } from 'node:child_process';

export { AUDIO_FILE, AUDIO_MIME } from '../../shared/keptAudio.js';
/** Speech at 16 kHz: 24 kbit/s Opus keeps it clear at about 11 MB an hour. */
export const AUDIO_BITRATE_BPS = 24_000;
/** Ogg pages of 200 ms: what a kill of ffmpeg itself can lose, for a few bytes a page. */
const PAGE_DURATION_US = 200_000;
const SAMPLE_RATE = 16_000;
const BYTES_PER_MS = (SAMPLE_RATE * 2) / 1000;
/**
 * Blocks this far behind the clock get silence before them: a helper that restarted
 * or stalled. Less is the jitter of a busy machine, whose late frames still come.
 */
export const GAP_FILL_MS = 300;
/** At most this much silence in one go, so a wrong clock cannot fill a disk. */
const MAX_FILL_MS = 60 * 60 * 1000;
/** Bytes an hour as encoded, with the container's pages: what the settings screen shows. */
export const AUDIO_BYTES_PER_HOUR = Math.round((AUDIO_BITRATE_BPS / 8) * 3600 * 1.03);

export interface AudioKeeperDeps {
  /** the ffmpeg program; "ffmpeg" on PATH unless told */
  ffmpegPath?: string;
  spawn?: typeof spawn;
}

/** The encoder's settings: every part of a session's audio is made with them, so parts join without encoding again. */
export const OPUS_ARGS = ['-c:a', 'libopus', '-b:a', String(AUDIO_BITRATE_BPS), '-application', 'voip'];

export function ffmpegArgs(filePath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-f',
    's16le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '1',
    '-i',
    'pipe:0',
    ...OPUS_ARGS,
    '-page_duration',
    String(PAGE_DURATION_US),
    '-flush_packets',
    '1',
    '-f',
    'ogg',
    '-y',
    filePath,
  ];
}

/** One file being written: begin, blocks at their recording times, end. */
export class AudioKeeper {
  private proc: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** ms of audio handed to ffmpeg */
  private writtenMs = 0;
  private failed = false;
  private filePath: string | null = null;
  /** bytes not yet handed to ffmpeg: at most one block is held back */
  private held: Buffer[] = [];

  constructor(private readonly deps: AudioKeeperDeps = {}) {}

  get path(): string | null {
    return this.filePath;
  }

  get running(): boolean {
    return this.proc !== null;
  }

  /** Starts writing `filePath` (replaced if it exists). */
  begin(filePath: string): void {
    if (this.proc) void this.end();
    this.filePath = filePath;
    this.writtenMs = 0;
    this.failed = false;
    this.held = [];
    let child: ChildProcess;
    try {
      child = (this.deps.spawn ?? spawn)(this.deps.ffmpegPath ?? 'ffmpeg', ffmpegArgs(filePath), {
        stdio: ['pipe', 'ignore', 'pipe'],
      });
    } catch (error) {
      this.fail(error);
      return;
    }
    this.proc = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString();
    });
    // a broken pipe is told by the exit
    child.stdin?.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.once('error', (error) => {
        this.fail(error);
        resolve();
      });
      child.once('exit', (code, signal) => {
        if (this.proc === child) this.proc = null;
        if (code !== 0 && !this.failed) this.fail(new Error(`ffmpeg ended (${code ?? signal}): ${stderr.trim()}`));
        resolve();
      });
    });
  }

  /**
   * A block the speech server got at `recordingMs` on the recording's clock (its end).
   * Cheap: one pipe write for every two blocks, so a crash loses at most one block
   * (20 ms), and silence only where the clock ran ahead of the audio.
   */
  write(block: Buffer, recordingMs: number): void {
    const stdin = this.proc?.stdin;
    if (!stdin || stdin.destroyed) return;
    const blockMs = block.length / BYTES_PER_MS;
    const lag = recordingMs - blockMs - this.writtenMs;
    // the file starts with the clock, whenever the helper's first frame came
    if (lag > (this.writtenMs === 0 ? 20 : GAP_FILL_MS)) {
      const fillMs = Math.min(Math.floor(lag / 20) * 20, MAX_FILL_MS);
      this.held.push(Buffer.alloc(fillMs * BYTES_PER_MS));
      this.writtenMs += fillMs;
    }
    this.held.push(block);
    this.writtenMs += blockMs;
    // each write wakes ffmpeg: half as many for the same audio
    if (this.held.length >= 2) this.flush(stdin);
  }

  private flush(stdin: NonNullable<ChildProcess['stdin']>): void {
    const held = this.held;
    if (held.length === 0) return;
    this.held = [];
    stdin.write(held.length === 1 ? (held[0] as Buffer) : Buffer.concat(held));
  }

  /** The end of the recording: ffmpeg writes its last pages and the file is whole. */
  end(): Promise<void> {
    const proc = this.proc;
    if (proc?.stdin && !proc.stdin.destroyed) {
      this.flush(proc.stdin);
      proc.stdin.end();
    }
    this.held = [];
    return this.exited;
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.proc = null;
    const text = error instanceof Error ? error.message : String(error);
    console.warn('[AudioKeeper] The audio of this recording is not kept:', text);
  }
}
