// The built offline worker, run in a stand-in service-worker scope: what it stores on install,
// what it drops on activation, and which requests it answers from the cache.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheVersion, precacheList, serviceWorkerCode } from '../../vite_plugins/service_worker';

const ORIGIN = 'https://kelo.example';
const API = 'https://api.kelo.example/api/v1/consent-document';

let dist: string;
function write(files: Record<string, string>) {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
}
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'kelo-sw-'));
  write({
    'index.html': '<title>Kelo</title>',
    'assets/index-a1.js': 'app()',
    'assets/index-a1.js.map': '{}',
    'face-models/blazeface.json': '{"m":1}',
    'face-models/tfjs-backend-wasm-simd.wasm': 'wasm',
    'manifest.webmanifest': '{}',
    'robots.txt': 'User-agent: *',
    'sw.js': 'old worker',
  });
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/** A Cache Storage of plain maps, keyed by URL. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      addAll: async (requests: Request[]) => {
        for (const r of requests) {
          expect(r.cache).toBe('reload');
          store.set(r.url, new Response(`net:${new URL(r.url).pathname}`));
        }
      },
      match: async (url: string) => store.get(url)?.clone(),
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

async function runWorker(code: string) {
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = new FakeCaches();
  const network: string[] = [];
  let claimed = false;
  const self = {
    registration: { scope: `${ORIGIN}/` },
    clients: { claim: async () => void (claimed = true) },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
  };
  const fetch = async (r: Request) => {
    network.push(r.url);
    return new Response(`net:${r.url}`);
  };
  runInNewContext(code, { self, caches, fetch, URL, Request, Response });

  const lifecycle = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** The response the worker gives, or undefined when it leaves the request to the browser. */
  const request = async (url: string, init: { method?: string; mode?: string } = {}) => {
    let answer: Promise<Response> | undefined;
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
    listeners.get('fetch')!({ request: req, respondWith: (r: Promise<Response>) => (answer = r) });
    return answer && (await (await answer).text());
  };
  return { caches, network, lifecycle, request, claimed: () => claimed };
}

describe('precache list and version', () => {
  it('lists every build file but source maps, robots.txt and the worker itself', () => {
    expect(precacheList(dist)).toEqual([
      'assets/index-a1.js',
      'face-models/blazeface.json',
      'face-models/tfjs-backend-wasm-simd.wasm',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('changes the version when any file changes, and only then', () => {
    const before = cacheVersion(dist, precacheList(dist));
    expect(cacheVersion(dist, precacheList(dist))).toBe(before);
    write({ 'face-models/blazeface.json': '{"m":2}' });
    expect(cacheVersion(dist, precacheList(dist))).not.toBe(before);
  });
});

describe('offline worker', () => {
  it('stores every build file on install under its versioned cache', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
    await sw.lifecycle('install');
    const name = `kelo-shell-${cacheVersion(dist, precacheList(dist))}`;
    expect([...sw.caches.stores.keys()]).toEqual([name]);
    expect([...sw.caches.stores.get(name)!.keys()].sort()).toEqual(precacheList(dist).map((f) => `${ORIGIN}/${f}`));
  });

  it('drops older versions of its own cache on activation, and nothing else', async () => {
    const sw = await runWorker(await serviceWorkerCode(dist));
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
    expect(await sw.request(`${ORIGIN}/face-models/blazeface.json`)).toBe('net:/face-models/blazeface.json');
    expect(await sw.request(`${ORIGIN}/assets/index-a1.js?v=1`)).toBe('net:/assets/index-a1.js');
    expect(await sw.request(`${ORIGIN}/`, { mode: 'navigate' })).toBe('net:/index.html');
    expect(await sw.request(`${ORIGIN}/?from=home-screen`, { mode: 'navigate' })).toBe('net:/index.html');
    expect(sw.network).toEqual([]);
  });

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
    for (const store of sw.caches.stores.values()) store.clear();
    expect(await sw.request(`${ORIGIN}/face-models/blazeface.json`)).toBe(`net:${ORIGIN}/face-models/blazeface.json`);
  });
});
