// "接続テスト": one small real request to an engine, and what answered or what failed,
// as codes. No text of the answer is passed on, so neither a key the server echoes
// nor anything else it says can reach a window.

import http from 'node:http';
import https from 'node:https';
import { routePath } from '../../../shared/apiRoutes.js';
import type { ConnectionTestResult } from '../../../shared/engineSettings.js';
import { engineUrlProblem } from '../../../shared/engineUrl.js';
import { wavFile } from '../../../shared/wav.js';
import { guardedLookup, peerAddressProblem, routeUrl } from './peerAddress.js';

export const CONNECTION_TEST_TIMEOUT_MS = 20_000;
/** what is read of an answer at most: enough for an error or a model list, never passed on */
const MAX_ANSWER_BYTES = 256 * 1024;

export interface OpenAiPeer {
  baseUrl: string;
  model: string;
  /** sent only where the caller found the address is the one the key was saved with */
  apiKey: string | null;
}

type Failure = Extract<ConnectionTestResult, { ok: false }>;

interface Answer {
  status: number;
  body: string;
  latencyMs: number;
}

interface Sent {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
}

/**
 * One request, with its own timer (so fake timers drive it in tests): no redirect is
 * followed, the name is looked up through the guard, and only the start of the answer is read.
 */
function timedRequest(url: URL, sent: Sent, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(
      url,
      // a connection of its own: a kept-alive one the peer already closed answers with a reset
      { method: sent.method, headers: sent.headers, lookup: guardedLookup, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          if (size >= MAX_ANSWER_BYTES) return;
          size += chunk.length;
          chunks.push(chunk);
        });
        response.on('end', () => {
          clearTimeout(timer);
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8'),
            latencyMs: Math.round(performance.now() - started),
          });
        });
        response.on('error', reject);
      },
    );
    const timer = setTimeout(() => {
      request.destroy(new DOMException('timed out', 'TimeoutError'));
    }, timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end(sent.body);
  });
}

function failureOfError(error: unknown): Failure {
  const name = (error as Error)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return { ok: false, failure: 'timedOut' };
  if ((error as NodeJS.ErrnoException)?.code === 'EADDRNOTALLOWED') return { ok: false, failure: 'addressNotAllowed' };
  // refused, no such host, reset, TLS: nothing answered the request
  return { ok: false, failure: 'refused' };
}

const MODEL_MISSING =
  /model.{0,40}(not found|does not exist|not exist|unknown|no such|not available)|no such model|model_not_found|unknown model/i;

/** Whether the server's model list (where it has one) leaves the model out. */
async function modelListLacks(peer: OpenAiPeer, headers: Record<string, string>, timeoutMs: number) {
  try {
    const { status, body } = await timedRequest(
      routeUrl(peer.baseUrl, '/models'),
      { method: 'GET', headers },
      timeoutMs,
    );
    if (status < 200 || status >= 300) return false;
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
  request: (headers: Record<string, string>) => Promise<Sent>,
  answers: (answer: unknown) => boolean,
  timeoutMs: number,
): Promise<ConnectionTestResult> {
  const problem = peerAddressProblem(peer.baseUrl);
  if (problem) return { ok: false, failure: problem };
  const headers: Record<string, string> = peer.apiKey ? { Authorization: `Bearer ${peer.apiKey}` } : {};
  let answer: Answer;
  try {
    answer = await timedRequest(routeUrl(peer.baseUrl, route), await request(headers), timeoutMs);
  } catch (error) {
    return failureOfError(error);
  }
  const { status, body, latencyMs } = answer;
  if (status < 200 || status >= 300) return failureOfAnswer(peer, status, body, headers, timeoutMs);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, failure: 'badAnswer', status };
  }
  if (!answers(parsed)) return { ok: false, failure: 'badAnswer', status };
  // nothing the server said reaches the window: only that it answered, and how fast
  return { ok: true, engine: 'openai', latencyMs };
}

/** One chat completion of one token. */
export function testChatServer(peer: OpenAiPeer, timeoutMs = CONNECTION_TEST_TIMEOUT_MS) {
  return askPeer(
    peer,
    '/chat/completions',
    async (headers) => ({
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: Buffer.from(
        JSON.stringify({ model: peer.model, messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 }),
      ),
    }),
    (answer) => Array.isArray((answer as { choices?: unknown } | null)?.choices),
    timeoutMs,
  );
}

/** Half a second of silence to transcribe. */
export function testSpeechServer(peer: OpenAiPeer, timeoutMs = CONNECTION_TEST_TIMEOUT_MS) {
  return askPeer(
    peer,
    '/audio/transcriptions',
    async (headers) => {
      const form = new FormData();
      const silence = new Uint8Array(wavFile(Buffer.alloc(16000)));
      form.append('file', new Blob([silence], { type: 'audio/wav' }), 'test.wav');
      if (peer.model) form.append('model', peer.model);
      // the form as bytes, with its boundary in the content type
      const encoded = new Response(form);
      const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
      return {
        method: 'POST',
        headers: { ...headers, 'Content-Type': contentType },
        body: Buffer.from(await encoded.arrayBuffer()),
      };
    },
    (answer) => typeof (answer as { text?: unknown } | null)?.text === 'string',
    timeoutMs,
  );
}

/** The local API server's own engines, as its health route names them. */
export async function testApiServerEngine(
  apiUrl: string,
  section: 'speech' | 'language',
  timeoutMs = CONNECTION_TEST_TIMEOUT_MS,
  headersFor: (url: string) => Promise<Record<string, string>> = async () => ({}),
): Promise<ConnectionTestResult> {
  if (engineUrlProblem(apiUrl)) return { ok: false, failure: 'badUrl' };
  try {
    const url = `${apiUrl.trim().replace(/\/+$/, '')}${routePath('health')}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), timeoutMs);
    const started = performance.now();
    try {
      const response = await fetch(url, {
        headers: await headersFor(url),
        signal: controller.signal,
        redirect: 'manual',
      });
      const body = await response.text();
      const latencyMs = Math.round(performance.now() - started);
      if (response.status === 401) return { ok: false, failure: 'unauthorised', status: 401 };
      if (!response.ok) return { ok: false, failure: 'httpError', status: response.status };
      const answer = JSON.parse(body) as { asr?: unknown; llm?: unknown };
      const name = section === 'speech' ? answer.asr : answer.llm;
      if (typeof name !== 'string') return { ok: false, failure: 'badAnswer', status: response.status };
      return { ok: true, engine: 'apiServer', latencyMs };
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    if (error instanceof SyntaxError) return { ok: false, failure: 'badAnswer' };
    if ((error as Error).name === 'ServerRefusedError') return { ok: false, failure: 'refused' };
    return failureOfError(error);
  }
}
