// The routes: thinking (plain JSON and a plain-text stream), minutes, graphic records
// and compaction (in the {success, data, error} envelope), and the images they make.
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  API_ROUTES,
  type ApiRouteName,
  type CheckedBody,
  checkRequestBody,
  type EmbeddingAnswer,
  type Envelope,
  type ImagePart,
  type PostRouteName,
  type RouteAnswer,
  routePath,
  routePattern,
  takesBody,
} from '../../src/shared/apiRoutes.js';
import { renderGraphicRecord } from '../images/graphicRenderer.js';
import type { ImageStore } from '../images/imageStore.js';
import {
  AGENT_TYPES,
  type AgentType,
  ContextLengthError,
  EngineError,
  type GraphicKind,
  type LanguageModelEngine,
} from '../llm/engine.js';
import { NO_MEETING_FOUND, ruleBasedSourcesAnswer } from '../llm/sourceAnswers.js';
import { HttpError, readJsonBody, sendJson } from './body.js';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: string[];
  /** scheme, host and port the request was addressed to */
  origin: string;
  body: () => Promise<Record<string, unknown>>;
}

export interface Route {
  name: ApiRouteName;
  method: 'GET' | 'POST';
  pattern: RegExp;
  /** answers in the {success, data, error} envelope */
  envelope: boolean;
  handle: (ctx: RouteContext) => Promise<void>;
}

/** A handler reads its body as the route table's schema lets it through. */
type CheckedContext<N extends ApiRouteName> = Omit<RouteContext, 'body'> & {
  /**
   * A route without a posted body gets never, so a handler that tried to use one would not
   * compile.
   */
  body: () => Promise<N extends PostRouteName ? CheckedBody<N> : never>;
};
/**
 * Mapped over every route name, so a route added to the table without a handler is a type error.
 */
type Handlers = { [N in ApiRouteName]: (ctx: CheckedContext<N>) => Promise<void> };

/** The body read as JSON, then checked against the route's schema: a 400 names what is wrong. */
async function checkedBody<N extends PostRouteName>(name: N, read: () => Promise<unknown>): Promise<CheckedBody<N>> {
  // Reading comes first, so a wrong content type, an oversized body or broken JSON fails before
  // the schema is consulted.
  const verdict = checkRequestBody(name, await read());
  if (!verdict.ok) throw new HttpError(400, verdict.error);
  return verdict.body;
}

/** Vectors of texts for retrieval by meaning. */
export interface Embedder {
  embed(texts: string[]): Promise<EmbeddingAnswer>;
}

export interface RouteDeps {
  llm: LanguageModelEngine;
  embedder?: Embedder;
  images: ImageStore;
  describe: () => Record<string, unknown>;
  /** starts loading the engines' models; the answer does not wait for them */
  loadEngines?: () => void;
}

const RECENT_FALLBACK_CHARS = 600;

