// The recorder's stdout frame stream and its stderr event lines.
// Frame: u32le header length H, H bytes of JSON header, u32le payload length P, P bytes of PCM.
import type { RecorderEvent } from '../../shared/records.js';
import { peak01 } from './pcm.js';
import { ReceiveBuffer } from './receiveBuffer.js';
import { createLineSplitter, parseRecorderEventLine } from './recorderHelper.js';
import { RingBuffer } from './ringBuffer.js';

export const MAX_HEADER_LEN = 16384;
export const MAX_PAYLOAD_LEN = 16384;
export const FRAME_QUEUE_CAPACITY = 100;
const HEADER_JSON_PREVIEW = 200;
/** Chunks up to this size are buffered whole behind a split frame: views would cost more than the copy. */
const SMALL_CHUNK = 4096;

export interface RecorderFrameHeader {
  v: 1;
  codec: 'pcm_s16le';
  sr: 16000;
  ch: 1;
  track?: unknown;
  [field: string]: unknown;
}

export interface RecorderFrame {
  h: RecorderFrameHeader;
  pcm: Buffer;
  /** the frame's peak level, 0 to 1, as measured on arrival */
  peak?: number;
}

/** Frames taken and dropped in the running recording. */
export interface FrameCounts {
  framesMic: number;
  framesSystem: number;
  parseDrops: number;
}

export interface FrameParserHooks {
  /** pushes a recorder event to every open window */
  emitRecorderEvent(event: RecorderEvent): void;
  /** a parsed stderr event line */
  onEvent(event: RecorderEvent): void;
  /** after a chunk of stdout that brought one or more frames, once they are all queued */
  onFrames?(): void;
  now?: () => number;
}

function isValidHeader(h: unknown): h is RecorderFrameHeader {
  if (typeof h !== 'object' || h === null || Array.isArray(h)) return false;
  const r = h as Record<string, unknown>;
  return r.v === 1 && r.codec === 'pcm_s16le' && r.sr === 16000 && r.ch === 1;
}

function copyOf(buf: Buffer, at: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  buf.copy(out, 0, at, at + length);
  return out;
}

export class RecorderFrameParser {
  stdoutBytes = 0;
  parseDrops = 0;
  parseDropLogged = false;
  lastFrameAt = 0;
  framesMic = 0;
  framesSystem = 0;
  lastMicPeak = 0;
  lastSystemPeak = 0;
  readonly mic = new RingBuffer<RecorderFrame>(FRAME_QUEUE_CAPACITY);
  readonly sys = new RingBuffer<RecorderFrame>(FRAME_QUEUE_CAPACITY);

  private warnedNoFrames = false;
  private readonly receive = new ReceiveBuffer();
  private takenInChunk = false;
  /** buffered bytes needed before parsing can go on */
  private waitingFor = 4;
  private stderrGeneration = 0;
  private feedStderr: (chunk: Buffer | string) => void;
  private readonly now: () => number;

  constructor(private readonly hooks: FrameParserHooks) {
    this.now = hooks.now ?? Date.now;
    this.feedStderr = this.newLineSplitter();
  }

  /** Whether the missing frames have been reported since the last frame or respawn. */
  get noFramesWarned(): boolean {
    return this.warnedNoFrames;
  }

  /** True once until a frame arrives or the helper is respawned: missing frames are reported once. */
  takeNoFramesWarning(): boolean {
    if (this.warnedNoFrames) return false;
    this.warnedNoFrames = true;
    return true;
  }

  /** Bytes of stdout waiting for the rest of their frame. */
  get bufferedBytes(): number {
    return this.receive.length;
  }

  /**
   * Takes a chunk the caller hands over and never changes again (a stream's chunk):
   * frames wholly inside it keep views of its bytes. Only a frame split across chunks
   * goes through the receive buffer, which takes just the bytes that frame still needs.
   */
  onStdout(chunk: Uint8Array): void {
    this.stdoutBytes += chunk.length;
    this.lastFrameAt = this.now();
    this.takenInChunk = false;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const receive = this.receive;
    let at = 0;
    while (receive.length > 0) {
      // a small chunk goes in whole; of a large one only what the split frame still needs
      const take =
        bytes.length <= SMALL_CHUNK ? bytes.length - at : Math.min(this.waitingFor - receive.length, bytes.length - at);
      receive.append(bytes, at, at + take);
      at += take;
      // a frame whose lengths are known is not looked at again until all of it is here
      if (receive.length < this.waitingFor) break;
      const from = receive.offset;
      receive.consume(this.parseFrames(receive.bytes, from, from + receive.length, true) - from);
    }
    if (receive.length === 0 && bytes.length - at >= this.waitingFor) {
      at = this.parseFrames(bytes, at, bytes.length, false);
    }
    if (at < bytes.length) receive.append(bytes, at);
    // one report per chunk: both tracks' frames often come in one read
    if (this.takenInChunk) this.hooks.onFrames?.();
  }

