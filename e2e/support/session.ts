// Everything a session in the browser needs, up in one call and stopped in one: the service
// with its own database, the app (dev server, or the production build on a static host) built
// against it, chromium with the fake camera and microphone, one phone page granted both, the
// requests it sends, and a scratch folder for the media files.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { echoConsole, openPhone } from './browser';
import { launchFakeDevices } from './devices';
import { scratchDir, serveDev, serveProd, type Served } from './servers';
import { recordRequests, startService, type SentRequest, type Service, type ServiceOptions } from './service';

export interface SessionOptions {
  /** `dev`: the Vite dev server, which also serves the test pages; `prod`: the production build. */
  app?: 'dev' | 'prod';
  service?: ServiceOptions;
  /** The fake camera's frame rate. */
  fps?: number;
  /** Extra chromium switches. */
  args?: string[];
  /** Runs on the page before anything is opened (init scripts, listeners). */
  beforeOpen?: (page: Page, opened: { service: Service; web: Served }) => Promise<void>;
  /** Opened at once (default `/`, the app's entry); null leaves the page blank. */
  path?: string | null;
}

export interface Session {
  service: Service;
  web: Served;
  browser: Browser;
  ctx: BrowserContext;
  page: Page;
  /** Every request the page made to the service, from before the app was opened. */
  sent: SentRequest[];
  /** The folder the fake media files were made in. */
  dir: string;
  close(): Promise<void>;
}

/** `name` prefixes the page's echoed console lines and names the scratch folder. */
export async function openSession(name: string, options: SessionOptions = {}): Promise<Session> {
  const scratch = scratchDir(name);
  const opened: { service?: Service; web?: Served; browser?: Browser } = {};
  const close = async () => {
    await opened.browser?.close().catch(() => {});
    await opened.web?.close().catch(() => {});
    await opened.service?.close().catch(() => {});
    scratch.remove();
  };
  try {
    const service = (opened.service = await startService(options.service));
    const app = options.app === 'prod' ? serveProd(service.base) : serveDev({ VITE_KELO_API_BASE: service.base });
    const [browser, web] = await Promise.all([launchFakeDevices(scratch.dir, options.fps, options.args), app]);
    opened.browser = browser;
    opened.web = web;
    const ctx = await openPhone(browser, { grant: ['camera', 'microphone'], origin: web.url });
    const page = await ctx.newPage();
    echoConsole(page, name);
    // Functions handed to the page are compiled by tsx, which names inner functions through a helper.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    const sent = recordRequests(page, service.base);
    await options.beforeOpen?.(page, { service, web });
    const path = options.path === undefined ? '/' : options.path;
    if (path !== null) await page.goto(`${web.url}${path}`);
    return { service, web, browser, ctx, page, sent, dir: scratch.dir, close };
  } catch (e) {
    await close();
    throw e;
  }
}
