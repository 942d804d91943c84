// Finds the passages a question across meetings is answered from: sessions whose
// wording is near the question (the search index) or whose meaning is (the
// embeddings, where a model made them), their passages scored by both, a period the
// question names and a later meeting preferred, and nothing when nothing is near.
import type { AskScope, AskSource } from '../../shared/askRecords.js';
import type { SessionSource, TranscriptPassage } from '../search/sessionSource.js';
import { coverageScores, passageText, type QuestionTerms, questionTerms } from './lexicalScore.js';
import { lineText, type Passage, passagesOf } from './passageUnits.js';
import { inPeriod, periodOfQuestion, resolveRelativeDates, withoutRelativeDates } from './relativeDates.js';

/** A passage the embeddings found near the question: its session, its place in `passagesOf`, the cosine. */
export interface SemanticHit {
  sessionId: string;
  index: number;
  cosine: number;
  /** the line of a transcript passage nearest in meaning, from 0 */
  line?: number;
}

export interface RetrievalDeps {
  /** sessions by how much of the question's wording they hold, best first */
  rankSessions: (question: string, limit: number) => Promise<string[]>;
  readSource: (sessionId: string) => SessionSource | null;
  /** every stored session with its date: a scope by dates or one session needs no index */
  listSessions: () => Promise<{ id: string; createdAt: string }[]>;
  /** the passages nearest in meaning, or null where no embeddings are there */
  semanticSearch?: (question: string, limit: number) => Promise<SemanticHit[] | null>;
  now?: () => Date;
}

export const SESSIONS_LOOKED_AT = 12;
export const SOURCES_ANSWERED = 6;
/** Below this nothing is near enough to answer from. */
export const MIN_RELEVANCE = 0.3;
/** Passages this close to the best count as saying the same: the later meeting goes first. */
const NEAR_BEST = 0.85;

// a question about how things stand now: the latest meeting that spoke of it wins
const CURRENT_STATE = /今|現在|最新|最終|結局|いま|今後|\b(?:now|current|currently|latest|final)\b/iu;
// a question about how things began: the earliest does
const FIRST_STATE = /最初|当初|元々|もともと|初め|はじめ|\b(?:first|originally|initially)\b/iu;

interface Scored {
  session: SessionSource;
  passage: Passage;
  index: number;
  score: number;
  /** the line the embeddings found nearest, where they found the passage */
  nearLine?: number;
}

// the embedding model puts unrelated sentences below about 0.35 and a sentence that
// answers above about 0.45; meaning alone counts from there
const cosineScore = (cosine: number) => Math.min(1, Math.max(0, (cosine - 0.35) / 0.3));

function inScope(session: { createdAt: string; id: string }, scope: AskScope): boolean {
  if (scope.kind === 'all') return true;
  if (scope.kind === 'session') return session.id === scope.sessionId;
  const day = localDay(session.createdAt);
  if (day === null) return false;
  return (!scope.from || day >= scope.from) && (!scope.to || day <= scope.to);
}

