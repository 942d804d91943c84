// The bar's level dot. Level events come up to five times a second: they change the
// dot's own style and nothing else, so the bar is not drawn again. No transition on
// it: at five changes a second one would keep the window drawing frames all meeting.
import { useEffect, useRef } from 'react';
import { bridge } from '../../lib/bridge';

export const REST_OPACITY = 0.2;

/** 0..1 on a log scale: 0.01 and below is silence, 1 is full scale. */
export function levelDisplayValue(level: unknown): number {
  const value = typeof level === 'number' && Number.isFinite(level) ? level : 0;
  const display = value > 0.01 ? Math.log10(value * 100) / 2 : 0;
  return Math.min(1, Math.max(0, display));
}

export function levelStyle(level: unknown): { opacity: number; scale: number } {
  const display = levelDisplayValue(level);
  return { opacity: REST_OPACITY + 0.8 * display, scale: 1 + 0.5 * display };
}

export function AudioLevelIndicator() {
  const dot = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      bridge.onAudioLevel((payload) => {
        const element = dot.current;
        if (!element) return;
        const { opacity, scale } = levelStyle(payload?.level);
        element.style.opacity = String(opacity);
        element.style.transform = `scale(${scale})`;
      }),
    [],
  );
  return (
    <span title="収音レベル" className="flex h-5 w-5 shrink-0 items-center justify-center">
      <span
        ref={dot}
        data-testid="audio-level-dot"
        className="block h-2.5 w-2.5 rounded-full bg-green-400"
        style={{ opacity: REST_OPACITY, transform: 'scale(1)' }}
      />
    </span>
  );
}
