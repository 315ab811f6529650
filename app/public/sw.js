/* Kelvora service worker: keeps the built app in the cache so it opens without a network. */
/* The build replaces the next line with the list of files and a version derived from them. */
const PRECACHE = { version: 'dev', files: [] };

const CACHE = `kelvora-app-${PRECACHE.version}`;
const SHELL = '/index.html';
/** A built file named by its content ("/assets/main-CsI7HYT7.js"); the public folder's own files are not. */
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // fetched fresh from the network, never from the browser's HTTP cache, but for the build's hashed files:
      // their name changes with their content, so the copy the page just loaded (the wasm, the main script) is
      // the very file, and fetching it again doubled a first visit's bytes
      await cache.addAll(
        PRECACHE.files.map((f) => new Request(f, { cache: HASHED.test(f) ? 'force-cache' : 'reload' })),
      );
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

// Files shared into the installed app (Web Share Target) wait here until the page takes them.
const SHARE_CACHE = 'kelvora-shared-v1';
const SHARE_ACTION = '/share-target';

async function keepSharedFiles(request) {
  const id = self.crypto.randomUUID();
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARE_CACHE);
    const files = form.getAll('files').filter((f) => f instanceof File);
    let n = 0;
    for (const file of files) {
      const headers = { 'x-file-name': encodeURIComponent(file.name), 'content-type': 'application/octet-stream' };
      await cache.put(`/shared/${id}/${n++}`, new Response(file, { headers }));
    }
    if (files.length === 0) {
      // a shared text or link, not a file: it arrives without a name; its title names the note
      const title = form.get('title');
      const text = ['text', 'url']
        .map((k) => form.get(k))
        .filter((v) => typeof v === 'string' && v.length > 0)
        .join('\n\n');
      const headers =
        typeof title === 'string' && title.length > 0 ? { 'x-share-title': encodeURIComponent(title) } : {};
      if (text || headers['x-share-title']) await cache.put(`/shared/${id}/0`, new Response(text, { headers }));
    }
  } catch {
    // an unreadable share still brings the app up
  }
  return Response.redirect(`/?share-target=${id}`, 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method === 'POST' && new URL(request.url).pathname === SHARE_ACTION) {
    event.respondWith(keepSharedFiles(request));
    return;
  }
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