function localDay(iso: string): string | null {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return null;
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export async function retrieveSources(deps: RetrievalDeps, question: string, scope: AskScope): Promise<AskSource[]> {
  const terms = questionTerms(withoutRelativeDates(question));
  const listed = await deps.listSessions();
  const dates = new Map(listed.map((s) => [s.id, s.createdAt]));
  const allowed = (id: string) => {
    const createdAt = dates.get(id);
    return createdAt !== undefined && inScope({ id, createdAt }, scope);
  };

  const semantic = (await deps.semanticSearch?.(question, SESSIONS_LOOKED_AT * 4).catch(() => null)) ?? null;
  const candidates = new Set<string>();
  if (scope.kind === 'session') {
    if (allowed(scope.sessionId)) candidates.add(scope.sessionId);
  } else {
    // a narrow scope looks at each of its sessions; a wide one at the index's best
    const inRange = listed.filter((s) => inScope(s, scope));
    const ranked = scope.kind === 'dates' && inRange.length <= SESSIONS_LOOKED_AT * 2 ? inRange.map((s) => s.id) : [];
    for (const id of ranked) candidates.add(id);
    for (const id of await deps.rankSessions(question, SESSIONS_LOOKED_AT * 2)) {
      if (candidates.size >= SESSIONS_LOOKED_AT * 2) break;
      if (allowed(id)) candidates.add(id);
    }
    for (const hit of semantic ?? []) if (allowed(hit.sessionId)) candidates.add(hit.sessionId);
  }

  const cosines = new Map<string, SemanticHit>();
  for (const hit of semantic ?? []) cosines.set(`${hit.sessionId}#${hit.index}`, hit);

  const pool: Scored[] = [];
  const texts: string[] = [];
  for (const id of candidates) {
    const session = deps.readSource(id);
    if (!session) continue;
    passagesOf(session).forEach((passage, index) => {
      pool.push({ session, passage, index, score: 0 });
      texts.push(passageText(passage.text));
    });
  }
  const lexical = coverageScores(terms, texts);
  const period = periodOfQuestion(question, deps.now?.() ?? new Date());
  pool.forEach((item, i) => {
    const lex = lexical[i] as number;
    const hit = cosines.get(`${item.session.id}#${item.index}`);
    const sem = hit === undefined ? 0 : cosineScore(hit.cosine);
    if (hit?.line !== undefined && sem > lex) item.nearLine = hit.line;
    // either alone can find a passage; both agreeing rank it higher
    let score = Math.min(1, Math.max(lex, sem) + 0.25 * Math.min(lex, sem));
    if (period) score *= inPeriod(item.session.createdAt, period) ? 1.15 : 0.85;
    item.score = score;
  });

  const best = pool.reduce((top, item) => Math.max(top, item.score), 0);
  if (best < MIN_RELEVANCE) return [];
  const first = FIRST_STATE.test(question);
  const wide = first || CURRENT_STATE.test(question);
  const time = (item: Scored) => Date.parse(item.session.createdAt) || 0;
  const near = (item: Scored) => item.score >= best * (wide ? NEAR_BEST - 0.25 : NEAR_BEST);
  pool.sort((a, b) => {
    const an = near(a);
    const bn = near(b);
    if (an !== bn) return an ? -1 : 1;
    if (an && bn && time(a) !== time(b)) return first ? time(a) - time(b) : time(b) - time(a);
    return b.score - a.score;
  });

  const chosen = pool.filter((item) => item.score >= MIN_RELEVANCE * 0.8).slice(0, SOURCES_ANSWERED);
  return chosen.map((item, i) => sourceOf(item, i + 1, terms));
}

/** The line of a transcript passage that holds most of the question: where the source opens. */
function bestLine(lines: TranscriptPassage[], terms: QuestionTerms): TranscriptPassage {
  const scores = coverageScores(
    terms,
    lines.map((line) => passageText(line.text)),
  );
  let at = 0;
  scores.forEach((score, i) => {
    if (score > (scores[at] as number)) at = i;
  });
  return lines[at] as TranscriptPassage;
}

function sourceOf(item: Scored, n: number, terms: QuestionTerms): AskSource {
  const { session, passage } = item;
  const day = new Date(Date.parse(session.createdAt));
  const source: AskSource = {
    n,
    sessionId: session.id,
    sessionTitle: session.title,
    sessionDate: session.createdAt,
    field: passage.field,
    text: resolveRelativeDates(passage.lines ? passage.lines.map(lineText).join('\n') : passage.text, day),
    match: passage.shown,
  };
  if (passage.lines) {
    const near = item.nearLine === undefined ? undefined : passage.lines[item.nearLine];
    const line = near ?? bestLine(passage.lines, terms);
    source.match = line.text;
    if (line.startMs !== undefined) source.startMs = line.startMs;
    if (line.speaker !== undefined) source.speaker = line.speaker;
  }
  if (passage.segmentId !== undefined) source.segmentId = passage.segmentId;
  return source;
}
