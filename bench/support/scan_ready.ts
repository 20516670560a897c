// "Scan ready": from the tap on "Begin" until "Start guided scan" is enabled with a face in view,
// through the real consent and face intro screens of the production build, with the person
// spending a fixed time on the consent screen. The page's CPU is slowed through DevTools and
// the network by the caller's link at the servers; cold (a new profile: empty caches, no offline
// worker) or warm (the offline worker installed by an earlier, unthrottled visit, which then
// serves the app and its face models).
import type { Browser, Page } from 'playwright-core';
import { openPhone, top, waitForTop } from '../../e2e/support';
import type { ShapedLink } from './shaped_link';

/** The moments of one run, ms after the tap on "Begin". */
export interface ScanReadySample {
  consentShown: number;
  documentShown: number;
  continued: number;
  scanScreen: number;
  preview: number;
  ready: number;
  /** Whether the offline worker controlled the page by the end. */
  controlled: boolean;
  /** When the page's last download of a face file (worker, wasm, models) ended, or NaN without one. */
  faceFilesIn: number;
  /** Bytes over the slow link from the navigation to "scan ready". */
  linkBytes: number;
}

async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Page time now, ms. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Installs the offline worker with an unthrottled visit and waits until it has stored what the app loads. */
async function installOfflineWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await top(page).getByRole('button', { name: 'Begin' }).waitFor({ timeout: 60_000 });
  await page.evaluate(async () => {
    // Active only once its install, which stores every file the page loads, has finished (the
    // rest it stores once a visit has warmed the face models: during the measured run).
    await navigator.serviceWorker.ready;
  });
}

export async function scanReadyRun(browser: Browser, url: string, link: ShapedLink, cpu: number, warm: boolean, consentMs: number): Promise<ScanReadySample> {
  const ctx = await openPhone(browser, { grant: ['camera', 'microphone'], origin: url });
  try {
    const page = await ctx.newPage();
    if (warm) await installOfflineWorker(page, url);
    link.enabled = true;
    const bytesBefore = link.bytes;
    await slowCpu(page, cpu);
    const navigated = performance.now();
    await page.goto(url);
    // Tapped once it answers (a tap on the prerendered page before that is kept, but would
    // start the clock before the app could act on it).
    await page.waitForFunction(
      () => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Begin');
        return !!b && Object.keys(b).some((k) => k.startsWith('__reactProps'));
      },
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    const begin = await page.evaluate(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Begin')!;
      const at = performance.now();
      b.click();
      return at;
    });
    const since = async () => (await pageNow(page)) - begin;

    await waitForTop(page, 'ConsentScreen', 120_000);
    const consentShown = await since();
    const checkbox = top(page).getByRole('checkbox', { name: /^I understand this is an experimental/ });
    await top(page).getByText(/^Consent document /).waitFor({ timeout: 120_000 });
    const documentShown = await since();
    // The person reads for consentMs, or until the document is there to agree to.
    const left = consentShown + consentMs - (await since());
    if (left > 0) await page.waitForTimeout(left);
    await checkbox.check();
    await top(page).getByRole('button', { name: 'Continue' }).click();
    const continued = await since();

    await waitForTop(page, 'FaceIntroScreen', 120_000);
    await top(page).getByRole('button', { name: 'Start face scan' }).click();
    await waitForTop(page, 'FaceScanScreen', 120_000);
    const scanScreen = await since();
    await top(page).locator('video').waitFor({ timeout: 120_000 });
    const preview = await since();
    const readyAt = await page.waitForFunction(
      () => {
        const pageEl = document.querySelector('.kelo-page[data-top="true"]');
        const b = [...(pageEl?.querySelectorAll('button') ?? [])].find((x) => x.textContent === 'Start guided scan');
        return b instanceof HTMLButtonElement && !b.disabled ? performance.now() : false;
      },
      undefined,
      { timeout: 180_000, polling: 50 },
    );
    const ready = ((await readyAt.jsonValue()) as number) - begin;
    const linkBytes = link.bytes - bytesBefore;
    if (process.env.STARTUP_LINK_LOG) {
      // The page's clock and this process's differ by the navigation's start; "Begin" is placed by
      // the page's own time of the tap.
      const pageStart = await page.evaluate(() => performance.timeOrigin);
      const offset = pageStart - performance.timeOrigin;
      const at = (pageMs: number) => ((pageMs + offset - navigated) / 1000).toFixed(2);
      console.log(`\nlink from the navigation (${warm ? 'warm' : 'cold'}): "Begin" ${at(begin)} s, scan screen ${at(begin + scanScreen)} s, ready ${at(begin + ready)} s`);
      console.log(link.report(navigated, performance.now()));
    }
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    const faceFilesIn =
      (await page.evaluate(() => {
        const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\/face-models\/|face_detector\.worker/.test(e.name))
          .map((e) => e.responseEnd);
        return ends.length > 0 ? Math.max(...ends) : NaN;
      })) - begin;
    return { consentShown, documentShown, continued, scanScreen, preview, ready, controlled, faceFilesIn, linkBytes };
  } finally {
    link.enabled = false;
    await ctx.close();
  }
}
