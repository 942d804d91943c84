// The local API server: HTTP routes and the speech-recognition socket on one port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ASR_PATH, createAsrSockets } from './asr/asrSocket.js';
import type { AsrEngine } from './asr/engine.js';
import { createFasterWhisperEngine } from './asr/fasterWhisperEngine.js';
import { createScriptEngine } from './asr/scriptEngine.js';
import { createTranscriptionEngine } from './asr/transcriptionEngine.js';
import { loadTranscriptScript } from './asr/transcriptScript.js';
import { createWhisperEngine } from './asr/whisperEngine.js';
import type { ClosableEmbedder } from './embeddings/embedder.js';
import { createServerEmbedder } from './embeddings/embeddingModel.js';
import { CHALLENGE_HEADER, carriesToken, PROOF_HEADER, proofOf } from './http/auth.js';
import { HttpError, sendJson } from './http/body.js';
import { acceptedHosts, checkRequest } from './http/guard.js';
import { bodyReader, createRoutes } from './http/routes.js';
import { createImageStore } from './images/imageStore.js';
import { createBuiltinLanguage } from './llm/builtin/builtinLanguage.js';
import { ContextLengthError, EngineError, type LanguageModelEngine } from './llm/engine.js';
import { createLocalEngine } from './llm/localEngine.js';
import { createOpenAiEngine } from './llm/openaiEngine.js';
import type { ServerSettings } from './settings.js';

export type Logger = (message: string, extra?: Record<string, unknown>) => void;

/**
 * Extra fields follow the message as JSON on the same line, so one call gives one line of output.
 */
export const consoleLogger: Logger = (message, extra) =>
  extra ? console.log(`[ApiServer] ${message}`, JSON.stringify(extra)) : console.log(`[ApiServer] ${message}`);

/**
 * Engines passed in here stay the caller's property: closing the server leaves them open, while
 * the ones it made from the settings are closed with it.
 */
export interface ApiServerOptions {
  /** replaces the engine the settings name */
  asr?: AsrEngine;
  llm?: LanguageModelEngine;
  /** replaces the embedding model the settings name */
  embedder?: ClosableEmbedder;
  log?: Logger;
  /**
   * Load the engines' models as the server starts. A server the app starts waits for its
   * request instead, made once the main window has painted, so loading never slows it.
   */
  loadEnginesAtStart?: boolean;
}

/**
 * The port is the one actually bound, which differs from the setting when that is 0. After close
 * has resolved, the connections are gone and the engines the server made are closed.
 */
