// Every worker and the worklet of the production build under the page's content policy: probes
// written into each built worker file try to send to another origin, load a script from there
// and run a string timer, through a whole session, and each attempt must be refused. Once as a
// static host that sends the build's _headers serves it (the offline worker's policy comes only
// from there), once as the Android WebView's local server serves the bundle: no headers at all,
// the bridge script put right after <head>, no offline worker (the native app never registers one).
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildProd, resultsHeading, serveStatic, type ProdBuild } from './support';
import { dumpDb, startService, type Service } from './flow_support';
import { firstHalf, launchFakeDevices, phone, top, waitForWelcome } from './fixtures/flow/flow_helpers';
import { echoConsole, expectConsoleErrors, listenOnLoopback, root, scratchDir, servePreview, type Served } from './harness';

interface Probe {
  scope: string;
  fetch: string;
  import: string;
  timer: string;
}
interface Violation {
  scope: string;
  directive: string;
  blocked: string;
  sample: string;
}

/** Another origin (another loopback port) that counts what reaches it. */
async function otherOrigin(): Promise<Served & { hits: () => string[] }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/javascript' });
    res.end('globalThis.__remote = true; export {};');
  });
  return { ...(await listenOnLoopback(server)), hits: () => hits };
}

/** Code put at the top of a built worker: reports its violations and the probes' outcomes. */
function probeCode(scope: string, other: string, classic: boolean): string {
  const load = classic
    ? `try { importScripts(${JSON.stringify(`${other}/remote.js`)}); out.import = 'loaded'; } catch { out.import = 'blocked'; }`
    : `try { await import(${JSON.stringify(`${other}/remote.mjs`)}); out.import = 'loaded'; } catch { out.import = 'blocked'; }`;
  return `{
  const channel = new BroadcastChannel('kelo-probe');
  const scope = ${JSON.stringify(scope)};
  self.addEventListener('securitypolicyviolation', (e) => channel.postMessage({ violation: { scope, directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample } }));
  const out = { scope, fetch: '', import: '', timer: '' };
  ${classic ? load : ''}
  (async () => {
    try { await fetch(${JSON.stringify(`${other}/collect`)}, { method: 'POST', body: 'face' }); out.fetch = 'sent'; } catch { out.fetch = 'blocked'; }
    ${classic ? '' : load}
    try { setTimeout('self.__probeTimer = true', 0); } catch {}
    await new Promise((r) => setTimeout(r, 200));
    out.timer = self.__probeTimer ? 'ran' : 'blocked';
    channel.postMessage({ probe: out });
  })();
}
`;
}

/** Writes the probes into the build's workers (by their file names) and the offline worker. */
function plantProbes(dir: string, other: string): string[] {
  const assets = join(dir, 'assets');
  const scopes: string[] = [];
  for (const file of readdirSync(assets)) {
    const m = /^(\w+)\.worker-[\w-]+\.js$/.exec(file);
    if (!m) continue;
    const path = join(assets, file);
    writeFileSync(path, probeCode(m[1], other, false) + readFileSync(path, 'utf8'));
    scopes.push(m[1]);
  }
  const sw = join(dir, 'sw.js');
  writeFileSync(sw, probeCode('offline', other, true) + readFileSync(sw, 'utf8'));
  return scopes.sort();
}

/** Collects what the probes report, from before the app's first script. */
async function listen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __probes: unknown[]; __violations: unknown[] };
    w.__probes = [];
    w.__violations = [];
    new BroadcastChannel('kelo-probe').onmessage = (e: MessageEvent<{ probe?: unknown; violation?: unknown }>) => {
      if (e.data.probe) w.__probes.push(e.data.probe);
      if (e.data.violation) w.__violations.push(e.data.violation);
    };
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push({ scope: 'page', directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }),
    );
  });
}

const reported = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __probes: Probe[]; __violations: Violation[] };
    return { probes: w.__probes, violations: w.__violations };
  });

/** A violation the probes caused: anything else is the app breaking its own policy. */
const fromProbe = (v: Violation, other: string) => v.blocked.startsWith(other) || v.sample.includes(other) || v.sample.includes('__probeTimer');

/**
 * From the page: a worklet from the other origin, and one of the app's origin that imports from
 * there; both must fail to load. (A worklet has no fetch, no timers and no dynamic import.)
 */
async function probeWorklet(page: Page, other: string): Promise<string[]> {
  return page.evaluate(async (other) => {
    const out: string[] = [];
    const context = new AudioContext();
    for (const url of [`${other}/remote.mjs`, '/assets/probe.worklet.js']) {
      try {
        await context.audioWorklet.addModule(url);
        out.push('loaded');
      } catch {
        out.push('blocked');
      }
    }
    await context.close();
    return out;
  }, other);
}

const blocked = (scope: string): Probe => ({ scope, fetch: 'blocked', import: 'blocked', timer: 'blocked' });

async function deleteSession(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Delete my session data' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await waitForWelcome(page);
}

