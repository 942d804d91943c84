/*
 * Cuts a passage into plain slices and mark elements with one cursor moving forward, so the
 * highlights must come in ascending order and not overlap; without highlights the text is shown
 * whole.
 */
import type { SearchHit } from '../../../../shared/searchRecords';

/** A passage with its matches marked. */
export function HighlightedText({ hit }: { hit: Pick<SearchHit, 'text' | 'highlights'> }) {
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const { start, end } of hit.highlights) {
    if (start > at) parts.push(hit.text.slice(at, start));
    parts.push(
      <mark key={start} className="rounded-sm bg-amber-200 px-0.5 text-slate-900">
        {hit.text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < hit.text.length) parts.push(hit.text.slice(at));
  return <>{parts}</>;
}
