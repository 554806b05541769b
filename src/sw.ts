// Pelvaro's service worker: starts the app without the network from its
// precached shell, shows the daily reminder (the page arms the timer and calls
// showNotification), brings the app forward when the reminder is clicked, and
// keeps favicon and graph images in Cache Storage as their disk cache, fresh
// by their own headers (sw_image_cache.ts).
// Everything else (rank answers, the resolver, the update feed) goes to the
// network untouched: no route here matches it.
import { cacheNames, clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { appWorkerParameter, imageCacheName, notificationSelectMessage } from './platform/service_worker_protocol';
import { imageStrategy } from './sw_image_cache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const IMAGE_PATH = /^\/(icon|graph)(\/|$)/;
const FLAG_CACHE = 'pelvaro-flags-v1';

// In the Android app the files come from the installed package: a precache
// there would start the old version once after every update.
const inApp = new URL(self.location.href).searchParams.has(appWorkerParameter);
const scopePath = new URL(self.registration.scope).pathname;
const shell = self.__WB_MANIFEST;

if (!inApp) {
  // The build's file list (the shell, less the flags), each with its
  // revision: installing a new version fetches only what changed, and the old
  // version's files stay in use until it is replaced. No skipWaiting: a page
  // never runs chunks of two versions; the new worker takes over once no page
  // of the old one is open.
  precacheAndRoute(shell);
  cleanupOutdatedCaches();

  // The app's one page, also with a query string (precacheAndRoute matches "/"
  // and "/index.html" only as they are). Other pages under the scope, such as
  // the test pages, are left to the network.
  const appPage = new RegExp(`^${scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?(\\?|$)`);
  registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [appPage] }));

  // Flags are kept as they are shown, not precached: Workbox precaches one
  // file at a time, and 252 of them made the first install take seconds. A
  // card's flag has been shown online before it is needed offline.
  // Revalidated on use, as their names carry no version.
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(`${scopePath}assets/icons/flags/`),
    new StaleWhileRevalidate({ cacheName: FLAG_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
  );
}
// The first install controls the page that installed it (nothing older to mix with).
clientsClaim();

registerRoute(({ url }) => IMAGE_PATH.test(url.pathname), imageStrategy(imageCacheName));

// Static routing, where the browser has it (elsewhere the fetch event does the
// same): rank answers are never cached and a start asks for one per tracked
// site, so the browser sends them straight to the network without waking this
// worker for each; and the shell's scripts, styles and wasm, whose names carry
// their content's hash, it takes from the precache itself (the network when
// missing), so that a start does not wait for this worker's fetch handler
// for every file.
type RouterRule = { condition: { urlPattern: { pathname: string } }; source: 'network' | { cacheName: string } };
const hashedShellFiles = ['js', 'css', 'wasm'].map((extension) => `${scopePath}assets/*.${extension}`);
self.addEventListener('install', (event) => {
  const routes = event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
  if (typeof routes.addRoutes !== 'function') return;
  const rules: RouterRule[] = [{ condition: { urlPattern: { pathname: '/data' } }, source: 'network' }];
  if (!inApp) rules.push(...hashedShellFiles.map((pathname): RouterRule => ({ condition: { urlPattern: { pathname } }, source: { cacheName: cacheNames.precache } })));
  event.waitUntil(routes.addRoutes(rules).catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  // Caches of earlier workers of ours that this one no longer uses.
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('pelvaro-') && name !== imageCacheName && name !== FLAG_CACHE) await caches.delete(name);
      }
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(selectFromNotification(event.notification.data));
});

async function selectFromNotification(data: unknown): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => w.focused) ?? windows[0];
  if (client === undefined) {
    // No page is open: a fresh start refreshes the list by itself.
    await self.clients.openWindow(self.registration.scope);
    return;
  }
  const payload = typeof data === 'object' && data !== null && typeof (data as { payload?: unknown }).payload === 'string'
    ? (data as { payload: string }).payload
    : null;
  client.postMessage({ type: notificationSelectMessage, payload });
  try {
    await client.focus();
  } catch {
    // Focusing is refused outside a real click; the page is told all the same.
  }
}
