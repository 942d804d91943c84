// One recognition session of the built-in engine, made for live captions: the voice
// activity model says where speech is (32 ms frames); an utterance ends at a pause
// and goes to the queue for its final; while it lasts an interim is decoded about
// every 1.5 s, its words kept once two passes agree; speech that goes on without a
// pause is cut at its quietest moment before the model's 30 s, with an overlap so no
// word is lost or split. Audio that waits (a model still loading, a busy machine) is
// kept within a bound and decoded in merged passes when its turn comes.

import { SPEECH_ERROR_TYPES, type SpeechErrorType } from '../../src/shared/speechSocket.js';
import type { DecodeQueue } from './decodeQueue.js';
import { msOfBytes, SAMPLE_RATE, type TranscriptData } from './engine.js';
import { agreedPrefix, DEFAULT_GATE, refusal, type SpeechGate, speechText, withoutOverlap } from './liveText.js';
import type { SpeechRuntime } from './speechWorker.js';
import { rmsOf } from './vad.js';

export const FRAME_SAMPLES = 512;
const FRAME_BYTES = FRAME_SAMPLES * 2;
const FRAME_MS = (FRAME_SAMPLES / SAMPLE_RATE) * 1000;
const CONTEXT_BYTES = 64 * 2;
/** pieces shorter than this take the session's language once it is known */
const SHORT_PIECE_MS = 3000;

export interface LiveSettings {
  /** "auto", or the code of the language every final is decoded as */
  language: string;
  /** a frame this likely speech opens an utterance */
  speechThreshold: number;
  /** within an utterance, a frame below this is silence */
  silenceThreshold: number;
  /** silence that ends an utterance */
  endSilenceMs: number;
  /** utterances with less speech than this are dropped */
  minSpeechMs: number;
  /** audio kept from before the first speech frame */
  preRollMs: number;
  /** longer speech is cut at its quietest moment */
  maxUtteranceMs: number;
  /** audio heard on both sides of such a cut */
  cutOverlapMs: number;
  /** how often an open utterance is decoded for an interim */
  interimMs: number;
  /** waiting finals are merged into one decode up to this length */
  mergeMaxMs: number;
  /** utterances a session may have waiting for their finals; beyond it the oldest is dropped, with an error on the socket */
  maxQueuedMs: number;
  /** audio not yet heard by the voice activity model (while the model loads, or decoding runs behind) */
  maxWaitingMs: number;
  /** a final waiting this long makes the session say once that captions are late */
  delayNoticeMs: number;
  gate: SpeechGate;
}

export const DEFAULT_LIVE: LiveSettings = {
  language: 'auto',
  speechThreshold: 0.5,
  silenceThreshold: 0.35,
  endSilenceMs: 550,
  minSpeechMs: 250,
  preRollMs: 300,
  maxUtteranceMs: 24_000,
  cutOverlapMs: 250,
  interimMs: 1500,
  mergeMaxMs: 28_000,
  maxQueuedMs: 180_000,
  maxWaitingMs: 20 * 60_000,
  delayNoticeMs: 5000,
  gate: DEFAULT_GATE,
};

export type LiveOutput =
  | { type: 'transcript'; data: TranscriptData }
  | { type: 'error'; data: { retryable: boolean; errorType: string; message: string } };

export interface LiveSessionDeps {
  runtime: SpeechRuntime;
  queue: DecodeQueue;
  settings: LiveSettings;
  emit: (output: LiveOutput) => void;
  now: () => number;
  log: (message: string, extra?: Record<string, unknown>) => void;
}

interface Piece {
  pcm: Buffer;
  startMs: number;
  endMs: number;
  /** when it was queued */
  queuedAt: number;
  /** it begins with audio the piece before it also holds */
  overlapsPrevious: boolean;
}

interface Frame {
  /** its first sample */
  at: number;
  prob: number;
  rms: number;
}

