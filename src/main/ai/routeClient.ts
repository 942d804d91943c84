// Requests to the API server's routes. Each request loads the base URL anew.
import { loadApiServerSettings } from './apiServerSettings.js';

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

export interface RouteClient {
  /** `apiUrl` followed by the path, untrimmed. */
  url(routePath: string): Promise<string>;
  /** POSTs JSON; answers the response once its status is 2xx. */
  post(routePath: string, body: unknown, options?: RouteErrorOptions & { signal?: AbortSignal }): Promise<Response>;
  /** POSTs JSON and answers the parsed JSON answer. */
  postJson<T = unknown>(routePath: string, body: unknown, options?: RouteErrorOptions): Promise<T>;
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

export function createRouteClient(userDataDir: string): RouteClient {
  const url = async (routePath: string) => `${(await loadApiServerSettings(userDataDir)).apiUrl}${routePath}`;
  const post: RouteClient['post'] = async (routePath, body, options = {}) => {
    const response = await fetch(await url(routePath), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (!response.ok) throw await apiErrorFor(response, options);
    return response;
  };
  return {
    url,
    post,
    async postJson<T>(routePath: string, body: unknown, options?: RouteErrorOptions): Promise<T> {
      const response = await post(routePath, body, options);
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
