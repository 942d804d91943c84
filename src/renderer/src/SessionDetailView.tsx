// One stored session inside the main window: minutes, note, transcript and images.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SessionExportFormat } from '../../shared/records';
import { editedSession } from '../../shared/sessionEdits';
import { CheckIcon, CrossIcon, GearIcon, PencilIcon, Spinner } from './components/icons';
import {
  clearShownMatch,
  findShownMatch,
  focusedLineText,
  type SearchFocus,
  showMatch,
} from './components/search/searchFocus';
import { AudioPlayer } from './components/sessionDetail/AudioPlayer';
import { type CopyKind, CopyMenu } from './components/sessionDetail/CopyMenu';
import {
  displayContent,
  generateNoteMarkdown,
  generateTranscriptMarkdown,
} from './components/sessionDetail/displayContent';
import { ImagesTab } from './components/sessionDetail/ImagesTab';
import { MinutesEditor } from './components/sessionDetail/MinutesEditor';
import { NoteTab } from './components/sessionDetail/NoteTab';
import { OverviewTab } from './components/sessionDetail/OverviewTab';
import { type TranscriptEdits, TranscriptTab } from './components/sessionDetail/TranscriptTab';
import { useMinutesEditor } from './components/sessionDetail/useMinutesEditor';
import { useSessionAudio } from './components/sessionDetail/useSessionAudio';
import { type DetailTab, useSessionDetail } from './components/sessionDetail/useSessionDetail';
import { HeaderBar, NO_DRAG } from './components/sessionList/HeaderBar';
import { toastActionFailed, toastSaved } from './components/toast';
import { bridge } from './lib/bridge';
import { isMacEnvironment } from './lib/environment';
import { formatDateTime, formatDuration } from './lib/format';

/**
 * The buttons appear in this order, and each id is compared with activeTab for the highlight and
 * with shownTab for the content. A tab added here also needs its own shownTab branch in the panel,
 * or selecting it shows an empty panel.
 */
const TABS: { id: DetailTab; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'note', label: 'Note' },
  { id: 'transcript', label: 'Transcript' },
  { id: 'images', label: 'Images' },
];

/**
 * Shared by the settings, cancel, save and pencil buttons. The disabled style matters for cancel
 * and save, which are dimmed while editor.saving is true.
 */
const iconButton = 'rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-700 disabled:opacity-50';

export interface SessionDetailViewProps {
  sessionId: string;
  /**
   * Called from the header button, from the button of the not-found screen and on Escape when no
   * menu is open and nothing is being edited.
   */
  onBack: () => void;
  /** opened from a search hit: its tab, scrolled to its passage */
  focus?: SearchFocus | null;
}

/**
 * Every hook is called above the two early returns for loading and not found, because React needs
 * the same hooks in the same order on each render. A new hook has to go above them too, and must
 * cope with session being null.
 */
