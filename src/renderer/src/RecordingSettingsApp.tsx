// Root of the recording settings window: the opacity of the floating windows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_DRAG } from './components/sessionList/HeaderBar';
import { bridge } from './lib/bridge';
import { useCompositing } from './lib/useCompositing';

export const NO_COMPOSITOR_TEXT =
  'このデスクトップではウィンドウを合成する仕組み（コンポジタ）が動いていないため、透明度を変えても表示は変わりません。';

/**
 * Bounds of the slider in the page. The value sent is a fraction, where 1 is fully opaque; only
 * the label turns it into percent.
 */
export const OPACITY_MIN = 0.3;
export const OPACITY_MAX = 1;
export const OPACITY_STEP = 0.05;
export const OPACITY_RESET = 0.9;

/**
 * Guards both answers of the bridge: a NaN or a value of another type would otherwise reach the
 * slider and the percent label.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function RecordingSettingsApp() {
  const [opacity, setOpacity] = useState(1);
  // Only an explicit false brings up the note below; while the answer is unknown nothing is
  // claimed.
  const compositing = useCompositing();
  // The controls are rendered only once this is false, so a user's change can't be overtaken by
  // the answer to the first read.
  const [loading, setLoading] = useState(true);
  const open = useRef(true);
  // only the answer to the newest set may change what is shown
  const latest = useRef(0);

  useEffect(() => {
    open.current = true;
    bridge
      .getOverlayOpacity()
      .then((value) => {
        if (open.current && isFiniteNumber(value)) setOpacity(value);
      })
      .catch((error) => console.warn('[RecordingSettingsApp] get opacity failed:', error))
      .finally(() => {
        // Also runs after a failed read, so the controls appear with the starting value 1 rather
        // than the loading text staying.
        if (open.current) setLoading(false);
      });
    return () => {
      open.current = false;
    };
  }, []);

  const apply = useCallback((value: number) => {
    // Dragging sends many sets in a row. If 0.5 gets number 1 and 0.6 number 2, the answer to 0.5
    // finds latest at 2 and is ignored, so the slider doesn't jump back.
    const seq = ++latest.current;
    // Shown before the bridge answers, since the controlled slider would otherwise not follow the
    // pointer.
    setOpacity(value);
    bridge
      .setOverlayOpacity(value)
      .then((applied) => {
        // The applied value replaces the requested one, so if the two differ the slider shows what
        // is in force.
        if (open.current && seq === latest.current && isFiniteNumber(applied)) setOpacity(applied);
      })
      .catch((error) => console.warn('[RecordingSettingsApp] set opacity failed:', error));
  }, []);

  // Rounding hides floating point noise: 0.55 * 100 gives 55.00000000000001, shown as 55.
  const percent = Math.round(opacity * 100);

  return (
    <main
      data-screen="recordingSettings"
      className="flex h-full flex-col overflow-hidden rounded-xl bg-slate-900 text-slate-100"
    >
      <header className="flex h-9 shrink-0 items-center justify-between border-b border-white/10 px-3 select-none [-webkit-app-region:drag] [app-region:drag]">
        <h1 className="text-sm font-semibold">設定</h1>
        <button
          type="button"
          title="閉じる"
          aria-label="閉じる"
          onClick={() => bridge.closeRecordingSettingsWindow()}
          className={`${NO_DRAG} flex h-6 w-6 items-center justify-center rounded text-base text-slate-300 hover:bg-white/10 hover:text-white`}
        >
          ×
        </button>
      </header>
      {loading ? (
        <p className="p-4 text-sm text-slate-400">読み込み中...</p>
      ) : (
        <section className="flex flex-col gap-3 p-4">
          <h2 className="text-xs font-semibold tracking-wide text-slate-400">ウィンドウの透明度</h2>
          {compositing === false && (
            <p
              data-testid="no-compositor"
              role="note"
              className="rounded-md bg-amber-100 px-2.5 py-2 text-xs text-amber-950"
            >
              {NO_COMPOSITOR_TEXT}
            </p>
          )}
          <div className="flex items-center justify-between text-sm">
            <label htmlFor="overlay-opacity">不透明度</label>
            <span data-testid="opacity-percent" className="tabular-nums">
              {percent}%
            </span>
          </div>
          <input
            id="overlay-opacity"
            type="range"
            min={OPACITY_MIN}
            max={OPACITY_MAX}
            step={OPACITY_STEP}
            value={opacity}
            onChange={(event) => apply(Number(event.currentTarget.value))}
            className="w-full accent-sky-400"
          />
          <div className="flex justify-between text-[11px] text-slate-400">
            <span>透明</span>
            <span>不透明</span>
          </div>
          <button
            type="button"
            onClick={() => apply(OPACITY_RESET)}
            className="self-start rounded-md border border-white/15 px-3 py-1 text-xs hover:bg-white/10"
          >
            リセット（90%）
          </button>
        </section>
      )}
    </main>
  );
}
