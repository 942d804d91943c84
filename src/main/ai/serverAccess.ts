// Which API servers the app talks to, and with what token. The server the app started
// gets its per-launch secret; a server already listening where the app would start its
// own must first prove it knows the token the user gave it (its answer to a random
// challenge), so a stranger's listener on the port gets no request, audio or transcript.
import { bearer, CHALLENGE_HEADER, newChallenge, PROOF_HEADER, provesToken } from '../../../server/http/auth.js';
import { routePath } from '../../shared/apiRoutes.js';
import type { SpeechSocketAccess } from '../../shared/speechSocket.js';

const PROOF_TIMEOUT_MS = 3000;

export class ServerRefusedError extends Error {
  constructor(readonly origin: string) {
    super(`the API server at ${origin} could not show it is the one the app expects; nothing is sent to it`);
    this.name = 'ServerRefusedError';
  }
}

export type SocketAccess = SpeechSocketAccess;

export interface ServerAccess {
  /** headers for a request to `url`; throws ServerRefusedError for a server that did not prove itself */
  headersFor(url: string): Promise<Record<string, string>>;
  /** the same for a speech socket, without waiting: a server not yet proven throws and is checked meanwhile */
  socketFor(url: string): SocketAccess;
  /** the server the app started at `apiUrl`, with its secret */
  own(apiUrl: string, token: string): void;
  /** a server the app did not start: it must prove `token` (null: it cannot) before anything goes to it */
  expect(apiUrl: string, token: string | null): void;
  /** a request to `url` found no server: the next one checks it again */
  lost(url: string): void;
  /** forgets what it knew of `apiUrl` (a remote server, or the app's own one gone) */
  forget(apiUrl: string): void;
}

type Entry =
  | { kind: 'own'; token: string }
  | { kind: 'expected'; token: string | null; proven: Promise<boolean> | null; provenNow: boolean };

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Asks the server at `origin` to prove `token`, sending nothing of it. */
export async function serverProves(
  origin: string,
  token: string | null,
  timeoutMs = PROOF_TIMEOUT_MS,
): Promise<boolean> {
  if (!token) return false;
  const challenge = newChallenge();
  try {
    const response = await fetch(`${origin}${routePath('health')}`, {
      headers: { [CHALLENGE_HEADER]: challenge },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => {});
    return provesToken(token, challenge, response.headers.get(PROOF_HEADER));
  } catch {
    return false;
  }
}

export function createServerAccess(prove: typeof serverProves = serverProves): ServerAccess {
  const entries = new Map<string, Entry>();

  const check = (origin: string, entry: Extract<Entry, { kind: 'expected' }>): Promise<boolean> => {
    entry.proven ??= prove(origin, entry.token).then((ok) => {
      if (entries.get(origin) !== entry) return ok;
      entry.provenNow = ok;
      if (!ok) {
        console.warn(`[ApiServer] the server at ${origin} could not prove its token: the app sends it nothing`);
        // asked again next time: the user's own server may start meanwhile
        entry.proven = null;
      }
      return ok;
    });
    return entry.proven;
  };

  return {
    async headersFor(url) {
      const origin = originOf(url);
      const entry = origin ? entries.get(origin) : undefined;
      if (!origin || !entry) return {};
      if (entry.kind === 'own') return bearer(entry.token);
      if (!(await check(origin, entry)) || entry.token === null) throw new ServerRefusedError(origin);
      return bearer(entry.token);
    },
    socketFor(url) {
      const origin = originOf(url.replace(/^ws/, 'http'));
      const entry = origin ? entries.get(origin) : undefined;
      if (!origin || !entry) return { headers: {}, proves: () => true };
      if (entry.kind === 'expected' && (!entry.provenNow || entry.token === null)) {
        void check(origin, entry);
        throw new ServerRefusedError(origin);
      }
      const token = entry.token as string;
      const challenge = newChallenge();
      return {
        headers: { ...bearer(token), [CHALLENGE_HEADER]: challenge },
        proves: (answer) => {
          const proof = answer[PROOF_HEADER];
          return provesToken(token, challenge, typeof proof === 'string' ? proof : null);
        },
      };
    },
    own(apiUrl, token) {
      const origin = originOf(apiUrl);
      if (origin) entries.set(origin, { kind: 'own', token });
    },
    expect(apiUrl, token) {
      const origin = originOf(apiUrl);
      if (!origin) return;
      const entry: Entry = { kind: 'expected', token, proven: null, provenNow: false };
      entries.set(origin, entry);
      void check(origin, entry);
    },
    lost(url) {
      const origin = originOf(url);
      const entry = origin ? entries.get(origin) : undefined;
      if (entry?.kind === 'expected') {
        entry.proven = null;
        entry.provenNow = false;
      }
    },
    forget(apiUrl) {
      const origin = originOf(apiUrl);
      if (origin) entries.delete(origin);
    },
  };
}