export interface RunningApiServer {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

/**
 * Any engine name other than the three tested falls through to the transcription engine, the only
 * one here that is given engineTimeoutMs.
 */
export function createAsrEngine(settings: ServerSettings, log: Logger = consoleLogger): AsrEngine {
  if (settings.asr.engine === 'script') return createScriptEngine(loadTranscriptScript(settings.asr.scriptPath));
  if (settings.asr.engine === 'whisper') return createWhisperEngine(settings.asr, log);
  if (settings.asr.engine === 'faster-whisper') return createFasterWhisperEngine(settings.asr, { log });
  return createTranscriptionEngine(settings.asr, settings.engineTimeoutMs);
}

/**
 * Speech first, then the language model: speech has the machine while both load. A load
 * that fails is said in the log and on the health route; the next session tries again.
 */
function loadEngines(asr: AsrEngine, llm: LanguageModelEngine, log: Logger): void {
  // Starting from a resolved promise means that an error thrown directly by load is caught like a
  // rejected one. The catch also settles the chain, so the language model still gets its turn when
  // speech fails.
  const speech = Promise.resolve()
    .then(() => asr.load?.())
    .catch((error: unknown) => log(`speech model did not load: ${(error as Error).message}`));
  // Nobody waits for this chain. Both steps log their own failure, so neither ends as an unhandled
  // rejection.
  void speech
    .then(() => llm.load?.())
    .catch((error: unknown) => log(`language model did not load: ${(error as Error).message}`));
}

export function createLlmEngine(settings: ServerSettings, log: Logger = consoleLogger): LanguageModelEngine {
  // A function, so the rule-based engine is built only for the two choices that use it. It is the
  // whole engine for local, and is handed to the builtin one as a companion.
  const rules = () =>
    createLocalEngine({
      contextLimitChars: settings.contextLimitChars,
      streamPieceDelayMs: settings.streamPieceDelayMs,
    });
  if (settings.llm.engine === 'local') return rules();
  if (settings.llm.engine === 'builtin') return createBuiltinLanguage(settings.llm, rules(), log);
  return createOpenAiEngine(settings.llm, settings.engineTimeoutMs);
}

/** The request's path with runs of slashes folded; null when the target is no URL (e.g. "//a:b"). */
function pathnameOf(req: IncomingMessage): string | null {
  try {
    // The base address only lets a bare path be parsed. The query is dropped and percent escapes
    // stay as they are: /api//ask/stream?x=1 becomes /api/ask/stream, while %2F does not turn into
    // a slash. For //a:b the parser takes a as the host and b as a port, which is invalid, so it
    // throws.
    return new URL(req.url ?? '/', 'http://localhost').pathname.replace(/\/{2,}/g, '/');
  } catch {
    return null;
  }
}

/** The keyed answer to the request's challenge, when it brings one and the server has a token. */
function proofFor(req: IncomingMessage, token: string | null): string | null {
  const challenge = req.headers[CHALLENGE_HEADER];
  return token && typeof challenge === 'string' ? proofOf(token, challenge) : null;
}

const UNAUTHORISED = 'a valid token is required';

/**
 * An upgrade comes with a bare socket and no response object, so the whole HTTP answer is written
 * by hand. Content-Length has to count bytes, since the error can hold characters longer than one
 * byte.
 */
function refuseUpgrade(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  const reason =
    status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Builds the engines, stores and routes, then listens; the promise resolves once the port is bound
 * and rejects if binding fails. HTTP requests and socket upgrades come in through separate events
 * but share the settings, the accepted hosts and the engines.
 */
export async function startApiServer(
  settings: ServerSettings,
  options: ApiServerOptions = {},
): Promise<RunningApiServer> {
  const log = options.log ?? consoleLogger;
  // Stays null when the caller brought an engine, which is how close knows what it may shut down.
  // The language model below follows the same pattern.
  const ownAsr = options.asr ? null : createAsrEngine(settings, log);
  const asr = options.asr ?? (ownAsr as AsrEngine);
  const ownLlm = options.llm ? null : createLlmEngine(settings, log);
  const llm = options.llm ?? (ownLlm as LanguageModelEngine);
  // Without an embedder from the caller or the settings this is null, and the key is then left out
  // of the route options altogether.
  const embedder = options.embedder ?? (settings.embeddings ? createServerEmbedder(settings.embeddings, log) : null);
  const images = createImageStore(settings.imageDir, settings.maxImages);
  const sockets = createAsrSockets(asr, {
    maxSessions: settings.maxSessions,
    sessionLingerMs: settings.sessionLingerMs,
    log,
  });
  const routes = createRoutes({
    llm,
    ...(embedder ? { embedder } : {}),
    images,
    // Evaluated on each call, so the model status is the current one and not that of the start.
    // Engines without a status method simply have no model entry.
    describe: () => ({
      asr: asr.name,
      llm: llm.name,
      ...(asr.status ? { asrModel: asr.status() } : {}),
      ...(llm.status ? { llmModel: llm.status() } : {}),
    }),
    loadEngines: () => loadEngines(asr, llm, log),
  });
  // so the first recording need not wait for them
  if (options.loadEnginesAtStart) loadEngines(asr, llm, log);
  // while speech is being heard the language model takes fewer threads
  const recordingWatch = llm.setRecording
    ? setInterval(() => llm.setRecording?.(sockets.sessionCount() > 0), 1000).unref()
    : null;
  // With noServer the socket server opens no port and waits for handleUpgrade, so the checks in
  // the upgrade listener run first. A message over maxPayload makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxSocketMessageBytes });
  // the socket's answer proves the token too, so the app never streams to a stranger
  wss.on('headers', (headers, req) => {
    // This event fires just before the handshake answer is written, the last moment at which a
    // header can be added.
    const proof = proofFor(req, settings.token);
    if (proof) headers.push(`${PROOF_HEADER}: ${proof}`);
  });
  // Filled in after listening, because the accepted names include the real port. Both handlers
  // read the variable on each request, so they see the new set.
  let hosts = new Set<string>();

  // The order is Host and Origin, then token, then path, then method. A caller refused early
  // learns nothing about which routes exist.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const verdict = checkRequest(req, hosts, settings.allowedOrigins);
    if (!verdict.ok) {
      log(`refused ${req.method} request: ${verdict.error}`, { host: req.headers.host, origin: req.headers.origin });
      return sendJson(res, verdict.status, { error: verdict.error });
    }
    const proof = proofFor(req, settings.token);
    // Set before the token check, so a 401 answer carries the proof as well.
    if (proof) res.setHeader(PROOF_HEADER, proof);
    if (settings.token && !carriesToken(req, settings.token)) {
      log(`refused ${req.method} request without the token`);
      res.setHeader('WWW-Authenticate', 'Bearer');
      return sendJson(res, 401, { error: UNAUTHORISED });
    }
    const pathname = pathnameOf(req);
    if (pathname === null) return sendJson(res, 400, { error: 'bad request target' });
    // Routes are matched by path first and method second, which separates an unknown path, 404,
    // from a known path with the wrong method, 405.
    const matching = routes.filter((route) => route.pattern.test(pathname));
    // HEAD runs the GET route; Node leaves the body out of the answer to a HEAD request.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = matching.find((r) => r.method === method);
    if (!route) {
      if (matching.length) {
        res.setHeader('Allow', [...new Set(matching.map((r) => r.method))].join(', '));
        return sendJson(res, 405, { error: `${req.method} is not allowed here` });
      }
      return sendJson(res, 404, { error: `no route ${pathname.slice(0, 100)}` });
    }
    const started = Date.now();
    try {
      // The first element of the match is the whole path, so slicing it off leaves just the
      // captured parts. The body is passed as a reader, which lets a handler refuse a bad
      // parameter before it reads anything.
      await route.handle({
        req,
        res,
        params: (route.pattern.exec(pathname) ?? []).slice(1),
        origin: `http://${req.headers.host}`,
        body: bodyReader(req, settings.maxBodyBytes),
      });
    } catch (error) {
      // A text that is too long is the caller's to shorten, hence 400; a failing engine is 502;
      // anything unforeseen is 500. The length error is tested before the general engine error so
      // that it keeps its own status.
      const status =
        error instanceof HttpError
          ? error.status
          : error instanceof ContextLengthError
            ? 400
            : error instanceof EngineError
              ? 502
              : 500;
      // The text of an unforeseen error goes to the log with its stack, and the caller sees only a
      // fixed phrase.
      const message = status === 500 ? 'internal error' : (error as Error).message;
      if (status === 500) log('request failed', { path: pathname, error: (error as Error).stack ?? String(error) });
      // Once a stream has begun its status can no longer change. Breaking the connection lets the
      // client notice that the answer is incomplete instead of taking it as finished.
      if (res.headersSent) res.destroy();
      else {
        const code = error instanceof ContextLengthError ? { code: error.code } : {};
        sendJson(
          res,
          status,
          route.envelope ? { success: false, error: message, ...code } : { error: message, ...code },
        );
      }
      // an unread body is discarded, so the connection can be reused
      req.resume();
    } finally {
      // Runs for successes and failures alike, but only for requests that reached a route; the
      // early refusals return before the try.
      log(`${req.method} ${pathname} ${res.statusCode} ${Date.now() - started}ms`);
    }
  }

  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // how often the two limits above are checked; Node's default of 30 s would let them overrun
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    (req, res) => {
      void handle(req, res);
    },
  );
  // With this listener attached Node no longer closes the failed connection itself, so the destroy
  // at the end is needed.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // a request too slow or malformed gets its status where the connection still takes it
    const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    // If the headers of an answer are already out, a second status line would land in the middle
    // of its body, so the socket is just closed.
    if (socket.writable && !answering?.headersSent) {
      // Node reports an overrun of the header or request time limit with this code; other parse
      // errors count as malformed.
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const reason = status === 408 ? 'Request Timeout' : 'Bad Request';
      socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  });
  // Repeats the checks of the request handler in the same order, because upgrade requests never
  // reach it.
  server.on('upgrade', (req, socket, head) => {
    // A peer that resets the connection during a refusal raises an error event, which without a
    // listener would be thrown and could end the process.
    socket.on('error', () => {});
    const verdict = checkRequest(req, hosts, settings.allowedOrigins);
    if (!verdict.ok) {
      log(`refused socket: ${verdict.error}`, { host: req.headers.host, origin: req.headers.origin });
      return refuseUpgrade(socket, verdict.status, verdict.error);
    }
    if (settings.token && !carriesToken(req, settings.token)) {
      log('refused socket without the token');
      return refuseUpgrade(socket, 401, UNAUTHORISED);
    }
    const pathname = pathnameOf(req);
    if (pathname === null) return refuseUpgrade(socket, 400, 'bad request target');
    // The comparison is exact, with the query already removed, so a session id in the address does
    // not get in the way.
    if (pathname !== ASR_PATH) return refuseUpgrade(socket, 404, `no socket at ${pathname.slice(0, 100)}`);
    wss.handleUpgrade(req, socket, head, (ws) => sockets.accept(ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      // From here on the start has succeeded, so the start-up rejection handler is taken off
      // again.
      server.off('error', reject);
      resolve();
    });
  });
  // Reads back the port the system chose when the setting is 0. The cast holds because the server
  // listens on a host and port, not on a pipe.
  const port = (server.address() as AddressInfo).port;
  hosts = acceptedHosts({ host: settings.host, port, allowedHosts: settings.allowedHosts, allowedOrigins: [] });
  // An IPv6 address needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    server,
    // The sockets go first because closeAllConnections does not reach upgraded connections.
    // Cutting the rest keeps server.close from waiting for idle or streaming clients.
    async close() {
      sockets.closeAll();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The timer stops before the engines close, so it cannot call setRecording on a closed one.
      if (recordingWatch) clearInterval(recordingWatch);
      await ownAsr?.close?.();
      await ownLlm?.close?.();
      if (!options.embedder) embedder?.close();
    },
  };
}
