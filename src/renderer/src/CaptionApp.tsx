// Root of the caption window: the live transcript as captions over the meeting.
import { CaptionText } from './components/caption/CaptionText';
import { useCaptionTranscript } from './components/caption/useCaptionTranscript';
import { useFollowScroll } from './components/caption/useFollowScroll';
import { bridge } from './lib/bridge';
import { useOverlayOpacity } from './lib/useOverlayOpacity';

/**
 * A drag region takes mouse input for moving the window, so a control lying in one must opt out
 * with NO_DRAG to stay clickable. Both spellings of the property are given.
 */
const DRAG = '[-webkit-app-region:drag] [app-region:drag]';
const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/**
 * A failure is only logged; catching it here keeps the click from leaving an unhandled rejection.
 */
function openScreenRecordingSettings(): void {
  bridge.openScreenRecordingSettings().catch((error) => {
    console.warn('[Caption] Failed to open the screen recording settings:', error);
  });
}

/**
 * One hook supplies the text and the status, and its texts drive the scrolling hook.
 * recordingStarts is passed along so that a new recording resumes following even if the user had
 * scrolled up in the last one.
 */
export function CaptionApp() {
  const opacity = useOverlayOpacity();
  const { isRecording, final, interimText, screenPermission, recordingStarts } = useCaptionTranscript();
  const scroll = useFollowScroll(final, interimText, recordingStarts);
  // Interim text alone is enough to replace the waiting mark.
  const empty = final.length === 0 && interimText === '';

  // The drag strip overlays the header at z-10, so the buttons need z-20 to be reachable. The
  // permission link requires an exact false: a state not yet known shows nothing. The scroll
  // container is drawn in both the empty and the filled state, so its ref and handlers stay
  // attached.
  return (
    <main
      data-screen="caption"
      className="relative flex h-full flex-col overflow-hidden rounded-xl text-white"
      style={{ backgroundColor: `rgba(0, 0, 0, ${opacity})` }}
    >
      <div className={`absolute inset-x-0 top-0 z-10 h-6 ${DRAG}`} data-testid="drag-strip" />
      <header className="flex shrink-0 items-center gap-2 px-3 pt-2 pb-1 text-xs select-none">
        <h1 className="font-semibold text-white/80">💬 文字起こし</h1>
        {isRecording ? <span className="animate-blink font-bold text-green-400">LIVE</span> : null}
        <span className="flex-1" />
        {screenPermission === false ? (
          <button
            type="button"
            className={`relative z-20 text-amber-300 underline hover:text-amber-200 ${NO_DRAG}`}
            title="システム音声には「画面収録」許可が必要です。設定を開きます。"
            onClick={openScreenRecordingSettings}
          >
            画面収録を許可
          </button>
        ) : null}
        <button
          type="button"
          className={`relative z-20 flex size-6 items-center justify-center rounded text-base leading-none text-white/70 hover:bg-white/10 hover:text-white ${NO_DRAG}`}
          title="閉じる"
          aria-label="閉じる"
          onClick={() => bridge.closeCaptionWindow()}
        >
          ×
        </button>
      </header>
      <div
        ref={scroll.ref}
        data-testid="caption-scroll"
        className="min-h-0 flex-1 overflow-y-auto px-4 pb-3 text-[15px] leading-relaxed"
        onScroll={scroll.onScroll}
        onWheel={scroll.onWheel}
        onPointerDown={scroll.onPointerDown}
        onTouchStart={scroll.onTouchStart}
      >
        {empty ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center text-sm text-white/50 select-none">
            <span className="text-2xl">🎙️</span>
            <span>{isRecording ? '音声を待機中...' : '録音を開始すると文字起こしが表示されます'}</span>
          </div>
        ) : (
          <CaptionText final={final} interimText={interimText} />
        )}
      </div>
    </main>
  );
}