interface Open {
  id: number;
  /** first sample of the utterance */
  start: number;
  frames: Frame[];
  speechFrames: number;
  silenceRun: number;
  overlapsPrevious: boolean;
}

export interface LiveSession {
  pushAudio(pcm: Buffer): void;
  endOfAudio(): void;
  close(): void;
  /** the language of its last confident final */
  language(): string | null;
}

export function createLiveSession(deps: LiveSessionDeps): LiveSession {
  const { settings } = deps;
  let closed = false;
  // the session's audio from sample `bufferStart` on, in chunks as received
  let chunks: Buffer[] = [];
  let bufferStart = 0;
  let received = 0;
  // audio the voice activity model has not been asked about (from sample `vadFrom`)
  let vadFrom = 0;
  // the end of the last frame it has answered for
  let heardTo = 0;
  let vadBusy = false;
  let ending = false;
  let open: Open | null = null;
  let utteranceIds = 0;
  const finals: Piece[] = [];
  // the oldest piece of the final being decoded
  let decoding: Piece | null = null;
  let interimWanted = false;
  let lastInterimAt = 0;
  let hypothesis = '';
  let committed = '';
  let lastFinalText = '';
  let language: string | null = settings.language === 'auto' ? null : settings.language;
  let delayed = false;
  let saidUnavailable = false;

  const sampleMs = (sample: number) => (sample / SAMPLE_RATE) * 1000;

  /** samples [from, to) of the kept audio */
  const slice = (from: number, to: number): Buffer => {
    const all = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
    chunks = [all];
    return Buffer.from(all.subarray((from - bufferStart) * 2, (to - bufferStart) * 2));
  };

  const dropBefore = (sample: number) => {
    if (sample <= bufferStart) return;
    const all = Buffer.concat(chunks);
    chunks = [Buffer.from(all.subarray(Math.min(all.length, (sample - bufferStart) * 2)))];
    bufferStart = sample;
  };

  const error = (errorType: SpeechErrorType, message: string) => {
    if (!closed) deps.emit({ type: 'error', data: { retryable: true, errorType, message } });
  };

  const queuedMs = () => finals.reduce((sum, piece) => sum + (piece.endMs - piece.startMs), 0);

  const checkDelay = () => {
    const oldest = decoding ?? finals[0];
    if (!oldest) {
      delayed = false;
      return;
    }
    if (!delayed && deps.now() - oldest.queuedAt >= settings.delayNoticeMs) {
      delayed = true;
      const behind = Math.round((deps.now() - oldest.queuedAt) / 1000);
      error(SPEECH_ERROR_TYPES.delayed, `字幕が遅れています（約${behind}秒）。音声は順に文字にしています`);
    }
  };

  const queueFinal = (piece: Piece) => {
    finals.push(piece);
    let dropped = 0;
    while (finals.length > 1 && queuedMs() > settings.maxQueuedMs) {
      const oldest = finals.shift() as Piece;
      dropped += oldest.endMs - oldest.startMs;
    }
    if (dropped > 0) {
      deps.log('[ASR] backlog over its bound: audio dropped', { droppedMs: Math.round(dropped) });
      error(
        SPEECH_ERROR_TYPES.backlog,
        `文字起こしが追いつかないため、音声 ${Math.round(dropped / 1000)} 秒分を文字にできませんでした`,
      );
    }
    checkDelay();
    deps.queue.wake();
  };

  const finishOpen = (endSample: number, next: Open | null) => {
    const current = open as Open;
    open = next;
    interimWanted = false;
    hypothesis = '';
    committed = '';
    if (current.speechFrames * FRAME_MS >= settings.minSpeechMs && endSample > current.start) {
      queueFinal({
        pcm: slice(current.start, endSample),
        startMs: sampleMs(current.start),
        endMs: sampleMs(endSample),
        queuedAt: deps.now(),
        overlapsPrevious: current.overlapsPrevious,
      });
    }
    // audio the voice activity model has heard and found no speech in is not kept
    dropBefore(
      next ? next.start : Math.max(bufferStart, heardTo - Math.round((settings.preRollMs / 1000) * SAMPLE_RATE)),
    );
  };

  /**
   * where to cut an utterance that has gone on too long: amid its longest pause in the
   * later two thirds (a sentence's end pauses longer than a comma), else its quietest frame
   */
  const cutFrame = (current: Open): number => {
    const first = Math.floor(current.frames.length / 3);
    const last = current.frames.length - Math.ceil(500 / FRAME_MS);
    let best = -1;
    let bestScore = -1;
    let runStart = -1;
    for (let i = first; i <= last + 1; i++) {
      const quiet = i <= last && (current.frames[i] as Frame).prob < settings.silenceThreshold;
      if (quiet && runStart < 0) runStart = i;
      if (!quiet && runStart >= 0) {
        let depth = 0;
        for (let j = runStart; j < i; j++) depth += 1 - (current.frames[j] as Frame).prob;
        if (depth >= bestScore) {
          bestScore = depth;
          best = Math.floor((runStart + i - 1) / 2);
        }
        runStart = -1;
      }
    }
    if (best >= 0) return best;
    best = last;
    for (let i = first; i <= last; i++) {
      const frame = current.frames[i] as Frame;
      const chosen = current.frames[best] as Frame;
      if (frame.prob < chosen.prob - 0.05 || (Math.abs(frame.prob - chosen.prob) <= 0.05 && frame.rms < chosen.rms))
        best = i;
    }
    return best;
  };

  const onFrame = (frameStart: number, prob: number, rms: number) => {
    heardTo = frameStart + FRAME_SAMPLES;
    if (!open) {
      if (prob < settings.speechThreshold) return;
      const preRoll = Math.round((settings.preRollMs / 1000) * SAMPLE_RATE);
      open = {
        id: ++utteranceIds,
        start: Math.max(bufferStart, frameStart - preRoll),
        frames: [],
        speechFrames: 0,
        silenceRun: 0,
        overlapsPrevious: false,
      };
      lastInterimAt = deps.now();
    }
    const current = open;
    current.frames.push({ at: frameStart, prob, rms });
    if (prob >= settings.silenceThreshold) {
      current.silenceRun = 0;
      if (prob >= settings.speechThreshold) current.speechFrames++;
    } else {
      current.silenceRun++;
    }
    const frameEnd = frameStart + FRAME_SAMPLES;
    if (current.silenceRun * FRAME_MS >= settings.endSilenceMs) {
      // a little of the trailing silence stays, as speech models like
      const keep = Math.min(current.silenceRun, Math.round(200 / FRAME_MS));
      finishOpen(frameEnd - (current.silenceRun - keep) * FRAME_SAMPLES, null);
      return;
    }
    if (sampleMs(frameEnd - current.start) >= settings.maxUtteranceMs) {
      const index = cutFrame(current);
      const cut = (current.frames[index] as Frame).at + FRAME_SAMPLES / 2;
      const overlap = Math.round((settings.cutOverlapMs / 1000) * SAMPLE_RATE);
      const rest = current.frames.slice(index);
      const next: Open = {
        id: ++utteranceIds,
        start: Math.max(bufferStart, cut - overlap),
        frames: rest,
        speechFrames: rest.filter((frame) => frame.prob >= settings.speechThreshold).length,
        silenceRun: 0,
        overlapsPrevious: true,
      };
      deps.log('[ASR] long speech cut', { atMs: Math.round(sampleMs(cut)) });
      finishOpen(Math.min(frameEnd, cut + overlap), next);
    }
  };

  const askVad = () => {
    if (vadBusy || closed) return;
    // while finals wait, the rest waits unheard, so that it is merged rather than dropped
    if (queuedMs() >= settings.maxQueuedMs / 2) return;
    const frames = Math.floor((received - vadFrom) / FRAME_SAMPLES);
    // a few frames at once, or whatever is left at the end of the audio
    if (frames < 4 && !(ending && frames > 0)) {
      if (ending && open && frames === 0 && !vadBusy) {
        finishOpen(received, null);
        ending = false;
      }
      return;
    }
    const batch = Math.min(frames, 4096);
    const from = vadFrom;
    const to = from + batch * FRAME_SAMPLES;
    const context = from - bufferStart >= 64 ? slice(from - 64, from) : Buffer.alloc(CONTEXT_BYTES);
    const pcm = slice(from, to);
    vadBusy = true;
    deps.runtime.vad(Buffer.concat([context, pcm])).then(
      (probs) => {
        vadBusy = false;
        if (closed) return;
        if (from < bufferStart) {
          // dropped meanwhile for being over the bound
          askVad();
          return;
        }
        vadFrom = to;
        for (let i = 0; i < batch; i++) {
          const frame = pcm.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES);
          onFrame(from + i * FRAME_SAMPLES, probs[i] ?? 0, rmsOf(frame));
        }
        if (!open) dropBefore(vadFrom - Math.round((settings.preRollMs / 1000) * SAMPLE_RATE));
        maybeInterim();
        checkDelay();
        askVad();
      },
      (failure: Error) => {
        vadBusy = false;
        unavailable(failure);
        // tried again with the next audio; meanwhile the audio waits, within its bound
        trimWaiting();
      },
    );
  };

  /** audio no model has heard yet stays within the queue's bound */
  const trimWaiting = () => {
    const limit = Math.round((settings.maxWaitingMs / 1000) * SAMPLE_RATE);
    if (received - bufferStart <= limit) return;
    const from = received - limit;
    const droppedMs = sampleMs(from - bufferStart);
    if (vadFrom < from) vadFrom = from;
    if (open && open.start < from) open = null;
    dropBefore(from);
    deps.log('[ASR] waiting audio over its bound: dropped', { droppedMs: Math.round(droppedMs) });
    error(
      SPEECH_ERROR_TYPES.backlog,
      `文字起こしが追いつかないため、音声 ${Math.round(droppedMs / 1000)} 秒分を文字にできませんでした`,
    );
  };

  const unavailable = (failure: Error) => {
    if (saidUnavailable || closed) return;
    saidUnavailable = true;
    deps.log('[ASR] speech model unavailable', { why: failure.message });
    error(SPEECH_ERROR_TYPES.modelUnavailable, `音声認識モデルを使えません: ${failure.message}`);
  };

  const maybeInterim = () => {
    if (!open || finals.length > 0) return;
    const now = deps.now();
    const length = sampleMs(vadFrom - open.start);
    if (length < 1000 || now - lastInterimAt < settings.interimMs) return;
    if (open.silenceRun * FRAME_MS >= 250) return; // about to end: its final comes soon
    lastInterimAt = now;
    interimWanted = true;
    deps.queue.wake();
  };

  const prompt = () => lastFinalText.slice(-100) || undefined;

  const decodeInterim = async (id: number, pcm: Buffer, startMs: number, endMs: number) => {
    const decoded = await deps.runtime.decode(pcm, { language, prompt: prompt(), maxTokens: 120, interim: true });
    if (closed || !open || open.id !== id) return;
    const text = speechText(decoded.segments, settings.gate);
    if (!text) return;
    // words two passes agree on stay put; the rest may still change
    const agreed = agreedPrefix(hypothesis, text);
    if (agreed.length > committed.length && agreed.startsWith(committed)) committed = agreed;
    hypothesis = text;
    const shown = text.startsWith(committed) ? text : committed + text.slice(agreedPrefix(committed, text).length);
    deps.emit({ type: 'transcript', data: { transcript: shown, isFinal: false, startMs, endMs } });
  };

  const decodeFinal = async (pieces: Piece[]) => {
    // waiting pieces go as one pass, a little silence between them
    const gap = Buffer.alloc(Math.round(0.2 * SAMPLE_RATE) * 2);
    const pcm = Buffer.concat(pieces.flatMap((piece, i) => (i ? [gap, piece.pcm] : [piece.pcm])));
    const forced = settings.language === 'auto' ? null : settings.language;
    const lengthMs = msOfBytes(pcm.length);
    // a short piece tells its language badly: once the session's is known, it is heard in it
    const asked = forced ?? (language && lengthMs < SHORT_PIECE_MS ? language : null);
    let decoded = await deps.runtime.decode(pcm, { language: asked, prompt: prompt(), fallback: true });
    if (!asked && language && decoded.language !== language && decoded.languageProbability < 0.6) {
      // an unsure guess: the session's language is likelier
      decoded = await deps.runtime.decode(pcm, { language, prompt: prompt(), fallback: true });
    }
    if (closed) return;
    saidUnavailable = false;
    if (!asked && decoded.languageProbability >= 0.6) language = decoded.language;
    const first = pieces[0] as Piece;
    const last = pieces[pieces.length - 1] as Piece;
    let text = speechText(decoded.segments, settings.gate);
    if (first.overlapsPrevious && lastFinalText) text = withoutOverlap(lastFinalText, text);
    if (!text) {
      deps.log('[ASR] nothing of a final was kept', {
        startMs: first.startMs,
        endMs: last.endMs,
        segments: decoded.segments.map((segment) => ({ ...segment, refused: refusal(segment, settings.gate) })),
      });
      return;
    }
    lastFinalText = text;
    deps.emit({
      type: 'transcript',
      data: {
        transcript: text,
        isFinal: true,
        speechFinal: true,
        startMs: first.startMs,
        endMs: last.endMs,
        language: decoded.language,
        ...(pieces.length > 1 ? { merged: pieces.length } : {}),
      },
    });
  };

  const leave = deps.queue.join({
    takeFinal() {
      if (closed || finals.length === 0) return null;
      const pieces: Piece[] = [finals.shift() as Piece];
      let length = pieces[0]!.endMs - pieces[0]!.startMs;
      while (finals.length && length + (finals[0]!.endMs - finals[0]!.startMs) <= settings.mergeMaxMs) {
        const piece = finals.shift() as Piece;
        length += piece.endMs - piece.startMs + 200;
        pieces.push(piece);
      }
      decoding = pieces[0] as Piece;
      const timer = setInterval(checkDelay, 1000);
      const done = () => {
        clearInterval(timer);
        decoding = null;
      };
      return () =>
        decodeFinal(pieces).then(
          () => {
            done();
            checkDelay();
            askVad();
          },
          (failure: Error) => {
            done();
            deps.log('[ASR] a final could not be decoded', { why: failure.message });
            unavailable(failure);
            checkDelay();
            askVad();
          },
        );
    },
    takeInterim() {
      if (closed || !interimWanted || !open || finals.length > 0) return null;
      interimWanted = false;
      const current = open;
      const to = vadFrom;
      const pcm = slice(current.start, to);
      const startMs = sampleMs(current.start);
      const endMs = sampleMs(to);
      return () => decodeInterim(current.id, pcm, startMs, endMs).catch(() => {});
    },
  });

  return {
    pushAudio(pcm) {
      if (closed || pcm.length < 2) return;
      ending = false;
      chunks.push(pcm.length % 2 ? pcm.subarray(0, pcm.length - 1) : pcm);
      received += pcm.length >> 1;
      if (msOfBytes((received - bufferStart) * 2) > settings.maxWaitingMs) trimWaiting();
      askVad();
    },
    endOfAudio() {
      if (closed) return;
      // what is left is heard, and an utterance still open is ended with it
      ending = true;
      askVad();
    },
    close() {
      closed = true;
      finals.length = 0;
      chunks = [];
      leave();
    },
    language: () => language,
  };
}
