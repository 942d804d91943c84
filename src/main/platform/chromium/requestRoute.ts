// A request the browser holds (Fetch, for every page at once) as the page server sees it.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp/connection.js';
import type { CdpPage } from './cdp/page.js';
import type { HostRoute } from './pageServer.js';

/**
 * abort looks its reason up here, so 'blockedbyclient' is sent as BlockedByClient. The satisfies
 * clause makes a value that is not a protocol ErrorReason a compile error.
 */
const ERROR_REASONS = {
  aborted: 'Aborted',
  blockedbyclient: 'BlockedByClient',
  failed: 'Failed',
} as const satisfies Record<string, Protocol.Network.ErrorReason>;

export function requestRoute(
  browser: CdpSession,
  event: Protocol.Fetch.RequestPausedEvent,
  page: CdpPage | null,
): HostRoute {
  const { requestId, request } = event;
  // The protocol reports the fragment apart from the URL, so the two are joined again: '/a' with
  // '#b' gives '/a#b'.
  return {
    url: request.url + (request.urlFragment ?? ''),
    method: request.method,
    resourceType: event.resourceType.toLowerCase(),
    headers: request.headers,
    isNavigation: event.resourceType === 'Document',
    page,
    fulfill: async ({ status, headers, body }) => {
      // The protocol carries the body as base64. A string becomes UTF-8 bytes first, so 'hi' is
      // sent as 'aGk='; a buffer is encoded as it is.
      await browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: (typeof body === 'string' ? Buffer.from(body) : body).toString('base64'),
      });
    },
    continue: async () => {
      await browser.send('Fetch.continueRequest', { requestId });
    },
    abort: async (reason) => {
      await browser.send('Fetch.failRequest', { requestId, errorReason: ERROR_REASONS[reason] });
    },
  };
}