export function createRoutes({ llm, embedder, images, describe, loadEngines }: RouteDeps): Route[] {
  // Turns blank text and engine failures into an error part instead of throwing, so one failed
  // image can sit beside a good one. Anything else, such as a failure to render or save that is no
  // EngineError, still rejects.
  async function makeImage(kind: GraphicKind, text: string, origin: string, timestamp?: string): Promise<ImagePart> {
    if (!text.trim()) return { error: 'text is empty' };
    try {
      const content = await llm.graphicContent(kind, text, timestamp);
      // The URL needs the id that save returns, so it is given out only once the image is stored.
      const id = await images.save(await renderGraphicRecord(content, kind, timestamp));
      return { imageUrl: `${origin}${routePath('image', { id })}`, textContent: content.textContent };
    } catch (error) {
      // Asked for first because this error has a code to pass on, which the general case below
      // leaves out.
      if (error instanceof ContextLengthError) return { error: error.message, code: error.code };
      if (error instanceof EngineError) return { error: error.message };
      throw error;
    }
  }

  /** A JSON answer of the type the route table gives the route. */
  const reply = <N extends ApiRouteName>(ctx: CheckedContext<N>, _route: N, answer: RouteAnswer<N>) =>
    sendJson(ctx.res, 200, answer);
  /** An envelope answer whose data is of the type the route table gives the route. */
  const envelope = <N extends ApiRouteName>(
    ctx: CheckedContext<N>,
    _route: N,
    data: NonNullable<RouteAnswer<N> extends Envelope<infer T> ? T : never>,
    error?: string,
  ) => sendJson(ctx.res, 200, error ? { success: false, data, error } : { success: true, data });

  const handlers: Handlers = {
    summarizeBullets: async (ctx) => {
      const { transcript, existingBullets, previousChunk } = await ctx.body();
      // A blank transcript is answered without calling the engine.
      if (!transcript.trim()) return reply(ctx, 'summarizeBullets', { items: [], markdown: '' });
      reply(ctx, 'summarizeBullets', await llm.summarizeBullets({ transcript, existingBullets, previousChunk }));
    },
    structuredSummary: async (ctx) => {
      const { transcript } = await ctx.body();
      reply(ctx, 'structuredSummary', await llm.structuredSummary(transcript));
    },
    criticalReview: async (ctx) => {
      const { text, context } = await ctx.body();
      const points = text.trim() ? await llm.criticalReview(text, context) : [];
      reply(ctx, 'criticalReview', { points });
    },
    thinkingStream: async (ctx) => {
      const raw = ctx.params[0] ?? '';
      let agentType: string;
      try {
        agentType = decodeURIComponent(raw);
      } catch {
        // a broken escape names no agent either
        agentType = raw;
      }
      // Settled before the body is read, so an unknown agent gets its 404 whatever the body holds.
      // The name is cut to 40 characters in the answer.
      if (!(AGENT_TYPES as readonly string[]).includes(agentType)) {
        throw new HttpError(404, `unknown agent type: ${agentType.slice(0, 40)}`);
      }
      const { text, context } = await ctx.body();
      // An empty text falls back to the context, which is still passed as context too.
      await streamText(ctx.res, (write, signal) =>
        llm.streamThinking(agentType as AgentType, text || (context as string), context, write, signal),
      );
    },
    askStream: async (ctx) => {
      const request = await ctx.body();
      await streamText(ctx.res, async (write, signal) => {
        // With no sources the fixed answer goes out and no engine is asked.
        if (request.sources.length === 0) return write(NO_MEETING_FOUND);
        // The method is optional on an engine; one without it gets the rule-based answer below.
        if (llm.answerFromSources) return llm.answerFromSources(request, write, signal);
        return write(ruleBasedSourcesAnswer(request));
      });
    },
    embeddings: async (ctx) => {
      const { texts } = await ctx.body();
      // Tested after the body, so a malformed request gets 400 even where no embedder is set up.
      if (!embedder) throw new HttpError(503, 'no embedding model is set up');
      reply(ctx, 'embeddings', await embedder.embed(texts));
    },
    meetingMinutes: async (ctx) => {
      const body = await ctx.body();
      const bulletMarkdown = body.bulletMarkdown ?? '';
      const transcript = body.transcript ?? '';
      const minutes = await llm.meetingMinutes({ bulletMarkdown, transcript });
      // Placed after the spread, so the server's time wins over a field of that name in the
      // minutes.
      envelope(ctx, 'meetingMinutes', { ...minutes, generatedAt: new Date().toISOString() });
    },
    graphicRecordOverall: async (ctx) => {
      const { fullText, timestamp } = await ctx.body();
      const image = await makeImage('overall', fullText, ctx.origin, timestamp);
      // A failed image still answers with HTTP status 200; success: false and the error text tell
      // the client.
      if ('error' in image) envelope(ctx, 'graphicRecordOverall', image, image.error);
      else envelope(ctx, 'graphicRecordOverall', image);
    },
    graphicRecord: async (ctx) => {
      const { fullText, recentText, timestamp } = await ctx.body();
      // Both images are made concurrently. The envelope says success even when one part holds an
      // error, so a client must look at each part; a blank recentText gives an empty part.
      const [overallImage, recentImage] = await Promise.all([
        makeImage('overall', fullText, ctx.origin, timestamp),
        recentText?.trim() ? makeImage('recent', recentText, ctx.origin, timestamp) : Promise.resolve({}),
      ]);
      envelope(ctx, 'graphicRecord', { overallImage, recentImage });
    },
    graphicRecordRecent: async (ctx) => {
      const { recentText, fullText, timestamp } = await ctx.body();
      // Without recent text the tail of the full text stands in: of 1000 characters, the last 600.
      // If both are missing the result is '', which makeImage reports as empty.
      const text = recentText?.trim() ? recentText : (fullText ?? '').slice(-RECENT_FALLBACK_CHARS);
      const image = await makeImage('recent', text, ctx.origin, timestamp);
      if ('error' in image) envelope(ctx, 'graphicRecordRecent', image, image.error);
      else envelope(ctx, 'graphicRecordRecent', image);
    },
    compact: async (ctx) => {
      const { text, atTimestamp } = await ctx.body();
      const compactedText = await llm.compact(text, atTimestamp);
      envelope(ctx, 'compact', { compactedText, originalLength: text.length, compactedLength: compactedText.length });
    },
    image: async (ctx) => {
      const png = await images.read(ctx.params[0] ?? '');
      if (!png) throw new HttpError(404, 'no such image');
      // Clients may keep the image for 31536000 seconds, 365 days, without asking again, so the
      // content behind an id must not change.
      ctx.res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'public, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
      });
      ctx.res.end(png);
    },
    health: async (ctx) => {
      reply(ctx, 'health', { ok: true, ...describe() });
    },
    loadEngines: async (ctx) => {
      // The value is not used, but awaiting it runs the schema check, so a refused body starts no
      // load.
      await ctx.body();
      // Started without waiting, and nothing happens if the server was given no loader.
      loadEngines?.();
      const { asr } = describe();
      reply(ctx, 'loadEngines', { asr: typeof asr === 'string' ? asr : '', llm: llm.name });
    },
  };

  return (Object.keys(API_ROUTES) as ApiRouteName[]).map((name) => ({
    name,
    method: API_ROUTES[name].method,
    pattern: routePattern(name),
    envelope: API_ROUTES[name].envelope,
    // Rebuilds the context with a checked body reader. The reader stays lazy: nothing is read from
    // the request until the handler calls body().
    handle: (ctx: RouteContext) => {
      const handle = handlers[name] as (ctx: CheckedContext<ApiRouteName>) => Promise<void>;
      const body = takesBody(name) ? () => checkedBody(name, ctx.body) : ctx.body;
      return handle({ ...ctx, body: body as CheckedContext<ApiRouteName>['body'] });
    },
  }));
}

