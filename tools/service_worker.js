/* global self, caches, fetch, URL */
// Service worker of the app shell. The build writes it to dist/sw.js with the list of built
// files in place of the placeholder below (see tools/precache_plugin.ts).
const PRECACHE = self.__PRECACHE_MANIFEST__;
const SHELL_CACHE = `wm-shell-${PRECACHE.version}`;
const PICTURE_CACHE = 'wm-pictures-1';
const MAX_PICTURES = 200;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE.urls))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('wm-shell-') && n !== SHELL_CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromShell(request) {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(request)) ?? fetch(request);
}

// Pages: the network first, so that a new release shows at once; the cached shell when offline.
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(SHELL_CACHE);
    const shell = await cache.match('/index.html');
    if (shell) return shell;
    throw error;
  }
}

// Stored files are reached through signed links, /storage/<grant>/<folder>/<name>, whose grant
// changes from one answer to the next: a copy is kept under the file's own path.
function storedFileKey(url) {
  return url.origin + url.pathname.replace(/^\/storage\/[^/]+\/(?=[^/]+\/[^/]+$)/, '/storage/');
}

// Attachment pictures never change under their (random) names: keep a bounded number of them.
// The app empties this cache at logout (see src/app/my_app.tsx).
async function picture(request) {
  const cache = await caches.open(PICTURE_CACHE);
  const key = storedFileKey(new URL(request.url));
  const cached = await cache.match(key);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    await cache.put(key, response.clone());
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) await cache.delete(old);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The API is never cached: its answers belong to one user and one moment.
  if (url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (url.pathname.startsWith('/storage/')) {
    if (request.destination === 'image') event.respondWith(picture(request));
  } else if (PRECACHE.urls.includes(url.pathname)) {
    event.respondWith(fromShell(request));
  }
});

// Background Sync: the browser fires this once the network is back after the app queued a change.
// The worker holds no session of its own, so it wakes the app's open pages, which send what waits;
// with none open, the app sends it the next time it runs.
const OUTBOX_SYNC_TAG = 'wm-outbox';

self.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => pages.forEach((page) => page.postMessage({ type: 'wm-outbox-sync' }))),
  );
});
