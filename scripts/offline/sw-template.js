// The service worker of the installable web app, written into the build by plugin.ts, which
// fills in the version and the list of every built file.
//
// It keeps one complete copy of the app per version. A new version is fetched in the
// background while the old one runs and takes over at the next start, once no page of the old
// one is open, so a page never mixes the files of two versions.

/** the worker's global scope (checked by scripts/offline/tsconfig.json with the worker library) */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const VERSION = '__VANTELLO_VERSION__';
/** every file of the build, relative to this worker @type {string[]} */
const FILES = [/* __VANTELLO_FILES__ */];
const PREFIX = 'vantello-';
const CACHE = PREFIX + VERSION;
const scope = new URL('./', worker.location.href);
const INDEX = new URL('index.html', scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // "reload": straight from the server, never a stale copy from the HTTP cache.
      cache.addAll(FILES.map((f) => new Request(new URL(f, scope).href, { cache: 'reload' }))),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      // The first version takes the page that installed it, so it works offline at once.
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const isPage =
    request.mode === 'navigate' &&
    (url.pathname === scope.pathname || url.pathname === new URL(INDEX).pathname);
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => (isPage ? cache.match(INDEX) : cache.match(request)))
      .then((hit) => hit ?? fetch(request)),
  );
});
