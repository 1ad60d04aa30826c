/* global self, caches, fetch, URL, Headers, Response */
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

// Stored files are reached through signed links, /storage/<grant>/<folder>/<name>; the grant
// changes every hour. One copy is kept under the file's own path, with the grants the server
// answered for it.
const GRANTS_HEADER = 'x-wm-grants';
const MAX_GRANTS = 4;

function signedFile(url) {
  const match = /^\/storage\/(\d+\.[\w-]+)(\/.+)$/.exec(url.pathname);
  return match ? { grant: match[1], key: `${url.origin}/storage${match[2]}` } : null;
}

// The copies belong to the session that fetched them. The app makes this cache at sign-in and
// deletes it at every session end (src/app/my_app.tsx); the worker never makes it, so without a
// live session it neither keeps nor serves a picture.
const sessionLive = () => caches.has(PICTURE_CACHE);

async function keep(file, response, grants) {
  const headers = new Headers(response.headers);
  headers.set(GRANTS_HEADER, [...grants.filter((g) => g !== file.grant), file.grant].slice(-MAX_GRANTS).join(' '));
  const body = await response.blob();
  // The session may have ended while the picture came.
  if (!(await sessionLive())) return;
  const cache = await caches.open(PICTURE_CACHE);
  await cache.put(file.key, new Response(body, { status: 200, statusText: response.statusText, headers }));
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) await cache.delete(old);
}

// Attachment pictures never change under their (random) names. A copy is served only for a grant
// the server gave for that file; any other goes to the server, which checks it (and, offline, fails).
async function picture(event) {
  const request = event.request;
  const file = signedFile(new URL(request.url));
  if (file === null || !(await sessionLive())) return fetch(request);
  const cached = await caches.match(file.key, { cacheName: PICTURE_CACHE });
  const grants = cached?.headers.get(GRANTS_HEADER)?.split(' ') ?? [];
  if (cached && grants.includes(file.grant)) return cached;
  const response = await fetch(request);
  // The page gets the picture while the copy is written.
  if (response.status === 200 && response.type === 'basic')
    event.waitUntil(keep(file, response.clone(), grants).catch(() => undefined));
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
    if (request.destination === 'image') event.respondWith(picture(event));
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
