/*
 * A controlled textarea that grows with its text. Each edit goes up through onChange, comes back
 * as `value`, and a layout effect then fits the height before the browser paints, so the old
 * height is not seen.
 */
import { useLayoutEffect, useRef } from 'react';

/**
 * The same floor as the min-h class on the textarea below; change both together.
 */
export const MINUTES_EDITOR_MIN_HEIGHT_PX = 360;

/** Gives the textarea the height of its whole content, so it never scrolls by itself. */
export function autosizeMinutesTextarea(textarea: HTMLTextAreaElement | null): void {
  if (!textarea) return;
  // scrollHeight is never less than the element's current height, so without this reset the field
  // could grow but not shrink.
  textarea.style.height = 'auto';
  // Content 200px high gives 360px, content 900px high gives 900px.
  textarea.style.height = `${Math.max(MINUTES_EDITOR_MIN_HEIGHT_PX, textarea.scrollHeight)}px`;
}

export function MinutesEditor({
  value,
  onChange,
  saveError,
  disabled,
}: {
  value: string;
  onChange: (value: string) => void;
  saveError: string | null;
  disabled: boolean;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the text
  useLayoutEffect(() => autosizeMinutesTextarea(ref.current), [value]);
  return (
    <div className="flex flex-col gap-2">
      <textarea
        ref={ref}
        aria-label="議事録本文"
        value={value}
        readOnly={disabled}
        onChange={(event) => onChange(event.target.value)}
        className="min-h-[360px] w-full resize-none overflow-hidden rounded-lg border border-slate-300 bg-white p-4 font-mono text-sm leading-relaxed text-slate-800 focus:border-sky-400 focus:outline-none"
      />
      {saveError && (
        <p role="alert" className="text-sm text-red-600">
          {saveError}
        </p>
      )}
    </div>
  );
}
