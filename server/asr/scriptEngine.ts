// Speech recognition from a script: each line comes out as the received audio reaches
// it, first as growing interim pieces, then as a final at the line's end.
import { type AsrEngine, type AsrOutput, msOfBytes } from './engine.js';
import type { ScriptLine, TranscriptScript } from './transcriptScript.js';

/**
 * Flattens a script's lines into one time-ordered template of events, built once per engine, which
 * each session then walks with its own position. Received audio is the clock: pushAudio turns the
 * byte total into milliseconds and emits the events due by then before it returns. A looping
 * script replays the same template, shifted by one script duration per pass.
 */
interface ScriptEvent {
  atMs: number;
  line: ScriptLine;
  text: string;
  isFinal: boolean;
}

/** The events of one pass over the script, in time order. */
export function scriptEvents(lines: ScriptLine[]): ScriptEvent[] {
  const events: ScriptEvent[] = [];
  for (const line of lines) {
    // Array.from splits by code point, so an interim cut never halves a surrogate pair.
    const characters = Array.from(line.text);
    // One to four interims, by length: 20 characters give 3 pieces, cut at 5, 10 and 15 characters
    // and timed at a quarter, half and three quarters of the line.
    const pieces = Math.min(4, Math.max(1, Math.floor(characters.length / 6)));
    let lastLength = 0;
    for (let j = 1; j <= pieces; j++) {
      const length = Math.ceil((characters.length * j) / (pieces + 1));
      // Skips a cut that adds nothing or already holds the whole text; a one-character line
      // therefore gets just its final.
      if (length <= lastLength || length >= characters.length) continue;
      lastLength = length;
      events.push({
        atMs: line.startMs + ((line.endMs - line.startMs) * j) / (pieces + 1),
        line,
        text: characters.slice(0, length).join(''),
        isFinal: false,
      });
    }
    events.push({ atMs: line.endMs, line, text: line.text, isFinal: true });
  }
  // Lines may overlap in time; at equal times interims go before finals.
  return events.sort((a, b) => a.atMs - b.atMs || Number(a.isFinal) - Number(b.isFinal));
}

export function createScriptEngine(script: TranscriptScript): AsrEngine {
  const template = scriptEvents(script.lines);
  return {
    name: 'script',
    createSession(_sessionId, emit: (output: AsrOutput) => void) {
      let receivedBytes = 0;
      let pass = 0;
      let next = 0;
      let closed = false;
      return {
        pushAudio(pcm) {
          if (closed) return;
          receivedBytes += pcm.length;
          const heardMs = msOfBytes(receivedBytes);
          for (;;) {
            if (next >= template.length) {
              // An empty template must return here, or the loop would never end. Looping also
              // relies on a duration above zero, since the offset has to outgrow heardMs.
              if (!script.loop || template.length === 0) return;
              pass++;
              next = 0;
            }
            const event = template[next] as ScriptEvent;
            const offset = pass * script.durationMs;
            // With a duration of 10000, an event at 2000 is due at 12000 on the second pass. The
            // event stays next in line until enough audio has come.
            if (event.atMs + offset > heardMs) return;
            next++;
            emit({
              type: 'transcript',
              data: {
                transcript: event.text,
                isFinal: event.isFinal,
                ...(event.isFinal ? { speechFinal: true } : {}),
                startMs: Math.round(event.line.startMs + offset),
                endMs: Math.round((event.isFinal ? event.line.endMs : event.atMs) + offset),
                ...(event.line.speaker ? { speaker: event.line.speaker } : {}),
              },
            });
          }
        },
        endOfAudio() {},
        close() {
          closed = true;
        },
      };
    },
  };
}
