// The production build's detector workers as the app starts them, under the page's policy: the
// wasm worker every scan starts registers no other backend, and on a device with a real GPU the
// WebGL worker loads its backend's chunk (once, from the app's origin) and starts on it.
// Headless Chromium has only a software renderer, which the app never measures, so the built
// worker is told it runs on a GPU that may be used.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Worker } from 'playwright-core';
import { buildProd, serveStatic, type ProdBuild } from './support';
import { echoConsole, expectConsoleErrors, launch, openPhone, type Served } from './harness';
import { top, waitForTop } from './fixtures/flow/flow_helpers';

const softwareGl = ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/** Put first in the built worker: a GPU's renderer name, and no refusal of the software one. */
const gpuOnDevice = `{
  for (const C of [self.WebGLRenderingContext, self.WebGL2RenderingContext]) {
    if (!C) continue;
    const get = C.prototype.getParameter;
    C.prototype.getParameter = function (p) { return p === 0x9246 ? 'Test GPU' : get.call(this, p); };
  }
  const getContext = OffscreenCanvas.prototype.getContext;
  OffscreenCanvas.prototype.getContext = function (type, attrs) {
    return getContext.call(this, type, attrs ? { ...attrs, failIfMajorPerformanceCaveat: false } : attrs);
  };
}
`;

/** The runtime's engine in a worker: the backend it runs on and those registered. */
const engineOf = (w: Worker) =>
  w.evaluate(() => {
    const engine = (globalThis as unknown as { _tfengine?: { backendName?: string; registryFactory: object } })._tfengine;
    return engine ? { backend: engine.backendName, registered: Object.keys(engine.registryFactory).sort() } : undefined;
  });

async function workerNamed(page: Page, name: string): Promise<Worker | undefined> {
  for (const w of page.workers()) {
    if ((await w.evaluate(() => self.name).catch(() => '')) === name) return w;
  }
  return undefined;
}

describe('the built detector workers', () => {
  let build: ProdBuild;
  let app: Served;
  let browser: Browser;

  beforeAll(async () => {
    build = await buildProd();
    const assets = join(build.dir, 'assets');
    const worker = readdirSync(assets).find((f) => /^face_detector\.worker-[\w-]+\.js$/.test(f));
    if (!worker) throw new Error('no detector worker in the build');
    writeFileSync(join(assets, worker), gpuOnDevice + readFileSync(join(assets, worker), 'utf8'));
    [app, browser] = await Promise.all([serveStatic(build.dir, undefined, { headersFile: true }), launch({ gpu: true, args: softwareGl, fakeMedia: false, fakeUi: false })]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    build?.remove();
  });

  it('start wasm without WebGL, then WebGL from its own chunk under the policy', async () => {
    // The offline worker would fetch every file of the build; the page's own fetches are the point.
    const ctx = await openPhone(browser, { serviceWorkers: 'block' });
    try {
      const fetched: string[] = [];
      ctx.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      const page = await ctx.newPage();
      echoConsole(page, 'build-detector');
      // No service behind the consent screen.
      expectConsoleErrors(page, 'net::ERR_CONNECTION_REFUSED');
      await page.goto(`${app.url}/`);
      await top(page).getByRole('button', { name: 'Begin' }).click();
      // The consent screen warms the detector; a GPU then gets the WebGL worker beside it.
      await waitForTop(page, 'ConsentScreen');
      await expect.poll(async () => (await workerNamed(page, 'face-detector-webgl')) !== undefined, { timeout: 60_000 }).toBe(true);
      const gl = (await workerNamed(page, 'face-detector-webgl'))!;
      await expect.poll(async () => (await engineOf(gl))?.backend, { timeout: 60_000 }).toBe('webgl');
      expect((await engineOf(gl))?.registered).toEqual(['wasm', 'webgl']);
      const wasm = await workerNamed(page, 'face-detector');
      expect(await engineOf(wasm!)).toEqual({ backend: 'wasm', registered: ['wasm'] });
      expect(fetched.filter((p) => /^\/assets\/webgl_backend-[\w-]+\.js$/.test(p))).toHaveLength(1);
    } finally {
      await ctx.close();
    }
  });
});
