// A whole session in chromium, then "Keep a copy": the saved page must hold the five scores and
// the narrative shown on screen and the features body exactly as the service received it; saving
// must make no request at all; and after "Delete my session data" the welcome screen still
// offers the same copy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { root, scratchDir, type Served } from './harness';
import { fakeDevicesRun, firstHalf, top, waitForTop, waitForWelcome } from './fixtures/flow/flow_helpers';
import { recordRequests, startService, type SentRequest, type Service } from './flow_support';

const outDir = join(root, 'e2e', '.out');

describe('"Keep a copy" after a whole session', () => {
  const scratch = scratchDir('copy');
  let service: Service;
  let web: Served;
  let browser: Browser;
  let page: Page;
  let sent: SentRequest[] = [];
  /** Every request the page makes, to any address. */
  const requests: string[] = [];

  beforeAll(async () => {
    service = await startService({ processingDelayMs: 0 });
    ({ browser, web, page } = await fakeDevicesRun(scratch.dir, service.base, 'copy'));
    sent = recordRequests(page, service.base);
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    await page.goto(`${web.url}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await service?.close();
    scratch.remove();
  });

  const featuresBody = () => {
    const hits = sent.filter((r) => r.method === 'POST' && r.path === '/v1/assessments/ID/features');
    expect(hits).toHaveLength(1);
    return hits[0].body!.toString('utf8');
  };

  /** Clicks `name` on the top page and answers the saved file's text; no request may go out. */
  async function save(name: string): Promise<string> {
    const before = requests.length;
    const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, top(page).getByRole('button', { name }).click()]);
    expect(download.suggestedFilename()).toMatch(/^kelo-session-\d{4}-\d{2}-\d{2}-\d{4}\.html$/);
    const path = join(scratch.dir, `${requests.length}-${download.suggestedFilename()}`);
    await download.saveAs(path);
    // The download is a blob made in the page: nothing was fetched to make it.
    expect(requests.slice(before).filter((r) => !r.includes(' blob:'))).toEqual([]);
    return path;
  }

  async function open(path: string): Promise<Page> {
    const copy = await page.context().newPage();
    await copy.goto(pathToFileURL(path).href);
    return copy;
  }

  let shownScores: string[] = [];
  let shownSignature = '';

  it('a whole session reaches the results, and one rating is sent', async () => {
    await firstHalf(page);
    await top(page).getByRole('button', { name: 'Unlock my results' }).click();
    await waitForTop(page, 'ResultsScreen', 60_000);
    await top(page).locator('[data-section="overall"] button[aria-label="4 stars"]').click();
    await expect.poll(() => sent.some((r) => r.path.endsWith('/feedback'))).toBe(true);
    shownSignature = ((await top(page).getByRole('region', { name: 'Your profile' }).locator('p').first().textContent()) ?? '').trim();
    await top(page).getByRole('tab', { name: 'Vectors' }).click();
    shownScores = (await top(page).getByTestId('vector-score').allTextContents()).map((t) => t.split(' · ')[0]);
    await top(page).getByRole('tab', { name: 'Insights' }).click();
    expect(shownScores).toHaveLength(5);
    expect(shownSignature.length).toBeGreaterThan(20);
  });

  it('saves a page holding the scores and narrative shown and the features exactly as sent', async () => {
    const path = await save('Keep a copy');
    const copy = await open(path);
    await copy.setViewportSize({ width: 390, height: 844 });
    await copy.screenshot({ path: join(outDir, 'keep_copy.png'), fullPage: true });
    expect(await copy.locator('[data-score]').allTextContents()).toEqual(shownScores);
    expect(await copy.locator('body').textContent()).toContain(shownSignature);
    expect(await copy.locator('#sent-features').textContent()).toBe(featuresBody());
    expect(await copy.locator('body').textContent()).toContain('The whole profile: ★★★★☆ (4 of 5)');
    // It runs nothing: no script element, and a policy that forbids every load.
    expect(await copy.locator('script').count()).toBe(0);
    expect(await copy.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    await copy.close();
    // The same bytes are in the file on disk, escaped as HTML text.
    expect(readFileSync(path, 'utf8')).toContain('id="sent-features"');
  });

  it('after "Delete my session data" the welcome screen still offers the same copy', async () => {
    const features = featuresBody();
    await top(page).getByRole('button', { name: 'Delete my session data' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await waitForWelcome(page);
    // The first save's message has gone (it stays about four seconds).
    await page.locator('.kelo-snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    // The offer sits under "Begin", which stays on screen, uncovered, without scrolling on a short phone too.
    for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      for (const name of ['Begin', 'Keep a copy of your last session']) {
        await expectUncovered(name, size.height);
      }
      await page.screenshot({ path: join(outDir, `keep_copy_welcome_${size.width}x${size.height}.png`) });
    }
    const saved = await save('Keep a copy of your last session');
    // Its message sits above the buttons, which stay tappable while it shows.
    for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
      await page.setViewportSize(size);
      await expect.poll(() => page.locator('.kelo-snackbar').textContent()).toMatch(/^Copy saved/);
      await page.waitForTimeout(300);
      for (const name of ['Begin', 'Keep a copy of your last session']) await expectUncovered(name, size.height);
      await page.screenshot({ path: join(outDir, `keep_copy_welcome_saved_${size.width}x${size.height}.png`) });
    }
    const copy = await open(saved);
    expect(await copy.locator('#sent-features').textContent()).toBe(features);
    expect(await copy.locator('[data-score]').allTextContents()).toEqual(shownScores);
    await copy.close();
  });

  /** `name` on the top page is wholly on screen and nothing lies over its middle. */
  async function expectUncovered(name: string, viewportHeight: number): Promise<void> {
    const button = top(page).getByRole('button', { name });
    const box = (await button.boundingBox())!;
    expect(box.y, name).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, name).toBeLessThanOrEqual(viewportHeight);
    const hit = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(hit, `${name} uncovered`).toBe(true);
  }
});
