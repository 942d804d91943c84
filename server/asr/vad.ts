// Energy-based voice activity detection: 20 ms frames whose RMS level passes a
// threshold (and the running noise floor) are speech; enough silence ends an utterance.
import type { VadSettings } from '../settings.js';
import { SAMPLE_RATE } from './engine.js';

const FRAME_SAMPLES = (SAMPLE_RATE * 20) / 1000;
const FRAME_BYTES = FRAME_SAMPLES * 2;

export interface Utterance {
  pcm: Buffer;
  startMs: number;
  endMs: number;
  /** silence at its end so far (for an utterance still open) */
  trailingSilenceMs?: number;
}

export function rmsOf(frame: Buffer): number {
  let sum = 0;
  const samples = frame.length >> 1;
  for (let i = 0; i < samples; i++) {
    const s = frame.readInt16LE(i * 2) / 32768;
    sum += s * s;
  }
  return samples ? Math.sqrt(sum / samples) : 0;
}

export class Vad {
  private pending: Buffer = Buffer.alloc(0);
  private frameIndex = 0;
  private preRoll: Buffer[] = [];
  private current: Buffer[] | null = null;
  private startFrame = 0;
  private speechFrames = 0;
  private silenceRun = 0;
  private noiseFloor = 0.002;

  constructor(
    private readonly settings: VadSettings,
    private readonly onUtterance: (utterance: Utterance) => void,
  ) {}

  push(pcm: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, pcm]) : pcm;
    let offset = 0;
    while (this.pending.length - offset >= FRAME_BYTES) {
      this.frame(this.pending.subarray(offset, offset + FRAME_BYTES));
      offset += FRAME_BYTES;
    }
    this.pending = Buffer.from(this.pending.subarray(offset));
  }

  /** The utterance in progress so far, or null between utterances. */
  openUtterance(): Utterance | null {
    if (!this.current) return null;
    return {
      pcm: Buffer.concat(this.current),
      startMs: this.startFrame * 20,
      endMs: (this.startFrame + this.current.length) * 20,
      trailingSilenceMs: this.silenceRun * 20,
    };
  }

  /** Ends an utterance in progress, as at the end of the audio. */
  flush(): void {
    if (this.current) this.finish(this.current.length - this.silenceRun);
  }

  private frame(frame: Buffer): void {
    const level = rmsOf(frame);
    const speech = level >= Math.max(this.settings.thresholdRms, this.noiseFloor * 3);
    if (!speech) this.noiseFloor = this.noiseFloor * 0.99 + level * 0.01;
    const copy = Buffer.from(frame);
    const index = this.frameIndex++;
    if (!this.current) {
      if (speech) {
        this.current = [...this.preRoll, copy];
        this.startFrame = index - this.preRoll.length;
        this.preRoll = [];
        this.speechFrames = 1;
        this.silenceRun = 0;
      } else {
        this.preRoll.push(copy);
        if (this.preRoll.length * 20 > this.settings.preRollMs) this.preRoll.shift();
      }
      return;
    }
    this.current.push(copy);
    if (speech) {
      this.speechFrames++;
      this.silenceRun = 0;
    } else {
      this.silenceRun++;
    }
    if (
      this.silenceRun * 20 >= this.settings.endSilenceMs ||
      this.current.length * 20 >= this.settings.maxUtteranceMs
    ) {
      // keep a little of the trailing silence, as speech models like
      this.finish(this.current.length - this.silenceRun + Math.min(this.silenceRun, 10));
    }
  }

  private finish(keepFrames: number): void {
    const frames = (this.current ?? []).slice(0, Math.max(0, keepFrames));
    const spoken = this.speechFrames * 20;
    this.current = null;
    this.speechFrames = 0;
    this.silenceRun = 0;
    if (spoken < this.settings.minSpeechMs || frames.length === 0) return;
    this.onUtterance({
      pcm: Buffer.concat(frames),
      startMs: this.startFrame * 20,
      endMs: (this.startFrame + frames.length) * 20,
    });
  }
}
