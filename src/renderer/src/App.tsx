// The main window: the stored sessions by day, and inside the same window either
// a session's detail or the settings screen.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../shared/records';
import type { SearchHit } from '../../shared/searchRecords';
import { ariaKeyShortcut, isShortcut, shortcutLabel } from '../../shared/shortcuts';
import { ChevronLeftIcon, GearIcon } from './components/icons';
import { SearchField } from './components/search/SearchField';
import { SearchResults } from './components/search/SearchResults';
import { focusOf, type SearchFocus } from './components/search/searchFocus';
import { useSessionSearch } from './components/search/useSessionSearch';
import { HeaderBar, NO_DRAG } from './components/sessionList/HeaderBar';
import { KEEP_FAILURE_TEXTS } from './components/sessionList/keepFailureTexts';
import { loadInterruptedCard, SessionList } from './components/sessionList/SessionList';
import { toastActionFailed, toastError } from './components/toast';
import { bridge } from './lib/bridge';
import { isMacEnvironment } from './lib/environment';

/**
 * Settled once at load and passed to every shortcut call below, so the keys that are matched and
 * the keys shown in the labels belong to the same platform.
 */
const MAC = isMacEnvironment();

// The list paints first; the detail and settings views (the note's Markdown renderer
// among them) load after it, before the user can open them.
const loadDetail = () => import('./SessionDetailView');
const loadSettings = () => import('./SettingsApp');
/**
 * lazy() expects a module with a default export, so the named export is mapped to one here. A
 * renamed export has to be changed in this mapping too.
 */
const SessionDetailView = lazy(() => loadDetail().then((m) => ({ default: m.SessionDetailView })));
const SettingsApp = lazy(() => loadSettings().then((m) => ({ default: m.SettingsApp })));
const loadAsk = () => import('./components/ask/AskPanel');
const AskPanel = lazy(() => loadAsk().then((m) => ({ default: m.AskPanel })));

/**
 * 'detail' is shown only together with a selected session id; without one, App falls through to
 * the list.
 */
export type MainView = 'list' | 'detail' | 'settings' | 'ask';

/**
 * Holds the state that has to outlive a change of view: the list, the selection and the search.
 * App stays mounted while the views below come and go, so the query is still there after a visit
 * to a session. The view is picked by early returns at the end, and all hooks must stay above them
 * so that they run in the same order on each render.
 */
