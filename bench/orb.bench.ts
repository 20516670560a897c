// Orb costs in headless chromium: rendering both fans for the welcome orb (size 230) at device
// pixel ratio 3 in the worker, drawing the layers once, and what a frame of animation costs
// each thread, for the compositor layers and for the one-canvas loop they replaced.
// Run: npm run bench -- orb   (ORB_DPR=2 for another pixel ratio)
import type { Page } from 'playwright-core';
import { launch, serveDev } from '../e2e/support';
import { busyMs, frameCategories, frameFates, rendererPid, traceDuring } from './support/trace';

/**
 * CSS pixels. The value is pasted into the page scripts as literal text, so it has to be a plain
 * number; at ratio 3 the fans come out at 230 × 3 = 690 device pixels a side.
 */
const size = 230;
const dpr = Number(process.env.ORB_DPR ?? 3);
/**
 * Loop turns in the one-canvas timing, each painting twice: 400 turns make 800 timed paints and
 * cover phases 0 to about 0.28, since 1440 steps make a full cycle.
 */
const frames = 400;
const traceMs = 4000;

// Page code is passed as text so the bundler that runs this file leaves it alone.
const fanScript = `(async () => {
  const { renderFanImage } = await import('/src/widgets/fan_images.ts');
  const { fanASpec, fanBSpec } = await import('/src/widgets/fan.ts');
  const px = Math.round(${size} * ${dpr});
  const times = [];
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    const a = await renderFanImage(px, fanASpec);
    const b = await renderFanImage(px, fanBSpec);
    times.push(performance.now() - t0);
    a.close();
    b.close();
  }
  return { px, times };
})()`;

/**
 * Leaves both fans on the window for the frame timing and for both animation modes, so this has to
 * run before any of them. Unlike the timed pairs, these images are not closed, because every later
 * step draws from them again.
 */
const fansForPage = `(async () => {
  const { renderFanImage } = await import('/src/widgets/fan_images.ts');
  const { fanASpec, fanBSpec } = await import('/src/widgets/fan.ts');
  const px = Math.round(${size} * devicePixelRatio);
  window.benchFans = [await renderFanImage(px, fanASpec), await renderFanImage(px, fanBSpec)];
})()`;

/**
 * Twenty untimed paints come first so start-up work stays out of the samples. In the timed loop
 * the pixel read after the first paint finishes its rasterising before the clock restarts; without
 * it that work would be charged to the second sample. The second paint is half a step further on
 * (at i = 720, phase 0.5 and then about 0.50035), so it does not repeat the frame just drawn.
 */
const frameScript = `(async () => {
  const { createOrbPainter } = await import('/src/widgets/orb_loop.ts');
  const [fanA, fanB] = window.benchFans;
  const canvas = document.createElement('canvas');
  canvas.style.width = canvas.style.height = ${size} * 1.35 + 'px';
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  const paint = createOrbPainter(canvas, ${size});
  for (let i = 0; i < 20; i++) { paint(i / 1440, fanA, fanB); ctx.getImageData(0, 0, 1, 1); }
  // Calls only, then calls plus rasterising (reading one pixel makes the canvas finish the frame).
  const calls = [], full = [];
  for (let i = 0; i < ${frames}; i++) {
    const phase = (i % 1440) / 1440;
    let t0 = performance.now();
    paint(phase, fanA, fanB);
    calls.push(performance.now() - t0);
    ctx.getImageData(0, 0, 1, 1);
    t0 = performance.now();
    paint(phase + 0.5 / 1440, fanA, fanB);
    ctx.getImageData(0, 0, 1, 1);
    full.push(performance.now() - t0);
  }
  canvas.remove();
  return { px: canvas.width, calls, full };
})()`;

// Starts one animated orb on the empty page, the way the component does.
const animateScript = (mode: 'layers' | 'canvas') => `(async () => {
  const { startOrbLayers } = await import('/src/widgets/orb_layers.ts');
  const { startOrb, haloOverhang } = await import('/src/widgets/orb_loop.ts');
  const [fanA, fanB] = window.benchFans;
  document.body.replaceChildren();
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:80px;top:120px;width:${size}px;height:${size}px;isolation:isolate';
  document.body.appendChild(host);
  const t0 = performance.now();
  let loop;
  if (${JSON.stringify(mode)} === 'layers') {
    loop = startOrbLayers(host, { size: ${size}, fanA, fanB });
  } else {
    const canvas = document.createElement('canvas');
    const span = ${size} * (1 + 2 * haloOverhang);
    canvas.style.cssText = 'position:absolute;width:' + span + 'px;height:' + span + 'px;left:' + -haloOverhang * ${size} + 'px;top:' + -haloOverhang * ${size} + 'px';
    host.appendChild(canvas);
    loop = startOrb(canvas, { size: ${size}, fanA, fanB });
  }
  const setup = performance.now() - t0;
  loop.setRunning(true);
  window.benchLoop = loop;
  return setup;
})()`;

