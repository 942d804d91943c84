// One question across the meetings at a time: its sources, its answer as it is
// written, and the end or the failure. A new question or leaving stops the last one.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AskScope, AskSource } from '../../../../shared/askRecords';
import { bridge } from '../../lib/bridge';

/**
 * An ask runs from 'finding' through 'writing' to 'done'; 'failed' can follow either of the first
 * two.
 */
export type AnswerPhase = 'idle' | 'finding' | 'writing' | 'done' | 'failed';

/**
 * Sources and both flags arrive together when the ask is accepted, while `answer` grows chunk by
 * chunk after that.
 */
export interface MeetingAnswer {
  phase: AnswerPhase;
  question: string;
  sources: AskSource[];
  answer: string;
  noAnswer: boolean;
  sentOutside: boolean;
  error: string | null;
}

const IDLE: MeetingAnswer = {
  phase: 'idle',
  question: '',
  sources: [],
  answer: '',
  noAnswer: false,
  sentOutside: false,
  error: null,
};

export function useMeetingAnswer() {
  const [state, setState] = useState<MeetingAnswer>(IDLE);
  // The id of the ask whose events count. Null means none is known: nothing was asked, or the
  // bridge has yet to return the id.
  const current = useRef<string | null>(null);
  // pieces of an answer that came before its id was known
  const early = useRef<{ askId: string; chunk: string }[]>([]);

  // Subscribed once per mount. The handlers read the refs, not captured state, so the empty
  // dependency list still lets them see the newest id.
  useEffect(() => {
    const offChunk = bridge.onMeetingAnswerChunk(({ askId, chunk }) => {
      if (current.current === null) early.current.push({ askId, chunk });
      else if (askId === current.current) setState((s) => ({ ...s, answer: s.answer + chunk }));
    });
    const offEnd = bridge.onMeetingAnswerEnd(({ askId }) => {
      if (askId === current.current) setState((s) => ({ ...s, phase: 'done' }));
    });
    const offError = bridge.onMeetingAnswerError(({ askId, error }) => {
      if (askId === current.current) setState((s) => ({ ...s, phase: 'failed', error }));
    });
    return () => {
      offChunk();
      offEnd();
      offError();
      if (current.current) bridge.cancelMeetingAnswer(current.current);
    };
  }, []);

  const stop = useCallback(() => {
    if (current.current) bridge.cancelMeetingAnswer(current.current);
    current.current = null;
  }, []);

  // `stop` comes first so that chunks of the previous ask no longer match the current id; they
  // land in `early` and are filtered out by id below.
  const ask = useCallback(
    async (question: string, scope: AskScope) => {
      stop();
      early.current = [];
      setState({ ...IDLE, phase: 'finding', question });
      try {
        const start = await bridge.askMeetings(question, scope);
        current.current = start.askId;
        const before = early.current
          .filter((piece) => piece.askId === start.askId)
          .map((piece) => piece.chunk)
          .join('');
        early.current = [];
        // Early pieces go in front of whatever the state already holds: "Hel" kept early and "lo"
        // appended later give "Hello". Only 'finding' moves on to 'writing', so another phase set
        // meanwhile stays.
        setState((s) => ({
          ...s,
          phase: s.phase === 'finding' ? 'writing' : s.phase,
          sources: start.sources,
          noAnswer: start.noAnswer,
          sentOutside: start.sentOutside,
          answer: before + s.answer,
        }));
      } catch (error) {
        setState((s) => ({ ...s, phase: 'failed', error: error instanceof Error ? error.message : String(error) }));
      }
    },
    [stop],
  );

  const reset = useCallback(() => {
    stop();
    setState(IDLE);
  }, [stop]);

  return { ...state, ask, reset };
}
