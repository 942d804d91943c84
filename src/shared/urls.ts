// The one check of a URL a user or a page gives for a server to call: http or https,
// a host, no user name or password (secrets go in the keyring, never in an address).

export type UrlProblem = 'not-a-url' | 'not-http' | 'user-info' | 'no-host' | 'query-or-fragment';

export type UrlCheck = { ok: true; url: URL } | { ok: false; problem: UrlProblem; message: string };

/** `value` as an http(s) URL; a base URL (the default) also has no query or fragment. */
export function checkHttpUrl(value: unknown, { base = true }: { base?: boolean } = {}): UrlCheck {
  const refuse = (problem: UrlProblem, message: string): UrlCheck => ({ ok: false, problem, message });
  // biome-ignore lint/suspicious/noControlCharactersInRegex: an address holds no controls or spaces
  if (typeof value !== 'string' || value.length > 2048 || /[\u0000-\u0020\u007f]/.test(value)) {
    return refuse('not-a-url', 'The address must be a URL without spaces');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse('not-a-url', 'The address must be a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return refuse('not-http', 'The address must use http or https');
  if (url.username || url.password || /^[a-z]+:\/\/[^/?#]*@/i.test(value)) {
    return refuse('user-info', 'The address must not hold a user name or password');
  }
  if (!url.hostname) return refuse('no-host', 'The address must name a host');
  if (base && (url.search || url.hash || /[?#]/.test(value))) {
    return refuse('query-or-fragment', 'The address must not hold a query or fragment');
  }
  return { ok: true, url };
}
