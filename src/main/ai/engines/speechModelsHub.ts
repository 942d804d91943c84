// The hub's answers within the time limits a user sets for Hugging Face downloads
// (HF_HUB_ETAG_TIMEOUT for an answer to start, HF_HUB_DOWNLOAD_TIMEOUT for a pause
// inside one, in seconds, 10 by default as the hub's own client has them), so that a
// hub that stops answering ends the download with a plain failure instead of a bar
// that never moves.
type Fetch = typeof fetch;

const MAX_TIMER_MS = 2 ** 31 - 1;

/** Seconds in a variable as milliseconds a timer can wait; the default where unset or not a positive number. */
export function timeoutMs(value: string | undefined, defaultSeconds = 10): number {
  const seconds = Number(value);
  const chosen = value !== undefined && value.trim() !== '' && seconds > 0 ? seconds : defaultSeconds;
  return Math.min(MAX_TIMER_MS, Math.round(chosen * 1000));
}

export function fetchWithin(base: Fetch, limits: { answerMs: number; pauseMs: number }): Fetch {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const outer = init.signal;
    if (outer) outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    const giveUp = (why: string) => () => controller.abort(new Error(why));
    let timer = setTimeout(giveUp(`the hub did not answer within ${limits.answerMs / 1000} s`), limits.answerMs);
    let answer: Response;
    try {
      answer = await base(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    if (!answer.body) return answer;
    const pause = () => setTimeout(giveUp(`the hub sent nothing for ${limits.pauseMs / 1000} s`), limits.pauseMs);
    timer = pause();
    const body = answer.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          clearTimeout(timer);
          timer = pause();
          out.enqueue(chunk);
        },
        flush() {
          clearTimeout(timer);
        },
      }),
    );
    return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  };
}
