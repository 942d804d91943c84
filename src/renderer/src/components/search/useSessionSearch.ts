// The query of the main window's search field and its answer. Only the newest
// query's answer is shown, so a slow earlier one cannot replace it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionSearchAnswer } from '../../../../shared/searchRecords';
import { bridge } from '../../lib/bridge';
import { toastActionFailed } from '../toast';

const NO_ANSWER: SessionSearchAnswer = { results: [], truncated: false };
/** Sessions asked for at first, and added by each "more" */
export const SEARCH_PAGE = 10;

export function useSessionSearch() {
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<SessionSearchAnswer>(NO_ANSWER);
  const [searching, setSearching] = useState(false);
  // raised to ask again, e.g. after a session was opened and may have changed
  const [round, setRound] = useState(0);
  const [limit, setLimit] = useState(SEARCH_PAGE);
  const seq = useRef(0);

  useEffect(() => {
    void round;
    const mine = ++seq.current;
    if (query.trim() === '') {
      setAnswer(NO_ANSWER);
      setSearching(false);
      return;
    }
    setSearching(true);
    bridge.searchSessions(query, { limit }).then(
      (found) => {
        if (mine !== seq.current) return;
        setAnswer(found ?? NO_ANSWER);
        setSearching(false);
      },
      (error: unknown) => {
        if (mine !== seq.current) return;
        console.error('[App] Failed to search sessions:', error);
        toastActionFailed('検索');
        setSearching(false);
      },
    );
  }, [query, round, limit]);

  const refresh = useCallback(() => setRound((n) => n + 1), []);
  const changeQuery = useCallback((next: string) => {
    setQuery(next);
    setLimit(SEARCH_PAGE);
  }, []);
  const showMore = useCallback(() => setLimit((n) => n + SEARCH_PAGE), []);
  return { query, setQuery: changeQuery, refresh, showMore, active: query.trim() !== '', searching, ...answer };
}
