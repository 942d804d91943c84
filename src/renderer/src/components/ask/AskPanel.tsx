// Questions across every stored meeting: a question and which meetings it asks, the
// answer as it is written, and the numbered sources it cites; a source opens its
// meeting at the line it came from.
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { AskScope, AskSource } from '../../../../shared/askRecords';
import type { SessionSummary } from '../../../../shared/records';
import { normalizeForSearch } from '../../../../shared/searchText';
import { formatDayLabel } from '../../lib/format';
import { Spinner } from '../icons';
import { formatLineTime } from '../search/SearchResults';
import type { SearchFocus } from '../search/searchFocus';
import { useMeetingAnswer } from './useMeetingAnswer';

/**
 * Taken from the shared type, so the form's choices cannot drift from the scopes that can be sent.
 */
type ScopeKind = AskScope['kind'];

const FIELD_LABEL: Record<AskSource['field'], string> = { transcript: '文字起こし', note: 'ノート', minutes: '議事録' };

/** Where the detail view opens for a source: its tab, and its words in it. */
export function focusOfSource(source: AskSource): SearchFocus {
  // The term comes from match, not from text: text is what the panel shows and may hold more than
  // the recorded words, such as a speaker's name before them.
  const term = normalizeForSearch(source.match).text;
  if (source.field === 'transcript') {
    const focus: SearchFocus = { tab: 'transcript', term, occurrence: 0 };
    // Compared with undefined instead of tested for truth, because a line at the very start of a
    // recording has startMs 0. With startMs 25000 and speaker 相手 the focus gets both; with no
    // speaker the key is left out, and with no startMs there is no line at all.
    if (source.startMs !== undefined) {
      focus.line =
        source.speaker === undefined
          ? { startMs: source.startMs }
          : { startMs: source.startMs, speaker: source.speaker };
    }
    return focus;
  }
  // Transcripts have returned above, so what is not a note here is minutes, and those open in the
  // overview tab.
  return { tab: source.field === 'note' ? 'note' : 'overview', term, occurrence: 0 };
}

/**
 * Holds only the form's state; the answer's phase, text, sources and error live in
 * useMeetingAnswer. Submitting turns the form into a scope and hands it to answer.ask with the
 * question, and the section under the form is drawn from answer.phase. Leaving for a meeting is
 * the parent's work, through onOpen.
 */
