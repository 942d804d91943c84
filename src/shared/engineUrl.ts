// The one check of a server address a user types: an http(s) URL without user info.

export type EngineUrlProblem = 'empty' | 'notUrl' | 'notHttp' | 'userInfo';

/** Null when `value` is an http(s) URL without user name or password; else what is wrong. */
export function engineUrlProblem(value: unknown): EngineUrlProblem | null {
  if (typeof value !== 'string' || value.trim() === '') return 'empty';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return 'notUrl';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'notHttp';
  if (url.username !== '' || url.password !== '') return 'userInfo';
  return null;
}
