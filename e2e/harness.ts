// Shared set-up for browser tests: Debian's chromium through playwright-core, the app served
// by Vite (dev server for test pages, or a preview of the production build), and the local
// stand-in service on a free loopback port.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';

export const root = join(import.meta.dirname, '..');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found: install Debian chromium or set CHROMIUM_PATH');
}

const baseArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export interface LaunchOptions {
  /** Extra chromium switches, e.g. fake media files. */
  args?: string[];
  /** Fake camera and microphone devices (default true). */
  fakeMedia?: boolean;
  /** Auto-accept media permission prompts (default true). */
  fakeUi?: boolean;
  /** Keep the GPU process (no --disable-gpu), for WebGL on the software renderer. */
  gpu?: boolean;
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...baseArgs.filter((a) => !(options.gpu && a === '--disable-gpu')), ...(options.args ?? [])];
  if (options.fakeMedia ?? true) args.push('--use-fake-device-for-media-stream');
  if (options.fakeUi ?? true) args.push('--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A portrait phone-sized context; console errors are echoed for debugging failing tests. */
export async function phoneContext(browser: Browser, origin?: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  if (origin) await ctx.grantPermissions(['camera', 'microphone'], { origin });
  return ctx;
}

const expectedErrors = new WeakMap<Page, (string | RegExp)[]>();

/**
 * Declares console errors a test provokes on purpose (a refused connection, a 503 it routes in):
 * echoed as "expected error", so a green run prints no bare "error:" line. Strings match anywhere
 * in the message or the resource's URL.
 */
export function expectConsoleErrors(page: Page, ...patterns: (string | RegExp)[]): void {
  expectedErrors.set(page, [...(expectedErrors.get(page) ?? []), ...patterns]);
}

export function isExpectedError(page: Page, text: string, url = ''): boolean {
  return (expectedErrors.get(page) ?? []).some((p) =>
    typeof p === 'string' ? text.includes(p) || url.includes(p) : p.test(text) || p.test(url),
  );
}

/** Echoes the page's console errors and uncaught exceptions (every message with E2E_VERBOSE). */
export function echoConsole(page: Page, prefix = 'page'): void {
  page.on('console', (m) => {
    const url = m.location().url ?? '';
    const where = url && /Failed to load resource/.test(m.text()) ? ` (${url})` : '';
    if (m.type() === 'error') {
      const kind = isExpectedError(page, m.text(), url) ? 'expected error' : 'error';
      console.log(`[${prefix}] ${kind}: ${m.text()}${where}`);
    } else if (process.env.E2E_VERBOSE) console.log(`[${prefix}] ${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => {
    const kind = isExpectedError(page, e.message) ? 'expected pageerror' : 'pageerror';
    console.log(`[${prefix}] ${kind}: ${e.message}`);
  });
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** A Node server listening on a free loopback port; `close` also ends its open connections. */
export async function listenOnLoopback(server: Server): Promise<Served> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The Vite dev server over the project root, so test pages under e2e/pages/ are served too. */
export async function serveDev(env: Record<string, string> = {}, headers?: Record<string, string>): Promise<Served> {
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  const server: ViteDevServer = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false, headers },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** A preview of the production build in dist/ (run `vite build` first). */
export async function servePreview(): Promise<Served> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run vite build first');
  const server: PreviewServer = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    preview: { port: 0, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/** A scratch folder removed by the returned function. */
export function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `kelo-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
