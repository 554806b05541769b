// Pelvaro's service worker: shows the daily reminder (the page arms the timer
// and calls showNotification), brings the app forward when the reminder is
// clicked, and keeps favicon and graph images in Cache Storage as their disk cache.

// The same text is in src/platform/service_worker.ts.
const NOTIFICATION_SELECT = 'pelvaro-notification-select';
const IMAGE_CACHE = 'pelvaro-images-v1';
const IMAGE_PATH = /^\/(icon|graph)(\/|$)/;
const IMAGE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const IMAGE_MAX_ENTRIES = 500;
const CACHED_AT = 'x-pelvaro-cached-at';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('pelvaro-') && name !== IMAGE_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(selectFromNotification(event.notification.data));
});

async function selectFromNotification(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => w.focused) ?? windows[0];
  if (client === undefined) {
    // No page is open: a fresh start refreshes the list by itself.
    await self.clients.openWindow(self.registration.scope);
    return;
  }
  const payload = data && typeof data.payload === 'string' ? data.payload : null;
  client.postMessage({ type: NOTIFICATION_SELECT, payload });
  try {
    await client.focus();
  } catch {
    // Focusing is refused outside a real click; the page is told all the same.
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (!IMAGE_PATH.test(new URL(request.url).pathname)) return;
  event.respondWith(cachedImage(request));
});

async function cachedImage(request) {
  const cache = await caches.open(IMAGE_CACHE);
  const hit = await cache.match(request);
  if (hit !== undefined && Date.now() - Number(hit.headers.get(CACHED_AT)) < IMAGE_MAX_AGE_MS) return hit;
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    // Offline: an old image is better than none.
    if (hit !== undefined) return hit;
    throw error;
  }
  // Failed answers are not kept, so a later visit tries again.
  if (response.ok) await keep(cache, request, response.clone());
  return response;
}

async function keep(cache, request, response) {
  const headers = new Headers(response.headers);
  headers.set(CACHED_AT, String(Date.now()));
  const body = await response.blob();
  await cache.put(request, new Response(body, { status: response.status, statusText: response.statusText, headers }));
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - IMAGE_MAX_ENTRIES))) await cache.delete(old);
}
