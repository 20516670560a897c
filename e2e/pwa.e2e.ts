// The installable web app in Debian chromium: the manifest and its icons, the offline cache
// worker, a reload with the network cut, and a clean switch to a new build's cache.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { preview } from 'vite';
import { serviceWorkerCode } from '../vite_plugins/service_worker';
import { echoConsole, expectConsoleErrors, launch, phoneContext, root, scratchDir, servePreview, type Served } from './harness';

async function welcomeShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Begin' }).waitFor({ state: 'visible', timeout: 20000 });
  expect(await page.locator('[data-page="WelcomeScreen"]').count()).toBe(1);
}

/** Opens the app and waits until the offline worker controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  echoConsole(page, 'pwa');
  await page.goto(url);
  await welcomeShown(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
  return page;
}

/** Polls `check` until it answers true (page.waitForFunction does not await async checks). */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 150000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls;
  });

describe('installable web app', () => {
  const apiUrl = () => `${app.url}/api/v1/consent-document`;
  let browser: Browser;
  let app: Served;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launch(), servePreview()]);
    context = await phoneContext(browser);
    page = await openControlled(context, app.url);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('links a manifest for a standalone portrait app in the dark theme, with icons of the sizes it names', async () => {
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const body = await (await fetch(link.href)).json();
      const icons = [];
      for (const icon of body.icons as { src: string; sizes: string; type: string; purpose?: string }[]) {
        const response = await fetch(new URL(icon.src, link.href));
        const bitmap = await createImageBitmap(await response.blob());
        icons.push({ ...icon, status: response.status, contentType: response.headers.get('content-type'), real: `${bitmap.width}x${bitmap.height}` });
      }
      return { ...body, icons };
    });
    expect(manifest).toMatchObject({
      name: 'Kelo',
      short_name: 'Kelo',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#07070A',
      theme_color: '#07070A',
    });
    expect(manifest.icons.length).toBeGreaterThanOrEqual(2);
    for (const icon of manifest.icons) {
      expect(icon).toMatchObject({ status: 200, contentType: 'image/png', type: 'image/png' });
      expect(icon.real).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true);
  });

  it('the built page describes itself to search engines, and robots.txt is served but not cached', async () => {
    // The page as built (prerendered), not as the app has changed it since; read here, since the
    // page's Trusted Types policy refuses a DOMParser fed a plain string.
    const html = await (await fetch(`${app.url}/index.html`, { cache: 'no-store' })).text();
    const root = html.slice(html.indexOf('<div id="root">'));
    const robots = await page.evaluate(async () => {
      const r = await fetch('/robots.txt', { cache: 'no-store' });
      return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
    });
    const found = {
      description: /<meta\s+name="description"\s+content="([^"]*)"/.exec(html)?.[1] ?? '',
      prerendered: root.match(/data-page="WelcomeScreen"/g)?.length ?? 0,
      robots,
    };
    expect(found.description.length).toBeGreaterThan(50);
    expect(found.description.length).toBeLessThanOrEqual(160);
    expect(found.prerendered).toBe(1);
    expect(found.robots.status).toBe(200);
    expect(found.robots.type).toMatch(/^text\/plain/);
    expect(found.robots.text).toMatch(/^User-agent: \*$/m);
    expect(await cachedUrls(page)).not.toContain(`${app.url}/robots.txt`);
  });

  it('registers the offline worker for the whole app', async () => {
    const registration = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      return { scope: r.scope, script: r.active?.scriptURL };
    });
    expect(registration).toEqual({ scope: `${app.url}/`, script: `${app.url}/sw.js` });
  });

  it('caches the app shell and the face model files, and nothing from another origin', async () => {
    const names = await cacheNames(page);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^kelo-shell-[0-9a-f]{16}$/);
    // A service call made while online must not end up in the cache. (The page's policy lets it
    // reach only its own origin and the configured service, so the call goes to its own origin.)
    expect(await page.evaluate(async (url) => (await fetch(url)).ok, apiUrl())).toBe(true);
    const urls = await cachedUrls(page);
    expect(urls).toContain(`${app.url}/index.html`);
    expect(urls.filter((u) => /\/face-models\/.+\.(json|bin)$/.test(u)).length).toBeGreaterThanOrEqual(8);
    expect(urls.filter((u) => u.endsWith('.wasm')).length).toBeGreaterThanOrEqual(1);
    expect(urls.every((u) => u.startsWith(`${app.url}/`))).toBe(true);
  });

  it('stores on install what the page and its first face scan load, and the rest once the face models are warm', async () => {
    const has = (urls: string[], file: string) => urls.includes(`${app.url}/${file}`);
    const later = ['face-models/tfjs-backend-wasm.wasm', 'face-models/tfjs-backend-wasm-threaded-simd.wasm', 'icons/apple-touch-icon.png'];
    const installed = await cachedUrls(page);
    for (const m of ['blazeface', 'facemesh', 'iris', 'emotion']) expect(has(installed, `face-models/${m}.bin`)).toBe(true);
    expect(has(installed, 'face-models/tfjs-backend-wasm-simd.wasm')).toBe(true);
    expect(installed.some((u) => /\/assets\/face_detector\.worker-[\w-]+\.js$/.test(u))).toBe(true);
    expect(installed.filter((u) => u.endsWith('.woff2')).length).toBeGreaterThan(0);
    // (The manifest's icons are in already: the test above fetched them, and they are kept when asked for.)
    expect(later.filter((f) => has(installed, f))).toEqual([]);
    expect(installed.filter((u) => u.endsWith('.woff'))).toEqual([]);

    // The consent screen warms the face models, then lets the worker store the rest. No service
    // runs for this build, so its consent request is refused.
    expectConsoleErrors(page, 'net::ERR_CONNECTION_REFUSED');
    await page.locator('[data-page="WelcomeScreen"]').getByRole('button', { name: 'Begin' }).click();
    await until(async () => {
      const urls = await cachedUrls(page);
      return later.every((f) => has(urls, f));
    }, 'the rest to be stored', 60000);
    expect((await cachedUrls(page)).filter((u) => u.endsWith('.woff')).length).toBeGreaterThan(0);
  });

  it('shows the welcome screen on a reload with the network cut, and loads the face models from the cache', async () => {
    expectConsoleErrors(page, 'net::ERR_INTERNET_DISCONNECTED');
    await context.setOffline(true);
    try {
      await page.reload();
      await welcomeShown(page);
      const offline = await page.evaluate(
        async ({ api }) => {
          const model = await fetch('/face-models/blazeface.json');
          const wasm = await fetch('/face-models/tfjs-backend-wasm-simd.wasm');
          const plainWasm = await fetch('/face-models/tfjs-backend-wasm.wasm');
          let apiError = '';
          try {
            await fetch(api);
          } catch (e) {
            apiError = (e as Error).name;
          }
          return {
            model: model.status,
            modelJson: typeof (await model.json()),
            wasm: wasm.status,
            wasmBytes: (await wasm.arrayBuffer()).byteLength,
            plainWasm: plainWasm.status,
            apiError,
          };
        },
        { api: apiUrl() },
      );
      expect(offline).toMatchObject({ model: 200, modelJson: 'object', wasm: 200, plainWasm: 200, apiError: 'TypeError' });
      expect(offline.wasmBytes).toBeGreaterThan(100_000);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('a new build', () => {
  let browser: Browser;
  let copy: ReturnType<typeof scratchDir>;
  let server: Awaited<ReturnType<typeof preview>>;
  let url: string;

  beforeAll(async () => {
    // A copy of the build, so the test can change it as a new release would.
    copy = scratchDir('pwa-dist');
    cpSync(join(root, 'dist'), copy.dir, { recursive: true });
    browser = await launch();
    server = await preview({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: copy.dir },
      preview: { port: 0, host: '127.0.0.1' },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    url = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((r) => (server ? server.httpServer.close(() => r()) : r()));
    copy?.remove();
  });

  it('installs beside the running version and replaces its cache once the old page is gone', async () => {
    const context = await phoneContext(browser);
    const first = await openControlled(context, url);
    const [oldCache] = await cacheNames(first);

    const indexPath = join(copy.dir, 'index.html');
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('<title>Kelo</title>', '<title>Kelo</title><meta name="kelo-release" content="2" />'));
    writeFileSync(join(copy.dir, 'sw.js'), await serviceWorkerCode(copy.dir));

    // The open page checks for a new release and keeps running on its own version while the new
    // one waits. (Chromium sometimes takes up to a minute to fetch the new worker.)
    await first.evaluate(async () => void (await navigator.serviceWorker.getRegistration())!.update().catch(() => {}));
    await until(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), 'the new version to wait');
    await first.reload();
    await welcomeShown(first);
    expect(await first.locator('meta[name="kelo-release"]').count()).toBe(0);
    const both = await cacheNames(first);
    expect(both).toHaveLength(2);
    expect(both).toContain(oldCache);

    // Once no page runs the old version, the new one takes over and the old cache goes.
    await first.close();
    let page: Page | undefined;
    await until(async () => {
      await page?.close();
      page = await context.newPage();
      await page.goto(url);
      const names = await cacheNames(page);
      return names.length === 1 && names[0] !== oldCache;
    }, 'the old cache to go');
    await welcomeShown(page!);
    expect(await page!.locator('meta[name="kelo-release"]').getAttribute('content')).toBe('2');
    await context.close();
  });
});
