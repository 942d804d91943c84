// The routes between the app and the API server: one table of paths and methods, the
// records each route takes and answers, and the error codes the server sends. The app's
// route client and the server's route registration both read it.
import * as v from 'valibot';
import type { CriticalPoint, StructuredSummary } from './thinkingRecords.js';
import { isRecord } from './values.js';

export { type CriticalPoint, parseStructuredSummary, type StructuredSummary } from './thinkingRecords.js';

export interface BulletAnswer {
  items: { content: string }[];
  markdown: string;
}

export const AGENT_TYPES = ['expand-ideas', 'critical-review', 'next-actions', 'deep-dive'] as const;
export type AgentType = (typeof AGENT_TYPES)[number];

export interface Minutes {
  title: string;
  markdown: string;
  [field: string]: unknown;
}

export interface EmbeddingAnswer {
  /** the model the vectors come from: vectors of two models are never compared */
  model: string;
  dimensions: number;
  vectors: number[][];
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

// Request bodies. A field's schema carries the text a bad body is answered with; a
// missing required field is answered with the same text as a wrong one.
type FieldSchema = v.GenericSchema<unknown, unknown>;

const text = (field: string) => v.string(`${field} must be a text`);
/** absent, null or a text; null reads as absent */
const optionalText = (field: string) =>
  v.pipe(
    v.nullish(text(field)),
    v.transform((value) => value ?? undefined),
  );
const optionalIntegerList = (field: string) => {
  const message = `${field} must be a list of whole numbers`;
  return v.nullish(v.array(v.pipe(v.number(message), v.integer(message)), message));
};

/** The field's own message for a key the body lacks. */
function missingFieldMessage(entries: Record<string, FieldSchema>) {
  return (issue: v.BaseIssue<unknown>): string => {
    const key = issue.path?.[0]?.key;
    const field = typeof key === 'string' ? entries[key] : undefined;
    const own = field ? v.safeParse(field, undefined) : null;
    return own && !own.success ? (own.issues[0]?.message ?? issue.message) : issue.message;
  };
}

/** A body of these fields; unknown fields are dropped. */
const fields = <E extends Record<string, FieldSchema>>(entries: E) => v.object(entries, missingFieldMessage(entries));
/** A body of these fields that keeps the fields it does not know (passed on as they came). */
const openFields = <E extends Record<string, FieldSchema>>(entries: E) =>
  v.looseObject(entries, missingFieldMessage(entries));

const hasText = (value: string | null | undefined) => (value ?? '').trim() !== '';

const thinkingBody = fields({ text: text('text'), context: optionalText('context') });

// in the order the fields are checked: the first wrong one is named
const graphicRecordFields = {
  timestamp: optionalText('timestamp'),
  targetSegmentIds: optionalIntegerList('targetSegmentIds'),
  sessionId: optionalText('sessionId'),
};

/** The most sources one question is answered from, and the longest text of each. */
export const ASK_MAX_SOURCES = 12;
export const ASK_MAX_SOURCE_CHARS = 2000;
export const EMBED_MAX_TEXTS = 64;
export const EMBED_MAX_CHARS = 4000;

const boundedText = (field: string, max: number) =>
  v.pipe(text(field), v.maxLength(max, `${field} must be at most ${max} characters`));

const askSource = fields({
  n: v.pipe(v.number('n must be a whole number'), v.integer('n must be a whole number')),
  date: text('date'),
  title: v.pipe(
    v.nullish(text('title')),
    v.transform((value) => value ?? ''),
  ),
  text: boundedText('text', ASK_MAX_SOURCE_CHARS),
  time: optionalText('time'),
  speaker: optionalText('speaker'),
  kind: optionalText('kind'),
  /** the line of the passage that answers, which a quote shows alone */
  quote: optionalText('quote'),
});

const bodies = {
  summarizeBullets: fields({
    transcript: text('transcript'),
    existingBullets: optionalText('existingBullets'),
    previousChunk: optionalText('previousChunk'),
  }),
  // `text` is the older name of the same field, read only where `transcript` is absent
  structuredSummary: v.pipe(
    fields({ transcript: optionalText('transcript'), text: v.optional(v.unknown()) }),
    v.check(
      (body) => body.transcript !== undefined || body.text == null || typeof body.text === 'string',
      'text must be a text',
    ),
    v.check((body) => typeof (body.transcript ?? body.text) === 'string', 'transcript must be a text'),
    v.transform((body) => ({ transcript: body.transcript ?? (body.text as string) })),
  ),
  criticalReview: thinkingBody,
  thinkingStream: v.pipe(
    thinkingBody,
    v.check((body) => hasText(body.text) || hasText(body.context), 'text is empty'),
  ),
  meetingMinutes: v.pipe(
    fields({ bulletMarkdown: optionalText('bulletMarkdown'), transcript: optionalText('transcript') }),
    v.check(
      (body) => hasText(body.bulletMarkdown) || hasText(body.transcript),
      'bulletMarkdown or transcript must hold text',
    ),
  ),
  graphicRecordOverall: fields({ fullText: text('fullText'), timestamp: optionalText('timestamp') }),
  graphicRecord: openFields({
    fullText: text('fullText'),
    recentText: optionalText('recentText'),
    ...graphicRecordFields,
  }),
  graphicRecordRecent: v.pipe(
    openFields({
      recentText: optionalText('recentText'),
      fullText: optionalText('fullText'),
      ...graphicRecordFields,
    }),
    v.check(
      (body) => typeof body.recentText === 'string' || typeof body.fullText === 'string',
      'recentText or fullText must be a text',
    ),
  ),
  askStream: v.pipe(
    fields({
      question: boundedText('question', 2000),
      sources: v.pipe(
        v.array(askSource, 'sources must be a list of sources'),
        v.maxLength(ASK_MAX_SOURCES, `sources must hold at most ${ASK_MAX_SOURCES}`),
      ),
      today: optionalText('today'),
    }),
    v.check((body) => hasText(body.question), 'question is empty'),
  ),
  embeddings: fields({
    texts: v.pipe(
      v.array(boundedText('texts', EMBED_MAX_CHARS), 'texts must be a list of texts'),
      v.minLength(1, 'texts is empty'),
      v.maxLength(EMBED_MAX_TEXTS, `texts must hold at most ${EMBED_MAX_TEXTS}`),
    ),
  }),
  loadEngines: v.strictObject({}, 'this route takes no fields'),
  compact: v.pipe(
    fields({ text: text('text'), atTimestamp: optionalText('atTimestamp') }),
    v.check((body) => hasText(body.text), 'text is empty'),
  ),
};

interface RouteBase<Answer> {
  /** `:name` stands for one path segment */
  path: string;
  /** answers in the {success, data, error} envelope */
  envelope: boolean;
  /** phantom field that carries the answer's type; never set */
  answer?: Answer;
}
/** A POST route takes a JSON body, checked against its schema. */
type PostRoute<Answer, Body extends v.GenericSchema<unknown, unknown>> = RouteBase<Answer> & {
  method: 'POST';
  body: Body;
};
type GetRoute<Answer> = RouteBase<Answer> & { method: 'GET' };

const post =
  <Answer>() =>
  <Body extends v.GenericSchema<unknown, unknown>>(spec: Omit<PostRoute<Answer, Body>, 'method' | 'answer'>) =>
    ({ ...spec, method: 'POST' }) as PostRoute<Answer, Body>;
const get = <Answer>(spec: Omit<GetRoute<Answer>, 'method' | 'answer'>) =>
  ({ ...spec, method: 'GET' }) as GetRoute<Answer>;

export const API_ROUTES = {
  summarizeBullets: post<BulletAnswer>()({
    body: bodies.summarizeBullets,
    path: '/api/thinking/summarize-bullets',
    envelope: false,
  }),
  structuredSummary: post<StructuredSummary>()({
    body: bodies.structuredSummary,
    path: '/api/thinking/structured-summary',
    envelope: false,
  }),
  criticalReview: post<{ points: CriticalPoint[] }>()({
    body: bodies.criticalReview,
    path: '/api/thinking/critical-review',
    envelope: false,
  }),
  /** plain text, piece by piece */
  thinkingStream: post<string>()({
    body: bodies.thinkingStream,
    path: '/api/thinking/:agentType/stream',
    envelope: false,
  }),
  meetingMinutes: post<Envelope<Minutes & { generatedAt: string }>>()({
    body: bodies.meetingMinutes,
    path: '/meeting-minutes/generate',
    envelope: true,
  }),
  graphicRecordOverall: post<Envelope<ImagePart>>()({
    body: bodies.graphicRecordOverall,
    path: '/graphic-record/overall',
    envelope: true,
  }),
  graphicRecord: post<Envelope<{ overallImage: ImagePart; recentImage: ImagePart | object }>>()({
    body: bodies.graphicRecord,
    path: '/graphic-record',
    envelope: true,
  }),
  graphicRecordRecent: post<Envelope<ImagePart>>()({
    body: bodies.graphicRecordRecent,
    path: '/graphic-record/recent',
    envelope: true,
  }),
  compact: post<Envelope<{ compactedText: string; originalLength: number; compactedLength: number }>>()({
    body: bodies.compact,
    path: '/compact',
    envelope: true,
  }),
  /** plain text, piece by piece: an answer drawn only from the numbered sources */
  askStream: post<string>()({ body: bodies.askStream, path: '/api/ask/stream', envelope: false }),
  /** one vector a text; 503 where no embedding model is there */
  embeddings: post<EmbeddingAnswer>()({ body: bodies.embeddings, path: '/api/embeddings', envelope: false }),
  /** a PNG the server drew */
  image: get<Uint8Array>({ path: '/images/:id.png', envelope: false }),
  health: get<{ ok: true; [field: string]: unknown }>({ path: '/health', envelope: false }),
  /** loads the engines' models now, in the background, speech first: answers at once with their names */
  loadEngines: post<{ asr: string; llm: string }>()({
    body: bodies.loadEngines,
    path: '/engines/load',
    envelope: false,
  }),
} as const;

export type ApiRouteName = keyof typeof API_ROUTES;
/** The routes that take a JSON body: every POST route, each with its schema. */
export type PostRouteName = {
  [N in ApiRouteName]: (typeof API_ROUTES)[N] extends { method: 'POST' } ? N : never;
}[ApiRouteName];
export type RouteAnswer<N extends ApiRouteName> = NonNullable<(typeof API_ROUTES)[N]['answer']>;
type BodyOf<N extends PostRouteName> = (typeof API_ROUTES)[N]['body'];
/** What the app sends on a route. */
export type RequestOf<N extends PostRouteName> = v.InferInput<BodyOf<N>>;
/** What the server reads from a body the route's schema let through. */
export type CheckedBody<N extends PostRouteName> = v.InferOutput<BodyOf<N>>;

export type BulletRequest = CheckedBody<'summarizeBullets'>;
export type MinutesRequest = Required<CheckedBody<'meetingMinutes'>>;
export type AskRequest = CheckedBody<'askStream'>;

export function takesBody(name: ApiRouteName): name is PostRouteName {
  return API_ROUTES[name].method === 'POST';
}

/** The checked body, or the text a 400 answer gives for the first thing wrong with it. */
export function checkRequestBody<N extends PostRouteName>(
  name: N,
  body: unknown,
): { ok: true; body: CheckedBody<N> } | { ok: false; error: string } {
  const schema: v.GenericSchema<unknown, unknown> = API_ROUTES[name].body;
  const result = v.safeParse(schema, body);
  if (result.success) return { ok: true, body: result.output as CheckedBody<N> };
  return { ok: false, error: result.issues[0]?.message ?? 'body is not what the route takes' };
}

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
