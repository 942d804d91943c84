/*
 * Draws a small rounded label coloured by tone; the class table is keyed by the Tone type, so a
 * new tone fails the type check until it gets classes here.
 */
import type { Tone } from './permissionSteps';

const TONES: Record<Tone, string> = {
  ok: 'border-emerald-200 bg-emerald-50 text-emerald-700',
  warn: 'border-amber-200 bg-amber-50 text-amber-700',
};

/** A permission's status: green when given, amber otherwise. */
export function Badge({ label, tone }: { label: string; tone: Tone }) {
  return (
    <span
      data-testid="badge"
      data-tone={tone}
      className={`inline-flex shrink-0 items-center rounded-full border px-2 py-0.5 text-xs font-medium whitespace-nowrap ${TONES[tone]}`}
    >
      {label}
    </span>
  );
}