/**
 * Presented and dropped are totals over the whole trace; dividing by the seconds gives the rate
 * that is printed.
 */
interface Animated {
  seconds: number;
  presented: number;
  dropped: number;
  /** Busy time of each thread's top-level tasks, ms per presented frame. */
  perFrame: { main: number; compositor: number; display: number };
}

/**
 * Starts one orb in the given mode, replacing what was in the page's body, and measures it while
 * it runs by itself. Needs the fans already on the window.
 */
async function traceAnimation(page: Page, mode: 'layers' | 'canvas'): Promise<Animated & { setup: number }> {
  const setup = (await page.evaluate(animateScript(mode))) as number;
  // Lets the first second pass untraced, so that setup and the first frames do not weigh on the
  // per-frame figures.
  await page.waitForTimeout(1000);
  const { trace } = await traceDuring(page, frameCategories, () => page.waitForTimeout(traceMs));
  // The next mode overwrites this handle, so the loop has to be stopped here or it would go on
  // running beside the one measured next.
  await page.evaluate('window.benchLoop.stop()');
  const { presented, dropped } = frameFates(trace, rendererPid(trace));
  // With no presented frame the divisor is 1, so the figure becomes the total busy time instead of
  // infinity. For example, 480 ms busy over 240 frames gives 2 ms per frame.
  const per = (ms: number) => ms / Math.max(1, presented);
  return {
    setup,
    seconds: traceMs / 1000,
    presented,
    dropped,
    perFrame: {
      main: per(busyMs(trace, 'CrRendererMain')),
      compositor: per(busyMs(trace, 'Compositor')),
      display: per(busyMs(trace, 'VizCompositorThread')),
    },
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. Expects at least one sample.
 */
function stats(xs: number[]): { median: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  // Takes an actual sample, without interpolating: of 400 values the median is index 200 and p95
  // index 380; of 5 values they are index 2 and index 4, the largest. The cap keeps a quantile of
  // 1 inside the array.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

const [browser, app] = await Promise.all([launch({ fakeMedia: false }), serveDev()]);
try {
  // This scale factor is what page code reads as devicePixelRatio, so the fans kept for drawing
  // have the same pixel size as the timed ones.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr });
  const page = await ctx.newPage();
  // an empty page of the app's origin, so nothing else animates or paints while measuring
  await page.route(`${app.url}/orb-bench.html`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body style="margin:0;background:#07070a"></body></html>' }),
  );
  // The route above must be registered first. Being on the app's origin lets the scripts' /src/
  // imports reach the dev server.
  await page.goto(`${app.url}/orb-bench.html`);

  const fans = (await page.evaluate(fanScript)) as { px: number; times: number[] };
  // The first of the six pairs also pays for starting the worker, so it is printed separately and
  // the median comes from the other five.
  const warm = fans.times.slice(1);
  console.log(`fans for size ${size} at DPR ${dpr} (${fans.px}×${fans.px} px, 190 + 140 blurred strokes, in the worker)`);
  console.log(`  first pair (worker start included): ${ms(fans.times[0])}`);
  console.log(`  next pairs: median ${ms(stats(warm).median)}, worst ${ms(Math.max(...warm))}`);

  await page.evaluate(fansForPage);
  const f = (await page.evaluate(frameScript)) as { px: number; calls: number[]; full: number[] };
  const calls = stats(f.calls);
  const full = stats(f.full);
  console.log(`one-canvas frame (the fallback), ${f.px}×${f.px} device px, ${frames} frames`);
  console.log(`  drawing calls:           median ${ms(calls.median)}, p95 ${ms(calls.p95)}`);
  console.log(`  calls + rasterising:     median ${ms(full.median)}, p95 ${ms(full.p95)}`);

  console.log(`animating for ${traceMs / 1000} s, per presented frame (busy time of each thread, from a trace)`);
  console.log('  path     setup     frames/s  dropped  page thread  compositor  display compositor');
  // One mode after the other on the same page and with the same fans, so the two rows differ by
  // drawing path.
  for (const mode of ['canvas', 'layers'] as const) {
    const a = await traceAnimation(page, mode);
    const row = [
      mode.padEnd(8),
      ms(a.setup).padStart(9),
      (a.presented / a.seconds).toFixed(1).padStart(9),
      String(a.dropped).padStart(8),
      ms(a.perFrame.main).padStart(12),
      ms(a.perFrame.compositor).padStart(11),
      ms(a.perFrame.display).padStart(19),
    ];
    console.log(`  ${row.join(' ')}`);
  }
  console.log('  (canvas: one canvas redrawn every frame; layers: drawn once, turned and faded by the compositor)');
  await ctx.close();
} finally {
  await browser.close();
  await app.close();
}
