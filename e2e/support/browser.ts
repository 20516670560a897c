// Chromium for browser tests and benchmarks: Debian's build through playwright-core with the
// project's switches, fake camera and microphone, and the one phone context every page opens in.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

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

/** Nothing may reach past loopback, and no background work of the browser's own competes with the page. */
export const chromiumArgs = [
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

/**
 * A headless chromium. Each launch gets a profile of its own in a fresh temporary folder
 * (playwright's default for a non-persistent launch), so files running side by side share no
 * cookies, storage, offline worker or cache. Playwright leaves the sandbox off (`--no-sandbox`),
 * which running as root needs.
 */
export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...chromiumArgs.filter((a) => !(options.gpu && a === '--disable-gpu')), ...(options.args ?? [])];
  if (options.fakeMedia ?? true) args.push('--use-fake-device-for-media-stream');
  if (options.fakeUi ?? true) args.push('--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** The phone every test page opens in: 390 × 844 points, as the app is laid out for. */
export const phoneViewport = { width: 390, height: 844 };

/**
 * Three device pixels per point: what phones of this size have, so screenshots, canvas sizes
 * and the layout's hairlines are those a person sees (at 2 a 1-point rule can land on a half
 * pixel that a real phone never shows).
 */
export const phoneScale = 3;

export interface PhoneOptions extends Omit<BrowserContextOptions, 'viewport' | 'deviceScaleFactor'> {
  /** Permissions granted to `origin` (or to every origin when it is left out). */
  grant?: string[];
  origin?: string;
  /** Replaces the 390 × 844 viewport (a small phone, landscape). */
  viewport?: { width: number; height: number };
}

export async function openPhone(browser: Browser, { grant = [], origin, viewport = phoneViewport, ...options }: PhoneOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ hasTouch: true, ...options, viewport, deviceScaleFactor: phoneScale });
  if (grant.length > 0) await ctx.grantPermissions(grant, { origin });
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
