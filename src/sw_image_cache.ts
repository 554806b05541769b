// The favicon and graph images' disk cache in the service worker. A kept
// image is shown without asking only while it is fresh by its own headers;
// after that the network is asked first, with the kept copy's validators (an
// unchanged image costs a 304), and the kept copy is shown when the network
// fails or takes longer than the time-out.
import type { WorkboxPlugin } from 'workbox-core/types';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { NetworkFirst, type StrategyHandler } from 'workbox-strategies';
import { isFresh, isStorable, refreshedHeaders, validatorsOf } from './platform/http_freshness';

const NETWORK_TIMEOUT_SECONDS = 3;
const MAX_ENTRIES = 500;

/** NetworkFirst, after a look at the cache for a copy that is still fresh. */
class FreshCacheThenNetworkFirst extends NetworkFirst {
  override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const kept = await handler.cacheMatch(request);
    if (kept !== undefined && isFresh(kept.headers, Date.now())) return kept;
    return super._handle(request, handler);
  }
}

interface RevalidationState {
  kept?: Response;
}

// Asks about the kept copy instead of fetching it whole, and turns the 304
// into that copy with its headers brought up to date, to be shown and kept.
const revalidation: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse, state }) => {
    // A copy of its own: the one handed out may be read by the page before the 304 comes.
    if (state !== undefined) (state as RevalidationState).kept = cachedResponse?.clone();
    return cachedResponse ?? null;
  },
  requestWillFetch: async ({ request, state }) => {
    const kept = (state as RevalidationState | undefined)?.kept;
    const validators = kept === undefined ? {} : validatorsOf(kept.headers);
    if (kept === undefined || Object.keys(validators).length === 0) return request;
    const headers = new Headers(request.headers);
    for (const [name, value] of Object.entries(validators)) headers.set(name, value);
    // An image's request is no-cors, which drops these headers; a readable kept
    // copy came from its own origin or with CORS. The HTTP cache is passed by,
    // so that the 304 reaches this worker.
    return new Request(request.url, {
      headers,
      mode: kept.type === 'cors' ? 'cors' : 'same-origin',
      credentials: request.credentials,
      cache: 'no-store',
    });
  },
  fetchDidSucceed: async ({ response, state }) => {
    const kept = (state as RevalidationState | undefined)?.kept;
    if (response.status !== 304 || kept === undefined) return response;
    return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers: refreshedHeaders(kept.headers, response.headers) });
  },
  cacheWillUpdate: async ({ response }) => (isStorable(response.headers) ? response : null),
};

export function imageStrategy(cacheName: string): NetworkFirst {
  return new FreshCacheThenNetworkFirst({
    cacheName,
    networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
    plugins: [
      revalidation,
      // Failed and opaque answers are not kept, so a later visit tries again.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: MAX_ENTRIES }),
    ],
  });
}
