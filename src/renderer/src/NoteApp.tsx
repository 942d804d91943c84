// Root of the note window: the live bullet note with its images, the two image
// generations, and the chat panel on a text selection.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type AgentType, agentTitle } from './components/chat/agents';
import { ChatPanel } from './components/chat/ChatPanel';
import { Spinner } from './components/icons';
import { buildDisplayItems, hasNoteText } from './components/note/displayItems';
import { MeetingStartContext } from './components/note/ImageBulletToggle';
import { NoteBody } from './components/note/NoteBody';
import { NoteWidthContext, useNoteWidth } from './components/note/noteWidth';
import { SelectionTooltip } from './components/note/SelectionTooltip';
import { clickSegment, type Selection, selectionGroups } from './components/note/selection';
import { useBackgroundOpacity } from './components/note/useBackgroundOpacity';
import { useBulletsNotice } from './components/note/useBulletsNotice';
import { useFollowBottom } from './components/note/useFollowBottom';
import { useNoteGenerations } from './components/note/useNoteGenerations';
import { useNoteLiveState } from './components/note/useNoteLiveState';
import { NOTICE_TEXTS } from './components/recording/sessionTexts';
import { useStructuredSummaryWindow } from './components/summary/useStructuredSummaryWindow';
import { bridge } from './lib/bridge';

/**
 * The header is a window drag region, and the window would swallow clicks there. Each button in it
 * carries these classes so that it still receives its clicks.
 */
const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';
/**
 * One shared empty set. Resetting to it while it is already the state gives React the same
 * reference, so nothing renders again. It must never be mutated, since every reset hands out this
 * same object.
 */
const NOTHING_SELECTED: Selection = new Set();

/**
 * Closing the panel only flips `open`. The text, agent and key of the last action stay in place
 * until the next action overwrites them.
 */
interface ChatState {
  open: boolean;
  contextText: string;
  agentType: AgentType;
  /**
   * Grows by one with each agent action and serves as the React key of the chat panel. A second
   * action on the same text with the same agent still mounts a new panel instead of reusing the
   * old one.
   */
  key: number;
}

/**
 * A collapsed caret and a selection of nothing but whitespace both count as no selection, so
 * neither one blocks picking a segment.
 */
function hasTextSelection(): boolean {
  const selection = document.getSelection();
  return !!selection && !selection.isCollapsed && selection.toString().trim() !== '';
}

/**
 * Segments and embeddings from the live state become display items, and the items become selection
 * groups. The body draws the items, the groups decide what a click may pick, and the picked set
 * decides which image generation the bottom button starts.
 */