  /** Parses the frames in buf[at, end); returns where the unparsed rest begins. */
  private parseFrames(buf: Buffer, at: number, end: number, copyPayloads: boolean): number {
    this.waitingFor = 4;
    while (end - at >= 4) {
      const left = end - at;
      const headerLen = buf.readUInt32LE(at);
      if (headerLen > MAX_HEADER_LEN) {
        this.parseDrops++;
        console.warn('[AudioRouter][recorder] drop: absurd headerLen', { headerLen, bufLen: left });
        at += 1;
        continue;
      }
      if (left < 8 + headerLen) {
        this.waitingFor = 8 + headerLen;
        return at;
      }
      const payloadLen = buf.readUInt32LE(at + 4 + headerLen);
      if (payloadLen > MAX_PAYLOAD_LEN) {
        this.parseDrops++;
        const headerJson = buf.toString('utf8', at + 4, at + 4 + headerLen).slice(0, HEADER_JSON_PREVIEW);
        console.warn('[AudioRouter][recorder] drop: absurd payloadLen', { payloadLen, headerLen, headerJson });
        at += 1;
        continue;
      }
      const frameLen = 8 + headerLen + payloadLen;
      if (left < frameLen) {
        this.waitingFor = frameLen;
        return at;
      }
      const headerText = buf.toString('utf8', at + 4, at + 4 + headerLen);
      const payload = at + 8 + headerLen;
      const pcm = copyPayloads ? copyOf(buf, payload, payloadLen) : buf.subarray(payload, payload + payloadLen);
      at += frameLen;
      this.acceptOrDrop(headerText, headerLen, pcm);
    }
    return at;
  }

  onStderr(chunk: Buffer | string): void {
    this.feedStderr(chunk);
  }

  /** At each respawn: buffers and per-process counters; queues, frame counts and peaks stay. */
  resetRecorderParsingState(): void {
    this.receive.clear();
    this.waitingFor = 4;
    this.feedStderr = this.newLineSplitter();
    this.stdoutBytes = 0;
    this.parseDrops = 0;
    this.parseDropLogged = false;
    this.warnedNoFrames = false;
    this.lastFrameAt = this.now();
  }

  /** At the start of a recording. */
  beginRecording(now: number): void {
    this.lastFrameAt = now;
    this.framesMic = 0;
    this.framesSystem = 0;
    this.lastMicPeak = 0;
    this.lastSystemPeak = 0;
  }

  /** At the stop of a recording: everything but the peaks. */
  clearForStop(): void {
    this.mic.clear();
    this.sys.clear();
    this.receive.clear();
    this.waitingFor = 4;
    this.feedStderr = this.newLineSplitter();
    this.stdoutBytes = 0;
    this.parseDrops = 0;
    this.parseDropLogged = false;
    this.warnedNoFrames = false;
    this.lastFrameAt = 0;
    this.framesMic = 0;
    this.framesSystem = 0;
  }

  private acceptOrDrop(headerText: string, headerLen: number, pcm: Buffer): void {
    let h: unknown;
    try {
      h = JSON.parse(headerText);
    } catch {
      this.parseDrops++;
      if (!this.parseDropLogged) {
        this.parseDropLogged = true;
        const headerJson = headerText.slice(0, HEADER_JSON_PREVIEW);
        console.warn('[AudioRouter][recorder] drop: invalid header json', { headerLen, headerJson });
        this.hooks.emitRecorderEvent({ type: 'drop', reason: 'invalid-header-json', headerLen });
      }
      return;
    }
    if (!isValidHeader(h)) {
      this.parseDrops++;
      if (!this.parseDropLogged) {
        this.parseDropLogged = true;
        console.warn('[AudioRouter][recorder] drop: header mismatch', { h, payloadLen: pcm.length });
        this.hooks.emitRecorderEvent({ type: 'drop', reason: 'header-mismatch', h, payloadLen: pcm.length });
      }
      return;
    }
    this.warnedNoFrames = false;
    const frame: RecorderFrame = { h, pcm, peak: peak01(pcm) };
    if (h.track === 'mic') {
      this.framesMic++;
      this.lastMicPeak = frame.peak as number;
      this.mic.push(frame);
    } else {
      this.framesSystem++;
      this.lastSystemPeak = frame.peak as number;
      this.sys.push(frame);
    }
    this.takenInChunk = true;
  }

  private newLineSplitter(): (chunk: Buffer | string) => void {
    // lines still queued in a chunk of a helper that was let go must not reach the router
    const generation = ++this.stderrGeneration;
    return createLineSplitter((line) => {
      if (generation !== this.stderrGeneration) return;
      const event = parseRecorderEventLine(line);
      if (event) this.hooks.onEvent(event);
    });
  }
}