describe('workers and the worklet under the page policy', () => {
  const scratch = scratchDir('worker-policy');
  let service: Service;
  let other: Awaited<ReturnType<typeof otherOrigin>>;
  let build: ProdBuild;
  let browser: Browser;
  let workerScopes: string[];
  const served: Served[] = [];

  beforeAll(async () => {
    [service, other] = await Promise.all([startService({ processingDelayMs: 0 }), otherOrigin()]);
    [build, browser] = await Promise.all([buildProd(service.base), launchFakeDevices(scratch.dir, 15)]);
    workerScopes = plantProbes(build.dir, other.url);
    writeFileSync(join(build.dir, 'assets', 'probe.worklet.js'), `import ${JSON.stringify(`${other.url}/remote.mjs`)};\n`);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    for (const s of served) await s.close();
    await other?.close();
    await service?.close();
    build?.remove();
    scratch.remove();
  });

  async function phonePage(url: string, options: { blockServiceWorkers?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = options.blockServiceWorkers
      ? await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, serviceWorkers: 'block' })
      : await phone(browser);
    await ctx.grantPermissions(['camera', 'microphone'], { origin: url });
    const page = await ctx.newPage();
    echoConsole(page, 'worker-policy');
    expectConsoleErrors(page, 'Content Security Policy', 'Trusted Type', 'remote.', /importScripts/, /Failed to fetch/);
    await listen(page);
    return { ctx, page };
  }

  it('the build has the workers the probes go into', () => {
    expect(workerScopes).toEqual(['camera_frames', 'canvas_view', 'face_detector', 'fan']);
  });

  it('on a host that sends _headers, refuses every probe in every worker through a whole session, and nothing else', async () => {
    const web = await serveStatic(build.dir, undefined, { headersFile: true });
    served.push(web);
    const { ctx, page } = await phonePage(web.url);
    try {
      await page.goto(`${web.url}/`);
      await firstHalf(page);
      await top(page).getByRole('button', { name: 'Unlock my results' }).click();
      await top(page).getByRole('heading', { name: resultsHeading }).waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 90_000 });
      expect(await probeWorklet(page, other.url)).toEqual(['blocked', 'blocked']);
      await deleteSession(page);
      expect(dumpDb(service).participants).toEqual([]);

      const { probes, violations } = await reported(page);
      // Every worker of the build reported, and the offline worker.
      expect([...new Set(probes.map((p) => p.scope))].sort()).toEqual([...workerScopes, 'offline'].sort());
      for (const p of probes) expect(p).toEqual(blocked(p.scope));
      expect(violations.filter((v) => !fromProbe(v, other.url))).toEqual([]);
      expect(violations.length).toBeGreaterThan(0);
      expect(other.hits()).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 300_000);

  it('served as the Android WebView serves the bundle, refuses every probe in every worker', async () => {
    // The bundle as the sync copies it, behind a server that sends no headers but the type and
    // puts the bridge script where the WebView's injector does.
    const bundle = join(scratch.dir, 'public');
    cpSync(build.dir, bundle, { recursive: true });
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json' };
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const file = join(bundle, path === '/' ? 'index.html' : path);
      let body: Buffer | string;
      try {
        body = readFileSync(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      if (path === '/') body = body.toString('utf8').replace('<head>', '<head><script>window.__bridge = true</script>');
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    });
    const web = await listenOnLoopback(server);
    served.push(web);
    const { ctx, page } = await phonePage(web.url, { blockServiceWorkers: true });
    try {
      await page.goto(`${web.url}/`);
      await firstHalf(page);
      expect(await page.evaluate(() => (window as unknown as { __bridge?: boolean }).__bridge)).toBe(true);
      expect(await probeWorklet(page, other.url)).toEqual(['blocked', 'blocked']);
      const { probes, violations } = await reported(page);
      expect([...new Set(probes.map((p) => p.scope))].sort()).toEqual(workerScopes);
      for (const p of probes) expect(p).toEqual(blocked(p.scope));
      expect(violations.filter((v) => !fromProbe(v, other.url))).toEqual([]);
      expect(other.hits()).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 300_000);

  it('a host that sends _headers refuses to be framed by another origin', async () => {
    // A page of another origin framing the app, as a clickjacking page would.
    let target = '';
    const framer = await listenOnLoopback(
      createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<iframe src="${target}/"></iframe>`);
      }),
    );
    served.push(framer);
    const framed = async (url: string) => {
      target = url;
      const page = await browser.newPage();
      try {
        await page.goto(`${framer.url}/`);
        await page.waitForTimeout(1000);
        const frame = page.frames()[1];
        return { url: frame.url(), text: await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '') };
      } finally {
        await page.close();
      }
    };
    const [withHeaders, without] = served;
    const refused = await framed(withHeaders.url);
    expect(refused.url).toMatch(/^chrome-error:/);
    expect(refused.text).not.toContain('KELO');
    // The check itself sees a framed app: the same build from a host without headers shows.
    expect((await framed(without.url)).text).toContain('KELO');
  });

  it('the preview server sends the built policy with framing refused, on the page and on each worker file', async () => {
    const preview = await servePreview();
    served.push(preview);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(join(root, 'dist', 'index.html'), 'utf8'))?.[1].replace(/&#39;|&apos;/g, "'");
    const worker = readdirSync(join(root, 'dist', 'assets')).find((f) => /^fan\.worker-.*\.js$/.test(f));
    for (const path of ['/', '/sw.js', `/assets/${worker}`]) {
      const res = await fetch(`${preview.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});
