// One flush tick: at most one frame per track, mixed, and sent to the
// speech-recognition socket at once or queued while it cannot take it.
import type { AudioLevel } from '../../shared/records.js';
import type { AsrConnection } from './asrConnection.js';
import type { RecorderFrame } from './frameParser.js';
import { mixPcm16le, peak01 } from './pcm.js';
import { BufferRingBuffer, type RingBuffer } from './ringBuffer.js';
import { SourceSilence } from './sourceSilence.js';
import type { TrackLevels } from './trackLevels.js';

/** Mixed 20 ms blocks kept while the speech server cannot take them: two minutes, for a server started again. */
export const PENDING_AUDIO_CAPACITY = 6000;
/** Queued blocks sent per tick beside the new one: a gap is caught up at nine times real time. */
export const MAX_DRAIN_PER_TICK = 8;
export const LEVEL_EMIT_INTERVAL_MS = 200;

export interface MixSenderDeps {
  mic: RingBuffer<RecorderFrame>;
  sys: RingBuffer<RecorderFrame>;
  asr: Pick<AsrConnection, 'isOpen' | 'reconnectIfGone' | 'isCongested' | 'hasRoom' | 'sendAudio'>;
  isRecording(): boolean;
  emitAudioLevel(level: AudioLevel): void;
  /** what each track sounded like in each block the server hears */
  levels?: TrackLevels;
  /** how long a silent source goes before its hint; the default unless told */
  silentHintMs?: number;
  /** while paused the frames taken are let go: nothing is heard, sent or kept */
  isPaused?(): boolean;
  /** every mixed block, as it is mixed (the kept audio) */
  keep?(block: Buffer, now: number): void;
  now?: () => number;
}

export class MixSender {
  readonly pendingAudio = new BufferRingBuffer(PENDING_AUDIO_CAPACITY);
  readonly maxDrainPerTick = MAX_DRAIN_PER_TICK;
  lastLevelEmitAt = 0;
  private mixedPeak = 0;
  /** 16 kHz samples mixed in this recording: the length of what it recorded */
  private mixedSamples = 0;
  private readonly now: () => number;
  private readonly silence: SourceSilence;

  constructor(private readonly deps: MixSenderDeps) {
    this.now = deps.now ?? Date.now;
    this.silence = new SourceSilence(deps.silentHintMs);
  }

  /** The peak of the last mixed block whose level was reported. */
  get lastMixedPeak(): number {
    return this.mixedPeak;
  }

  /** At the start of a recording: no peak carried over from the last one. */
  /** A start or a resume: silence is counted from now. */
  beginListening(): void {
    this.silence.begin(this.now());
  }

  beginRecording(): void {
    this.beginListening();
    this.mixedPeak = 0;
    this.mixedSamples = 0;
  }

  /** How much audio this recording has recorded, in ms. */
  get recordedMs(): number {
    return this.mixedSamples / 16;
  }

  /** Queued blocks belong to one recording: a start and a stop drop them. */
  dropPending(): void {
    this.pendingAudio.clear();
  }

  /** Silence after the last audio of a stop: it ends the last utterance for the server's voice detection. */
  queueSilence(ms: number): void {
    for (let sent = 0; sent < ms; sent += 20) this.pendingAudio.push(Buffer.alloc(640));
  }

  /** Sends queued blocks while no frames come (a stop waiting for the server): what the socket takes now. */
  drainPending(maxBlocks = 16): void {
    const { asr } = this.deps;
    for (let sent = 0; sent < maxBlocks && this.pendingAudio.length > 0; sent++) {
      if (!asr.isOpen()) {
        asr.reconnectIfGone();
        return;
      }
      if (!asr.hasRoom()) return;
      const queued = this.pendingAudio.shift() as Buffer;
      asr.sendAudio(queued);
      this.deps.levels?.sent(queued);
    }
  }

  /** Blocks to be sent before those queued already (audio a lost server had not transcribed). */
  requeue(blocks: readonly Buffer[]): void {
    const queued = this.pendingAudio.toArray();
    this.pendingAudio.clear();
    for (const block of blocks) this.pendingAudio.push(block);
    for (const block of queued) this.pendingAudio.push(block);
  }

  /** At a stop: the frames still queued, mixed for the kept audio only (the speech server is gone). */
  drainToKeep(): void {
    const keep = this.deps.keep;
    if (!keep) return;
    for (;;) {
      const micFrame = this.deps.mic.shift();
      const sysFrame = this.deps.sys.shift();
      if (!micFrame && !sysFrame) return;
      const block = mixPcm16le(micFrame?.pcm, sysFrame?.pcm);
      if (block.length > 0) keep(block, this.now());
    }
  }

  flushMixAndSend(): void {
    const { asr } = this.deps;
    const micFrame = this.deps.mic.shift();
    const sysFrame = this.deps.sys.shift();
    if (!micFrame && !sysFrame) return;
    if (this.deps.isPaused?.() === true) return;
    const block = mixPcm16le(micFrame?.pcm, sysFrame?.pcm);
    if (block.length === 0) return;
    this.mixedSamples += block.length / 2;

    const now = this.now();
    this.deps.keep?.(block, now);
    const micLevel = micFrame ? (micFrame.peak ?? peak01(micFrame.pcm)) : 0;
    const systemLevel = sysFrame ? (sysFrame.peak ?? peak01(sysFrame.pcm)) : 0;
    this.deps.levels?.mixed(block, now, micLevel, systemLevel);
    if (now - this.lastLevelEmitAt >= LEVEL_EMIT_INTERVAL_MS) {
      this.lastLevelEmitAt = now;
      this.mixedPeak = peak01(block);
      const silentSource = this.silence.update(now, micLevel, systemLevel);
      this.deps.emitAudioLevel({
        level: Math.max(this.mixedPeak, micLevel, systemLevel),
        micLevel,
        systemLevel,
        ...(silentSource ? { silentSource } : {}),
      });
    }

    if (!asr.isOpen()) {
      this.pendingAudio.push(block);
      if (this.deps.isRecording()) asr.reconnectIfGone();
      return;
    }
    if (asr.isCongested(now)) {
      this.pendingAudio.push(block);
      return;
    }
    let drained = 0;
    while (drained < this.maxDrainPerTick && this.pendingAudio.length > 0 && asr.hasRoom()) {
      const queued = this.pendingAudio.shift() as Buffer;
      asr.sendAudio(queued);
      this.deps.levels?.sent(queued);
      drained++;
    }
    asr.sendAudio(block);
    this.deps.levels?.sent(block);
  }
}
