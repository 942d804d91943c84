// The routes between the app and the API server: one table of paths and methods, the
// records each route takes and answers, and the error codes the server sends. The app's
// route client and the server's route registration both read it.
import { isRecord } from './values.js';

export interface BulletRequest {
  transcript: string;
  existingBullets?: string;
  previousChunk?: string;
}

export interface BulletAnswer {
  items: { content: string }[];
  markdown: string;
}

export interface StructuredSummary {
  summary: string;
  points: string[];
  conflicts: string[];
  agreements: string[];
  unsolvedQuestions: string[];
  actionItems: string[];
}

export interface CriticalPoint {
  category: string;
  description: string;
}

export const AGENT_TYPES = ['expand-ideas', 'critical-review', 'next-actions', 'deep-dive'] as const;
export type AgentType = (typeof AGENT_TYPES)[number];

export interface MinutesRequest {
  bulletMarkdown: string;
  transcript: string;
}

export interface Minutes {
  title: string;
  markdown: string;
  [field: string]: unknown;
}

/** A failure that the app acts on by its code; everything else is shown as its text. */
export const API_ERROR_CODES = ['context_length_exceeded'] as const;
export type ApiErrorCode = (typeof API_ERROR_CODES)[number];
export const CONTEXT_LENGTH_EXCEEDED: ApiErrorCode = 'context_length_exceeded';

/** An image for a text, or the error (and, where the app acts on it, its code) in its place. */
export type ImagePart = { imageUrl: string; textContent: string } | { error: string; code?: ApiErrorCode };

/** The answer of the minutes, graphic-record and compaction routes. */
export interface Envelope<T> {
  success: boolean;
  data?: T;
  error?: string;
  code?: ApiErrorCode;
}

export interface GraphicRecordBody {
  fullText: string;
  recentText?: string;
  timestamp?: string;
  targetSegmentIds?: number[];
  sessionId?: string;
  [field: string]: unknown;
}

interface RouteSpec<Request, Answer> {
  method: 'GET' | 'POST';
  /** `:name` stands for one path segment */
  path: string;
  /** answers in the {success, data, error} envelope */
  envelope: boolean;
  /** phantom fields that carry the types; never set */
  request?: Request;
  answer?: Answer;
}

const route = <Request, Answer>(spec: Omit<RouteSpec<Request, Answer>, 'request' | 'answer'>) =>
  spec as RouteSpec<Request, Answer>;

export const API_ROUTES = {
  summarizeBullets: route<BulletRequest, BulletAnswer>({
    method: 'POST',
    path: '/api/thinking/summarize-bullets',
    envelope: false,
  }),
  structuredSummary: route<{ transcript: string }, StructuredSummary>({
    method: 'POST',
    path: '/api/thinking/structured-summary',
    envelope: false,
  }),
  criticalReview: route<{ text: string; context?: string }, { points: CriticalPoint[] }>({
    method: 'POST',
    path: '/api/thinking/critical-review',
    envelope: false,
  }),
  /** plain text, piece by piece */
  thinkingStream: route<{ text: string; context?: string }, string>({
    method: 'POST',
    path: '/api/thinking/:agentType/stream',
    envelope: false,
  }),
  meetingMinutes: route<MinutesRequest, Envelope<Minutes & { generatedAt: string }>>({
    method: 'POST',
    path: '/meeting-minutes/generate',
    envelope: true,
  }),
  graphicRecordOverall: route<{ fullText: string; timestamp?: string }, Envelope<ImagePart>>({
    method: 'POST',
    path: '/graphic-record/overall',
    envelope: true,
  }),
  graphicRecord: route<GraphicRecordBody, Envelope<{ overallImage: ImagePart; recentImage: ImagePart | object }>>({
    method: 'POST',
    path: '/graphic-record',
    envelope: true,
  }),
  graphicRecordRecent: route<Partial<GraphicRecordBody>, Envelope<ImagePart>>({
    method: 'POST',
    path: '/graphic-record/recent',
    envelope: true,
  }),
  compact: route<
    { text: string; atTimestamp?: string },
    Envelope<{ compactedText: string; originalLength: number; compactedLength: number }>
  >({ method: 'POST', path: '/compact', envelope: true }),
  /** a PNG the server drew */
  image: route<never, Uint8Array>({ method: 'GET', path: '/images/:id.png', envelope: false }),
  health: route<never, { ok: true; [field: string]: unknown }>({ method: 'GET', path: '/health', envelope: false }),
} as const;

export type ApiRouteName = keyof typeof API_ROUTES;
export type RouteRequest<N extends ApiRouteName> = NonNullable<(typeof API_ROUTES)[N]['request']>;
export type RouteAnswer<N extends ApiRouteName> = NonNullable<(typeof API_ROUTES)[N]['answer']>;

const PARAM = /:([A-Za-z]+)/g;

/** The route's path with its segments filled in (each one escaped). */
export function routePath(name: ApiRouteName, params: Record<string, string> = {}): string {
  return API_ROUTES[name].path.replace(PARAM, (_whole, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`route ${name} needs ${key}`);
    return encodeURIComponent(value);
  });
}

/** The pattern a server matches request paths with; each `:name` is one captured segment. */
export function routePattern(name: ApiRouteName): RegExp {
  const escaped = API_ROUTES[name].path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(PARAM, '([^/]+)')}$`);
}

// How model servers say in words that a request was too long. The local server turns
// these into the code; the app reads them only from servers that send no code.
const CONTEXT_PHRASES = [
  'maximum context length',
  'context length',
  'max context',
  'token limit',
  'please reduce the length',
  'reduce the length',
  'too long',
];

export function isContextLengthError(message: unknown): boolean {
  if (typeof message !== 'string' || message === '') return false;
  const lower = message.toLowerCase();
  return CONTEXT_PHRASES.some((p) => lower.includes(p)) || (lower.includes('token') && lower.includes('requested'));
}

/** Whether a failed image part or answer says that its text was more than the model takes. */
export function isContextLengthFailure(failure: unknown): boolean {
  if (!isRecord(failure)) return false;
  if (failure.code !== undefined) return failure.code === CONTEXT_LENGTH_EXCEEDED;
  return isContextLengthError(failure.error);
}

const textsIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];

/** The six parts of a summary from an untyped record; fails when it is no record. */
export function parseStructuredSummary(answer: unknown): StructuredSummary {
  if (!isRecord(answer)) throw new Error('The structured summary answer is not a record');
  return {
    summary: typeof answer.summary === 'string' ? answer.summary : '',
    points: textsIn(answer.points),
    conflicts: textsIn(answer.conflicts),
    agreements: textsIn(answer.agreements),
    unsolvedQuestions: textsIn(answer.unsolvedQuestions),
    actionItems: textsIn(answer.actionItems),
  };
}
