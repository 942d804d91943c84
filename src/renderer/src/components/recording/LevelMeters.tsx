// The bar's two level meters, the microphone's and the computer's sound, each a
// short bar that fills on the same log scale as the level dot. Level events come up
// to five times a second: they set the meters' own styles and nothing else.
import { useEffect, useRef } from 'react';
import { bridge } from '../../lib/bridge';
import { levelDisplayValue } from './AudioLevelIndicator';

export const MIC_METER_TEXT = 'マイクの音量';
export const SYSTEM_METER_TEXT = 'コンピューターの音の音量';

function Meter({ label, icon, fill }: { label: string; icon: string; fill: React.RefObject<HTMLSpanElement | null> }) {
  return (
    <span title={label} className="flex shrink-0 items-center gap-0.5">
      <span aria-hidden="true" className="text-[10px] leading-none">
        {icon}
      </span>
      {/* biome-ignore lint/a11y/useSemanticElements: a bar the level events restyle directly, five times a second */}
      <span
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={0}
        className="relative block h-1.5 w-5 overflow-hidden rounded-full bg-white/20"
      >
        <span
          ref={fill}
          data-testid={`${label}-fill`}
          className="absolute inset-y-0 left-0 block w-full origin-left rounded-full bg-green-400"
          style={{ transform: 'scaleX(0)' }}
        />
      </span>
    </span>
  );
}

export function LevelMeters() {
  const mic = useRef<HTMLSpanElement>(null);
  const system = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      bridge.onAudioLevel((payload) => {
        for (const [fill, level] of [
          [mic.current, payload?.micLevel],
          [system.current, payload?.systemLevel],
        ] as const) {
          if (!fill) continue;
          const value = levelDisplayValue(level);
          fill.style.transform = `scaleX(${value})`;
          fill.parentElement?.setAttribute('aria-valuenow', String(Math.round(value * 100)));
        }
      }),
    [],
  );
  return (
    <span data-testid="level-meters" className="flex shrink-0 flex-col gap-0.5">
      <Meter label={MIC_METER_TEXT} icon="🎤" fill={mic} />
      <Meter label={SYSTEM_METER_TEXT} icon="🔊" fill={system} />
    </span>
  );
}
