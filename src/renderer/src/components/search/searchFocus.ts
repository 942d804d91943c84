// Where the detail view opens for a search hit: the hit's tab, and the match in
// it to scroll to. The match is found again in what the tab shows, so the tabs
// need to know nothing of search.
import type { SearchField, SearchHit } from '../../../../shared/searchRecords';
import { normalizeForSearch, occurrencesOf, originalRange } from '../../../../shared/searchText';
import type { DetailTab } from '../sessionDetail/useSessionDetail';

export interface SearchFocus {
  tab: DetailTab;
  /** the normalised query word */
  term: string;
  /** which match of the word in the tab, from 0 */
  occurrence: number;
  /** a hit on a timed transcript line: the line, which the timed view shows with its time and speaker */
  line?: { startMs: number; speaker?: string };
}

const TAB_OF: Record<SearchField, DetailTab> = {
  title: 'overview',
  minutes: 'overview',
  note: 'note',
  transcript: 'transcript',
};

export function focusOf(hit: SearchHit): SearchFocus {
  const focus: SearchFocus = {
    tab: TAB_OF[hit.field],
    term: hit.term,
    occurrence: hit.field === 'title' ? -1 : hit.occurrence,
  };
  if (hit.field === 'transcript' && hit.startMs !== undefined) {
    focus.line = hit.speaker === undefined ? { startMs: hit.startMs } : { startMs: hit.startMs, speaker: hit.speaker };
  }
  return focus;
}

/** The text of the shown timed line a focus names, when the timed view shows it. */
export function focusedLineText(root: ParentNode, line: NonNullable<SearchFocus['line']>): Element | null {
  const rows = root.querySelectorAll<HTMLElement>(`[data-start-ms="${line.startMs}"]`);
  const row = [...rows].find((r) => line.speaker === undefined || r.dataset.speaker === line.speaker) ?? rows[0];
  return row?.querySelector('[data-line-text]') ?? null;
}

/**
 * The range of the match in the text shown under `root`: the given occurrence, or
 * the last one when the tab shows fewer (its text is not quite the stored one).
 */
export function findShownMatch(root: Node, term: string, occurrence: number): Range | null {
  if (occurrence < 0 || term === '') return null;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push(node as Text);
    starts.push(text.length);
    text += (node as Text).data;
  }
  const normalized = normalizeForSearch(text);
  const found = occurrencesOf(normalized.text, term);
  if (found.length === 0) return null;
  const at = found[Math.min(occurrence, found.length - 1)] as number;
  const { start, end } = originalRange(normalized, text, at, at + term.length);
  const place = (offset: number): [Text, number] => {
    let i = nodes.length - 1;
    while (i > 0 && (starts[i] as number) > offset) i--;
    return [nodes[i] as Text, offset - (starts[i] as number)];
  };
  const range = doc.createRange();
  range.setStart(...place(start));
  const [endNode, endOffset] = place(end - 1);
  range.setEnd(endNode, endOffset + 1);
  return range;
}

export const HIGHLIGHT_NAME = 'search-passage';

/** The nearest ancestor that scrolls up and down. */
function scrollerOf(element: Element | null): Element | null {
  for (let at = element?.parentElement ?? null; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * Scrolls the match itself into the middle of the view (not the element around it,
 * which may be a whole transcript) and marks it, without touching the tab's elements.
 */
export function showMatch(range: Range): void {
  const element = range.startContainer.parentElement;
  const scroller = scrollerOf(element);
  const rect = typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect() : null;
  if (scroller && rect && rect.height > 0) {
    const view = scroller.getBoundingClientRect();
    scroller.scrollTop += rect.top - view.top - (view.height - rect.height) / 2;
  } else {
    element?.scrollIntoView?.({ block: 'center' });
  }
  const css = globalThis.CSS as unknown as { highlights?: Map<string, unknown> } | undefined;
  const HighlightClass = (globalThis as unknown as { Highlight?: new (range: Range) => unknown }).Highlight;
  if (css?.highlights && HighlightClass) css.highlights.set(HIGHLIGHT_NAME, new HighlightClass(range));
}

export function clearShownMatch(): void {
  const css = globalThis.CSS as unknown as { highlights?: Map<string, unknown> } | undefined;
  css?.highlights?.delete(HIGHLIGHT_NAME);
}
