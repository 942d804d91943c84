// Speech recognition through an OpenAI-compatible /audio/transcriptions endpoint
// (a local speech model server, say): the voice activity detector cuts the audio into
// utterances, each goes out as a WAV file, and the answers come back as finals in order.

import { SPEECH_ERROR_TYPES } from '../../src/shared/speechSocket.js';
import { wavFile } from '../../src/shared/wav.js';
import { redact } from '../llm/openaiEngine.js';
import type { AsrSettings } from '../settings.js';
import type { AsrEngine, AsrOutput } from './engine.js';
import { type Utterance, Vad } from './vad.js';

type OpenAiAsr = Extract<AsrSettings, { engine: 'openai' }>;

// utterances waiting beyond this are dropped, so a slow endpoint cannot pile up memory
const MAX_QUEUED = 20;

/**
 * Makes a single attempt and rejects on a network failure, a timeout, an error status or JSON
 * without a text. The session loop turns the rejection into an error output. The result may be an
 * empty string.
 */
export async function transcribe(settings: OpenAiAsr, utterance: Utterance, timeoutMs: number): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wavFile(utterance.pcm))], { type: 'audio/wav' }), 'utterance.wav');
  form.append('model', settings.model);
  form.append('response_format', 'json');
  if (settings.language) form.append('language', settings.language);
  let response: Response;
  try {
    // No Content-Type is set, because fetch derives it from the form together with the multipart
    // boundary; setting it by hand would lose that boundary.
    response = await fetch(`${settings.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers: settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {},
      body: form,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new Error(redact(`transcription endpoint unreachable: ${(error as Error).message}`, settings.apiKey));
  }
  // A body that cannot be read counts as empty, so an error status is still reported, just without
  // detail.
  const body = await response.text().catch(() => '');
  if (!response.ok) {
    throw new Error(
      redact(`transcription failed: ${response.status}${body ? ` - ${body.slice(0, 200)}` : ''}`, settings.apiKey),
    );
  }
  try {
    const parsed = JSON.parse(body) as { text?: unknown };
    if (typeof parsed.text === 'string') return parsed.text.trim();
  } catch {
    // answered as plain text
    return body.trim();
  }
  // Reached by valid JSON such as {"error":"x"}. Thrown inside the try, it would be caught there
  // and the raw JSON returned as a transcript.
  throw new Error('transcription answer had no "text"');
}

/**
 * The engine itself holds no changing state: each session has its own detector, queue and flags,
 * so sessions do not wait for each other.
 */
export function createTranscriptionEngine(settings: OpenAiAsr, timeoutMs: number): AsrEngine {
  return {
    name: `openai-transcription (${settings.model})`,
    createSession(_sessionId, emit: (output: AsrOutput) => void) {
      let closed = false;
      const queue: Utterance[] = [];
      let running = false;
      // Sends one utterance at a time, which is what keeps the finals in order of speech. A call
      // made while the loop is running returns at once, and the loop picks up the new utterance
      // itself. No await stands between the last look at the queue and clearing the flag, so none
      // is left behind.
      const run = async () => {
        if (running) return;
        running = true;
        while (queue.length && !closed) {
          const utterance = queue.shift() as Utterance;
          try {
            const text = await transcribe(settings, utterance, timeoutMs);
            // The session may have closed during the request, so the flag is checked again. An
            // empty text, as from noise, emits nothing.
            if (text && !closed) {
              emit({
                type: 'transcript',
                data: {
                  transcript: text,
                  isFinal: true,
                  speechFinal: true,
                  startMs: utterance.startMs,
                  endMs: utterance.endMs,
                },
              });
            }
          } catch (error) {
            // A failed utterance is not put back; the loop goes on with the next one.
            if (!closed) {
              emit({
                type: 'error',
                data: { retryable: true, errorType: SPEECH_ERROR_TYPES.failed, message: (error as Error).message },
              });
            }
          }
        }
        running = false;
      };
      const vad = new Vad(settings.vad, (utterance) => {
        // The limit counts waiting utterances, not the one in flight. With 20 waiting, the oldest
        // goes and the new one becomes the twentieth.
        if (queue.length >= MAX_QUEUED) {
          queue.shift();
          emit({
            type: 'error',
            data: {
              retryable: true,
              errorType: SPEECH_ERROR_TYPES.backlog,
              message: 'transcription is behind; an utterance was dropped',
            },
          });
        }
        queue.push(utterance);
        void run();
      });
      return {
        pushAudio: (pcm) => {
          if (!closed) vad.push(pcm);
        },
        // The flush queues the open utterance and starts the loop within this same call, so an
        // idle session has begun its request before a following close.
        endOfAudio: () => vad.flush(),
        // Discards what is waiting. A request already sent runs on, but neither its answer nor its
        // error is emitted.
        close: () => {
          closed = true;
          queue.length = 0;
        },
      };
    },
  };
}
