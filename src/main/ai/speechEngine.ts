// Which speech engine the API server runs. Its script engine replays the sample
// meeting's transcript whatever is said, and the screens say so.

const HEALTH_TIMEOUT_MS = 3000;

/** The engine the server names on its health route ("script", "openai", ...), or null when it names none. */
export async function speechEngineOf(apiUrl: unknown): Promise<string | null> {
  if (typeof apiUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(`${apiUrl.replace(/\/+$/, '')}/health`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    const asr = typeof answer === 'object' && answer !== null ? (answer as { asr?: unknown }).asr : undefined;
    return typeof asr === 'string' && asr !== '' ? asr : null;
  } catch {
    // a server without the route, or none at all: nothing to say
    return null;
  }
}
