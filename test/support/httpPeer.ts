// A real HTTP server on 127.0.0.1 that a test scripts route by route. It records
// every request; a route without a script answers 404.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  json(): unknown;
}

export type PeerHandler = (request: PeerRequest, response: ServerResponse) => void | Promise<void>;

const started: HttpPeer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((peer) => peer.close()));
});

export class HttpPeer {
  readonly requests: PeerRequest[] = [];
  private readonly routes = new Map<string, PeerHandler[]>();
  private readonly lasting = new Map<string, PeerHandler>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<HttpPeer> {
    let peer: HttpPeer | null = null;
    const server = createServer((req, res) => void peer?.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    peer = new HttpPeer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    started.push(peer);
    return peer;
  }

  /** Every request to the path gets this handler. */
  route(method: string, path: string, handler: PeerHandler): this {
    this.lasting.set(`${method} ${path}`, handler);
    return this;
  }

  /** The next requests to the path get these handlers, one each, before the lasting one. */
  queue(method: string, path: string, ...handlers: PeerHandler[]): this {
    const key = `${method} ${path}`;
    this.routes.set(key, [...(this.routes.get(key) ?? []), ...handlers]);
    return this;
  }

  requestsTo(path: string): PeerRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const request: PeerRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body,
      json: () => JSON.parse(body),
    };
    this.requests.push(request);
    const key = `${request.method} ${request.path}`;
    const handler = this.routes.get(key)?.shift() ?? this.lasting.get(key);
    try {
      if (handler) await handler(request, res);
      else {
        res.statusCode = 404;
        res.end('not found');
      }
    } catch (error) {
      res.statusCode = 500;
      res.end(String(error));
    }
  }
}

/** Answers JSON with a status. */
export const json =
  (value: unknown, status = 200): PeerHandler =>
  (_request, response) => {
    response.statusCode = status;
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify(value));
  };

/** Answers a plain text with a status. */
export const text =
  (body: string, status = 200, contentType = 'text/plain'): PeerHandler =>
  (_request, response) => {
    response.statusCode = status;
    response.setHeader('Content-Type', contentType);
    response.end(body);
  };

/** Answers bytes with a content type, or none when `contentType` is null. */
export const bytes =
  (body: Buffer, contentType: string | null): PeerHandler =>
  (_request, response) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    else response.removeHeader('Content-Type');
    response.end(body);
  };

/** A handler that waits for `gate` before answering with `then`. */
export const after =
  (gate: Promise<unknown>, then: PeerHandler): PeerHandler =>
  async (request, response) => {
    await gate;
    await then(request, response);
  };
