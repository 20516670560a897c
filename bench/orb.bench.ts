// Orb costs in headless chromium: rendering both fans for the welcome orb (size 230) at device
// pixel ratio 3 in the worker, and drawing one eight-layer frame on the page.
// Run: npm run bench -- orb
import { launch, serveDev } from '../e2e/harness';

const size = 230;
const dpr = Number(process.env.ORB_DPR ?? 3);
const frames = 400;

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

const frameScript = `(async () => {
  const { renderFanImage } = await import('/src/widgets/fan_images.ts');
  const { fanASpec, fanBSpec } = await import('/src/widgets/fan.ts');
  const { createOrbPainter } = await import('/src/widgets/orb_loop.ts');
  const fanA = await renderFanImage(Math.round(${size} * devicePixelRatio), fanASpec);
  const fanB = await renderFanImage(Math.round(${size} * devicePixelRatio), fanBSpec);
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
  return { px: canvas.width, calls, full };
})()`;

function stats(xs: number[]): { median: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

const [browser, app] = await Promise.all([launch({ fakeMedia: false }), serveDev()]);
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr });
  const page = await ctx.newPage();
  await page.goto(`${app.url}/#bench`);

  const fans = (await page.evaluate(fanScript)) as { px: number; times: number[] };
  const warm = fans.times.slice(1);
  console.log(`fans for size ${size} at DPR ${dpr} (${fans.px}×${fans.px} px, 190 + 140 blurred strokes, in the worker)`);
  console.log(`  first pair (worker start included): ${ms(fans.times[0])}`);
  console.log(`  next pairs: median ${ms(stats(warm).median)}, worst ${ms(Math.max(...warm))}`);

  const f = (await page.evaluate(frameScript)) as { px: number; calls: number[]; full: number[] };
  const calls = stats(f.calls);
  const full = stats(f.full);
  console.log(`one orb frame, ${f.px}×${f.px} device px, ${frames} frames`);
  console.log(`  drawing calls:           median ${ms(calls.median)}, p95 ${ms(calls.p95)}`);
  console.log(`  calls + rasterising:     median ${ms(full.median)}, p95 ${ms(full.p95)}`);
  console.log(`  share of a 16.7 ms frame (p95, rasterised): ${((full.p95 / 16.7) * 100).toFixed(0)} %`);
  await ctx.close();
} finally {
  await browser.close();
  await app.close();
}
