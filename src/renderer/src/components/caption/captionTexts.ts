// The caption's texts and how they change: events add lines, and a sync with the
// core adds the finalized lines the window lacks, or rebuilds them all where the
// window's lines are not the start of the core's (a line missed, another recording).
import type { FinalTranscriptLines } from '../../../../shared/records.js';
import { appendFinal, type FinalText, finalTextOf, NO_FINAL_TEXT } from './captionFinal.js';

export interface CaptionTexts {
  final: FinalText;
  interimText: string;
  /** how many of the core's finalized lines the final text holds */
  lines: number;
  /** the last of them, with its line break */
  lastLine: string | null;
  /** the recording those lines belong to, as the core last said (undefined: not asked yet) */
  startedAt?: string | null;
}

export const NO_CAPTION_TEXTS: CaptionTexts = { final: NO_FINAL_TEXT, interimText: '', lines: 0, lastLine: null };

export type TextAction =
  | { type: 'started' }
  | { type: 'ended' }
  | { type: 'final'; text: string }
  | { type: 'interim'; text: string }
  /**
   * The core's answer to a sync asked when the window held `from` lines; `replace`:
   * the answer holds all the core's lines, for the window's are not the core's.
   */
  | { type: 'synced'; from: number; answer: FinalTranscriptLines; replace: boolean };

export function captionTexts(state: CaptionTexts, action: TextAction): CaptionTexts {
  switch (action.type) {
    case 'started':
      return NO_CAPTION_TEXTS;
    case 'ended':
      return state.interimText
        ? { ...state, final: appendFinal(state.final, state.interimText), interimText: '' }
        : state;
    case 'final': {
      const line = `${action.text}\n`;
      return {
        ...state,
        final: appendFinal(state.final, line),
        interimText: '',
        lines: state.lines + 1,
        lastLine: line,
      };
    }
    case 'interim':
      return { ...state, interimText: action.text };
    case 'synced': {
      const { answer } = action;
      const startedAt = answer.recordingStartTime;
      // A line came while the core answered: the next sync starts from it.
      if (state.lines !== action.from) return state;
      if (action.replace) {
        const lastLine = answer.lines[answer.lines.length - 1] ?? null;
        return { ...state, final: finalTextOf(answer.lines.join('')), lines: answer.count, lastLine, startedAt };
      }
      // The core may not have the line this window just got yet; its older lines
      // must not take that line away again.
      if (answer.lines.length === 0) return state.startedAt === startedAt ? state : { ...state, startedAt };
      let final = state.final;
      for (const line of answer.lines) final = appendFinal(final, line);
      return {
        ...state,
        final,
        lines: answer.count,
        lastLine: answer.lines[answer.lines.length - 1] ?? null,
        startedAt,
      };
    }
  }
}

/** Whether the window's lines are not the start of the core's: another recording, or a line it missed. */
export function linesDiffer(state: CaptionTexts, answer: FinalTranscriptLines): boolean {
  if (state.startedAt !== undefined && state.startedAt !== answer.recordingStartTime) return true;
  return state.lines > 0 && answer.count >= state.lines && answer.before !== state.lastLine;
}

/** One sync: the lines after the window's last, or all of them where the window's are not the core's. */
export async function syncWithCore(
  asked: CaptionTexts,
  linesFrom: (from: number) => Promise<FinalTranscriptLines>,
): Promise<TextAction> {
  const answer = await linesFrom(asked.lines);
  if (!linesDiffer(asked, answer)) return { type: 'synced', from: asked.lines, answer, replace: false };
  // rebuilt once from the start, in the core's order
  return { type: 'synced', from: asked.lines, answer: await linesFrom(0), replace: true };
}
