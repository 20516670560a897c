// The scan screen on a detector whose eye and smile models are still coming: the face is found
// with the box and mesh alone, and "Start guided scan" waits for the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { echoConsole, launch, scratchDir, serveDev, type Served } from './harness';
import { stillsVideo } from './fixtures/face/photos';
import { phone, promptText, top, waitForTop } from './fixtures/flow/flow_helpers';

describe('the scan screen before every face model is in', () => {
  const scratch = scratchDir('scan-start');
  let web: Served;
  let browser: Browser;

  beforeAll(async () => {
    const video = stillsVideo([{ name: 'centre', seconds: 2 }], scratch.dir, 'centre.y4m', 15);
    [web, browser] = await Promise.all([serveDev(), launch({ args: [`--use-file-for-fake-video-capture=${video}`] })]);
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    scratch.remove();
  });

  it('finds the face while the eye model is held back, and offers the scan once it is in', async () => {
    const ctx = await phone(browser, ['camera'], web.url);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    await ctx.route(/\/iris\.bin$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const page = await ctx.newPage();
    echoConsole(page, 'scan-start');
    await page.goto(`${web.url}/e2e/fixtures/flow/screens.html?screen=face_scan`);
    await waitForTop(page, 'FaceScanScreen');
    const start = top(page).getByRole('button', { name: 'Start guided scan' });
    await expect.poll(() => promptText(page), { timeout: 60_000 }).toBe('Face found. Hold still, then start the guided scan');
    expect(asked).toBe(true);
    // Steady for well over the half second the button needs, and still not offered.
    await page.waitForTimeout(1000);
    expect(await start.isDisabled()).toBe(true);
    release();
    await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
    await ctx.close();
  }, 120_000);
});
