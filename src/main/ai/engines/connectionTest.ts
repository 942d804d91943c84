// "接続テスト": one small real request to an engine, and what answered or what failed,
// as codes. No text of the answer is passed on, so neither a key the server echoes
// nor anything else it says can reach a window.

import { routePath } from '../../../shared/apiRoutes.js';
import type { ConnectionTestResult } from '../../../shared/engineSettings.js';
import { engineUrlProblem } from '../../../shared/engineUrl.js';
import { wavFile } from '../../../shared/wav.js';

export const CONNECTION_TEST_TIMEOUT_MS = 20_000;

export interface OpenAiPeer {
  baseUrl: string;
  model: string;
  apiKey: string | null;
}

type Failure = Extract<ConnectionTestResult, { ok: false }>;

const base = (url: string) => url.trim().replace(/\/+$/, '');

/** A request with its own timer (so fake timers drive it in tests) and its time taken. */
async function timedFetch(url: string, init: RequestInit, timeoutMs: number) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), timeoutMs);
  const started = performance.now();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await response.text();
    return { response, body, latencyMs: Math.round(performance.now() - started) };
  } finally {
    clearTimeout(timer);
  }
}

function failureOfError(error: unknown): Failure {
  const name = (error as Error)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return { ok: false, failure: 'timedOut' };
  // refused, no such host, reset, TLS: nothing answered the request
  return { ok: false, failure: 'refused' };
}

const MODEL_MISSING =
  /model.{0,40}(not found|does not exist|not exist|unknown|no such|not available)|no such model|model_not_found|unknown model/i;

/** Whether the server's model list (where it has one) leaves the model out. */
async function modelListLacks(peer: OpenAiPeer, headers: Record<string, string>, timeoutMs: number) {
  try {
    const { response, body } = await timedFetch(`${base(peer.baseUrl)}/models`, { headers }, timeoutMs);
    if (!response.ok) return false;
    const data = (JSON.parse(body) as { data?: { id?: unknown }[] }).data;
    return Array.isArray(data) && !data.some((entry) => entry?.id === peer.model);
  } catch {
    return false;
  }
}

async function failureOfAnswer(
  peer: OpenAiPeer,
  status: number,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<Failure> {
  if (status === 401 || status === 403) return { ok: false, failure: 'unauthorised', status };
  if (status === 404 || MODEL_MISSING.test(body) || (await modelListLacks(peer, headers, timeoutMs))) {
    return { ok: false, failure: 'noSuchModel', status };
  }
  return { ok: false, failure: 'httpError', status };
}

async function askPeer(
  peer: OpenAiPeer,
  route: string,
  init: (headers: Record<string, string>) => RequestInit,
  readModel: (answer: unknown) => string | null,
  timeoutMs: number,
): Promise<ConnectionTestResult> {
  if (engineUrlProblem(peer.baseUrl)) return { ok: false, failure: 'badUrl' };
  const headers: Record<string, string> = peer.apiKey ? { Authorization: `Bearer ${peer.apiKey}` } : {};
  let answer: Awaited<ReturnType<typeof timedFetch>>;
  try {
    answer = await timedFetch(`${base(peer.baseUrl)}${route}`, init(headers), timeoutMs);
  } catch (error) {
    return failureOfError(error);
  }
  const { response, body, latencyMs } = answer;
  if (!response.ok) return failureOfAnswer(peer, response.status, body, headers, timeoutMs);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, failure: 'badAnswer', status: response.status };
  }
  const model = readModel(parsed);
  if (model === null) return { ok: false, failure: 'badAnswer', status: response.status };
  // what the server says of itself reaches the window: never with the key in it
  const clean = (said: string) => (peer.apiKey ? said.split(peer.apiKey).join('***') : said).slice(0, 120);
  const server = response.headers.get('server');
  return { ok: true, engine: 'openai', server: server ? clean(server) : null, model: clean(model), latencyMs };
}

/** One chat completion of one token. */
export function testChatServer(peer: OpenAiPeer, timeoutMs = CONNECTION_TEST_TIMEOUT_MS) {
  return askPeer(
    peer,
    '/chat/completions',
    (headers) => ({
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: peer.model, messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 }),
    }),
    (answer) => {
      const { choices, model } = (answer ?? {}) as { choices?: unknown; model?: unknown };
      if (!Array.isArray(choices)) return null;
      return typeof model === 'string' && model ? model : peer.model;
    },
    timeoutMs,
  );
}

/** Half a second of silence to transcribe. */
export function testSpeechServer(peer: OpenAiPeer, timeoutMs = CONNECTION_TEST_TIMEOUT_MS) {
  return askPeer(
    peer,
    '/audio/transcriptions',
    (headers) => {
      const form = new FormData();
      const silence = new Uint8Array(wavFile(Buffer.alloc(16000)));
      form.append('file', new Blob([silence], { type: 'audio/wav' }), 'test.wav');
      if (peer.model) form.append('model', peer.model);
      return { method: 'POST', headers, body: form };
    },
    (answer) => (typeof (answer as { text?: unknown })?.text === 'string' ? peer.model : null),
    timeoutMs,
  );
}

/** The local API server's own engines, as its health route names them. */
export async function testApiServerEngine(
  apiUrl: string,
  section: 'speech' | 'language',
  timeoutMs = CONNECTION_TEST_TIMEOUT_MS,
): Promise<ConnectionTestResult> {
  if (engineUrlProblem(apiUrl)) return { ok: false, failure: 'badUrl' };
  try {
    const { response, body, latencyMs } = await timedFetch(`${base(apiUrl)}${routePath('health')}`, {}, timeoutMs);
    if (!response.ok) return { ok: false, failure: 'httpError', status: response.status };
    const answer = JSON.parse(body) as { asr?: unknown; llm?: unknown };
    const name = section === 'speech' ? answer.asr : answer.llm;
    if (typeof name !== 'string') return { ok: false, failure: 'badAnswer', status: response.status };
    return { ok: true, engine: 'apiServer', server: null, model: name, latencyMs };
  } catch (error) {
    if (error instanceof SyntaxError) return { ok: false, failure: 'badAnswer' };
    return failureOfError(error);
  }
}
