// The look and shell in Debian's chromium at a phone viewport: screenshots of the component
// gallery and the first screen (written to e2e/.out/ for a look), identical fans from two orbs
// of the same size, the composited orb against the one-canvas frame and at a new pixel ratio,
// the portrait column in a landscape window and the browser's back button.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { echoConsole, expectConsoleErrors, launch, openPhone, root, serveDev, servePreview, type Served } from './support';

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
    const ctx = await openPhone(browser, {
      viewport: options.landscape ? { width: 844, height: 390 } : undefined,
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
    // The star field is one still image at the screen's device pixels, not a live canvas.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.kelo-stars')!).backgroundImage.startsWith('url("blob:'));
    const stars = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('.kelo-stars')!;
      const url = /url\("(.+)"\)/.exec(getComputedStyle(el).backgroundImage)![1];
      // Loaded as an image: the page's content policy lets it fetch only its own origin and the service.
      const img = new Image();
      img.src = url;
      await img.decode();
      const bmp = await createImageBitmap(img);
      return { tag: el.tagName, size: [bmp.width, bmp.height], want: [el.clientWidth, el.clientHeight].map((v) => Math.round(v * devicePixelRatio)), canvases: document.querySelectorAll('.kelo-scaffold > canvas').length };
    });
    expect(stars).toMatchObject({ tag: 'DIV', canvases: 0 });
    expect(stars.size).toEqual(stars.want);
    await page.screenshot({ path: join(out, 'ui_welcome.png') });
    await ctx.close();
  });

  /**
   * Two screenshots compared in the page: the largest channel difference, how many pixels
   * differ by more than 4 levels, and the brightness of each (only within `radius` device
   * pixels of the centre when given).
   */
  function compareShots(page: Page, a: Buffer, b: Buffer, radius = Infinity) {
    return page.evaluate(
      async ({ a, b, radius }) => {
        const decode = async (b64: string) => {
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const bmp = await createImageBitmap(img);
          const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
          g.drawImage(bmp, 0, 0);
          return g.getImageData(0, 0, bmp.width, bmp.height);
        };
        const [A, B] = [await decode(a), await decode(b)];
        let max = 0;
        let over = 0;
        let pixels = 0;
        let sumA = 0;
        let sumB = 0;
        for (let y = 0; y < A.height; y++) {
          for (let x = 0; x < A.width; x++) {
            if (Math.hypot(x + 0.5 - A.width / 2, y + 0.5 - A.height / 2) > radius) continue;
            const i = (y * A.width + x) * 4;
            let d = 0;
            for (let k = 0; k < 3; k++) {
              d = Math.max(d, Math.abs(A.data[i + k] - B.data[i + k]));
              sumA += A.data[i + k];
              sumB += B.data[i + k];
            }
            max = Math.max(max, d);
            if (d > 4) over++;
            pixels++;
          }
        }
        return { w: A.width, h: A.height, max, over, pixels, sumA, sumB };
      },
      { a: a.toString('base64'), b: b.toString('base64'), radius },
    );
  }

  it('two orbs of the same size draw identical fans', async () => {
    const { ctx, page } = await phone({ reducedMotion: 'reduce' });
    await page.goto(`${app.url}/#gallery`);
    const twins = '[data-testid="twins"] .kelo-orb';
    await page.waitForFunction(
      (sel) => {
        const orbs = [...document.querySelectorAll(sel)];
        return orbs.length === 2 && orbs.every((o) => o.getAttribute('data-fans') === 'ready');
      },
      twins,
      { timeout: 60000 },
    );
    // chromium blends and animates the layers itself
    expect(await page.$$eval(twins, (os) => os.map((o) => o.getAttribute('data-mode')))).toEqual(['layers', 'layers']);
    // each fan is one image at device-pixel resolution, the same in both orbs
    const fans = await page.$$eval(`${twins} canvas[data-layer^="fan"]`, (cs) =>
      (cs as HTMLCanvasElement[]).map((c) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
        return { layer: c.dataset.layer, w: c.width, sum, hash: Array.from(d.filter((_, i) => i % 97 === 0)).join(',') };
      }),
    );
    expect(fans.map((f) => [f.layer, f.w])).toEqual([
      ['fanA', 450],
      ['fanB', 450],
      ['fanA', 450],
      ['fanB', 450],
    ]);
    expect(fans[2].hash).toBe(fans[0].hash);
    expect(fans[3].hash).toBe(fans[1].hash);
    expect(fans[0].sum).toBeGreaterThan(0);
    // what the compositor shows is the same for both, and the fans really are in it
    await page.locator(twins).first().scrollIntoViewIfNeeded();
    const boxes = await page.$$eval(twins, (os) =>
      os.map((o) => {
        const r = o.getBoundingClientRect();
        return { x: r.x - 30, y: r.y - 30, width: r.width + 60, height: r.height + 60 };
      }),
    );
    // the body is opaque, so inside it nothing of the page behind (the star field) shows
    const inside = (75 - 2) * 3;
    const [a, b] = [await page.screenshot({ clip: boxes[0] }), await page.screenshot({ clip: boxes[1] })];
    const same = await compareShots(page, a, b, inside);
    expect(same.w).toBe(210 * 3);
    expect(same.max).toBe(0);
    await page.$$eval(`${twins} canvas[data-layer^="fan"]`, (cs) => cs.forEach((c) => ((c as HTMLElement).style.visibility = 'hidden')));
    const bare = await compareShots(page, a, await page.screenshot({ clip: boxes[0] }), inside);
    expect(bare.sumA).toBeGreaterThan(bare.sumB * 1.2);
    await ctx.close();
  });

  it('the composited orb shows the one-canvas frame, held at any phase and while it runs', async () => {
    const { ctx, page } = await phone();
    // an empty page of the app's origin
    await page.route(`${app.url}/orb-lab.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body style="margin:0;background:#07070a"></body></html>' }),
    );
    await page.goto(`${app.url}/orb-lab.html`);
    const size = 200;
    const margin = 50;
    const side = size + 2 * margin;
    // Page code as text, so the test runner leaves its imports alone. `bestMatch` draws the
    // one-canvas frame over the page's background at each of the phases and returns the
    // closest to the screenshot: its largest channel difference and how many pixels are off
    // by more than 4 levels.
    await page.evaluate(`(async () => {
      const { renderFanImage } = await import('/src/widgets/fan_images.ts');
      const { fanASpec, fanBSpec } = await import('/src/widgets/fan.ts');
      const { startOrbLayers } = await import('/src/widgets/orb_layers.ts');
      const { paintOrbFrame } = await import('/src/widgets/orb_paint.ts');
      const size = ${size}, margin = ${margin};
      const px = Math.round(size * devicePixelRatio);
      const fans = [await renderFanImage(px, fanASpec), await renderFanImage(px, fanBSpec)];
      window.orbAt = (phase) => {
        window.loop?.stop();
        document.body.replaceChildren();
        const host = document.createElement('div');
        host.style.cssText = 'position:absolute;isolation:isolate;left:' + margin + 'px;top:' + margin + 'px;width:' + size + 'px;height:' + size + 'px';
        document.body.appendChild(host);
        window.loop = startOrbLayers(host, { size, fanA: fans[0], fanB: fans[1], phase });
      };
      window.frames = async (n) => { for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r)); };
      window.bestMatch = async (png, phases) => {
        const bmp = await createImageBitmap(await (await fetch('data:image/png;base64,' + png)).blob());
        const shot = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d');
        shot.drawImage(bmp, 0, 0);
        const A = shot.getImageData(0, 0, bmp.width, bmp.height).data;
        const ref = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d');
        const dpr = devicePixelRatio;
        let best = null;
        for (const phase of phases) {
          ref.setTransform(1, 0, 0, 1, 0, 0);
          ref.fillStyle = '#07070a';
          ref.fillRect(0, 0, bmp.width, bmp.height);
          ref.setTransform(dpr, 0, 0, dpr, margin * dpr, margin * dpr);
          paintOrbFrame(ref, { size, phase, fanA: fans[0], fanB: fans[1], pixelRatio: dpr });
          const B = ref.getImageData(0, 0, bmp.width, bmp.height).data;
          let max = 0, over = 0;
          for (let i = 0; i < A.length; i += 4) {
            let d = 0;
            for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(A[i + k] - B[i + k]));
            max = Math.max(max, d);
            if (d > 4) over++;
          }
          if (!best || over < best.over || (over === best.over && max < best.max)) best = { phase, max, over };
        }
        return { ...best, pixels: A.length / 4 };
      };
    })()`);
    const clip = { x: 0, y: 0, width: side, height: side };
    // the compositor's filtering and blending round differently by a few levels at most; a fan
    // turned or faded wrongly, a layer blended normally or a phase 50 ms off shows as tens of
    // levels over thousands of pixels
    const close = (m: { max: number; over: number; pixels: number }, what: string) => {
      expect(m.max, `largest difference ${what}`).toBeLessThanOrEqual(8);
      expect(m.over, `pixels off by more than 4 levels ${what}`).toBeLessThanOrEqual(0.0001 * m.pixels);
    };

    // held: s = 0.5, 1 (top of a beat: largest core), 0 (smallest core), a phase between, the
    // wrap; each after running a few frames from there, so the layers were started and paused
    for (const start of [0, 1 / 12, 0.25, 0.6, 0.999]) {
      const phase = (await page.evaluate(`(async () => {
        orbAt(${start});
        loop.setRunning(true);
        await frames(6);
        loop.setRunning(false);
        await frames(3);
        return loop.phase;
      })()`)) as number;
      expect(phase).not.toBe(start);
      const png = (await page.screenshot({ clip })).toString('base64');
      close((await page.evaluate(`bestMatch(${JSON.stringify(png)}, [${phase}])`)) as never, `held at ${phase}`);
    }

    // running: the frame the compositor showed lies between the phases read before and after
    await page.evaluate(`(async () => { orbAt(0.3); loop.setRunning(true); await frames(10); })()`);
    for (let i = 0; i < 2; i++) {
      const before = (await page.evaluate('loop.phase')) as number;
      const png = (await page.screenshot({ clip })).toString('base64');
      const after = (await page.evaluate('loop.phase')) as number;
      const phases = Array.from({ length: 81 }, (_, k) => before - 0.0005 + ((after - before + 0.001) * k) / 80);
      close((await page.evaluate(`bestMatch(${JSON.stringify(png)}, ${JSON.stringify(phases)})`)) as never, `running near ${before}`);
    }
    await ctx.close();
  });

  it('redraws the orb’s layers at a new pixel ratio', async () => {
    const { ctx, page } = await phone({ reducedMotion: 'reduce' });
    await page.goto(app.url);
    await allFansReady(page);
    const layers = () =>
      page.$eval('.kelo-orb', (o) => Object.fromEntries([...o.querySelectorAll('canvas')].map((c) => [c.dataset.layer, c.width])));
    expect(await layers()).toMatchObject({ halo: (230 + 2 * 41) * 3, body: 690, fanA: 690, rim: (230 + 2 * 6) * 3 });
    // as when the window moves to another screen (the emulated change also resizes the viewport)
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 391, height: 844, deviceScaleFactor: 2, mobile: true });
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.kelo-orb canvas[data-layer="body"]')?.width === 460);
    expect(await layers()).toMatchObject({ halo: (230 + 2 * 41) * 2, body: 460, fanA: 460, rim: (230 + 2 * 6) * 2 });
    expect(await page.getAttribute('.kelo-orb', 'data-fans')).toBe('ready');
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
    // No service runs here: the consent screen's fetch is refused.
    expectConsoleErrors(page, 'net::ERR_CONNECTION_REFUSED');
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