export function App() {
  const [view, setView] = useState<MainView>('list');
  const [selectedSessionId, setSelectedSessionId] = useState<string | null>(null);
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const search = useSessionSearch();
  // The passage to show in the opened session, or null to open it without one. Whatever changes
  // the selected session sets this as well, otherwise the passage of the previous session would be
  // handed to the next.
  const [focus, setFocus] = useState<SearchFocus | null>(null);
  // Only the newest list request may set the list, so a slow earlier answer
  // cannot bring back an old title.
  const requestSeq = useRef(0);

  const loadSessions = useCallback(async () => {
    // Two overlapping calls get 1 and 2. If the answer to 1 arrives last, 1 no longer equals the
    // current 2 and the answer is dropped.
    const seq = ++requestSeq.current;
    setLoading(true);
    try {
      const answer = await bridge.listSessions();
      // A null or undefined answer counts as an empty list.
      if (seq === requestSeq.current) setSessions(answer ?? []);
    } catch (error) {
      // A failure leaves the last loaded list on screen. The toast is not tied to the sequence
      // number, so an overtaken request that fails is reported too.
      console.error('[App] Failed to load sessions:', error);
      toastActionFailed('セッション一覧の読み込み');
    } finally {
      // An overtaken request must not end the loading state while the newer one is still running.
      if (seq === requestSeq.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadSessions();
  }, [loadSessions]);

  // a recording that starts may be one the list shows as interrupted: its card goes
  useEffect(() => bridge.onRecordingStarted(() => void loadSessions()), [loadSessions]);

  // The zero timeout moves the imports out of the first effect pass. The promises are not awaited:
  // their results are used only through the module cache, and an unmount before the timer fires
  // cancels them.
  useEffect(() => {
    const warm = setTimeout(() => {
      void loadInterruptedCard();
      void loadDetail();
      void loadSettings();
      void loadAsk();
    }, 0);
    return () => clearTimeout(warm);
  }, []);

  // This can arrive in any view and switches straight to the detail. SessionDetailView is rendered
  // without a key, so if a session is already open the mounted component receives the new id as a
  // changed prop and does not start afresh. The returned unsubscribe function is the effect's
  // cleanup.
  useEffect(
    () =>
      bridge.onOpenSessionDetail((sessionId) => {
        console.log('[App] Open session detail:', sessionId);
        void loadSessions();
        setSelectedSessionId(sessionId);
        setFocus(null);
        setView('detail');
      }),
    [loadSessions],
  );

  const openSession = useCallback((sessionId: string) => {
    setSelectedSessionId(sessionId);
    setFocus(null);
    setView('detail');
  }, []);

  // a search hit opens the session at its passage
  const openHit = useCallback((sessionId: string, hit: SearchHit | null) => {
    setSelectedSessionId(sessionId);
    // Without a hit the session opens as it does from the list.
    setFocus(hit ? focusOf(hit) : null);
    setView('detail');
  }, []);

  // a source of an answer opens its session at the line it came from
  const openSource = useCallback((sessionId: string, at: SearchFocus) => {
    setSelectedSessionId(sessionId);
    setFocus(at);
    setView('detail');
  }, []);

  // Taken out of the search object so that backToList, and the key listener that depends on it,
  // hang on this one function and not on the whole object.
  const { refresh: refreshSearch } = search;
  // Both the list and the search results are asked for again, because a session may have changed
  // while another view was open. The query itself is not cleared, so an active search comes back
  // with its results.
  const backToList = useCallback(() => {
    setView('list');
    setSelectedSessionId(null);
    setFocus(null);
    void loadSessions();
    refreshSearch();
  }, [loadSessions, refreshSearch]);

  const takeNote = useCallback(() => bridge.openRecordingWindows(), []);

  // the search shortcut takes the list's search field; Escape leaves the settings view
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A key that an inner component has already handled and marked with preventDefault is left
      // alone, so an Escape used up there does not also leave the view.
      if (event.defaultPrevented) return;
      if (isShortcut('search', MAC, event)) {
        event.preventDefault();
        // From the list only the focus moves; from any other view the full way back runs first,
        // including the cleared selection and the reload.
        if (view !== 'list') backToList();
        // the list view draws the field first
        setTimeout(() => searchField.current?.focus(), 0);
      } else if (event.key === 'Escape' && (view === 'settings' || view === 'ask')) {
        // Escape in the detail view is not handled here; that view receives backToList as its
        // onBack.
        event.preventDefault();
        backToList();
      }
    };
    // The handler closes over view, so the effect runs again on each change of view and replaces
    // the listener; with an empty dependency list it would go on judging keys by the first view.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [view, backToList]);
  // The list is not reloaded here: the onRecordingStarted subscription above does that once the
  // recording starts.
  const resumeInterrupted = useCallback((sessionId: string) => bridge.openRecordingWindowsToResume(sessionId), []);
  // kept as it is, an interrupted recording is a finished session: it opens in the detail view
  const keepInterrupted = useCallback(
    async (sessionId: string) => {
      try {
        const kept = await bridge.keepInterruptedSession(sessionId);
        // A refusal is a normal answer with a reason, which picks its text from the table; only a
        // rejected call reaches the catch below and its general message.
        if (!kept.ok) {
          toastError(`保存に失敗しました：${KEEP_FAILURE_TEXTS[kept.reason]}`);
          // a card that is no longer one (resumed, or kept elsewhere) goes
          void loadSessions();
          return;
        }
        // Not awaited, so the detail opens without waiting for the list.
        void loadSessions();
        openSession(sessionId);
      } catch (error) {
        console.error('[App] Failed to keep interrupted recording:', error);
        toastActionFailed('保存');
      }
    },
    [loadSessions, openSession],
  );

  if (view === 'detail' && selectedSessionId) {
    return (
      <div className="flex h-screen flex-col bg-slate-50">
        <Suspense fallback={null}>
          <SessionDetailView sessionId={selectedSessionId} onBack={backToList} focus={focus} />
        </Suspense>
      </div>
    );
  }

  // The header stands outside Suspense, so the way back is usable while the panel is still
  // loading. The panel gets the same session array as the list.
  if (view === 'ask') {
    return (
      <div className="flex h-screen flex-col bg-slate-50">
        <HeaderBar left={<BackButton onBack={backToList} title="会議に質問" />} />
        <Suspense fallback={null}>
          <AskPanel sessions={sessions} onOpen={openSource} />
        </Suspense>
      </div>
    );
  }

  if (view === 'settings') {
    return (
      <div className="flex h-screen flex-col bg-slate-50">
        <HeaderBar left={<BackButton onBack={backToList} />} />
        <div className="min-h-0 flex-1 overflow-y-auto">
          <Suspense fallback={null}>
            <SettingsApp embedded />
          </Suspense>
        </div>
      </div>
    );
  }

  // The search field sits in the header, outside the part that switches between list and results,
  // so it keeps its focus while typing turns the search on and off.
  return (
    <div className="flex h-screen flex-col bg-slate-50">
      <HeaderBar
        left={<h1 className="text-base font-bold text-slate-800">Orvalis</h1>}
        right={
          <>
            <SearchField
              ref={searchField}
              value={search.query}
              onChange={search.setQuery}
              shortcut={shortcutLabel('search', MAC)}
              ariaShortcut={ariaKeyShortcut('search', MAC)}
            />
            <button
              type="button"
              title="過去の会議について質問する"
              onClick={() => setView('ask')}
              className={`${NO_DRAG} shrink-0 rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm whitespace-nowrap text-slate-700 hover:bg-slate-100`}
            >
              会議に質問
            </button>
            <button
              type="button"
              title="設定"
              aria-label="設定"
              onClick={() => setView('settings')}
              className={`${NO_DRAG} shrink-0 rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-700`}
            >
              <GearIcon />
            </button>
            <button
              type="button"
              onClick={takeNote}
              title={`録音を開始 (${shortcutLabel('record', MAC)})`}
              aria-keyshortcuts={ariaKeyShortcut('record', MAC)}
              className={`${NO_DRAG} flex shrink-0 items-center gap-1 rounded-lg bg-sky-700 px-3 py-1.5 text-sm font-semibold whitespace-nowrap text-white hover:bg-sky-800`}
            >
              <span aria-hidden="true">+</span>
              <span>Take Note</span>
            </button>
          </>
        }
      />
      <main className="flex min-h-0 flex-1 flex-col">
        {search.active ? (
          <SearchResults
            query={search.query.trim()}
            results={search.results}
            truncated={search.truncated}
            searching={search.searching}
            onOpen={openHit}
            onMore={search.showMore}
          />
        ) : (
          <SessionList
            sessions={sessions}
            loading={loading}
            onOpen={openSession}
            onTakeNote={takeNote}
            onResume={resumeInterrupted}
            onKeep={keepInterrupted}
          />
        )}
      </main>
    </div>
  );
}

/** 戻る to the list, which Escape does too; with the view's own heading where it has one. */
function BackButton({ onBack, title }: { onBack: () => void; title?: string }) {
  // The aria attribute only announces the key. The key itself is handled by the window listener in
  // App, which covers the two views that draw this button, ask and settings; another view using it
  // would need adding there.
  return (
    <>
      <button
        type="button"
        onClick={onBack}
        title="戻る (Esc)"
        aria-keyshortcuts="Escape"
        className={`${NO_DRAG} flex items-center gap-1 rounded-md px-2 py-1 text-sm text-slate-600 hover:bg-slate-100`}
      >
        <ChevronLeftIcon />
        <span>戻る</span>
      </button>
      {title && <h1 className="text-base font-bold text-slate-800">{title}</h1>}
    </>
  );
}
