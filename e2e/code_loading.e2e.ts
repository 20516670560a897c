// What the production build fetches, and when: the welcome screen loads only its own code; the
// consent screen's code follows once it is up, and with it the face scan's files start to
// download; while the consent text is read the face scan's code arrives and the face models are
// warmed, then the code of the screens after the tasks, so the face intro and scan never wait.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { echoConsole, expectConsoleErrors, launch, phoneContext, root, type Served } from './harness';
import { fileSizes, openPhone, serveStatic } from './support';
import { top, waitForTop } from './fixtures/flow/flow_helpers';
import { modelFiles } from '../src/platform/face_detector/human_config';

describe('code and models load when they are needed', () => {
  let browser: Browser;
  let app: Served;
  let ctx: BrowserContext;
  /** Paths fetched by the page and its workers (the offline worker's own install left out). */
  const fetched: string[] = [];
  /** Paths whose bytes the server sent (not a 304 confirming a copy the browser holds), counted there. */
  const sent: string[] = [];

  beforeAll(async () => {
    // As a static host with the build's headers; every body it sends is counted.
    const counting = { latency: async () => {}, throttle: (path = '?') => (sent.push(path), new PassThrough()) };
    [browser, app] = await Promise.all([launch({ fakeMedia: false, fakeUi: false }), serveStatic(join(root, 'dist'), counting, { headersFile: true })]);
    // Without the offline worker the page's own fetches show what each screen asks for. Blocked,
    // not answered with a 404 by a route: routing turns the browser's cache off.
    ctx = await openPhone(browser, { serviceWorkers: 'block' });
    ctx.on('request', (r: Request) => {
      if (!r.serviceWorker()) fetched.push(new URL(r.url()).pathname);
    });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const chunk = (name: string) => (p: string) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(p);
  const models = (p: string) => p.startsWith('/face-models/');

  it('arrives with the welcome screen already rendered, which the app then takes over as it is', async () => {
    const still = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
    try {
      const page = await still.newPage();
      await page.goto(`${app.url}/`);
      await page.getByRole('heading', { name: 'Meet the version of you that is here right now.' }).waitFor();
      expect(await page.getByRole('button', { name: 'Begin' }).count()).toBe(1);
      // The stylesheet came inline: nothing but the page was needed to draw it.
      expect(await page.evaluate(() => [document.querySelectorAll('link[rel="stylesheet"]').length, document.styleSheets.length])).toEqual([0, 1]);
    } finally {
      await still.close();
    }

    const live = await phoneContext(browser);
    try {
      const page = await live.newPage();
      const errors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      page.on('pageerror', (e) => errors.push(e.message));
      // Mark the prerendered button before any script runs; hydration keeps the node.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => document.querySelector('button')?.setAttribute('data-from-page', 'yes'), { once: true });
      });
      await page.goto(`${app.url}/`);
      await waitForTop(page, 'WelcomeScreen');
      await page.waitForFunction(() => {
        const b = document.querySelector('button');
        return b !== null && Object.keys(b).some((k) => k.startsWith('__reactProps'));
      });
      expect(await page.locator('button[data-from-page="yes"]').count()).toBe(1);
      expect(errors.filter((e) => !e.includes('sw.js') && !e.includes('404'))).toEqual([]);
      await top(page).getByRole('button', { name: 'Begin' }).click();
      await waitForTop(page, 'ConsentScreen');
    } finally {
      await live.close();
    }
  });

  it("keeps the native shell's code, the service client, the session copy and the icons out of the first screen's script", () => {
    const dist = join(root, 'dist');
    const entry = /<script type="module"[^>]*\ssrc="\/(assets\/index-[\w-]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
    expect(entry).toBeDefined();
    const sources = (JSON.parse(readFileSync(join(dist, `${entry}.map`), 'utf8')) as { sources: string[] }).sources.map((s) => s.replace(/^(\.\.\/)+/, ''));
    // The first screen's own parts are there, so the list below is read from the right map.
    expect(sources).toEqual(expect.arrayContaining(['src/screens/welcome/welcome.tsx', 'src/platform/native_shell.ts', 'src/api/client_options.ts']));
    const later = [
      /^node_modules\/@capacitor/, // the shell's runtime and plugins, and their browser stand-ins
      /^node_modules\/@aparajita\//,
      /^node_modules\/@capacitor-community\//,
      /^src\/platform\/native\.ts$/,
      /^src\/platform\/[^/]+\/native\.ts$/,
      /^src\/platform\/audio_recorder\//,
      /^node_modules\/lossless-json\//, // the service client, first used by the consent screen
      /^src\/api\/(kelo_api|transport|charset|reply_shape)\.ts$/,
      /^src\/wire\//,
      /^src\/screens\/kit\/(session_copy|keep_copy)\.tsx?$/, // offered only after a results screen
      /^src\/widgets\/icons?\.tsx?$/, // the icons: later screens only
    ];
    expect(sources.filter((s) => later.some((r) => r.test(s)))).toEqual([]);
    // The first screen's script stays within its budget (gzip as served, level 9).
    expect(fileSizes(join(dist, entry!)).gzip).toBeLessThanOrEqual(96.2 * 1024);
  });

  it('in the native shell, installs its services from their own chunk before the app goes live', async () => {
    const shell = await phoneContext(browser);
    try {
      const asked: string[] = [];
      shell.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const page = await shell.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // What the shell puts into the page before any of the app's scripts; no native side answers.
      await page.addInitScript(() => Object.assign(window, { androidBridge: { postMessage: () => {} } }));
      await page.goto(`${app.url}/`);
      await waitForTop(page, 'WelcomeScreen');
      await page.waitForFunction(() => {
        const b = document.querySelector('button');
        return b !== null && Object.keys(b).some((k) => k.startsWith('__reactProps'));
      });
      const nativeChunk = chunk('native');
      expect(asked.some(nativeChunk)).toBe(true);
      // The shell serves the app from its own files: no offline worker there.
      expect(asked).not.toContain('/sw.js');
      // Only the plugins' calls fail, for want of the shell's native side.
      expect(errors.filter((e) => !/plugin is not implemented on android/.test(e))).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it('in the native shell, says it cannot start when its services do not load, rather than start on the browser ones', async () => {
    const shell = await phoneContext(browser);
    try {
      await shell.route(/\/assets\/native-[\w-]+\.js$/, (route) => route.abort());
      const page = await shell.newPage();
      await page.addInitScript(() => Object.assign(window, { androidBridge: { postMessage: () => {} } }));
      await page.goto(`${app.url}/`);
      await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toMatch(/^Kelo cannot start: its native services did not load/);
      expect(await page.getByRole('button', { name: 'Begin' }).count()).toBe(0);
    } finally {
      await shell.close();
    }
  });

  it('acts on a "Begin" tapped before the app is live', async () => {
    const slow = await phoneContext(browser);
    try {
      // The app's script arrives late, as on a slow network.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await slow.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const page = await slow.newPage();
      // Module scripts hold DOMContentLoaded back, so only the page's arrival is awaited.
      await page.goto(`${app.url}/`, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Begin' }).click();
      expect(await page.evaluate(() => document.querySelectorAll('.kelo-page').length)).toBe(1);
      release();
      await waitForTop(page, 'ConsentScreen');
      expect(await page.locator('.kelo-page').count()).toBe(2);
    } finally {
      await slow.close();
    }
  });

  it('shows the welcome screen with its own code only, then fetches the consent screen and the face files', async () => {
    const page = await ctx.newPage();
    echoConsole(page, 'loading');
    // No offline worker and no service behind the consent screen.
    expectConsoleErrors(page, 'net::ERR_CONNECTION_REFUSED');
    // What the other tests' browsers were sent is not this visit's.
    sent.length = 0;
    await page.goto(`${app.url}/`);
    await waitForTop(page, 'WelcomeScreen');
    await expect.poll(() => fetched.some(chunk('consent'))).toBe(true);
    // The face files download while the welcome screen is read; the other screens' code waits.
    const faceFiles = [...modelFiles.map((f) => `/face-models/${f}`), '/face-models/tfjs-backend-wasm-simd.wasm'];
    await expect.poll(() => faceFiles.every((f) => fetched.includes(f)), { timeout: 15_000 }).toBe(true);
    // The scan's workers as well: the detector's, the camera frames' and the preview's.
    for (const name of ['face_detector.worker', 'camera_frames.worker', 'canvas_view.worker']) expect(fetched.some(chunk(name))).toBe(true);
    expect(fetched.filter(chunk('capture'))).toEqual([]);
    expect(fetched.filter(chunk('outcome'))).toEqual([]);
    // A browser never asks for the native shell's services.
    expect(fetched.filter(chunk('native'))).toEqual([]);
  });

  it('fetches the rest of the session and warms the face models while the consent text is read', async () => {
    const page = ctx.pages()[0];
    await top(page).getByRole('button', { name: 'Begin' }).click();
    await waitForTop(page, 'ConsentScreen');
    await expect.poll(() => fetched.some(chunk('capture')), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => fetched.some(chunk('outcome')), { timeout: 15_000 }).toBe(true);
    // The detector's worker loads its models and runtime.
    await expect
      .poll(() => ['blazeface.bin', 'facemesh.bin', 'iris.bin', 'emotion.bin'].every((m) => fetched.includes(`/face-models/${m}`)), { timeout: 30_000 })
      .toBe(true);
    // One runtime build: the early download's, which the worker asks for again and gets from it.
    expect([...new Set(fetched.filter((p) => p.endsWith('.wasm')))]).toEqual(['/face-models/tfjs-backend-wasm-simd.wasm']);
    // Each file's bytes once: the detector's requests are answered from the early download.
    const code = sent.filter((p) => p.startsWith('/assets/') || models(p));
    expect(code.filter((p, i) => code.indexOf(p) !== i)).toEqual([]);
  });
});
