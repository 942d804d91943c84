// Questions across every stored meeting, asked from the main window: the sources are
// found in the core and answered at once; the answer is written by the API server's
// language engine from those sources only, and pushed to the asking window piece by
// piece. Nothing near the question: the answer says so and no model is asked.
import path from 'node:path';
import { type AskAnswerStart, type AskScope, type AskSource, NO_MEETING_FOUND } from '../../shared/askRecords.js';
import type { Registry } from '../bridge/registry.js';
import type { PlatformWindow } from '../platform/platform.js';
import { readSessionSource } from '../search/sessionSource.js';
import type { MeetingEmbeddings } from './meetingEmbeddings.js';
import { formatDay, resolveRelativeDates } from './relativeDates.js';
import { type RetrievalDeps, retrieveSources } from './retrieval.js';

export interface AskDeps {
  readonly registry: Registry;
  /** the folder with one folder per session */
  readonly sessionsDir: () => string;
  readonly listSessions: RetrievalDeps['listSessions'];
  readonly rankSessions: RetrievalDeps['rankSessions'];
  /**
   * Where this is absent, the key is left out of what retrieval gets, instead of being passed on
   * as undefined.
   */
  readonly semanticSearch?: RetrievalDeps['semanticSearch'];
  /** the stored sessions' changes, which the vectors follow */
  readonly embeddings?: Pick<MeetingEmbeddings, 'open' | 'sessionChanged' | 'sessionDeleted'>;
  /**
   * Only the kind 'deleted' is told apart; every other kind counts as a changed session. It is
   * used only when `embeddings` is given too.
   */
  readonly onSessionChange?: (listener: (change: { sessionId: string; kind: string }) => void) => void;
  /** POSTs the question and its sources; the answer's body is the text as it is made */
  readonly postAnswer: (body: AskBody, signal: AbortSignal) => Promise<Response>;
  /** the language engine answering is a server outside the machine */
  readonly answersOutside: () => Promise<boolean>;
  /**
   * Gives both the retrieval and the answer their present moment; the system clock is used when it
   * is left out.
   */
  readonly now?: () => Date;
}

export interface AskBody {
  question: string;
  today: string;
  sources: {
    n: number;
    date: string;
    title: string;
    text: string;
    time?: string;
    speaker?: string;
    kind?: string;
    quote?: string;
  }[];
}

/**
 * Counted in UTF-16 units on the question as it arrives, before its outer spaces are trimmed.
 */
const MAX_QUESTION = 2000;

/**
 * Turns an untyped value into a scope, or throws. A missing value means every meeting. The result
 * is built field by field, so extra properties of the input go no further.
 */
export function parseScope(value: unknown): AskScope {
  if (value === undefined || value === null) return { kind: 'all' };
  // The cast checks nothing: no property is read through it until the record test below has
  // passed.
  const scope = value as Record<string, unknown>;
  const day = (field: unknown) => {
    // An empty field leaves that end of the range open, just as a missing one does.
    if (field === undefined || field === '') return undefined;
    if (typeof field !== 'string' || !/^\d{4}-\d{2}-\d{2}$/u.test(field)) {
      throw new Error('A date of the scope must be written YYYY-MM-DD');
    }
    return field;
  };
  // An array is also of type 'object', so it needs its own test.
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('A question scope must be a record');
  if (scope.kind === 'all') return { kind: 'all' };
  if (scope.kind === 'session') {
    if (typeof scope.sessionId !== 'string' || scope.sessionId === '')
      throw new Error('A session scope names a session');
    return { kind: 'session', sessionId: scope.sessionId };
  }
  if (scope.kind === 'dates') {
    const from = day(scope.from);
    const to = day(scope.to);
    // An open end is left out of the record altogether; with neither date given the scope is just
    // { kind: 'dates' }.
    return { kind: 'dates', ...(from ? { from } : {}), ...(to ? { to } : {}) };
  }
  throw new Error('A question scope is all, dates or session');
}

/**
 * Rounds down to whole seconds and pads the minutes only after an hour: 65,999 ms gives 65 s and
 * "1:05", while 3,725,000 ms gives 3725 s and "1:02:05".
 */
