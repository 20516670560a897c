// The built offline worker, run in a stand-in service-worker scope: what it stores on install,
// what it drops on activation, and which requests it answers from the cache.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheVersion, integrityOf, isContentNamed, precacheGroups, precacheList, serviceWorkerCode } from '../../vite_plugins/service_worker';

/**
 * Every test starts with a fresh temporary build folder. The tests of the list and version call
 * the build plugin's functions directly; the worker tests pass its generated code to `runWorker`,
 * which evaluates it against fake caches and a fake network and returns functions that fire
 * events. A body tells where its bytes came from: `held:` plus the path for the browser's own
 * copy, `net:` plus the URL for the server. Expected cache names and hashes are computed from the
 * same folder, so a file rewritten after the code is generated would no longer match them.
 */
const ORIGIN = 'https://kelo.example';
const API = 'https://api.kelo.example/api/v1/consent-document';

let dist: string;
/**
 * Writes into the current `dist`, making parent folders as needed. An existing name is
 * overwritten, which is how the version test changes a file.
 */
function write(files: Record<string, string>) {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
}
// The names cover each sorting case: the source map, `robots.txt` and `sw.js` are left out of the
// list; the woff with a woff2 twin, the plain wasm and the icon are stored later; the rest is
// installed. Only the two fonts have names that count as made from their content.
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'kelo-sw-'));
  write({
    'index.html': '<title>Kelo</title>',
    'assets/index-a1.js': 'app()',
    'assets/index-a1.js.map': '{}',
    'face-models/blazeface.json': '{"m":1}',
    'face-models/tfjs-backend-wasm-simd.wasm': 'wasm',
    'face-models/tfjs-backend-wasm.wasm': 'plain wasm',
    'assets/inter-400-Ab_c-123.woff2': 'woff2',
    'assets/inter-400-Zy9x8w7v.woff': 'woff',
    'icons/icon-192.png': 'png',
    'manifest.webmanifest': '{}',
    'robots.txt': 'User-agent: *',
    'sw.js': 'old worker',
  });
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/** A Cache Storage of plain maps, keyed by URL. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Opening registers the name at once, as an empty store, so a test can plant an old cache just
   * by opening it.
   */
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      // A body can be read only once, so each match gives out a clone; without it the second
      // request for the same file would fail.
      match: async (url: string) => store.get(url)?.clone(),
      // Reading the text uses up the response passed in, so the worker has to pass a clone
      // whenever it also returns that response to the page. Status and headers are not kept.
      put: async (url: string, response: Response) => void store.set(url, new Response(await response.text())),
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/**
 * Evaluates the worker once, which registers its listeners, but fires no event. `dist` must
 * already be filled, because the set of held files is taken from its install group; by default an
 * install therefore needs no network.
 */
