// The secret a server and its client share: requests carry it as a bearer token, and a
// client that has not sent it yet makes the server prove it knows it (a keyed answer
// to a random challenge), so a stranger on the port learns nothing.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const CHALLENGE_HEADER = 'x-orvalis-challenge';
export const PROOF_HEADER = 'x-orvalis-proof';
/** the environment variable the app hands the secret over in */
export const TOKEN_VARIABLE = 'ORVALIS_API_TOKEN';
const CHALLENGE = /^[A-Za-z0-9_-]{16,128}$/;
export const MIN_TOKEN_LENGTH = 16;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newChallenge(): string {
  return randomBytes(24).toString('base64url');
}

/** The keyed answer to a challenge, or null for a malformed challenge. */
export function proofOf(token: string, challenge: string): string | null {
  if (!CHALLENGE.test(challenge)) return null;
  return createHmac('sha256', token).update(`orvalis-api:${challenge}`).digest('base64url');
}

/** Equal texts, compared in constant time. */
function sameText(a: string, b: string): boolean {
  // hashed first so the lengths say nothing either
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

export function provesToken(token: string, challenge: string, proof: string | null | undefined): boolean {
  const expected = proofOf(token, challenge);
  return expected !== null && typeof proof === 'string' && sameText(expected, proof);
}

/** Whether the request carries `Authorization: Bearer <token>`. */
export function carriesToken(req: IncomingMessage, token: string): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return false;
  const match = /^Bearer ([\x21-\x7e]+)$/.exec(header);
  return match !== null && sameText(match[1] as string, token);
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
