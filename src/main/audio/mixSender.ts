// One flush tick: at most one frame per track, mixed, and sent to the
// speech-recognition socket at once or queued while it cannot take it.
import WebSocket from 'ws';
import type { AudioLevel } from '../../shared/records.js';
import type { AsrConnection } from './asrConnection.js';
import type { RecorderFrame } from './frameParser.js';
import { mixPcm16le, peak01 } from './pcm.js';
import { BufferRingBuffer, type RingBuffer } from './ringBuffer.js';
import type { TrackLevels } from './trackLevels.js';

export const PENDING_AUDIO_CAPACITY = 150;
export const MAX_DRAIN_PER_TICK = 3;
export const WS_BACKPRESSURE_BYTES_THRESHOLD = 64000;
export const WS_BACKPRESSURE_TERMINATE_MS = 1500;
export const LEVEL_EMIT_INTERVAL_MS = 200;

export interface MixSenderDeps {
  mic: RingBuffer<RecorderFrame>;
  sys: RingBuffer<RecorderFrame>;
  asr: AsrConnection;
  isRecording(): boolean;
  emitAudioLevel(level: AudioLevel): void;
  /** what each track sounded like in each block the server hears */
  levels?: TrackLevels;
  now?: () => number;
}

export class MixSender {
  readonly pendingAudio = new BufferRingBuffer(PENDING_AUDIO_CAPACITY);
  readonly maxDrainPerTick = MAX_DRAIN_PER_TICK;
  readonly wsBackpressureBytesThreshold = WS_BACKPRESSURE_BYTES_THRESHOLD;
  readonly wsBackpressureTerminateMs = WS_BACKPRESSURE_TERMINATE_MS;
  lastLevelEmitAt = 0;
  lastMixedPeak = 0;
  private readonly now: () => number;

  constructor(private readonly deps: MixSenderDeps) {
    this.now = deps.now ?? Date.now;
  }

  flushMixAndSend(): void {
    const { asr } = this.deps;
    const micFrame = this.deps.mic.shift();
    const sysFrame = this.deps.sys.shift();
    if (!micFrame && !sysFrame) return;
    const block = mixPcm16le(micFrame?.pcm, sysFrame?.pcm);
    if (block.length === 0) return;

    const now = this.now();
    const micLevel = micFrame ? (micFrame.peak ?? peak01(micFrame.pcm)) : 0;
    const systemLevel = sysFrame ? (sysFrame.peak ?? peak01(sysFrame.pcm)) : 0;
    this.deps.levels?.mixed(block, now, micLevel, systemLevel);
    if (now - this.lastLevelEmitAt >= LEVEL_EMIT_INTERVAL_MS) {
      this.lastLevelEmitAt = now;
      this.lastMixedPeak = peak01(block);
      this.deps.emitAudioLevel({ level: Math.max(this.lastMixedPeak, micLevel, systemLevel), micLevel, systemLevel });
    }

    const ws = asr.asrWs;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      this.pendingAudio.push(block);
      const missingOrClosed = !ws || ws.readyState === WebSocket.CLOSED;
      if (this.deps.isRecording() && !asr.asrManuallyClosed && missingOrClosed) asr.scheduleReconnect();
      return;
    }

    if (ws.bufferedAmount > this.wsBackpressureBytesThreshold) {
      this.pendingAudio.push(block);
      if (asr.wsBackpressureSince === null) {
        asr.wsBackpressureSince = now;
      } else if (now - asr.wsBackpressureSince > this.wsBackpressureTerminateMs) {
        console.warn('[AudioRouter] ASR WS backpressure persisted; terminating socket', {
          ms: now - asr.wsBackpressureSince,
          bufferedAmount: ws.bufferedAmount,
        });
        ws.terminate();
      }
      return;
    }

    asr.wsBackpressureSince = null;
    let drained = 0;
    while (
      drained < this.maxDrainPerTick &&
      this.pendingAudio.length > 0 &&
      ws.bufferedAmount <= this.wsBackpressureBytesThreshold
    ) {
      const queued = this.pendingAudio.shift() as Buffer;
      asr.sendAudio(ws, queued);
      this.deps.levels?.sent(queued);
      drained++;
    }
    asr.sendAudio(ws, block);
    this.deps.levels?.sent(block);
  }
}
