// The bar's pause and resume: two bars while recording, a play triangle while paused.
import { NO_DRAG } from '../sessionList/HeaderBar';

/**
 * These texts are also the button's accessible names, by which the tests find it, so a change here
 * must be made there too.
 */
export const PAUSE_TEXT = '一時停止';
export const RESUME_TEXT = '録音を再開';

/**
 * Keeps no state: a click only calls the matching callback, and the icon and label change when the
 * parent passes a new paused value.
 */
export function PauseButton({ paused, onPause, onResume }: { paused: boolean; onPause(): void; onResume(): void }) {
  const label = paused ? RESUME_TEXT : PAUSE_TEXT;
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={paused}
      onClick={paused ? onResume : onPause}
      className={`${NO_DRAG} flex h-7 w-6 shrink-0 items-center justify-center rounded-md hover:bg-white/10`}
    >
      {paused ? (
        <span
          aria-hidden="true"
          className="ml-0.5 block h-0 w-0 border-y-[6px] border-l-[10px] border-y-transparent border-l-white"
        />
      ) : (
        <span aria-hidden="true" className="flex gap-[3px]">
          <span className="block h-3 w-[3px] rounded-[1px] bg-white" />
          <span className="block h-3 w-[3px] rounded-[1px] bg-white" />
        </span>
      )}
    </button>
  );
}
