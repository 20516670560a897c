/*
 * Starts one browser and one dev server for all tests, then opens a fresh page in each to check
 * that the app comes up with its title and runs under the content policy sent as a response
 * header.
 */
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

  it('sends the content policy as a header on the dev server, and the app runs under it', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    await page.exposeFunction('__violation', (v: string) => violations.push(v));
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too; it has to be added before the navigation.
    await page.addInitScript({ content: "document.addEventListener('securitypolicyviolation', (e) => window.__violation(e.effectiveDirective + ' ' + e.blockedURI));" });
    const response = await page.goto(app.url);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'; /);
    expect(policy).toContain(`connect-src 'self' http://127.0.0.1:8787 ${app.url.replace('http', 'ws')};`);
    expect(policy).not.toContain("'unsafe-eval'");
    await page.getByRole('button', { name: 'Begin' }).click();
    await page.locator('[data-page="ConsentScreen"]').waitFor();
    expect(violations).toEqual([]);
  });
});
