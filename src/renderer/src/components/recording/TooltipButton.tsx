// A bar button whose tooltip shows just above it while the pointer rests on it.
import { useState } from 'react';
import { NO_DRAG } from '../sessionList/HeaderBar';

/**
 * The hover flag lives in each button, so moving the pointer along the bar redraws single buttons
 * and not the bar. The button needs its aria-label because the icon is hidden from assistive
 * technology and the tooltip exists only during hover. The tooltip ignores pointer events, so it
 * does not catch clicks meant for what lies under it.
 */
export function TooltipButton({
  icon,
  tooltip,
  active,
  onClick,
}: {
  icon: string;
  tooltip: string;
  active: boolean;
  onClick(): void;
}) {
  const [hover, setHover] = useState(false);
  return (
    <span className="relative flex">
      <button
        type="button"
        aria-label={tooltip}
        aria-pressed={active}
        onClick={onClick}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
        className={`${NO_DRAG} flex h-7 w-7 items-center justify-center rounded-md text-sm leading-none transition-colors ${
          active ? 'bg-white/25 ring-1 ring-white/40' : 'hover:bg-white/10'
        }`}
      >
        <span aria-hidden="true">{icon}</span>
      </button>
      {hover && (
        <span
          role="tooltip"
          className="pointer-events-none absolute bottom-full left-1/2 mb-1.5 -translate-x-1/2 whitespace-nowrap rounded bg-black/85 px-2 py-0.5 text-[11px] text-white shadow"
        >
          {tooltip}
        </span>
      )}
    </span>
  );
}
