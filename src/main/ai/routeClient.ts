// Requests to the API server's routes, named as in the shared route table. Each request
// loads the base URL anew.
import {
  API_ROUTES,
  type ApiRouteName,
  type PostRouteName,
  type RequestOf,
  routePath,
} from '../../shared/apiRoutes.js';
import { loadApiServerSettings } from './apiServerSettings.js';
import type { ServerAccess } from './serverAccess.js';

export interface RouteErrorOptions {
  /** default "API error: " */
  prefix?: string;
  /** leave the answer's text out of the error */
  omitBody?: boolean;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

declare const fromAWindow: unique symbol;
/** A request a window sent, passed on as it came: the server checks it against the route's schema. */
export type WindowRequest = { readonly [fromAWindow]: true };
export const fromWindow = (request: unknown): WindowRequest => request as WindowRequest;

/** What may be posted on a route: its request as the route table types it, or a window's as it came. */
export type RouteBody<N extends PostRouteName> = RequestOf<N> | WindowRequest;

export interface RouteOptions extends RouteErrorOptions {
  /** the route's `:name` segments */
  params?: Record<string, string>;
  signal?: AbortSignal;
}

export interface RouteClient {
  /** `apiUrl` followed by the route's path, untrimmed. */
  url(route: ApiRouteName, params?: Record<string, string>): Promise<string>;
  /** POSTs JSON of the type the route table gives the route; answers the response once its status is 2xx. */
  post<N extends PostRouteName>(route: N, body: RouteBody<N>, options?: RouteOptions): Promise<Response>;
  /** POSTs JSON and answers the parsed JSON answer, unchecked: callers read it as unknown. */
  postJson<T = unknown, N extends PostRouteName = PostRouteName>(
    route: N,
    body: RouteBody<N>,
    options?: RouteOptions,
  ): Promise<T>;
}

export async function apiErrorFor(response: Response, options: RouteErrorOptions = {}): Promise<ApiError> {
  const prefix = options.prefix ?? 'API error: ';
  let text = '';
  if (!options.omitBody) {
    try {
      text = await response.text();
    } catch {
      text = '';
    }
  }
  const suffix = text ? ` - ${text.slice(0, 200)}` : '';
  return new ApiError(`${prefix}${response.status}${suffix}`, response.status);
}

/** The part of the server access a client uses: the token, and the word that a server was not there. */
export type RouteAccess = Pick<ServerAccess, 'headersFor' | 'lost'>;

/** The deps record of a feature that talks to the API server: its access, where the core has one. */
export type ServerAccessDeps = { readonly engines: { readonly access: ServerAccess } };

export function createRouteClient(userDataDir: string, access?: RouteAccess): RouteClient {
  const url: RouteClient['url'] = async (route, params) =>
    `${(await loadApiServerSettings(userDataDir)).apiUrl}${routePath(route, params)}`;
  const post: RouteClient['post'] = async (route, body, options = {}) => {
    const target = await url(route, options.params);
    const response = await fetch(target, {
      method: API_ROUTES[route].method,
      headers: { 'Content-Type': 'application/json', ...(await access?.headersFor(target)) },
      body: JSON.stringify(body),
      ...(options.signal ? { signal: options.signal } : {}),
    }).catch((error: unknown) => {
      // no server there: whoever listens next proves itself again
      if (!(error instanceof Error && error.name === 'AbortError')) access?.lost(target);
      throw error;
    });
    if (!response.ok) throw await apiErrorFor(response, options);
    return response;
  };
  return {
    url,
    post,
    async postJson<T, N extends PostRouteName>(route: N, body: RouteBody<N>, options?: RouteOptions): Promise<T> {
      const response = await post(route, body, options);
      return (await response.json()) as T;
    },
  };
}

/** For envelope routes: `success` not true or no `data` counts as failure. */
export function envelopeData<T>(answer: unknown): T | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const envelope = answer as { success?: unknown; data?: unknown };
  if (envelope.success !== true || envelope.data === undefined || envelope.data === null) return null;
  return envelope.data as T;
}
