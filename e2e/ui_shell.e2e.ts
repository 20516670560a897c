// The look and shell in Debian's chromium at a phone viewport: screenshots of the component
// gallery and the first screen (written to e2e/.out/ for a look), identical fans from two orbs
// of the same size, the portrait column in a landscape window and the browser's back button.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { echoConsole, launch, root, serveDev, servePreview, type Served } from './harness';

const out = join(root, 'e2e', '.out');

describe('look and shell in the browser', () => {
  let browser: Browser;
  let app: Served;
  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    [browser, app] = await Promise.all([launch(), serveDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function phone(options: { reducedMotion?: 'reduce'; landscape?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await browser.newContext({
      viewport: options.landscape ? { width: 844, height: 390 } : { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      reducedMotion: options.reducedMotion ?? 'no-preference',
    });
    const page = await ctx.newPage();
    echoConsole(page, 'ui');
    return { ctx, page };
  }

  const allFansReady = (page: Page) =>
    page.waitForFunction(() => {
      const orbs = [...document.querySelectorAll('.kelo-orb')];
      return orbs.length > 0 && orbs.every((o) => o.getAttribute('data-fans') === 'ready');
    }, undefined, { timeout: 60000 });

  it('renders the gallery with bundled fonts and every orb’s fans', async () => {
    const { ctx, page } = await phone();
    await page.goto(`${app.url}/#gallery`);
    await page.waitForSelector('.kelo-gallery');
    await allFansReady(page);
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([document.fonts.load("italic 32px 'Instrument Serif'"), document.fonts.load('600 11px Inter')]);
      return [document.fonts.check("italic 32px 'Instrument Serif'"), document.fonts.check('600 11px Inter')];
    });
    expect(fonts).toEqual([true, true]);
    await page.screenshot({ path: join(out, 'ui_gallery.png'), fullPage: true });
    await ctx.close();
  });

  it('shows the first screen alone on the stack inside the page frame', async () => {
    const { ctx, page } = await phone();
    await page.goto(app.url);
    await page.waitForSelector('.kelo-scaffold');
    await allFansReady(page);
    expect(await page.$$eval('.kelo-page', (ps) => ps.map((p) => p.getAttribute('data-page')))).toEqual(['WelcomeScreen']);
    expect(await page.textContent('.kelo-wordmark')).toBe('KELO');
    await page.screenshot({ path: join(out, 'ui_welcome.png') });
    await ctx.close();
  });

  it('two orbs of the same size draw identical fans', async () => {
    const { ctx, page } = await phone({ reducedMotion: 'reduce' });
    await page.goto(`${app.url}/#gallery`);
    const twins = '[data-testid="twins"] canvas';
    await page.waitForSelector(twins);
    const pixels = (p: Page) =>
      p.$$eval(twins, (cs) =>
        (cs as HTMLCanvasElement[]).map((c) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let sum = 0;
          for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
          return { w: c.width, h: c.height, sum, hash: Array.from(d.filter((_, i) => i % 97 === 0)).join(',') };
        }),
      );
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-testid="twins"] .kelo-orb')].every((o) => o.getAttribute('data-fans') === 'ready'),
      undefined,
      { timeout: 60000 },
    );
    const [a, b] = await pixels(page);
    expect(a.w).toBe(Math.round(150 * 1.35 * 3));
    expect(a.hash).toBe(b.hash);
    expect(a.sum).toBe(b.sum);
    // the same still frame painted without fans is much darker: the fans are really there
    const bare = await page.evaluate(`(async () => {
      const { paintOrbFrame } = await import('/src/widgets/orb_paint.ts');
      const c = document.createElement('canvas');
      c.width = c.height = ${a.w};
      const ctx = c.getContext('2d');
      const scale = ${a.w} / (150 * 1.35);
      ctx.setTransform(scale, 0, 0, scale, 0.175 * 150 * scale, 0.175 * 150 * scale);
      paintOrbFrame(ctx, { size: 150, phase: 0, pixelRatio: scale });
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
      return sum;
    })()`);
    expect(a.sum).toBeGreaterThan((bare as number) * 1.2);
    await ctx.close();
  });

  it('keeps the portrait column usable in a landscape window', async () => {
    const { ctx, page } = await phone({ landscape: true });
    await page.goto(app.url);
    await page.waitForSelector('.kelo-scaffold');
    const box = await page.$eval('.kelo-app', (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, width: r.width, height: r.height };
    });
    expect(box.width).toBe(480);
    expect(box.left).toBe((844 - 480) / 2);
    expect(box.height).toBe(390);
    // the body scrolls within the frame, so the button at the end can be reached
    const scrollable = await page.$eval('.kelo-scaffold-body', (el) => el.scrollHeight > el.clientHeight);
    expect(scrollable).toBe(true);
    await page.screenshot({ path: join(out, 'ui_landscape.png') });
    await ctx.close();
  });

  it('the browser’s back button removes the top page and stops on the first one', async () => {
    const { ctx, page } = await phone({ reducedMotion: 'reduce' });
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Begin' }).click();
    await page.waitForSelector('.kelo-page[data-page="ConsentScreen"][data-top="true"]');
    expect(await page.$$eval('.kelo-page', (ps) => ps.length)).toBe(2);
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.kelo-page').length === 1);
    expect(await page.getAttribute('.kelo-page', 'data-page')).toBe('WelcomeScreen');
    expect(page.url()).toContain(app.url);
    await ctx.close();
  });

  it('the production build renders the fans in its worker too', async () => {
    const built = await servePreview();
    try {
      const { ctx, page } = await phone();
      await page.goto(built.url);
      await allFansReady(page);
      expect(await page.$$eval('.kelo-page', (ps) => ps.length)).toBe(1);
      await ctx.close();
    } finally {
      await built.close();
    }
  });
});
