// The passages of one session that hold the query's words, cut around each match
// with the matches marked. This is the check after the index: a session counts
// only when each word occurs in it as a whole.
import { markdownToMappedText } from '../../shared/markdownText.js';
import type { SearchField, SearchHit } from '../../shared/searchRecords.js';
import { normalizeForSearch, occurrencesOf, originalRange } from '../../shared/searchText.js';
import type { SessionSource } from './sessionSource.js';

/** Characters kept before and after a match in a passage. */
export const CONTEXT_BEFORE = 30;
export const CONTEXT_AFTER = 60;
export const HITS_PER_SESSION = 3;

interface Unit {
  field: SearchField;
  text: string;
  segmentId?: number;
  startMs?: number;
  speaker?: string;
}

/** A field's passages: their texts, and the passage record made only for those shown. */
interface FieldUnits {
  texts: string[];
  unit(index: number): Unit;
}

/** The fields in order: the title, the minutes' lines, the note's segments, the transcript's lines. */
function fieldsOf(source: SessionSource): FieldUnits[] {
  const minutes = source.minutes.split('\n').filter((line) => line.trim() !== '');
  return [
    { texts: source.title ? [source.title] : [], unit: () => ({ field: 'title', text: source.title }) },
    { texts: minutes, unit: (i) => ({ field: 'minutes', text: minutes[i] as string }) },
    {
      texts: source.notes.map((segment) => segment.markdown),
      unit: (i) => {
        const segment = source.notes[i] as SessionSource['notes'][number];
        return { field: 'note', text: segment.markdown, segmentId: segment.segmentId };
      },
    },
    {
      texts: source.transcript.map((line) => line.text),
      unit: (i) => {
        const line = source.transcript[i] as SessionSource['transcript'][number];
        const unit: Unit = { field: 'transcript', text: line.text };
        if (line.startMs !== undefined) unit.startMs = line.startMs;
        if (line.speaker !== undefined) unit.speaker = line.speaker;
        return unit;
      },
    },
  ];
}

interface Match {
  start: number;
  end: number;
  term: string;
  /** which match of its term in its field */
  occurrence: number;
}

/**
 * The hits of `terms` (normalised, not empty) in the session; null unless every
 * term occurs. Up to `limit` of them, each field with a match taking its turn, so
 * a transcript match is not crowded out by the minutes and the note.
 */
export function findPassages(
  source: SessionSource,
  terms: readonly string[],
  limit = HITS_PER_SESSION,
): { hits: SearchHit[]; hitCount: number } | null {
  const perField: SearchHit[][] = [];
  const seen = new Set<string>();
  let hitCount = 0;
  for (const { texts, unit } of fieldsOf(source)) {
    if (texts.length === 0) continue;
    // One text a field, normalised and searched at once; a word holds no line
    // break, so no match runs across two passages.
    const joined = texts.join('\n');
    const normalized = normalizeForSearch(joined);
    const matches: Match[] = [];
    for (const term of terms) {
      const found = occurrencesOf(normalized.text, term);
      if (found.length > 0) seen.add(term);
      for (let occurrence = 0; occurrence < found.length; occurrence++) {
        const at = found[occurrence] as number;
        const { start, end } = originalRange(normalized, joined, at, at + term.length);
        matches.push({ start, end, term, occurrence });
      }
    }
    if (matches.length === 0) continue;
    const fieldHits: SearchHit[] = [];
    perField.push(fieldHits);
    if (terms.length > 1) matches.sort((a, b) => a.start - b.start || b.end - a.end);
    let unitIndex = 0;
    let unitStart = 0;
    let inUnit: Match[] = [];
    const close = () => {
      if (inUnit.length === 0) return;
      for (const group of windowsOf(inUnit)) {
        hitCount++;
        if (fieldHits.length < limit) fieldHits.push(hitOf(unit(unitIndex), group));
      }
      inUnit = [];
    };
    for (const match of matches) {
      while (match.start >= unitStart + (texts[unitIndex] as string).length + 1) {
        close();
        unitStart += (texts[unitIndex] as string).length + 1;
        unitIndex++;
      }
      match.start -= unitStart;
      match.end -= unitStart;
      inUnit.push(match);
    }
    close();
  }
  if (seen.size !== terms.length) return null;
  const taken = perField.map(() => 0);
  let total = 0;
  for (let round = 0; total < limit && round < limit; round++) {
    for (let i = 0; i < perField.length && total < limit; i++) {
      if (round < (perField[i] as SearchHit[]).length) {
        taken[i] = round + 1;
        total++;
      }
    }
  }
  return { hits: perField.flatMap((fieldHits, i) => fieldHits.slice(0, taken[i])), hitCount };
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

/** The minutes and the note are Markdown: their passages show the text without its marks, the matches moved with it. */
function shownPassageSource(unit: Unit, matches: Match[]): { text: string; matches: Match[] } {
  if (unit.field !== 'minutes' && unit.field !== 'note') return { text: unit.text, matches };
  const { text, toText } = markdownToMappedText(unit.text);
  const shown = matches
    .map((match) => ({ ...match, start: toText(match.start), end: toText(match.end) }))
    .filter((match) => match.end > match.start);
  // a word found only in the marks themselves ("#", "**") is shown as written, so the hit still shows why
  if (shown.length === 0) return { text: unit.text, matches };
  return { text, matches: shown };
}

function hitOf(stored: Unit, found: Match[]): SearchHit {
  const shown = shownPassageSource(stored, found);
  const matches = shown.matches;
  const unit = { ...stored, text: shown.text };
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