export function AskPanel({
  sessions,
  onOpen,
}: {
  /**
   * Fills the meeting picker and nothing else; the other two scopes do not depend on this list.
   */
  sessions: readonly SessionSummary[];
  onOpen: (sessionId: string, focus: SearchFocus) => void;
}) {
  const answer = useMeetingAnswer();
  const [question, setQuestion] = useState('');
  const [kind, setKind] = useState<ScopeKind>('all');
  // The dates and the picked meeting outlive a change of the radio choice, so switching away and
  // back loses nothing. scope reads only the values that belong to the current kind.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [sessionId, setSessionId] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Makes the radio group's name unique to this panel, so that radios of another instance on the
  // page would not join the group.
  const ids = useId();
  // The empty dependency list takes focus once, on mount. On every render it would pull the focus
  // out of the date and meeting fields.
  useEffect(() => input.current?.focus(), []);

  // Only hides the new-question button. Submitting is not tied to it, so another question can be
  // asked while an answer is still being written.
  const busy = answer.phase === 'finding' || answer.phase === 'writing';
  // Null means the form cannot be sent yet, which happens only when a meeting is to be chosen and
  // none is. It is worked out both for the button's disabled state and on submit, so the two
  // follow one rule.
  const scope = (): AskScope | null => {
    // The empty string is the value of the picker's placeholder option.
    if (kind === 'session') return sessionId ? { kind, sessionId } : null;
    // An empty date field has the value '', so an end left blank is omitted from the scope: a
    // start of 2026-11-01 alone gives kind dates and from 2026-11-01, with no to key. With both
    // blank only the kind is sent.
    if (kind === 'dates') return { kind, ...(from ? { from } : {}), ...(to ? { to } : {}) };
    return { kind: 'all' };
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // panel's state.
    event.preventDefault();
    const chosen = scope();
    // The same condition that disables the button, tested again for the handler itself; it also
    // narrows chosen to a real scope for the call below.
    if (question.trim() === '' || chosen === null) return;
    // Not awaited: progress and failure come back through the answer object. The heading over the
    // answer shows answer.question, so editing the field afterwards does not change it.
    void answer.ask(question.trim(), chosen);
  };

  return (
    <main className="flex-1 overflow-y-auto px-6 py-4" aria-label="会議に質問">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4">
        <form
          onSubmit={submit}
          className="flex flex-col gap-3 rounded-xl border border-slate-200 bg-white p-4 shadow-sm"
        >
          <div className="flex gap-2">
            <input
              ref={input}
              type="text"
              aria-label="過去の会議への質問"
              placeholder="例: 先月決めたリリース日は？"
              value={question}
              maxLength={2000}
              onChange={(event) => setQuestion(event.target.value)}
              className="min-w-0 flex-1 rounded-lg border border-slate-300 px-3 py-2 text-sm text-slate-800 placeholder:text-slate-500 focus:border-sky-500 focus:outline-none"
            />
            <button
              type="submit"
              disabled={question.trim() === '' || scope() === null}
              className="rounded-lg bg-sky-700 px-4 py-2 text-sm font-semibold text-white hover:bg-sky-800 disabled:bg-slate-400"
            >
              質問する
            </button>
          </div>
          <fieldset className="flex flex-wrap items-center gap-x-4 gap-y-2 text-sm text-slate-700">
            <legend className="sr-only">質問する会議</legend>
            {(
              [
                ['all', 'すべての会議'],
                ['dates', '期間を指定'],
                ['session', '会議を選ぶ'],
              ] as const
            ).map(([value, label]) => (
              <label key={value} className="flex items-center gap-1">
                <input type="radio" name={`${ids}-scope`} checked={kind === value} onChange={() => setKind(value)} />
                {label}
              </label>
            ))}
            {kind === 'dates' && (
              <span className="flex items-center gap-1">
                <input
                  type="date"
                  aria-label="期間の始め"
                  value={from}
                  onChange={(event) => setFrom(event.target.value)}
                  className="rounded border border-slate-300 px-2 py-1"
                />
                〜
                <input
                  type="date"
                  aria-label="期間の終わり"
                  value={to}
                  onChange={(event) => setTo(event.target.value)}
                  className="rounded border border-slate-300 px-2 py-1"
                />
              </span>
            )}
            {kind === 'session' && (
              <select
                aria-label="質問する会議"
                value={sessionId}
                onChange={(event) => setSessionId(event.target.value)}
                className="max-w-xs rounded border border-slate-300 px-2 py-1"
              >
                <option value="">会議を選んでください</option>
                {sessions.map((s) => (
                  <option key={s.id} value={s.id}>
                    {formatDayLabel(s.createdAt)} {s.title}
                  </option>
                ))}
              </select>
            )}
          </fieldset>
        </form>

        {answer.phase !== 'idle' && (
          <section aria-label="回答" className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
            <h2 className="mb-2 text-sm font-semibold text-slate-700">{answer.question}</h2>
            {answer.phase === 'finding' && (
              <p className="flex items-center gap-2 text-sm text-slate-600">
                <Spinner className="h-4 w-4" /> 会議の記録を探しています…
              </p>
            )}
            <p aria-live="polite" className="text-sm leading-relaxed whitespace-pre-wrap text-slate-800">
              {answer.answer}
              {answer.phase === 'writing' && answer.answer === '' && (
                <span className="text-slate-600">回答を作成中…</span>
              )}
            </p>
            {answer.phase === 'failed' && (
              <p role="alert" className="mt-2 text-sm text-red-700">
                回答できませんでした: {answer.error}
              </p>
            )}
            {answer.sentOutside && !answer.noAnswer && (
              <p className="mt-2 text-xs text-slate-600">
                外部の言語モデルのサーバーには、見つかった発言だけが送られます。
              </p>
            )}
            {answer.sources.length > 0 && (
              <>
                <h3 className="mt-4 mb-2 text-xs font-semibold text-slate-600">出典</h3>
                <ol className="flex flex-col gap-2">
                  {answer.sources.map((source) => (
                    <li key={source.n}>
                      <button
                        type="button"
                        onClick={() => onOpen(source.sessionId, focusOfSource(source))}
                        className="w-full rounded-lg border border-slate-200 px-3 py-2 text-left hover:bg-slate-50 focus:outline-2 focus:outline-sky-600"
                      >
                        <span className="text-xs text-slate-600">
                          [{source.n}] {source.sessionTitle || '無題'} · {formatDayLabel(source.sessionDate)} ·{' '}
                          {FIELD_LABEL[source.field]}
                          {source.startMs !== undefined && ` ${formatLineTime(source.startMs)}`}
                          {source.speaker && ` ${source.speaker}`}
                        </span>
                        <span className="mt-0.5 line-clamp-3 block text-sm whitespace-pre-wrap text-slate-800">
                          {source.text}
                        </span>
                      </button>
                    </li>
                  ))}
                </ol>
              </>
            )}
            {busy ? null : (
              <button
                type="button"
                onClick={() => {
                  // Clears the answer and the question but leaves the scope, dates and picked
                  // meeting for the next one. The field belongs to the form, which is drawn in
                  // every phase, so it can take the focus at once.
                  answer.reset();
                  setQuestion('');
                  input.current?.focus();
                }}
                className="mt-3 text-xs text-sky-800 underline"
              >
                新しい質問
              </button>
            )}
          </section>
        )}
      </div>
    </main>
  );
}
