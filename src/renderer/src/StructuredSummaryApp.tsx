// Root of the structured summary window: the running meeting in six cards.
import { SummaryCard } from './components/summary/SummaryCard';
import { useStructuredSummary } from './components/summary/useStructuredSummary';
import { bridge } from './lib/bridge';

/**
 * Marks an area by which the frameless window can be dragged. The property is given with and
 * without the webkit prefix.
 */
const DRAG = '[-webkit-app-region:drag] [app-region:drag]';
/**
 * Takes an element out of the drag area; inside one, mouse presses move the window and do not
 * arrive as clicks.
 */
const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/**
 * Holds no state of its own: the hook supplies the summary and both flags, and the cards are drawn
 * even before the first summary. The drag strip lies over the upper part of the header at z-10, so
 * the close button needs both z-20 and NO_DRAG to stay clickable.
 */
export function StructuredSummaryApp() {
  // The two flags are independent: a request still open when the recording ends can show 更新中
  // without the LIVE mark.
  const { summary, isRecording, isProcessing } = useStructuredSummary();
  return (
    <main
      data-screen="structured-summary"
      className="relative flex h-full flex-col overflow-hidden rounded-xl bg-black/70 text-white backdrop-blur-md"
    >
      <div className={`absolute inset-x-0 top-0 z-10 h-8 ${DRAG}`} data-testid="drag-strip" />
      <header className="flex h-10 shrink-0 items-center gap-2 px-4 text-xs select-none">
        <h1 className="text-sm font-semibold text-white/90">📑 構造化サマリー</h1>
        {isRecording ? <span className="font-bold text-green-400">● LIVE</span> : null}
        {isProcessing ? <span className="animate-pulse text-white/60">更新中</span> : null}
        <span className="flex-1" />
        <button
          type="button"
          className={`relative z-20 flex size-6 items-center justify-center rounded text-base leading-none text-white/70 hover:bg-white/10 hover:text-white ${NO_DRAG}`}
          title="閉じる"
          aria-label="閉じる"
          onClick={() => bridge.closeStructuredSummaryWindow()}
        >
          ×
        </button>
      </header>
      <div className="min-h-0 flex-1 space-y-2.5 overflow-y-auto px-4 pb-4">
        <SummaryCard icon="📄" title="全体要約" content={summary.summary} />
        <SummaryCard icon="💬" title="主な論点" content={summary.points} marker="white" />
        <SummaryCard icon="⚡" title="対立ポイント" content={summary.conflicts} marker="red" />
        <SummaryCard icon="🤝" title="合意・決定事項" content={summary.agreements} marker="green" />
        <SummaryCard icon="❓" title="未解決の問い" content={summary.unsolvedQuestions} marker="amber" />
        <SummaryCard icon="🚀" title="Next Action" content={summary.actionItems} marker="blue" />
      </div>
    </main>
  );
}
