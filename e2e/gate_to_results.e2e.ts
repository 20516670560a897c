// The gate, processing and results screens in chromium on the local service, started from a
// seeded session record; screenshots of each view at phone size go to e2e/.out/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, root, serveDev, type Served } from './harness';
import { dumpDb, openGate, startService, storedFeedback, type Service } from './flow_support';

/**
 * Shape of the `keloTest` object that the test page puts on `window`. Its methods exist only in
 * the browser, so the tests reach them inside `page.evaluate` and get back plain values.
 */
interface KeloTest {
  session: { audioPath?: string };
  files: { exists(path: string): Promise<boolean> };
  pages(): string[];
}

const out = join(root, 'e2e', '.out');

describe('gate, processing and results in the browser', () => {
  let browser: Browser;
  let web: Served;
  let service: Service;
  // The service's clock runs with real time unless a test holds it still.
  let heldAt: number | undefined;

  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    // `now` reads `heldAt` afresh at each call, so assigning the variable stops or releases the
    // service's clock without a restart. While it is held, the 3000 ms processing delay cannot run
    // out.
    service = await startService({ processingDelayMs: 3000, now: () => heldAt ?? Date.now() });
    [browser, web] = await Promise.all([launch({ fakeMedia: false, fakeUi: false }), serveDev()]);
  });
  // The optional calls let clean-up run through even when `beforeAll` failed before all three
  // variables were assigned.
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await service?.close();
  });

  const open = (query = '', opts: { fakeClock?: boolean } = {}) => openGate(browser, web.url, service, { query, ...opts });
  const shot = (page: Page, name: string) => page.screenshot({ path: join(out, `${name}.png`) });

  it('goes from the gate through the six stages to the results, then rates and switches tabs', async () => {
    // Held before the unlock so that row 4 is still the current step after the 1500 ms wait and in
    // the screenshot; with a running clock the narrative could be finished by then.
    heldAt = Date.now();
    const { ctx, page } = await open();
    await page.waitForTimeout(600); // let the page transition and fonts settle
    await shot(page, 'gate');
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    // Polling: row 4 is at work while the service writes the narrative.
    await page.locator('li[data-stage="4"][aria-current="step"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    await shot(page, 'processing');
    // Back to real time: the service's clock jumps forward by however long it was held, and
    // whatever remains of the 3000 ms passes for real within the heading's 20 s limit.
    heldAt = undefined;
    await page.getByRole('heading', { name: 'Your current state' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2500); // the orb's fans
    await shot(page, 'results_insights');
    await page.getByRole('tab', { name: 'Vectors' }).click();
    await page.locator('[data-section="energy"] button[aria-label="4 stars"]').click();
    await page.waitForTimeout(400);
    await page.locator('[data-vector="articulation"]').scrollIntoViewIfNeeded();
    await shot(page, 'results_vectors');
    await page.getByRole('button', { name: 'Delete my session data' }).scrollIntoViewIfNeeded();
    await shot(page, 'results_bottom');
    // Polled because the click returns before the rating has reached the service. The list belongs
    // to the service shared by this whole block, so a rating stored by an earlier test would break
    // the equality.
    await expect.poll(() => storedFeedback(service)).toEqual([{ section: 'energy', rating: 4 }]);
    // The recording went up once and is gone from the phone.
    const left = await page.evaluate(() => {
      const t = (window as unknown as { keloTest: KeloTest }).keloTest;
      return t.files.exists(t.session.audioPath!);
    });
    expect(left).toBe(false);
    // 44 + 96,000 = 96,044 bytes exactly, so a cut or padded upload fails, as does a row whose
    // count is still null.
    expect((dumpDb(service).assessments as { audio_bytes: number | null }[]).at(-1)!.audio_bytes).toBe(44 + 3 * 32000);
    await ctx.close();
  });

  it('goes on quietly after the back action: no results screen, no failure view', async () => {
    heldAt = Date.now();
    const { ctx, page } = await open();
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    await page.locator('li[data-stage="4"][aria-current="step"]').waitFor({ timeout: 20_000 });
    await page.goBack();
    await page.getByRole('button', { name: 'Begin' }).waitFor();
    // Counts the successful status polls. The `$` right after 200 keeps the longer `/results 200`
    // entries out of the count.
    const polls = () => service.answered.filter((a) => /^GET \/v1\/assessments\/ID 200$/.test(a)).length;
    // The service's log runs on from test to test, so a baseline is taken rather than a fixed
    // number expected. It is read once the welcome screen is back, which makes any rise proof that
    // polling outlived the back action.
    const seen = polls();
    await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThan(seen);
    heldAt = undefined;
    await expect.poll(() => service.answered.at(-1), { timeout: 10_000 }).toBe('GET /v1/assessments/ID/results 200');
    // The next two checks are about things that must not appear; without this pause they could
    // pass before a late navigation happened.
    await page.waitForTimeout(1000);
    // Comparing the whole list also rules out a results screen lying beneath the welcome screen.
    expect(await page.evaluate(() => (window as unknown as { keloTest: KeloTest }).keloTest.pages())).toEqual(['WelcomeScreen']);
    expect(await page.getByText("We couldn't finish").count()).toBe(0);
    await ctx.close();
  });

  it('hands over a preliminary narrative after 180 s and swaps in the final one when it is written', async () => {
    heldAt = Date.now(); // the assessment stays "processing"
    // Two clocks are at work here: the page's is moved by `page.clock`, the service's by `heldAt`.
    // Moving one leaves the other where it is.
    const { ctx, page } = await open('', { fakeClock: true });
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    await page.locator('li[data-stage="4"][aria-current="step"]').waitFor({ timeout: 20_000 });
    const heading = page.getByRole('heading', { name: 'Your current state' });
    // Steps of 20 s, because `fastForward` fires each due timer at most once and a single long
    // jump would not replay a chain of polls. The 250 ms of real time lets replies arrive between
    // steps. 180 s takes about nine steps; the cap is 40 × 20 = 800 s.
    for (let i = 0; i < 40 && !(await heading.isVisible()); i++) {
      await page.clock.fastForward(20_000);
      await page.waitForTimeout(250);
    }
    await heading.waitFor();
    await page.getByText(/^Preliminary profile: your personalised narrative is still being written/).waitFor();
    await expect.poll(() => page.getByText(/^Preliminary signature:/).count()).toBe(1);
    await page.waitForTimeout(2500);
    await shot(page, 'results_preliminary');

    // Moves the held clock by exactly the processing delay, so the narrative falls due while the
    // clock stays still. This comes before the page's own jump, so that the poll it triggers finds
    // the final text.
    heldAt = heldAt! + 3000;
    await page.clock.fastForward(5000);
    await page.getByText('Your personalised narrative is in.').waitFor({ timeout: 10_000 });
    expect(await page.getByText(/^Preliminary/).count()).toBe(0);
    expect(await page.getByText(/^Your profile leans on/).count()).toBe(1);
    await ctx.close();
  });

  // The captions are the service's vector keys; on a 360-wide phone at full size they would
  // run together into one word.
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('keeps the five gauge captions apart and inside their row at $width × $height', async (viewport) => {
    // The test before this one ends with the clock still held; without the reset the assessment
    // would stay in processing and the results heading would not come.
    heldAt = undefined;
    const { ctx, page } = await openGate(browser, web.url, service, { viewport });
    await page.getByRole('button', { name: 'Unlock my results' }).click();
    await page.getByRole('heading', { name: 'Your current state' }).waitFor({ timeout: 20_000 });
    // Measured in one call inside the page, so all boxes come from the same layout, and copied
    // into plain objects because elements cannot be handed back to the test.
    const { row, labels } = await page.getByTestId('gauge-row').evaluate((el) => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, text: e.textContent ?? '', size: parseFloat(getComputedStyle(e).fontSize) };
      };
      return { row: box(el), labels: [...el.querySelectorAll('.kelo-gauge-label')].map(box) };
    });
    // Fixes the order as well as the names; the edge and gap checks below rely on the first label
    // being leftmost and the last rightmost.
    expect(labels.map((l) => l.text)).toEqual(['energy', 'articulation', 'expressiveness', 'composure', 'engagement']);
    // Half a pixel of slack absorbs fractional layout positions.
    expect(labels[0].left).toBeGreaterThanOrEqual(row.left - 0.5);
    expect(labels.at(-1)!.right).toBeLessThanOrEqual(row.right + 0.5);
    for (let i = 1; i < labels.length; i++) {
      // The gap is the next label's left edge minus the previous one's right: 84 − 80 = 4 fails,
      // and overlapping captions give a negative number. The message names the pair.
      expect(labels[i].left - labels[i - 1].right, `${labels[i - 1].text} | ${labels[i].text}`).toBeGreaterThanOrEqual(5);
    }
    // Still a caption a person can read; smaller than 11 only as far as the evenly spaced columns need.
    for (const l of labels) expect(l.size).toBeGreaterThanOrEqual(9);
    if (viewport.width === 390) for (const l of labels) expect(l.size).toBeGreaterThanOrEqual(9.5);
    await shot(page, `results_gauges_${viewport.width}x${viewport.height}`);
    await ctx.close();
  });
});
