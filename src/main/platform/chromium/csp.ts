// The Content Security Policy of each window's page, after the image sources it may show.
import { loopbackImageOrigins } from '../loopbackOrigin.js';
import type { ImageSource } from '../platform.js';

export const LOCAL_IMAGE_SCHEME = 'local-image:';

export function imageSourceList(sources: readonly ImageSource[], origins: readonly string[] = []): string[] {
  const list = ["'self'"];
  // blob: addresses are made by the page itself, like data: ones
  if (sources.includes('data')) list.push('data:', 'blob:');
  if (sources.includes('local-image')) list.push(LOCAL_IMAGE_SCHEME);
  if (sources.includes('https')) list.push('https:');
  list.push(...loopbackImageOrigins(origins));
  return list;
}

export function contentSecurityPolicy(sources: readonly ImageSource[], origins: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    // the toast library adds its style sheet at run time
    "style-src 'self' 'unsafe-inline'",
    `img-src ${imageSourceList(sources, origins).join(' ')}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Host pages: dialogs and menus that the host draws itself. */
export const HOST_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
