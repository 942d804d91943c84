// The one kind of plain-http image origin a window may be given: a server on this
// machine (the local API server), named by a loopback address or "localhost".

function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  // URL has already normalised IPv4 forms (e.g. "127.1", "0x7f.0.0.1") to dotted quads
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return quad !== null && quad[1] === '127' && quad.slice(2).every((part) => Number(part) <= 255);
}

/** The origin of an http URL on a loopback host, e.g. "http://127.0.0.1:8787"; null for anything else. */
export function loopbackHttpOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' || parsed.username || parsed.password) return null;
  return isLoopbackHostname(parsed.hostname) ? parsed.origin : null;
}

/** The entries that are loopback http origins exactly as given; the rest are dropped. */
export function loopbackImageOrigins(origins: readonly string[] | undefined): string[] {
  return (origins ?? []).filter((origin) => loopbackHttpOrigin(origin) === origin);
}

// the API server's route of the images it made, e.g. "/images/<uuid>.png"
const API_IMAGE_PATH = /^\/images\/[A-Za-z0-9_-]{1,128}\.png$/;

/**
 * The one route the host fetches from a loopback origin for a page: the API server's
 * images, read with GET, without a query. Its other routes (health, thinking, the
 * speech socket) are no page's business.
 */
export function isApiImageUrl(url: URL): boolean {
  return url.search === '' && url.username === '' && url.password === '' && API_IMAGE_PATH.test(url.pathname);
}
