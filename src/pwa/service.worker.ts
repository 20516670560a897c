// The offline cache of the installed app. The build prepends the two constants below: every file
// of the build (the app shell, fonts, icons, face models, wasm) and a version that changes with
// their content. Precached files are answered from the cache; everything else, the service's API
// on its own origin above all, goes to the network untouched and is never stored.
declare const PRECACHE: string[];
declare const CACHE_VERSION: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'kelo-shell-';
const CACHE_NAME = CACHE_PREFIX + CACHE_VERSION;
const scope = new URL(sw.registration.scope);
/** Path → absolute URL of every precached file. */
const precached = new Map(PRECACHE.map((p) => new URL(p, scope)).map((u) => [u.pathname, u.href]));
const shellPage = new URL('index.html', scope).href;

sw.addEventListener('install', (event) => {
  // All or nothing: if one file fails, this version is not installed and the old one stays.
  // `reload` skips the HTTP cache so a new version never stores an old file.
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) => cache.addAll([...precached.values()].map((href) => new Request(href, { cache: 'reload' })))),
  );
});

sw.addEventListener('activate', (event) => {
  // A new version activates only once no page runs the old one, so dropping old caches is safe.
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate' && url.pathname.startsWith(scope.pathname)) {
    event.respondWith(fromCache(shellPage, request));
  } else if (precached.has(url.pathname)) {
    event.respondWith(fromCache(precached.get(url.pathname)!, request));
  }
});

/** The cached copy, or the network if the cache lost it (the browser may evict storage). */
async function fromCache(href: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(href)) ?? fetch(request);
}
