// The passages of one session that hold the query's words, cut around each match
// with the matches marked. This is the check after the index: a session counts
// only when each word occurs in it as a whole.
import type { SearchField, SearchHit } from '../../shared/searchRecords.js';
import { normalizeForSearch, occurrencesOf, originalRange } from '../../shared/searchText.js';
import type { SessionSource } from './sessionSource.js';

/** Characters kept before and after a match in a passage. */
export const CONTEXT_BEFORE = 30;
export const CONTEXT_AFTER = 60;
export const HITS_PER_SESSION = 5;

interface Unit {
  field: SearchField;
  text: string;
  segmentId?: number;
  startMs?: number;
  speaker?: string;
}

function* unitsOf(source: SessionSource): Generator<Unit> {
  if (source.title) yield { field: 'title', text: source.title };
  for (const line of source.minutes.split('\n')) if (line.trim()) yield { field: 'minutes', text: line };
  for (const segment of source.notes) yield { field: 'note', text: segment.markdown, segmentId: segment.segmentId };
  for (const line of source.transcript) {
    const unit: Unit = { field: 'transcript', text: line.text };
    if (line.startMs !== undefined) unit.startMs = line.startMs;
    if (line.speaker !== undefined) unit.speaker = line.speaker;
    yield unit;
  }
}

interface Match {
  start: number;
  end: number;
  term: string;
  /** which match of its term in its field */
  occurrence: number;
}

/** The hits of `terms` (normalised, not empty) in the session; null unless every term occurs. */
export function findPassages(
  source: SessionSource,
  terms: readonly string[],
  limit = HITS_PER_SESSION,
): { hits: SearchHit[]; hitCount: number } | null {
  const hits: SearchHit[] = [];
  const seen = new Set<string>();
  const counts = new Map<string, number>();
  let hitCount = 0;
  for (const unit of unitsOf(source)) {
    const normalized = normalizeForSearch(unit.text);
    const matches: Match[] = [];
    for (const term of terms) {
      const key = `${unit.field}\0${term}`;
      const before = counts.get(key) ?? 0;
      const found = occurrencesOf(normalized.text, term);
      if (found.length === 0) continue;
      seen.add(term);
      counts.set(key, before + found.length);
      found.forEach((at, i) => {
        const range = originalRange(normalized, unit.text, at, at + term.length);
        matches.push({ ...range, term, occurrence: before + i });
      });
    }
    if (matches.length === 0) continue;
    matches.sort((a, b) => a.start - b.start || b.end - a.end);
    for (const group of windowsOf(matches)) {
      hitCount++;
      if (hits.length < limit) hits.push(hitOf(unit, group));
    }
  }
  return seen.size === terms.length ? { hits, hitCount } : null;
}

/** Matches close together share one passage; a long text gives one passage per stretch. */
function windowsOf(matches: Match[]): Match[][] {
  const groups: Match[][] = [];
  let current: Match[] = [];
  let reach = -1;
  for (const match of matches) {
    if (current.length > 0 && match.end > reach) {
      groups.push(current);
      current = [];
    }
    if (current.length === 0) reach = match.start + CONTEXT_AFTER;
    current.push(match);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

function hitOf(unit: Unit, matches: Match[]): SearchHit {
  const first = matches[0] as Match;
  const last = matches.reduce((end, match) => Math.max(end, match.end), 0);
  const from = Math.max(0, first.start - CONTEXT_BEFORE);
  const to = Math.min(unit.text.length, Math.max(last, first.start + CONTEXT_AFTER));
  const lead = from > 0 ? '…' : '';
  const text = `${lead}${unit.text.slice(from, to)}${to < unit.text.length ? '…' : ''}`;
  const shift = lead.length - from;
  const highlights: { start: number; end: number }[] = [];
  for (const match of matches) {
    const previous = highlights[highlights.length - 1];
    const start = match.start + shift;
    const end = match.end + shift;
    // overlapping words are marked as one range
    if (previous && start <= previous.end) previous.end = Math.max(previous.end, end);
    else highlights.push({ start, end });
  }
  const hit: SearchHit = {
    field: unit.field,
    text,
    highlights,
    term: first.term,
    occurrence: first.occurrence,
  };
  if (unit.segmentId !== undefined) hit.segmentId = unit.segmentId;
  if (unit.startMs !== undefined) hit.startMs = unit.startMs;
  if (unit.speaker !== undefined) hit.speaker = unit.speaker;
  return hit;
}
