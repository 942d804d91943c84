// What a search across the stored sessions answers.

/** Where in a session a passage was found; each has its own tab in the detail view. */
export type SearchField = 'title' | 'minutes' | 'note' | 'transcript';

export interface SearchHit {
  field: SearchField;
  /** the passage around the match, as stored (cut with "…" where it goes on) */
  text: string;
  /** the matched ranges [start, end) in `text` */
  highlights: { start: number; end: number }[];
  /** the query word the passage was found by, normalised */
  term: string;
  /** which match of `term` in its field this is, from 0: where the detail view scrolls to */
  occurrence: number;
  /** a note passage: its bullet segment */
  segmentId?: number;
  /** a timed transcript line: its start from the recording start, and who spoke */
  startMs?: number;
  speaker?: string;
}

export interface SessionSearchResult {
  id: string;
  title: string;
  createdAt: string;
  durationSeconds: number;
  /** the first passages, in the order title, minutes, note, transcript */
  hits: SearchHit[];
  /** how many passages matched in all */
  hitCount: number;
}

export interface SessionSearchAnswer {
  /** newest first, like the session list */
  results: SessionSearchResult[];
  /** more sessions matched than were answered */
  truncated: boolean;
}
