// Whole sessions on the production build: the local service answering at once (no processing
// delay), the build served against it, chromium with the fake camera and microphone of the run
// tests, and one phone page granted both.
import type { Browser, Page } from 'playwright-core';
import { echoConsole, scratchDir, type Served } from '../../e2e/harness';
import { firstHalf, launchFakeDevices, phone, top } from '../../e2e/fixtures/flow/flow_helpers';
import { startService, type Service } from '../../e2e/flow_support';
import { serveProd } from './prod_app';

export interface ProdSession {
  service: Service;
  web: Served;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Everything set up; `beforeOpen` runs on the page before the app is opened (init scripts);
 * `args` go to chromium.
 */
export async function openProdSession(consolePrefix: string, beforeOpen?: (page: Page) => Promise<void>, args: string[] = []): Promise<ProdSession> {
  const scratch = scratchDir(`${consolePrefix}-bench`);
  const opened: { service?: Service; web?: Served; browser?: Browser } = {};
  const close = async () => {
    await opened.browser?.close();
    await opened.web?.close();
    await opened.service?.close();
    scratch.remove();
  };
  try {
    opened.service = await startService({ processingDelayMs: 0 });
    const [browser, web] = await Promise.all([launchFakeDevices(scratch.dir, 15, args), serveProd(opened.service.base)]);
    opened.browser = browser;
    opened.web = web;
    const ctx = await phone(browser, ['camera', 'microphone'], web.url);
    const page = await ctx.newPage();
    echoConsole(page, consolePrefix);
    // Functions handed to the page are compiled by tsx, which names inner functions through a helper.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await beforeOpen?.(page);
    await page.goto(`${web.url}/`);
    return { service: opened.service, web, browser, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export const resultsHeading = 'Your current state';

/** From the welcome screen through every screen to the results heading. */
export async function sessionToResults(page: Page): Promise<void> {
  await firstHalf(page);
  await top(page).getByRole('button', { name: 'Unlock my results' }).click();
  // The figure ends with the results heading itself, not the page arriving.
  await top(page).getByRole('heading', { name: resultsHeading }).waitFor({ timeout: 60_000 });
}
