import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, serveDev, type Served } from './harness';

describe('app boot', () => {
  let browser: Browser;
  let app: Served;
  beforeAll(async () => {
    [browser, app] = await Promise.all([launch(), serveDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('serves the page with the app title', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    expect(await page.title()).toBe('Kelo');
  });
});
