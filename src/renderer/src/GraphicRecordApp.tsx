// Root of the graphic record window: the live session's overall images, one
// version at a time, newest first.
import { useGraphicRecordState } from './components/graphicRecord/useGraphicRecordState';
import { ImageActionButtons } from './components/ImageActionButtons';
import { bridge } from './lib/bridge';
import { formatElapsed } from './lib/format';
import { useOverlayOpacity } from './lib/useOverlayOpacity';

/**
 * The header moves the window when dragged. A drag region swallows mouse presses, so the controls
 * inside it need NO_DRAG to stay clickable.
 */
const DRAG = '[-webkit-app-region:drag] [app-region:drag]';
/**
 * Cuts a clickable hole into the DRAG header; a header button without it would not receive its
 * clicks.
 */
const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/**
 * Shared by the two stepping buttons, so both dim at the ends of the list and both opt out of the
 * drag region.
 */
const stepButton = `flex size-6 items-center justify-center rounded text-base leading-none text-white/80 hover:bg-white/10 disabled:opacity-30 disabled:hover:bg-transparent ${NO_DRAG}`;

/**
 * With three versions, index 0 is the newest: 次へ is disabled there, and 前へ calls step(1) toward
 * the older ones until index 2, where it is disabled in turn. The stepping buttons are left out
 * while there is no version. The body has three cases: nothing to show, a version with an image,
 * and a version without one, which shows its error text or, when that is missing or empty, a fixed
 * line.
 */
export function GraphicRecordApp() {
  // Used only as the alpha of the background colour, so text and images are not faded by it.
  const opacity = useOverlayOpacity();
  // shown can be null, or a version without an image address, so the image action buttons depend
  // on the address and not on shown alone.
  const { versions, currentIndex, shown, step } = useGraphicRecordState();

  return (
    <main
      data-screen="graphic-record"
      className="flex h-full flex-col overflow-hidden rounded-xl text-white"
      style={{ backgroundColor: `rgba(0, 0, 0, ${opacity})` }}
    >
      <header className={`flex h-10 shrink-0 items-center gap-2 px-3 text-xs select-none ${DRAG}`}>
        <h1 className="font-semibold text-white/80">🌐 全体ビュー</h1>
        {versions.length > 0 ? (
          <div className="flex items-center gap-1">
            <button
              type="button"
              className={stepButton}
              title="前へ"
              aria-label="前へ"
              disabled={currentIndex >= versions.length - 1}
              onClick={() => step(1)}
            >
              ‹
            </button>
            <span className="w-11 text-center font-mono tabular-nums text-white/70" data-testid="version-time">
              {shown ? formatElapsed(shown.elapsedSeconds) : '--:--'}
            </span>
            <button
              type="button"
              className={stepButton}
              title="次へ"
              aria-label="次へ"
              disabled={currentIndex <= 0}
              onClick={() => step(-1)}
            >
              ›
            </button>
          </div>
        ) : null}
        <span className="flex-1" />
        {shown?.overallImageUrl ? (
          <ImageActionButtons src={shown.overallImageUrl} variant="dark" className={NO_DRAG} />
        ) : null}
        <button
          type="button"
          className={`flex size-6 items-center justify-center rounded text-sm text-white/70 hover:bg-white/10 hover:text-white ${NO_DRAG}`}
          title="閉じる"
          aria-label="閉じる"
          onClick={() => bridge.closeGraphicRecordWindow()}
        >
          ✕
        </button>
      </header>
      <div className="flex min-h-0 flex-1 items-center justify-center p-3">
        {shown === null ? (
          <div className="flex flex-col items-center gap-2 text-sm text-white/50">
            <span className="text-3xl">🌐</span>
            <span>まだ画像がありません</span>
          </div>
        ) : shown.overallImageUrl ? (
          <img
            src={shown.overallImageUrl}
            alt="Graphic Record"
            className="max-h-full max-w-full rounded-lg object-contain"
            draggable={false}
          />
        ) : (
          <p className="text-center text-sm text-white/60">{shown.error || '画像がありません'}</p>
        )}
      </div>
    </main>
  );
}
