// The face pipeline in headless chromium with the fake camera at 30 frames/s: how many
// FaceFrames come out per camera frame, page-thread work per accepted frame, detector time in its
// worker, model load and warm-up, and the bytes of model and runtime the app ships.
// Variants: tracking on (the app's setting) and off; frames read in the worker (the app's path)
// and through the canvas fallback. FACE_BENCH_SECONDS sets the measured time per variant,
// FACE_BENCH_ONE=1 runs the app's setting only.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root, scratchDir, serveDev } from '../e2e/harness';
import { turnLoopVideo } from '../e2e/fixtures/face/photos';
import { openFacePage } from '../e2e/fixtures/face/session';
import { faceAssetSources } from '../vite_plugins/face_model_assets';

const seconds = Number(process.env.FACE_BENCH_SECONDS ?? 15);

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

interface Run {
  label: string;
  query: string;
}

const runs: Run[] = process.env.FACE_BENCH_ONE ? [{ label: 'one', query: '' }] : [
  { label: 'app setting: tracking on, frames in worker', query: '' },
  { label: "before: the library's own per-frame pipeline, tracking on", query: '?pipeline=library' },
  { label: 'tracking off (detect every frame afresh)', query: '?tracking=0' },
  { label: 'canvas fallback for frames', query: '?frames=canvas' },
];

const tmp = scratchDir('face-bench');
const app = await serveDev();
try {
  // A face that changes every 2 s (centre, turned, mirrored), so the detector must re-find it.
  const video = turnLoopVideo(tmp.dir, 'bench.y4m', { centre: 2, turned: 2 }, 30);
  for (const run of runs) {
    const face = await openFacePage(app, video, { query: run.query });
    try {
      const { page } = face;
      const t0 = Date.now();
      const ready = await page.evaluate(() => window.faceTest.ready());
      const readyMs = Date.now() - t0;
      await page.evaluate(() => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ entryTypes: ['longtask'] });
      });
      await page.evaluate(() => window.faceTest.startTracker());
      // Skip the first second (first detection, caches filling).
      await page.waitForTimeout(1000);
      const before = await page.evaluate(() => ({ frames: window.faceTest.state.frames.length, camera: window.faceTest.state.timed.cameraFrames }));
      await page.evaluate(() => {
        const t = window.faceTest.state.timed;
        t.acceptedMs.length = 0;
        t.droppedMs.length = 0;
        t.emitMs.length = 0;
        t.detectMs.length = 0;
        t.stages.length = 0;
      });
      await page.waitForTimeout(seconds * 1000);
      const state = await page.evaluate(() => ({
        frames: window.faceTest.state.frames.length,
        faces: window.faceTest.state.frames.filter((f) => f.hasFace).length,
        camera: window.faceTest.state.timed.cameraFrames,
        timed: window.faceTest.state.timed,
        longTasks: (window as unknown as { longTasks: number[] }).longTasks,
      }));
      await page.evaluate(() => window.faceTest.stopTracker());
      const frames = state.frames - before.frames;
      const camera = state.camera - before.camera;
      const t = state.timed;
      const perAccepted = t.acceptedMs.map((a, i) => a + (t.emitMs[i] ?? 0));
      const droppedTotal = t.droppedMs.reduce((a, b) => a + b, 0);
      console.log(`\n-- ${run.label}`);
      console.log(`FaceFrames: ${f1(frames / seconds)}/s from ${f1(camera / seconds)} camera frames/s = ${f2(frames / camera)} per camera frame (faces in ${state.faces} of ${state.frames})`);
      console.log(`page thread per accepted frame: median ${f2(quantile(perAccepted, 0.5))} ms, p95 ${f2(quantile(perAccepted, 0.95))} ms (camera callback ${f2(quantile(t.acceptedMs, 0.5))}, answer to listeners ${f2(quantile(t.emitMs, 0.5))})`);
      console.log(`page thread per dropped frame: median ${f2(quantile(t.droppedMs, 0.5))} ms (${f2(droppedTotal / Math.max(1, frames))} ms per accepted frame)`);
      console.log(`detector in its worker: median ${f1(quantile(t.detectMs, 0.5))} ms, p95 ${f1(quantile(t.detectMs, 0.95))} ms`);
      if (t.stages.length > 0) {
        // Per frame; a stage that did not run in a frame counts 0 there.
        const names = Object.keys(t.stages[0]) as (keyof (typeof t.stages)[0])[];
        const parts = names.map((n) => {
          const xs = t.stages.map((st) => st[n]);
          const ran = xs.filter((x) => x > 0).length;
          return `${n} ${f1(quantile(xs, 0.5))}/${f1(quantile(xs, 0.95))} (in ${Math.round((100 * ran) / xs.length)} %)`;
        });
        console.log(`  stages, median/p95 ms per frame: ${parts.join(', ')}`);
      }
      console.log(`model load ${f1(ready.loadMs)} ms, warm-up ${f1(ready.warmUpMs)} ms (page to ready ${readyMs} ms), backend ${ready.backend} × ${ready.threads}`);
      console.log(`long tasks (> 50 ms) on the page: ${state.longTasks.length}`);
    } finally {
      await face.close();
    }
  }

  let models = 0;
  let wasm = 0;
  for (const [name, file] of faceAssetSources()) {
    const size = statSync(file).size;
    if (name.endsWith('.wasm')) wasm += size;
    else models += size;
  }
  const simd = statSync(join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm')).size;
  const library = statSync(join(root, 'node_modules/@vladmandic/human/dist/human.esm.js')).size;
  const mb = (b: number) => (b / 1e6).toFixed(2);
  console.log('\n-- shipped');
  const assets = join(root, 'dist/assets');
  const built = existsSync(assets) ? readdirSync(assets).find((f) => /^face_detector\.worker-.*\.js$/.test(f)) : undefined;
  const worker = built ? `${mb(statSync(join(assets, built)).size)} MB built` : 'not built (run vite build)';
  console.log(`models ${mb(models)} MB; wasm runtimes ${mb(wasm)} MB (${mb(simd)} MB loaded: SIMD, one thread)`);
  console.log(`detector worker script: ${worker}; the library in it is ${mb(library)} MB before minification`);
} finally {
  await app.close();
  tmp.remove();
}