async function runWorker(code: string) {
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = new FakeCaches();
  const network: string[] = [];
  /** Every request that may be answered by the browser's HTTP cache: path, cache mode, integrity. */
  const asked: [string, RequestCache, string][] = [];
  /** Paths whose fetch fails, as offline. */
  const unreachable = new Set<string>();
  /** Paths the browser's HTTP cache holds: what the first screens loaded. */
  const held = new Set(precacheGroups(precacheList(dist)).install.map((f) => `/${f}`));
  /** Of those, the ones whose copy is another version's. */
  const otherBytes = new Set<string>();
  let claimed = false;
  const self = {
    registration: { scope: `${ORIGIN}/` },
    clients: { claim: async () => void (claimed = true) },
    // One listener is kept for each event type, so a second registration of the same type would
    // replace the first.
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
  };
  const fetch = async (r: Request) => {
    const path = new URL(r.url).pathname;
    // The install's and the later stores' requests; the page's pass through as plain objects.
    if (r instanceof Request) {
      // Noted before any failure, so attempts that end in an error are listed too.
      asked.push([path, r.cache, r.integrity]);
      if (r.cache === 'force-cache' && held.has(path)) {
        // A real fetch also rejects when the bytes do not match the integrity value. A request
        // without one gets the held copy even if it is another version's, which is what lets a
        // content-named font be reused on the second attempt.
        if (r.integrity && otherBytes.has(path)) throw new TypeError('integrity mismatch');
        return new Response(`held:${path}`);
      }
    }
    // Recorded before the reachability check, so a failed attempt counts as network use as well.
    network.push(r.url);
    if (unreachable.has(path)) throw new TypeError('Failed to fetch');
    return new Response(`net:${r.url}`);
  };
  // The new context does not have these web globals of its own. Passing in this realm's `Request`
  // also makes the `instanceof` test in the fake fetch hold for requests the worker builds.
  runInNewContext(code, { self, caches, fetch, URL, Request, Response });

  const lifecycle = async (type: 'install' | 'activate') => {
    // Resolves once the promise given to `waitUntil` settles, and rejects with it, so a failed
    // install reaches the test as a rejection.
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** A page's message; resolves once the work it started is done. */
  const message = async (data: unknown) => {
    // Stays resolved when the worker ignores the message and never calls `waitUntil`.
    let done: Promise<unknown> = Promise.resolve();
    listeners.get('message')!({ data, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** The response the worker gives, or undefined when it leaves the request to the browser. */
  const request = async (url: string, init: { method?: string; mode?: string } = {}) => {
    let answer: Promise<Response> | undefined;
    // A plain object, because the `Request` constructor refuses the mode `navigate`. It also keeps
    // page requests out of `asked` and away from the held copies when the worker passes them on.
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
    // `respondWith` has to be called before the listener returns; a later call would be missed and
    // read as a request left alone.
    listeners.get('fetch')!({ request: req, respondWith: (r: Promise<Response>) => (answer = r) });
    return answer && (await (await answer).text());
  };
  // The sets and arrays are the live ones, so a test can change them between events. `claimed` is
  // a function because a copied boolean would stay false.
  return { caches, network, asked, held, unreachable, otherBytes, lifecycle, message, request, claimed: () => claimed };
}

describe('precache list and version', () => {
  it('lists every build file but source maps, robots.txt and the worker itself', () => {
    expect(precacheList(dist)).toEqual([
      'assets/index-a1.js',
      'assets/inter-400-Ab_c-123.woff2',
      'assets/inter-400-Zy9x8w7v.woff',
      'face-models/blazeface.json',
      'face-models/tfjs-backend-wasm-simd.wasm',
      'face-models/tfjs-backend-wasm.wasm',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('leaves to later only what a current browser page does not load', () => {
    const { install, later } = precacheGroups([
      'assets/face_detector.worker-D2Q3kVnA.js',
      'assets/index-G3Od_Ii7.css',
      'assets/inter-latin-400-normal-C38fXH4l.woff2',
      'assets/inter-latin-400-normal-CyCys3Eg.woff',
      // A font shipped as woff only is the one the page loads.
      'assets/only-woff-Q1w2e3r4.woff',
      'assets/webgl_backend-DAWvFywx.js',
      'face-models/blazeface.bin',
      'face-models/tfjs-backend-wasm-simd.wasm',
      'face-models/tfjs-backend-wasm-threaded-simd.wasm',
      'face-models/tfjs-backend-wasm.wasm',
      'favicon.png',
      'icons/icon-512.png',
      'index.html',
    ]);
    // The `CyCys3Eg` woff waits because a woff2 of the same font exists under another hash;
    // `only-woff` has no such twin and stays in the install group.
    expect(later).toEqual([
      'assets/inter-latin-400-normal-CyCys3Eg.woff',
      'assets/webgl_backend-DAWvFywx.js',
      'face-models/tfjs-backend-wasm-threaded-simd.wasm',
      'face-models/tfjs-backend-wasm.wasm',
      'icons/icon-512.png',
    ]);
    expect(install).toEqual([
      'assets/face_detector.worker-D2Q3kVnA.js',
      'assets/index-G3Od_Ii7.css',
      'assets/inter-latin-400-normal-C38fXH4l.woff2',
      'assets/only-woff-Q1w2e3r4.woff',
      'face-models/blazeface.bin',
      'face-models/tfjs-backend-wasm-simd.wasm',
      'favicon.png',
      'index.html',
    ]);
  });

  // The accepted names end in a hyphen and eight characters, which may themselves include `-` or
  // `_`, as in `Ba7W88-f`. `a1` is too short, and a file in a nested folder is refused even with a
  // fitting ending.
  it.each([
    ['assets/index-DYZQKS1v.js', true],
    ['assets/instrument-serif-latin-400-italic-u__WvvIK.woff', true],
    ['assets/gate-Ba7W88-f.css', true],
    ['assets/index-a1.js', false],
    ['face-models/blazeface.json', false],
    ['index.html', false],
    ['assets/nested/x-DYZQKS1v.js', false],
  ])('takes %s as named after its content: %s', (file, named) => {
    expect(isContentNamed(file)).toBe(named);
  });

  it('changes the version when any file changes, and only then', () => {
    const before = cacheVersion(dist, precacheList(dist));
    // Unchanged bytes must give the same version twice, or each build would replace the cache for
    // nothing.
    expect(cacheVersion(dist, precacheList(dist))).toBe(before);
    write({ 'face-models/blazeface.json': '{"m":2}' });
    const after = cacheVersion(dist, precacheList(dist));
    expect(after).not.toBe(before);
    // Files stored later belong to the version as much as the installed ones.
    write({ 'face-models/tfjs-backend-wasm.wasm': 'plain wasm 2' });
    // Compared with `after`, not `before`, so this change alone has to move the version.
    expect(cacheVersion(dist, precacheList(dist))).not.toBe(after);
  });
});

describe('offline worker', () => {
  // A function, since the folder and thus the version differ from test to test.
  const cacheName = () => `kelo-shell-${cacheVersion(dist, precacheList(dist))}`;
  const stored = (sw: Awaited<ReturnType<typeof runWorker>>) => [...sw.caches.stores.get(cacheName())!.keys()].sort();

  it('stores what the page loads on install, reusing copies of content-named files, and nothing more', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    await sw.lifecycle('install');
    expect([...sw.caches.stores.keys()]).toEqual([cacheName()]);
    expect(stored(sw)).toEqual(precacheGroups(precacheList(dist)).install.map((f) => `${ORIGIN}/${f}`));
    // Each from the browser's copy, checked against this build's bytes: nothing crosses again.
    const hashes = integrityOf(dist, precacheList(dist));
    // Files are fetched in parallel, so the order of requests is not fixed; sorting makes the path
    // decide.
    expect(sw.asked.sort()).toEqual(precacheGroups(precacheList(dist)).install.map((f) => [`/${f}`, 'force-cache', hashes[f]]));
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one `=`.
    expect(hashes['index.html']).toMatch(/^sha256-[A-Za-z0-9+/]{43}=$/);
    expect(sw.network).toEqual([]);
    expect(await sw.request(`${ORIGIN}/face-models/blazeface.json`)).toBe('held:/face-models/blazeface.json');
  });

  it('asks the server for a file whose copy in the browser is not this version’s, as before', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    // Three cases: a plain name with wrong bytes, a content-named file with wrong bytes, and a
    // file not held at all.
    sw.otherBytes.add('/face-models/blazeface.json');
    sw.otherBytes.add('/assets/inter-400-Ab_c-123.woff2');
    sw.held.delete('/index.html');
    await sw.lifecycle('install');
    // Only the second attempt carries no integrity value. `index.html` is missing here because its
    // first, checked request already went through to the server and succeeded.
    const again = sw.asked.filter(([, , integrity]) => !integrity);
    // A file named after its content may come from any copy the browser has; others are confirmed.
    expect(again.sort()).toEqual([
      ['/assets/inter-400-Ab_c-123.woff2', 'force-cache', ''],
      ['/face-models/blazeface.json', 'no-cache', ''],
    ]);
    // One not held at all is downloaded once, its bytes checked on the way.
    expect(sw.network.sort()).toEqual([`${ORIGIN}/face-models/blazeface.json`, `${ORIGIN}/index.html`]);
    expect(await sw.request(`${ORIGIN}/face-models/blazeface.json`)).toBe(`net:${ORIGIN}/face-models/blazeface.json`);
  });

  it('is not installed when a file cannot be had', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    // The fake answers a held file before it looks at `unreachable`, so the copy has to go as
    // well.
    sw.held.delete('/manifest.webmanifest');
    sw.unreachable.add('/manifest.webmanifest');
    // The failure of the checked attempt is caught by the worker; the one seen here comes from the
    // second request.
    await expect(sw.lifecycle('install')).rejects.toThrow(/Failed to fetch/);
  });

  it('stores a later file when the page first asks for it, and answers it from the cache after', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    await sw.lifecycle('install');
    const wasm = `${ORIGIN}/face-models/tfjs-backend-wasm.wasm`;
    expect(await sw.request(wasm)).toBe(`net:${wasm}`);
    expect(await sw.request(wasm)).toBe(`net:${wasm}`);
    // Both answers read `net:`, since the stored copy keeps the body it was fetched with. The
    // single network entry is what shows that the second came from the cache.
    expect(sw.network).toEqual([wasm]);
    expect(stored(sw)).toContain(wasm);
  });

  it('stores the missing later files when a page asks, and retries those that failed', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    await sw.lifecycle('install');
    const [woff, wasm, icon] = ['assets/inter-400-Zy9x8w7v.woff', 'face-models/tfjs-backend-wasm.wasm', 'icons/icon-192.png'].map((f) => `${ORIGIN}/${f}`);
    // Stored before the message, so the later pass must skip it.
    await sw.request(wasm);
    await sw.message({ type: 'something-else' });
    // Null data must be ignored rather than throw in the listener.
    await sw.message(null);
    expect(sw.network).toEqual([wasm]);

    sw.unreachable.add('/icons/icon-192.png');
    await sw.message({ type: 'kelo-store-rest' });
    // The unreachable one is tried as a checked copy and then from the server: two failures, no bytes.
    expect([...new Set(sw.network)].sort()).toEqual([woff, icon, wasm].sort());
    expect(stored(sw)).toContain(woff);
    expect(stored(sw)).not.toContain(icon);

    sw.unreachable.clear();
    // Emptied in place, because the fake fetch keeps pushing to this same array.
    sw.network.length = 0;
    await sw.message({ type: 'kelo-store-rest' });
    // The woff and the wasm are in the cache by now, so only the icon is asked for.
    expect(sw.network).toEqual([icon]);
    expect(stored(sw)).toContain(icon);
    expect(await sw.request(icon)).toBe(`net:${icon}`);
    expect(sw.network).toEqual([icon]);
  });

  it('drops older versions of its own cache on activation, and nothing else', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    // Has the worker's prefix but another version, so it must go; the next name lacks the prefix
    // and must stay.
    await sw.caches.open('kelo-shell-0000000000000000');
    await sw.caches.open('someone-else');
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect((await sw.caches.keys()).sort()).toEqual([`kelo-shell-${cacheVersion(dist, precacheList(dist))}`, 'someone-else']);
    expect(sw.claimed()).toBe(true);
  });

  it('answers precached files and page loads from the cache, without the network', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    await sw.lifecycle('install');
    expect(await sw.request(`${ORIGIN}/face-models/blazeface.json`)).toBe('held:/face-models/blazeface.json');
    // Lookup goes by path alone, so the query string does not cause a miss.
    expect(await sw.request(`${ORIGIN}/assets/index-a1.js?v=1`)).toBe('held:/assets/index-a1.js');
    // `/` is not a listed file; the navigation mode is what leads to the stored `index.html`.
    expect(await sw.request(`${ORIGIN}/`, { mode: 'navigate' })).toBe('held:/index.html');
    expect(await sw.request(`${ORIGIN}/?from=home-screen`, { mode: 'navigate' })).toBe('held:/index.html');
    expect(sw.network).toEqual([]);
  });

  // The cases stop at different checks: method, origin, or a path in neither group. The POST to
  // `index.html` shows that the method counts even for a stored path.
  it.each([
    ['a call to the service (another origin)', API, {}],
    ['a POST to the service', API, { method: 'POST' }],
    ['a same-origin POST', `${ORIGIN}/index.html`, { method: 'POST' }],
    ['a same-origin file the build did not make', `${ORIGIN}/notes.txt`, {}],
    ['a source map', `${ORIGIN}/assets/index-a1.js.map`, {}],
  ])('leaves %s to the network', async (_name, url, init) => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    await sw.lifecycle('install');
    expect(await sw.request(url, init)).toBeUndefined();
  });

  it('falls back to the network when the browser evicted a cached file', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    await sw.lifecycle('install');
    // Empties the stores but keeps their names, so the worker opens its cache and finds nothing in
    // it.
    for (const store of sw.caches.stores.values()) store.clear();
    expect(await sw.request(`${ORIGIN}/face-models/blazeface.json`)).toBe(`net:${ORIGIN}/face-models/blazeface.json`);
  });
});