/**
 * A plain-text answer written piece by piece as it is made; a client that goes away
 * stops the making.
 */
async function streamText(
  res: ServerResponse,
  produce: (write: (piece: string) => Promise<void>, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const stop = new AbortController();
  // 'close' also comes after a complete answer; writableFinished tells that apart from a client
  // that left early.
  res.on('close', () => {
    if (!res.writableFinished) stop.abort();
  });
  // The headers wait for the first piece, so a failure before it can still become a proper error
  // status.
  const begin = () => {
    if (res.headersSent) return;
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  };
  const write = async (piece: string) => {
    // Pieces made after the client has gone are dropped, in case the producer does not heed the
    // signal at once.
    if (stop.signal.aborted) return;
    begin();
    // write returns false when the buffer is full, and waiting for 'drain' slows the producer to
    // the client's pace. 'close' is in the race because a client that has left never drains.
    if (!res.write(piece)) await Promise.race([once(res, 'drain'), once(res, 'close')]);
  };
  try {
    await produce(write, stop.signal);
  } catch (error) {
    // once the answer has begun, a failure can only cut it off, never end it as if complete
    if (res.headersSent) {
      res.destroy(error as Error);
      return;
    }
    // Nothing has been sent yet, so the caller can still choose the status.
    throw error;
  }
  // A producer that wrote nothing still gets its 200 and an empty body; after a first piece this
  // call does nothing.
  begin();
  res.end();
}

export function bodyReader(req: IncomingMessage, maxBytes: number) {
  // The size limit is bound now, the reading happens on the call. That call consumes the request
  // stream, so the reader is good for one use.
  return () => readJsonBody(req, maxBytes);
}
