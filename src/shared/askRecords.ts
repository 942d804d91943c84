// Questions asked across every stored meeting: what the main window sends, the
// sources an answer is drawn from, and the pieces of the answer as they come.

/** Which meetings a question is asked of. Dates are the local calendar days, `YYYY-MM-DD`, both ends included. */
export type AskScope =
  { kind: 'all' } | { kind: 'dates'; from?: string; to?: string } | { kind: 'session'; sessionId: string };

export type AskSourceField = 'transcript' | 'note' | 'minutes';

/** One passage an answer may cite as [n]. */
export interface AskSource {
  /** the number the answer cites it by, from 1 */
  n: number;
  sessionId: string;
  sessionTitle: string;
  /** when the meeting was recorded (ISO) */
  sessionDate: string;
  field: AskSourceField;
  /** the passage, its relative dates written out */
  text: string;
  /** the words of the passage as its tab shows them: where the detail view opens */
  match: string;
  /** the line the passage is found by in the timed transcript */
  startMs?: number;
  speaker?: string;
  /** a bullet segment of the note */
  segmentId?: number;
}

export interface AskAnswerStart {
  askId: string;
  sources: AskSource[];
  /** nothing relevant was found: the answer is this text and no model is asked */
  noAnswer: boolean;
  /** the language model the answer comes from is outside the machine: only the sources are sent to it */
  sentOutside: boolean;
}

/** The answer when no stored meeting holds anything on the question. */
export const NO_MEETING_FOUND = '該当する会議が見つかりません';
