// The offline cache of the installed app. The build prepends the constants below: the files the
// install stores (the app shell, fonts, face models, the wasm the page runs), the files stored
// later (variants a current browser does not load, home-screen icons), which of them are named
// after their content, each file's hash, and a version that changes with the content of all of
// them. Cached files are answered from the cache; everything else, the service's API on its own
// origin above all, goes to the network untouched and is never stored.
declare const PRECACHE: string[];
declare const STORED_LATER: string[];
declare const CONTENT_NAMED: string[];
declare const CACHE_VERSION: string;
declare const INTEGRITY: Record<string, string>;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'kelo-shell-';
const CACHE_NAME = CACHE_PREFIX + CACHE_VERSION;
/** What a page posts once its first face scan has what it needs. */
const STORE_REST = 'kelo-store-rest';
const scope = new URL(sw.registration.scope);
const byPath = (list: string[]) => new Map(list.map((p) => new URL(p, scope)).map((u) => [u.pathname, u.href]));
/** Path → absolute URL of every file stored on install. */
const precached = byPath(PRECACHE);
/** Path → absolute URL of every file stored on first use or after the first scan. */
const later = byPath(STORED_LATER);
const contentNamed = new Set([...byPath(CONTENT_NAMED).values()]);
/** Absolute URL → the hash of this version's bytes. */
const integrity = new Map(Object.entries(INTEGRITY).map(([p, hash]) => [new URL(p, scope).href, hash]));
const shellPage = new URL('index.html', scope).href;

/**
 * The network request that stores `href`. A file named after its content is right in any copy, so
 * the one the page has just downloaded is reused instead of fetched twice; any other copy the
 * browser holds is confirmed with the server first (`no-cache`), so a new version never stores an
 * old file, and one the page downloaded early (the face files) is not sent again.
 */
const storeRequest = (href: string) => new Request(href, { cache: contentNamed.has(href) ? 'force-cache' : 'no-cache' });

/**
 * The response to store for `href`. First the browser's own copy, taken only if its bytes are
 * this version's: the page has just downloaded most files (the face files early, while the first
 * screens are read), and confirming each with the server costs a round trip, many seconds on a
 * slow link. Without such a copy, the server's, as `storeRequest` asks for it.
 */
async function fetchToStore(href: string): Promise<Response> {
  const hash = integrity.get(href);
  if (hash) {
    try {
      const held = await fetch(new Request(href, { cache: 'force-cache', integrity: hash }));
      if (held.status === 200) return held;
    } catch {
      // An older version's copy, or a host that changed the bytes: asked for again below.
    }
  }
  return fetch(storeRequest(href));
}

sw.addEventListener('install', (event) => {
  // All or nothing: if one file fails, this version is not installed and the old one stays.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      const answers = await Promise.all(
        [...precached.values()].map(async (href) => {
          const response = await fetchToStore(href);
          if (response.status !== 200) throw new Error(`offline cache: ${href} answered ${response.status}`);
          return [href, response] as const;
        }),
      );
      await Promise.all(answers.map(([href, response]) => cache.put(href, response)));
    })(),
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

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === STORE_REST) event.waitUntil(storeLater());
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
  } else if (later.has(url.pathname)) {
    event.respondWith(fromCacheOrStore(later.get(url.pathname)!, request));
  }
});

/** The cached copy, or the network if the cache lost it (the browser may evict storage). */
async function fromCache(href: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(href)) ?? fetch(request);
}

/** The cached copy, or the network's, which is kept for the next time. */
async function fromCacheOrStore(href: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(href);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.status === 200) {
    try {
      await cache.put(href, response.clone());
    } catch {
      // Out of storage: answered all the same, and tried again when the page asks.
    }
  }
  return response;
}

let storing: Promise<void> | undefined;

/**
 * Stores every file of the later group the cache does not hold yet. A file that fails stays
 * missing until the next attempt; the app does not need it to run.
 */
function storeLater(): Promise<void> {
  storing ??= (async () => {
    const cache = await caches.open(CACHE_NAME);
    await Promise.all(
      [...later.values()].map(async (href) => {
        if (await cache.match(href)) return;
        try {
          const response = await fetchToStore(href);
          if (response.status === 200) await cache.put(href, response);
        } catch {
          // Offline or out of storage: tried again when a page next asks.
        }
      }),
    );
  })().finally(() => (storing = undefined));
  return storing;
}
