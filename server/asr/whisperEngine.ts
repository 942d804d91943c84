// The built-in speech engine: the voice activity detector cuts the audio into
// utterances; while one is open its audio so far is decoded for an interim about
// once a second, and when it ends (or reaches the longest a model hears at once)
// it is decoded for the final. Audio that comes while the model loads waits for it.
import type { WhisperSettings } from '../settings.js';
import { type AsrEngine, type AsrOutput, msOfBytes } from './engine.js';
import { Vad } from './vad.js';
import { createWhisperModel, type ModelStatus, type WhisperModel } from './whisperModel.js';

export const ENGINE_NAME = 'whisper';

// an utterance shorter than this gives no interim: too little to read
const MIN_INTERIM_MS = 500;
// an utterance already this long silent is about to end: its final would wait behind an interim
const ENDING_SILENCE_MS = 200;

export interface WhisperEngine extends AsrEngine {
  status(): ModelStatus;
  close(): Promise<void>;
}

export function createWhisperEngine(
  settings: WhisperSettings,
  log: (message: string, extra?: Record<string, unknown>) => void = () => {},
  model: WhisperModel = createWhisperModel(settings),
): WhisperEngine {
  model.onChange((status) => {
    if (status.state !== 'loading')
      log(`[ASR] model ${status.model}: ${status.state}`, status.message ? { why: status.message } : undefined);
  });
  return {
    name: ENGINE_NAME,
    status: () => model.status(),
    load: () => model.load(),
    close: () => model.close(),
    createSession(sessionId, emit: (output: AsrOutput) => void) {
      model.load();
      let closed = false;
      let loggedUnavailable = false;
      let receivedBytes = 0;
      let lastInterimMs = 0;
      // which utterance is open, so that a late interim never follows its final
      let utterance = 0;

      // the screens learn it from the model's status on the health route: an error on the
      // socket would tell the app the recording failed, and it goes on, saved without a transcript
      const unavailable = (error: Error) => {
        if (closed || loggedUnavailable) return;
        loggedUnavailable = true;
        log('[ASR] no transcript: the model is unavailable', { sessionId, why: error.message });
      };

      const vad = new Vad(settings.vad, (heard) => {
        ++utterance;
        model.decodeFinal(heard.pcm).then(
          ({ text, language }) => {
            if (closed || !text) return;
            emit({
              type: 'transcript',
              data: {
                transcript: text,
                isFinal: true,
                speechFinal: true,
                startMs: heard.startMs,
                endMs: heard.endMs,
                language,
              },
            });
          },
          (error: Error) => unavailable(error),
        );
      });

      const askInterim = () => {
        const open = vad.openUtterance();
        if (!open || open.endMs - open.startMs < MIN_INTERIM_MS || model.status().state !== 'ready') return;
        if ((open.trailingSilenceMs ?? 0) >= ENDING_SILENCE_MS) return;
        const number = utterance + 1;
        lastInterimMs = msOfBytes(receivedBytes);
        model.decodeInterim(sessionId, open.pcm).then(
          (decoded) => {
            // dropped for a newer one, or its utterance has ended meanwhile
            if (!decoded?.text || closed || utterance >= number) return;
            emit({
              type: 'transcript',
              data: { transcript: decoded.text, isFinal: false, startMs: open.startMs, endMs: open.endMs },
            });
          },
          () => {},
        );
      };

      return {
        pushAudio(pcm) {
          if (closed) return;
          receivedBytes += pcm.length;
          vad.push(pcm);
          if (msOfBytes(receivedBytes) - lastInterimMs >= settings.interimMs) askInterim();
          if (model.status().state === 'failed') unavailable(new Error(model.status().message ?? 'model failed'));
        },
        endOfAudio: () => vad.flush(),
        close() {
          closed = true;
          model.dropInterim(sessionId);
        },
      };
    },
  };
}