function clock(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mm = h > 0 ? String(m).padStart(2, '0') : String(m);
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(s).padStart(2, '0')}`;
}

export function askBodyOf(question: string, sources: AskSource[], today: Date): AskBody {
  return {
    question,
    today: formatDay(today),
    sources: sources.map((source) => {
      // The meeting's own day, not today: relative dates in a quoted line are resolved against the
      // day it was spoken.
      const day = new Date(Date.parse(source.sessionDate));
      const body: AskBody['sources'][number] = {
        n: source.n,
        date: formatDay(new Date(Date.parse(source.sessionDate))),
        title: source.sessionTitle,
        text: source.text,
        kind: source.field,
      };
      // Compared with undefined because 0 is a real time: a line at the very start gets "0:00".
      if (source.startMs !== undefined) body.time = clock(source.startMs);
      if (source.field === 'transcript' && source.match) body.quote = resolveRelativeDates(source.match, day);
      if (source.speaker !== undefined) body.speaker = source.speaker;
      return body;
    }),
  };
}

/**
 * Sets up the handlers and the state they share. Nothing is kept at module level, so each call has
 * its own counter and its own running answers.
 */
export function registerAskOperations(deps: AskDeps): void {
  const { registry } = deps;
  let counter = 0;
  // Answers by id, from the moment their sources are found until their stream settles. The asking
  // window is kept so that a cancel can be matched to it.
  const running = new Map<string, { stop: AbortController; asker: PlatformWindow }>();
  const retrieval: RetrievalDeps = {
    rankSessions: deps.rankSessions,
    listSessions: deps.listSessions,
    // The folder is asked for at each read, so a change of the sessions folder is followed without
    // registering again.
    readSource: (sessionId) => readSessionSource(path.join(deps.sessionsDir(), sessionId)),
    ...(deps.semanticSearch ? { semanticSearch: deps.semanticSearch } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  };

  const { embeddings } = deps;
  if (embeddings) {
    // The listener is attached before the catch-up is asked for, so that changes from then on
    // reach the vectors as well.
    deps.onSessionChange?.(({ sessionId, kind }) =>
      kind === 'deleted' ? embeddings.sessionDeleted(sessionId) : embeddings.sessionChanged(sessionId),
    );
    embeddings.open();
  }

  registry.handle('askMeetings', async (call, question, scope): Promise<AskAnswerStart> => {
    if (typeof question !== 'string' || question.trim() === '') throw new Error('A question must be a text');
    if (question.length > MAX_QUESTION) throw new Error(`A question must be at most ${MAX_QUESTION} characters`);
    const checkedScope = parseScope(scope);
    counter += 1;
    const askId = `ask-${counter}`;
    const sources = await retrieveSources(retrieval, question.trim(), checkedScope);
    const sentOutside = await deps.answersOutside().catch(() => false);
    const noAnswer = sources.length === 0;
    const stop = new AbortController();
    // Entered before the id is returned, so a cancel finds the answer even if it comes before the
    // first piece.
    running.set(askId, { stop, asker: call.asker });
    // the sources are answered first; the answer follows as events
    setImmediate(() => {
      const body = askBodyOf(question.trim(), sources, deps.now?.() ?? new Date());
      // Not awaited, since the call has already been answered. The entry goes whichever way the
      // stream ends, which makes a later cancel for that id do nothing.
      void streamAnswer(askId, call.asker, noAnswer ? null : body, stop.signal).finally(() => running.delete(askId));
    });
    return { askId, sources, noAnswer, sentOutside };
  });

  registry.on('cancelMeetingAnswer', (call, askId) => {
    // An id that is not a string, is unknown or has already finished is ignored without an error.
    const run = typeof askId === 'string' ? running.get(askId) : undefined;
    // only the window that asked may stop its answer
    if (run && run.asker === call.asker) run.stop.abort();
  });

  // Sends the pieces, then one end or one error event. A cancel noticed while the answer is
  // requested or read ends it with neither, so the window must not wait for an event after
  // cancelling.
  async function streamAnswer(askId: string, asker: PlatformWindow, body: AskBody | null, signal: AbortSignal) {
    const emit = <N extends 'onMeetingAnswerChunk' | 'onMeetingAnswerEnd' | 'onMeetingAnswerError'>(
      name: N,
      payload: Parameters<Registry['emit']>[1],
    ) => {
      // Tested at every event, because the window can be closed between two pieces.
      if (!asker.isDestroyed()) registry.emit(name, payload as never, asker);
    };
    if (body === null) {
      emit('onMeetingAnswerChunk', { askId, chunk: NO_MEETING_FOUND });
      emit('onMeetingAnswerEnd', { askId });
      return;
    }
    try {
      const response = await deps.postAnswer(body, signal);
      // Thrown inside the try, so a response without a body reaches the window as an error event.
      if (!response.body) throw new Error('No response body');
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Looked at after each read: a piece that arrives after the cancel is dropped, and
        // cancelling the reader tells the source that no more is wanted.
        if (asker.isDestroyed() || signal.aborted) {
          await reader.cancel().catch(() => {});
          return;
        }
        // With `stream` the decoder holds back a character cut between two pieces. 決 takes three
        // bytes in UTF-8: if two arrive first, nothing is given for them, and the whole character
        // comes with the next piece.
        emit('onMeetingAnswerChunk', { askId, chunk: decoder.decode(value, { stream: true }) });
      }
      // Empties the decoder: bytes of a character that was never completed come out as a
      // replacement character.
      const rest = decoder.decode();
      if (rest) emit('onMeetingAnswerChunk', { askId, chunk: rest });
      emit('onMeetingAnswerEnd', { askId });
    } catch (error) {
      // An abort can make the request or the read reject; that is the asker's own wish and is not
      // reported as a failure.
      if (signal.aborted) return;
      console.error('[Ask] The answer failed:', error);
      emit('onMeetingAnswerError', { askId, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
