/* Kelvora service worker: keeps the built app in the cache so it opens without a network. */
/* The build replaces the next line with the list of files and a version derived from them. */
const PRECACHE = { version: 'dev', files: [] };

const CACHE = `kelvora-app-${PRECACHE.version}`;
const SHELL = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // fetched fresh from the network, never from the browser's HTTP cache
      await cache.addAll(PRECACHE.files.map((f) => new Request(f, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('kelvora-app-') && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      if (request.mode === 'navigate') {
        // every page of the app is the one shell; the network answers when the shell is missing
        return (await cache.match(SHELL)) ?? fetch(request);
      }
      return (await cache.match(request, { ignoreSearch: false })) ?? fetch(request);
    })(),
  );
});