export function NoteApp() {
  const [selected, setSelected] = useState<Selection>(NOTHING_SELECTED);
  const [chat, setChat] = useState<ChatState>({ open: false, contextText: '', agentType: 'expand-ideas', key: 0 });
  // The scrolling box. The follow hook gets it together with the inner `content` element, and the
  // selection tooltip gets it as well.
  const body = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const opacity = useBackgroundOpacity();
  const summaryWindow = useStructuredSummaryWindow();
  const wantWide = useNoteWidth();

  // Breaks a circle: the live-state hook needs a callback that turns following on, but the follow
  // hook needs the segment counts which the live state returns. The callback goes through this
  // ref, which does nothing until the first render has filled it.
  const followRef = useRef<(on: boolean) => void>(() => {});
  const live = useNoteLiveState(
    useCallback(() => {
      // ids start again in a new recording, so an old pick would land on new segments
      setSelected(NOTHING_SELECTED);
      // Read through the ref at call time. The callback has no dependencies, so a directly
      // captured function would stay the one from the first render.
      followRef.current(true);
    }, []),
  );
  const { segments, embeddings, transcript, recording, sessionId } = live;
  const { setFollow, handlers } = useFollowBottom(body, content, segments.length, embeddings.length);
  followRef.current = setFollow;

  // Both memos matter in a chain: `items` keeps its identity while segments and embeddings do, so
  // `groups` is not rebuilt by unrelated renders such as opening the chat.
  const items = useMemo(() => buildDisplayItems(segments, embeddings), [segments, embeddings]);
  const groups = useMemo(() => selectionGroups(items), [items]);

  const generations = useNoteGenerations({
    segments,
    transcript,
    sessionId,
    selected,
    clearSelection: () => setSelected(NOTHING_SELECTED),
  });
  const { generatingGraphicRecord, generatingSelectedImage } = generations;

  // one stable handler for every segment, reading the state of the moment
  const pickState = useRef({ groups, generatingSelectedImage });
  // Refreshed on every render, so the handler below sees the current groups and busy flag although
  // its own identity never changes.
  pickState.current = { groups, generatingSelectedImage };
  // Ignores the click in three cases: text is highlighted, since dragging over text also ends in a
  // click; a selected image is being generated, so the picked set stays as it is meanwhile; or the
  // segment belongs to no group. The update is functional, so quick clicks in a row build on each
  // other.
  const onPick = useCallback((segmentId: number) => {
    const { groups, generatingSelectedImage } = pickState.current;
    if (hasTextSelection() || generatingSelectedImage || !groups.has(segmentId)) return;
    setSelected((was) => clickSegment(was, segmentId, groups));
  }, []);

  // Opens the panel, or replaces its conversation if it is already open. From key 0 the first
  // action gives 1 and the second gives 2, and each change of key remounts the panel.
  const onAgentAction = useCallback((agentType: AgentType, text: string) => {
    setChat((was) => ({ open: true, contextText: text, agentType, key: was.key + 1 }));
  }, []);

  // a failed summary is said plainly until bullets come or a new recording starts
  const [summaryFailed, setSummaryFailed] = useState(false);
  // The arrow returns what the bridge call returns, and React runs that as the cleanup on unmount.
  useEffect(() => bridge.onBulletSummaryFailed(() => setSummaryFailed(true)), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of segments or a new session clears it
  useEffect(() => setSummaryFailed(false), [segments, sessionId]);

  // the chat panel gets its own 400 px beside the note, not half of it
  useEffect(() => wantWide('chat', chat.open), [wantWide, chat.open]);

  const hasNote = hasNoteText(segments);
  // Either generation disables the button, so the two cannot be started together from here.
  // Picking segments is blocked only by the selected-image one.
  const busy = generatingGraphicRecord || generatingSelectedImage;
  const bulletsFailing = useBulletsNotice();
  const withSelection = selected.size > 0;
  // Uses the same `withSelection` test as the click handler below, so the label always names the
  // generation that a click will start.
  const buttonLabel = withSelection ? '選択部分を画像化' : '画像でまとめる';

  // The body receives the transcript length and the failure flag only while there are no items;
  // once one exists they are 0 and false. The image button sits outside the scrolling box, so it
  // stays put while the note scrolls, and the box's bottom padding leaves room beneath the last
  // bullet. The chat column is a sibling of the note column: it starts from 400 px and may shrink,
  // while the note never goes below 300 px.
  return (
    <NoteWidthContext.Provider value={wantWide}>
      <main
        data-screen="note"
        className="flex h-full overflow-hidden rounded-xl text-slate-100"
        style={{ backgroundColor: `rgba(0, 0, 0, ${opacity})` }}
      >
        <div data-testid="note-column" className="relative flex h-full min-w-[300px] flex-1 flex-col">
          <header className="flex h-10 shrink-0 items-center gap-2 border-b border-white/10 px-3 select-none [-webkit-app-region:drag] [app-region:drag]">
            <h1 className="min-w-0 truncate text-sm font-semibold whitespace-nowrap">📝 会議ノート</h1>
            {recording && (
              <span className="flex shrink-0 items-center gap-1 text-[0.65rem] font-bold tracking-wider text-red-400">
                <span className="size-1.5 animate-blink rounded-full bg-red-500" />
                <span className="animate-blink">LIVE</span>
              </span>
            )}
            <button
              type="button"
              title="構造化サマリー"
              aria-label="構造化サマリー"
              aria-pressed={summaryWindow.open}
              className={`ml-auto rounded px-1.5 text-sm ${
                summaryWindow.open ? 'bg-white/25 ring-1 ring-white/40' : 'hover:bg-white/10'
              } ${NO_DRAG}`}
              onClick={summaryWindow.toggle}
            >
              <span aria-hidden="true">📑</span>
            </button>
            <button
              type="button"
              title="閉じる"
              aria-label="閉じる"
              className={`rounded px-1.5 text-slate-400 hover:bg-white/10 hover:text-white ${NO_DRAG}`}
              onClick={() => bridge.closeNoteWindow()}
            >
              ✕
            </button>
          </header>
          {bulletsFailing && (
            <p
              role="status"
              data-testid="bullets-notice"
              className="shrink-0 border-b border-white/10 bg-amber-500/15 px-3 py-1 text-xs text-amber-100 select-none"
            >
              {NOTICE_TEXTS['bullets-failed']}
            </p>
          )}
          <div
            ref={body}
            data-testid="note-body"
            className="min-h-0 flex-1 overflow-y-auto px-2 pt-2 pb-16"
            {...handlers}
          >
            <div ref={content} data-testid="note-items">
              <MeetingStartContext.Provider value={live.recordingStartedAt}>
                <NoteBody
                  items={items}
                  recording={recording}
                  transcriptLength={items.length === 0 ? transcript.length : 0}
                  summaryFailed={items.length === 0 && summaryFailed}
                  selected={selected}
                  groups={groups}
                  onPick={onPick}
                />
              </MeetingStartContext.Provider>
            </div>
          </div>
          {hasNote && (
            <button
              type="button"
              title={buttonLabel}
              disabled={busy}
              className="absolute right-3 bottom-3 flex items-center gap-1.5 rounded-full bg-sky-700 px-4 py-2 text-sm font-semibold text-white shadow-lg hover:bg-sky-800 disabled:cursor-wait disabled:opacity-70"
              onClick={() =>
                void (withSelection ? generations.generateSelectedImage() : generations.generateGraphicRecord())
              }
            >
              {busy ? (
                <>
                  <Spinner className="size-4" />
                  生成中...
                </>
              ) : (
                <>
                  <span aria-hidden="true">{withSelection ? '🖼️' : '🎨'}</span>
                  {buttonLabel}
                </>
              )}
            </button>
          )}
          <SelectionTooltip bodyRef={body} onAction={onAgentAction} />
        </div>
        {chat.open && (
          <div data-testid="chat-column" className="h-full min-w-0 shrink basis-[400px]">
            <ChatPanel
              key={chat.key}
              selectedText={chat.contextText}
              agentType={chat.agentType}
              agentLabel={agentTitle(chat.agentType)}
              onClose={() => setChat((was) => ({ ...was, open: false }))}
            />
          </div>
        )}
      </main>
    </NoteWidthContext.Provider>
  );
}