export function SessionDetailView({ sessionId, onBack, focus = null }: SessionDetailViewProps) {
  const detail = useSessionDetail(sessionId, focus?.tab);
  const { session, loading, activeTab, setActiveTab, generatingMinutes, generatingGraphic } = detail;
  const [copyMenuOpen, setCopyMenuOpen] = useState(false);

  // Moves the stored tab itself. shownTab already forces the overview while editing, but with
  // activeTab moved as well, ending the edit leaves the overview on screen instead of jumping back
  // to the earlier tab.
  const showOverview = useCallback(() => setActiveTab('overview'), [setActiveTab]);
  const editor = useMinutesEditor({
    sessionId,
    session,
    generatingMinutes,
    onEditStart: showOverview,
    onSaved: detail.loadSession,
  });

  // The Note tab and the note copy both work from this one list, so what is copied comes from the
  // same items as what is shown.
  const items = useMemo(() => displayContent(session), [session]);
  // what the user corrected and named, over what was recorded
  const edited = useMemo(() => (session ? editedSession(session) : null), [session]);
  // the audio is read once the transcript, where it plays, is first shown
  const [transcriptSeenFor, setTranscriptSeenFor] = useState<string | null>(null);
  // Leaving the transcript tab does not clear the id, so the audio stays enabled for this session
  // when the user looks at other tabs.
  useEffect(() => {
    if (activeTab === 'transcript') setTranscriptSeenFor(sessionId);
  }, [activeTab, sessionId]);
  // Keeping an id instead of a boolean means no reset is needed when the session changes: with 'a'
  // stored and sessionId now 'b', this is false in that very render, and turns true only after the
  // effect has run with the transcript tab active.
  const transcriptSeen = transcriptSeenFor === sessionId;
  // The comparison with true makes a session that is still null, or one without the flag, count as
  // having no audio.
  const audio = useSessionAudio(sessionId, session?.hasAudio === true && transcriptSeen);
  const player = useRef<HTMLAudioElement | null>(null);
  // Position in milliseconds, null until the player first reports a time or a seek sets one. It is
  // written by AudioPlayer through onTime and by seek, and read by TranscriptTab.
  const [playingMs, setPlayingMs] = useState<number | null>(null);
  // Handed to TranscriptTab only while the audio state is 'ready'. The element is read from the
  // ref at call time, so the callback keeps one identity, and with no element mounted the call
  // does nothing.
  const seek = useCallback((ms: number) => {
    const element = player.current;
    if (!element) return;
    // The media element counts in seconds while transcript times are in milliseconds: 83500
    // becomes 83.5.
    element.currentTime = ms / 1000;
    // Set here at once, so the transcript follows the jump without waiting for the player to
    // report its new time.
    setPlayingMs(ms);
    // play() returns a promise that rejects when playback is refused or interrupted, for example
    // by a pause. The empty catch keeps that from surfacing as an unhandled rejection; the new
    // position stays set either way.
    void element.play().catch(() => {});
  }, []);
  // Taken out of detail so that the memo below depends on this function alone and not on the whole
  // object returned by the hook.
  const { refreshSession } = detail;
  // Carries the stored text and lines beside the edited ones that TranscriptTab gets as its main
  // props. Each stored line is given its position in the stored array as index. Optional parts are
  // spread in only when they have a value, so a missing one is an absent key and not a key set to
  // undefined.
  const transcriptEdits = useMemo<TranscriptEdits | undefined>(() => {
    if (!session) return undefined;
    return {
      storedTranscript: session.transcript ?? '',
      ...(edited?.transcriptLines
        ? { storedLines: session.transcriptLines?.map((line, index) => ({ ...line, index })) }
        : {}),
      ...(session.corrections ? { corrections: session.corrections } : {}),
      ...(session.speakerNames ? { speakerNames: session.speakerNames } : {}),
      // The session is reloaded only after a successful save, and the reload is awaited before the
      // result is returned, so a caller that receives a truthy result can expect the refresh to be
      // over. A rejected bridge call is not caught here and reaches the caller.
      onCorrect: async (target, text) => {
        const saved = await bridge.correctTranscript(sessionId, { ...target, text });
        if (saved) await refreshSession();
        return saved;
      },
      // Same order as onCorrect: save, refresh, then report. The new names reach the screen
      // through the session, from which edited and this memo are recomputed, not through local
      // state.
      onRenameSpeakers: async (names) => {
        const saved = await bridge.setSpeakerNames(sessionId, names);
        if (saved) await refreshSession();
        return saved;
      },
    };
  }, [session, edited, sessionId, refreshSession]);

  // Each kind has its own source: minutes are the stored markdown, the note is built from the
  // displayed items, and the transcript is built from edited, so corrections and speaker names are
  // included.
  const handleCopy = useCallback(
    async (kind: CopyKind) => {
      const text =
        kind === 'minutes'
          ? (session?.meetingMinutes?.markdown ?? '')
          : kind === 'note'
            ? generateNoteMarkdown(items)
            : generateTranscriptMarkdown(edited);
      try {
        await writeClipboardText(text);
        // Reached only when the write succeeded. After a failure the menu stays open beside the
        // toast, so the user can try again directly.
        setCopyMenuOpen(false);
      } catch (error) {
        console.error('[SessionDetailView] Failed to copy to clipboard:', error);
        toastActionFailed('コピー');
      }
    },
    [session, items, edited],
  );
  const closeCopyMenu = useCallback(() => setCopyMenuOpen(false), []);

  // Escape steps back: out of the open menu first, then out of the view (the editor has its own Escape)
  const editing = editor.editing;
  // The listener closes over editing, copyMenuOpen and onBack, so it is registered anew when one
  // of them changes. With the menu open, the first Escape closes it; the listener then sees
  // copyMenuOpen as false, and the second Escape calls onBack.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that another handler has already consumed with preventDefault is left alone, so
      // one key press does not both close something inside the view and leave the view.
      if (event.key !== 'Escape' || event.defaultPrevented || editing) return;
      event.preventDefault();
      if (copyMenuOpen) setCopyMenuOpen(false);
      else onBack();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [editing, copyMenuOpen, onBack]);

  // subtitles need the timed lines, which sessions recorded before them lack
  const exportFormats = useMemo<SessionExportFormat[]>(
    () => [
      ...(session?.transcriptLines?.length
        ? (['markdown', 'text', 'webvtt', 'srt'] as const)
        : (['markdown', 'text'] as const)),
      ...(session?.hasAudio ? (['audio'] as const) : []),
    ],
    [session],
  );
  // Three outcomes: success shows the saved toast and returns, a cancel returns silently, and a
  // reported error or a thrown one is logged and falls through to the single failure toast at the
  // end.
  const handleExport = useCallback(
    async (format: SessionExportFormat) => {
      // Closed before the export starts, unlike copying, so the menu does not stay open while the
      // bridge call is pending.
      setCopyMenuOpen(false);
      try {
        const result = await bridge.exportSession(sessionId, format);
        if (result.ok) {
          const place = result.filePath ?? '';
          // The toast gets a callback for opening the file's location. revealExported handles its
          // own bridge failures, so its promise can be dropped here.
          toastSaved(place, () => void revealExported(place));
          return;
        }
        // Has to come before the logging: a cancel is also a result that is not ok, and would
        // otherwise be reported as a failed export.
        if (result.canceled) return;
        console.error('[SessionDetailView] Failed to export the session:', result.error);
      } catch (error) {
        console.error('[SessionDetailView] Failed to export the session:', error);
      }
      toastActionFailed('書き出し');
    },
    [sessionId],
  );

  // Once the hit's tab shows, its passage is scrolled to and marked, once.
  const panelRef = useRef<HTMLDivElement>(null);
  // Remembers the focus object itself, compared by identity, so a new object for the same hit is
  // shown again. As a ref it causes no render when set. It is also read while rendering: openTimed
  // is true for a hit with a line until that hit has been handled, or whenever the session has
  // audio.
  const focusShown = useRef<SearchFocus | null>(null);
  // Waits until loading is over and the session exists, since the panel is not rendered before
  // that, and until the hit's own tab is active, since the search goes through the rendered text
  // of the panel.
  const focusTabShown = !loading && session !== null && focus !== null && activeTab === focus.tab;
  useEffect(() => {
    if (!focusTabShown || !focus || focusShown.current === focus || !panelRef.current) return;
    // Marked as handled before the search, so a passage that is not found is not searched for
    // again, and returning to the tab later does not scroll the reader away.
    focusShown.current = focus;
    // a timed line is looked up by its time and speaker; its first match is the one
    const line = focus.line ? focusedLineText(panelRef.current, focus.line) : null;
    // Within the line, the first match (0) is taken. When the hit has no line, the line is not
    // found or the term is not in it, the search falls back to the whole panel and uses the hit's
    // own occurrence number.
    const range =
      (line && findShownMatch(line, focus.term, 0)) ?? findShownMatch(panelRef.current, focus.term, focus.occurrence);
    if (range) showMatch(range);
  }, [focusTabShown, focus]);
  // The effect does nothing on mount; it returns clearShownMatch as its cleanup, so the mark is
  // removed when the view unmounts.
  useEffect(() => clearShownMatch, []);

  // Checked before the missing session, so a session that is null only because it is still loading
  // shows the spinner and not the not-found message.
  if (loading) {
    return (
      <main className="flex flex-1 flex-col items-center justify-center gap-3 text-slate-600">
        <Spinner />
        <p>読み込み中...</p>
      </main>
    );
  }

  // The header bar is not rendered here, so this screen brings its own back button. Escape works
  // as well, since its listener is registered above the early returns.
  if (!session) {
    return (
      <main className="flex flex-1 flex-col items-center justify-center gap-4 text-slate-600">
        <h1>セッションが見つかりません</h1>
        <button
          type="button"
          onClick={onBack}
          className="rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm hover:bg-slate-100"
        >
          戻る
        </button>
      </main>
    );
  }

  const { metadata } = session;
  const { date, time } = formatDateTime(metadata.createdAt);
  const hasMinutes = Boolean(session.meetingMinutes);
  // While editing, the tab strip is hidden and the overview is shown whatever activeTab says. With
  // titleOnly, OverviewTab gets no MinutesEditor and only the title turns into an input.
  const shownTab: DetailTab = editor.editing ? 'overview' : activeTab;

  // The header and the title strip keep their height and only the tab panel scrolls; the min-h-0
  // classes let the flex children shrink below their content, without which overflow-y-auto would
  // not take effect. The panel element with panelRef stays the same across tabs, and just one
  // tab's content is rendered in it at a time.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <HeaderBar
        left={
          <button
            type="button"
            onClick={onBack}
            title="戻る (Esc)"
            aria-keyshortcuts="Escape"
            className={`${NO_DRAG} flex items-center gap-1 rounded-md px-2 py-1 text-sm text-slate-600 hover:bg-slate-100`}
          >
            <span aria-hidden="true">←</span>
            <span>戻る</span>
          </button>
        }
        right={
          <>
            <button
              type="button"
              title="設定"
              aria-label="設定"
              onClick={() => bridge.openSettingsWindow()}
              className={`${NO_DRAG} ${iconButton}`}
            >
              <GearIcon />
            </button>
            <button
              type="button"
              onClick={() => bridge.openRecordingWindowsToResume(sessionId)}
              className={`${NO_DRAG} flex items-center gap-1 rounded-lg bg-sky-700 px-3 py-1.5 text-sm font-semibold text-white hover:bg-sky-800`}
            >
              <span aria-hidden="true">▶︎</span>
              <span>録音を再開</span>
            </button>
          </>
        }
      />

      <main className="flex min-h-0 flex-1 flex-col">
        <div className="shrink-0 border-b border-slate-200 bg-white px-6 pt-4">
          <div className="mx-auto w-full max-w-4xl">
            {editor.editing ? (
              <input
                type="text"
                aria-label={editor.titleOnly ? 'タイトル' : '議事録タイトル'}
                value={editor.editedTitle}
                onChange={(event) => editor.setEditedTitle(event.target.value)}
                className="w-full rounded-md border border-slate-300 px-3 py-1.5 text-xl font-bold text-slate-900 focus:border-sky-400 focus:outline-none"
              />
            ) : (
              // a long title is cut after two lines, so the tabs and content keep the window; the whole of it is its hover text
              <h1
                data-testid="session-title"
                title={metadata.title}
                className="line-clamp-2 text-xl font-bold break-words text-slate-900"
              >
                {metadata.title}
              </h1>
            )}
            <div className="mt-2 flex items-center justify-between gap-4">
              <div className="flex flex-wrap items-center gap-4 text-sm text-slate-500">
                <span>
                  <span aria-hidden="true">📅</span> {date}
                </span>
                <span>
                  <span aria-hidden="true">🕐</span> {time}
                </span>
                <span>
                  <span aria-hidden="true">⏱️</span> {formatDuration(metadata.durationSeconds)}
                </span>
              </div>
              <div className="flex items-center gap-1">
                <CopyMenu
                  open={copyMenuOpen}
                  onToggle={() => setCopyMenuOpen((open) => !open)}
                  onClose={closeCopyMenu}
                  hasMinutes={hasMinutes}
                  onCopy={(kind) => void handleCopy(kind)}
                  exportFormats={exportFormats}
                  onExport={(format) => void handleExport(format)}
                />
                {!generatingMinutes &&
                  (editor.editing ? (
                    <>
                      <button
                        type="button"
                        title="キャンセル (Esc)"
                        aria-label="キャンセル"
                        disabled={editor.saving}
                        onClick={editor.cancelEditMinutes}
                        className={iconButton}
                      >
                        <CrossIcon />
                      </button>
                      <button
                        type="button"
                        title={`保存 (${isMacEnvironment() ? '⌘S' : 'Ctrl+S'})`}
                        aria-label="保存"
                        disabled={editor.saving}
                        onClick={() => void editor.saveMinutes()}
                        className={iconButton}
                      >
                        {editor.saving ? <Spinner className="h-4 w-4" /> : <CheckIcon />}
                      </button>
                    </>
                  ) : (
                    <button
                      type="button"
                      title={hasMinutes ? '編集' : 'タイトルを編集'}
                      aria-label={hasMinutes ? '編集' : 'タイトルを編集'}
                      onClick={editor.startEditMinutes}
                      className={iconButton}
                    >
                      <PencilIcon />
                    </button>
                  ))}
              </div>
            </div>
            {editor.editing ? (
              <div className="h-4" />
            ) : (
              <div role="tablist" className="mt-3 flex gap-1">
                {TABS.map((tab) => (
                  <button
                    key={tab.id}
                    type="button"
                    role="tab"
                    aria-selected={activeTab === tab.id}
                    onClick={() => setActiveTab(tab.id)}
                    className={`border-b-2 px-4 py-2 text-sm font-medium ${
                      activeTab === tab.id
                        ? 'border-sky-700 text-sky-700'
                        : 'border-transparent text-slate-500 hover:text-slate-700'
                    }`}
                  >
                    {tab.label}
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>

        <div ref={panelRef} role="tabpanel" className="min-h-0 flex-1 overflow-y-auto bg-slate-50 px-6 py-5">
          <div className="mx-auto w-full max-w-4xl">
            {shownTab === 'overview' && (
              <OverviewTab
                session={session}
                overviewImageUrls={detail.overviewImageUrls}
                generatingMinutes={generatingMinutes}
                generatingGraphic={generatingGraphic}
                onGenerateMinutes={detail.generateMinutes}
                onRegenerateMinutes={detail.regenerateMinutes}
                editor={
                  editor.editing && !editor.titleOnly ? (
                    <MinutesEditor
                      value={editor.editedText}
                      onChange={editor.setEditedText}
                      saveError={editor.saveError}
                      disabled={editor.saving}
                    />
                  ) : null
                }
              />
            )}
            {shownTab === 'note' && <NoteTab items={items} localImageUrls={detail.localImageUrls} />}
            {shownTab === 'transcript' && (
              <>
                <AudioPlayer audio={audio} player={player} onTime={setPlayingMs} />
                <TranscriptTab
                  transcript={edited?.transcript ?? ''}
                  {...(edited?.transcriptLines ? { lines: edited.transcriptLines } : {})}
                  openTimed={(focus?.line !== undefined && focusShown.current !== focus) || session.hasAudio === true}
                  {...(transcriptEdits ? { edits: transcriptEdits } : {})}
                  playingMs={playingMs}
                  {...(audio.state === 'ready' ? { onSeek: seek } : {})}
                />
              </>
            )}
            {shownTab === 'images' && (
              <ImagesTab images={session.overviewImages ?? []} overviewImageUrls={detail.overviewImageUrls} />
            )}
          </div>
        </div>
      </main>
    </div>
  );
}

/** The exported file in the file manager; where none could show it, one toast says so. */
async function revealExported(filePath: string): Promise<void> {
  try {
    // Only an exact true counts as shown. Any other result, like a thrown error, goes on to the
    // toast below, so the user gets one message in both cases.
    if ((await bridge.showExportedFile(filePath)) === true) return;
  } catch (error) {
    console.error('[SessionDetailView] Failed to show the exported file:', error);
  }
  toastActionFailed('場所を開く');
}

/** Plain text onto the system clipboard; a page without the clipboard fails like a refused write. */
async function writeClipboardText(text: string): Promise<void> {
  // Browsers leave navigator.clipboard undefined outside secure contexts. Throwing here lets
  // handleCopy treat that like a rejected write, with one catch and one toast.
  if (!navigator.clipboard) throw new Error('The clipboard is not available in this page');
  // A refused write rejects here and passes to the caller, which is what keeps handleCopy from
  // closing the menu.
  await navigator.clipboard.writeText(text);
}
