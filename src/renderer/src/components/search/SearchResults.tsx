// Search results, grouped by day like the session list: each session with its
// first matching passages; a passage opens the session at that place.
import { useMemo } from 'react';
import type { SearchField, SearchHit, SessionSearchResult } from '../../../../shared/searchRecords';
import { formatTime } from '../../lib/format';
import { Spinner } from '../icons';
import { groupSessionsByDay } from '../sessionList/dayGroups';
import { HighlightedText } from './HighlightedText';

/**
 * Typed as a Record over SearchField, so a field added to that type fails type checking until it
 * has a label here.
 */
const FIELD_LABEL: Record<SearchField, string> = {
  title: 'タイトル',
  minutes: '議事録',
  note: 'ノート',
  transcript: '文字起こし',
};

/** 75000 → "1:15", 3723000 → "1:02:03": the time of a line from the recording start. */
export function formatLineTime(startMs: number): string {
  // Fractions are dropped, not rounded, so 59999 ms is 0:59. A negative start counts as zero.
  const total = Math.max(0, Math.floor(startMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  // The hour appears only from 3600 seconds on, and only then are the minutes padded: 3600000 ms
  // gives 1:00:00, while 65000 ms gives 1:05.
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/**
 * Holds no state of its own: query, results and flags come from the parent, and clicks go back
 * through onOpen and onMore. The order of the checks decides the view: a spinner while searching
 * with nothing to show, then the no-match message, then the grouped cards.
 */
export function SearchResults({
  query,
  results,
  truncated,
  searching,
  onOpen,
  onMore,
}: {
  query: string;
  results: readonly SessionSearchResult[];
  /**
   * True when more sessions matched than results holds; the count then reads as a lower bound and
   * the button for more appears.
   */
  truncated: boolean;
  searching: boolean;
  /**
   * The hit tells the parent which place to open; null means the session was chosen without a
   * particular match.
   */
  onOpen: (sessionId: string, hit: SearchHit | null) => void;
  onMore: () => void;
}) {
  // Stands above the early returns because React needs the same hooks in the same order on each
  // render. Grouping runs again only when the results array itself changes.
  const groups = useMemo(() => groupSessionsByDay(results), [results]);

  // Only an empty list gives way to the spinner. Results already present stay on screen during a
  // further search, with the button for more disabled meanwhile.
  if (searching && results.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 text-slate-500">
        <Spinner />
        <p>検索中...</p>
      </div>
    );
  }

  // Reached only when no search is running, so the message is not shown while an answer is still
  // awaited.
  if (results.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-8 text-center text-slate-500">
        <div className="text-4xl" aria-hidden="true">
          🔍
        </div>
        <p className="text-sm">「{query}」に一致するセッションはありません</p>
      </div>
    );
  }

  return (
    <div className="flex-1 overflow-y-auto px-6 py-4" data-testid="search-results">
      <div className="mx-auto w-full max-w-4xl">
        <p className="mb-4 text-xs text-slate-500">
          {results.length}
          {truncated ? '件以上' : '件'}のセッション
        </p>
        {groups.map((group) => (
          <section key={group.label} className="mb-6" data-testid="day-group">
            <h2 className="mb-3 text-sm font-semibold text-slate-600">{group.label}</h2>
            <div className="flex flex-col gap-3">
              {group.sessions.map((result) => (
                <ResultCard key={result.id} result={result} onOpen={onOpen} />
              ))}
            </div>
          </section>
        ))}
        {truncated && (
          <button
            type="button"
            onClick={onMore}
            disabled={searching}
            className="mx-auto mb-4 block rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm text-slate-600 hover:bg-slate-100 disabled:opacity-50"
          >
            さらに表示
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * One session as a card: the header button opens it at the title match, if there is one, and each
 * passage row opens it at its own hit.
 */
function ResultCard({
  result,
  onOpen,
}: {
  result: SessionSearchResult;
  onOpen: (sessionId: string, hit: SearchHit | null) => void;
}) {
  // Title hits are left out of the rows because the heading already shows them marked.
  const passages = result.hits.filter((hit) => hit.field !== 'title');
  // The hit's own text replaces the plain title in the heading, since its highlight offsets refer
  // to that text.
  const titleHit = result.hits.find((hit) => hit.field === 'title');
  // Compared with the delivered hits including the title hit, not with the rows shown. With
  // hitCount 7 and a title hit plus two passages, the row below says 4.
  const more = result.hitCount - result.hits.length;
  return (
    <article data-testid="search-result" className="rounded-xl border border-slate-200 bg-white shadow-sm">
      <button
        type="button"
        onClick={() => onOpen(result.id, titleHit ?? null)}
        className="group flex w-full items-start gap-2 rounded-t-xl px-4 pt-3 pb-2 text-left hover:bg-slate-50"
      >
        <div className="min-w-0 flex-1">
          <h3 className="line-clamp-2 text-sm font-semibold break-words text-slate-800">
            {titleHit ? <HighlightedText hit={titleHit} /> : result.title}
          </h3>
          <p className="mt-0.5 text-xs text-slate-500">{formatTime(result.createdAt)}</p>
        </div>
        <span className="text-slate-500 transition group-hover:text-sky-700" aria-hidden="true">
          →
        </span>
      </button>
      {passages.length > 0 && (
        <ul className="border-t border-slate-100 px-2 py-1">
          {passages.map((hit) => (
            <li key={`${hit.field}-${hit.occurrence}-${hit.term}`}>
              <button
                type="button"
                data-testid="search-passage"
                onClick={() => onOpen(result.id, hit)}
                className="flex w-full items-baseline gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-sky-50"
              >
                <span className="w-16 shrink-0 text-xs text-slate-500">{FIELD_LABEL[hit.field]}</span>
                {hit.startMs !== undefined && (
                  <span className="shrink-0 font-mono text-xs text-sky-700">{formatLineTime(hit.startMs)}</span>
                )}
                {hit.speaker && <span className="shrink-0 text-xs text-slate-500">{hit.speaker}</span>}
                <span className="min-w-0 flex-1 break-words text-slate-700">
                  <HighlightedText hit={hit} />
                </span>
              </button>
            </li>
          ))}
          {more > 0 && <li className="px-2 py-1 text-xs text-slate-500">ほか {more} 件</li>}
        </ul>
      )}
    </article>
  );
}
