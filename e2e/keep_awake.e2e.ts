// The screen stays on through the voice task in Debian's chromium: the real Screen Wake Lock of
// the page, held from the lines screen's instructions through the answer, taken again when the
// page comes back after the browser dropped it, and let go once the answer is done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { scratchDir, serveDev, type Served } from './harness';
import { launchFakeDevices, phone, top, waitForTop } from './fixtures/flow/flow_helpers';

interface LockRecord {
  at: number;
  releasedAt: number | null;
}

/** Every screen wake lock the page is granted, with when it was let go. */
async function recordWakeLocks(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      const locks = [];
      window.__wakeLocks = locks;
      const request = WakeLock.prototype.request;
      WakeLock.prototype.request = async function (type) {
        const sentinel = await request.call(this, type);
        const record = { at: performance.now(), releasedAt: null, sentinel };
        sentinel.addEventListener('release', () => { record.releasedAt = performance.now(); });
        locks.push(record);
        return sentinel;
      };
    })();`,
  });
}

const locks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLocks: LockRecord[] }).__wakeLocks.map(({ at, releasedAt }) => ({ at, releasedAt })));
const heldNow = async (page: Page) => (await locks(page)).filter((l) => l.releasedAt === null).length;

describe('screen wake lock through the voice task', () => {
  const scratch = scratchDir('keep-awake');
  let browser: Browser;
  let web: Served;
  let page: Page;

  beforeAll(async () => {
    [browser, web] = await Promise.all([launchFakeDevices(scratch.dir), serveDev()]);
    const ctx = await phone(browser);
    // Granting some permissions refuses the rest, the wake lock included.
    await ctx.grantPermissions(['camera', 'microphone', 'screen-wake-lock' as 'camera'], { origin: web.url });
    page = await ctx.newPage();
    await recordWakeLocks(page);
    await page.goto(`${web.url}/e2e/fixtures/flow/screens.html?screen=voice_lines`);
    await waitForTop(page, 'VoiceLinesScreen');
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    scratch.remove();
  });

  it('holds one lock from the instructions through the lines and the answer', async () => {
    await expect.poll(() => heldNow(page), { timeout: 10_000 }).toBe(1);
    await top(page).getByRole('button', { name: 'Start voice scan' }).click();
    await waitForTop(page, 'VoiceAnswerScreen', 30_000);
    // The hand-over from the lines to the answer never let go.
    expect(await locks(page)).toEqual([{ at: expect.any(Number), releasedAt: null }]);
  });

  it('takes the lock again when the page is shown after the browser dropped it', async () => {
    await page.evaluate(async () => {
      // What the browser does when the page is hidden, then shown again.
      const w = window as unknown as { __wakeLocks: { sentinel: { release(): Promise<void> } }[] };
      await w.__wakeLocks[0].sentinel.release();
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => heldNow(page), { timeout: 5000 }).toBe(1);
    expect(await locks(page)).toHaveLength(2);
  });

  it('lets go once the answer is done', async () => {
    const done = top(page).getByRole('button', { name: "I'm done" });
    await expect.poll(() => done.isEnabled(), { timeout: 20_000 }).toBe(true);
    await done.click();
    await waitForTop(page, 'GateScreen', 20_000);
    await expect.poll(() => heldNow(page), { timeout: 5000 }).toBe(0);
  });
});
