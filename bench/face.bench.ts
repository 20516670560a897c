// The face pipeline in headless chromium with the fake camera at 30 frames/s: how many
// FaceFrames come out per camera frame, page-thread work per accepted frame, detector time in its
// worker, model load and warm-up, and the bytes of model and runtime the app ships.
// Variants: tracking on (the app's setting), also with a hand-held camera's noise and shake, and off; frames read in the worker (the app's path)
// and through the canvas fallback. FACE_BENCH_SECONDS sets the measured time per variant,
// FACE_BENCH_ONE=1 runs the app's setting only, FACE_BENCH_RUNS=<regex> the variants whose label
// matches, FACE_BENCH_SLOW=1 also lists each frame whose whole work passed 8 ms, by stage
// (input/box/mesh/iris/emotion/mapping, its own and after its answer). Exits 1 when a page or one of its workers reports a VideoFrame collected without being
// closed: each variant collects the garbage of the page and its workers and waits out the
// warning's delay before it stops and again after (about 22 s more per variant).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { openFacePage, scratchDir, serveDev, turnLoopVideo } from '../e2e/support';
import { faceAssetSources, modelStorage } from '../vite_plugins/face_model_assets';
import { buildProd, fileSizes } from './support/prod_app';
import { exposeGc, watchUnclosedFrames } from './support/unclosed_frames';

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
  /** Served cross-origin isolated, so the detector may use wasm threads (web build only). */
  isolated?: boolean;
  /** Played with sensor noise and a shake of a few pixels, as a hand-held phone's camera sees. */
  handHeld?: boolean;
}

const allRuns: Run[] = process.env.FACE_BENCH_ONE ? [{ label: 'one', query: '' }] : [
  { label: 'app setting: tracking on, frames in worker', query: '' },
  { label: 'app setting, hand-held: sensor noise and a shake of up to 3 pixels', query: '', handHeld: true },
  { label: "before: the library's own per-frame pipeline, tracking on", query: '?pipeline=library' },
  { label: 'tracking off (detect every frame afresh)', query: '?tracking=0' },
  { label: 'canvas fallback for frames', query: '?frames=canvas' },
  { label: 'web build only: cross-origin isolated, wasm threads', query: '', isolated: true },
];
const only = process.env.FACE_BENCH_RUNS ? new RegExp(process.env.FACE_BENCH_RUNS) : undefined;
const runs = only ? allRuns.filter((r) => only.test(r.label)) : allRuns;
const unclosed: string[] = [];

const tmp = scratchDir('face-bench');
const app = await serveDev();
// The headers a host (or the offline worker) would add for cross-origin isolation.
const isolatedApp = runs.some((r) => r.isolated)
  ? await serveDev({}, { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' })
  : undefined;
try {
  // A face that changes every 2 s (centre, turned, mirrored), so the detector must re-find it.
  const video = turnLoopVideo(tmp.dir, 'bench.y4m', { centre: 2, turned: 2 }, 30);
  // Stills never change between frames; a camera in the hand always does a little.
  const handHeldVideo = runs.some((r) => r.handHeld) ? join(tmp.dir, 'bench_hand_held.y4m') : undefined;
  if (handHeldVideo) {
    const shake = "crop=w=iw-6:h=ih-6:x='3+3*sin(n*0.7)':y='3+3*cos(n*1.1)',scale=480:640,noise=alls=6:allf=t";
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', video, '-vf', shake, '-pix_fmt', 'yuv420p', handHeldVideo], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  for (const run of runs) {
    const face = await openFacePage(run.isolated && isolatedApp ? isolatedApp : app, run.handHeld && handHeldVideo ? handHeldVideo : video, { query: run.query, args: [exposeGc] });
    const frameWarnings = await watchUnclosedFrames(face.page, `${run.label}: loading`);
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
      frameWarnings.phase = `${run.label}: tracking`;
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
        t.after.length = 0;
        t.latencyMs.length = 0;
      });
      await page.waitForTimeout(seconds * 1000);
      const state = await page.evaluate(() => ({
        frames: window.faceTest.state.frames.length,
        faces: window.faceTest.state.frames.filter((f) => f.hasFace).length,
        camera: window.faceTest.state.timed.cameraFrames,
        timed: window.faceTest.state.timed,
        longTasks: (window as unknown as { longTasks: number[] }).longTasks,
      }));
      // A frame the camera worker dropped unclosed is reported by the worker itself, so it must
      // still run when the warning comes; frames it still holds at the end are reported after.
      await frameWarnings.settle();
      await page.evaluate(() => window.faceTest.stopTracker());
      frameWarnings.phase = `${run.label}: after stop`;
      const frames = state.frames - before.frames;
      const camera = state.camera - before.camera;
      const t = state.timed;
      const perAccepted = t.acceptedMs.map((a, i) => a + (t.emitMs[i] ?? 0));
      const droppedTotal = t.droppedMs.reduce((a, b) => a + b, 0);
      console.log(`\n-- ${run.label}`);
      console.log(`FaceFrames: ${f1(frames / seconds)}/s from ${f1(camera / seconds)} camera frames/s = ${f2(frames / camera)} per camera frame (faces in ${state.faces} of ${state.frames})`);
      console.log(`page thread per accepted frame: median ${f2(quantile(perAccepted, 0.5))} ms, p95 ${f2(quantile(perAccepted, 0.95))} ms (camera callback ${f2(quantile(t.acceptedMs, 0.5))}, answer to listeners ${f2(quantile(t.emitMs, 0.5))})`);
      console.log(
        t.droppedMs.length === 0
          ? 'page thread per dropped frame: no frame dropped'
          : `page thread per dropped frame: median ${f2(quantile(t.droppedMs, 0.5))} ms, ${t.droppedMs.length} frames (${f2(droppedTotal / Math.max(1, frames))} ms per accepted frame)`,
      );
      console.log(`detector in its worker: median ${f1(quantile(t.detectMs, 0.5))} ms, p95 ${f1(quantile(t.detectMs, 0.95))} ms (request to answer)`);
      // The eye and emotion models may run after an answer: frame i's own work is its answer plus
      // what the worker did after it (reported with frame i + 1).
      const sum = (st: (typeof t.stages)[0]) => st.input + st.box + st.mesh + st.iris + st.emotion + st.mapping;
      const afterOf = (i: number) => (t.after[i + 1] ? sum(t.after[i + 1]) : 0);
      const busy = t.detectMs.slice(0, -1).map((ms, i) => ms + afterOf(i));
      const withAfter = busy.filter((_, i) => afterOf(i) > 0).length;
      console.log(`worker per frame, answer + work after it: median ${f1(quantile(busy, 0.5))} ms, p95 ${f1(quantile(busy, 0.95))} ms, mean ${f1(busy.reduce((a, b) => a + b, 0) / Math.max(1, busy.length))} ms (work after the answer in ${Math.round((100 * withAfter) / Math.max(1, busy.length))} % of frames)`);
      console.log(`camera callback to FaceFrame on the page: median ${f1(quantile(t.latencyMs, 0.5))} ms, p95 ${f1(quantile(t.latencyMs, 0.95))} ms`);
      if (t.stages.length > 0) {
        // Per frame; a stage that did not run in a frame counts 0 there.
        const names = Object.keys(t.stages[0]) as (keyof (typeof t.stages)[0])[];
        const parts = names.map((n) => {
          const xs = t.stages.map((st) => st[n]);
          const ran = xs.filter((x) => x > 0).length;
          return `${n} ${f1(quantile(xs, 0.5))}/${f1(quantile(xs, 0.95))} (in ${Math.round((100 * ran) / xs.length)} %)`;
        });
        console.log(`  stages, median/p95 ms per frame: ${parts.join(', ')}`);
        if (t.after.some((st) => sum(st) > 0)) {
          const later = (['box', 'iris', 'emotion'] as const).map((n) => {
            const xs = t.after.map((st) => st[n]);
            const ran = xs.filter((x) => x > 0);
            return `${n} in ${Math.round((100 * ran.length) / xs.length)} % of gaps, median ${f1(quantile(ran, 0.5))} ms`;
          });
          console.log(`  after the answer: ${later.join(', ')}`);
        }
        // Frames by the models they ran: what each kind costs in all (answer + work after it).
        const kinds = new Map<string, number[]>();
        t.stages.forEach((st, i) => {
          const extra = (['box', 'iris', 'emotion'] as const).filter((n) => st[n] > 0);
          const next = t.after[i + 1];
          const later = next ? (['box', 'iris', 'emotion'] as const).filter((n) => next[n] > 0) : [];
          const ran = st.mesh > 0 || extra.length > 0;
          const kind = (!ran ? 'no model (last answer repeated)' : extra.length ? `mesh + ${extra.join(' + ')}` : 'mesh only') + (later.length ? `, then ${later.join(' + ')} after the answer` : '');
          if (i < busy.length) kinds.set(kind, [...(kinds.get(kind) ?? []), busy[i]]);
        });
        if (process.env.FACE_BENCH_SLOW) {
          const r = (st: (typeof t.stages)[0] | undefined) => (st ? Object.values(st).map((x) => x.toFixed(1)).join('/') : '-');
          t.stages.forEach((st, i) => {
            if (i < busy.length && busy[i] > 8) console.log(`  slow ${i}: ${busy[i].toFixed(1)} own ${r(st)} after ${r(t.after[i + 1])}`);
          });
        }
        const byKind = [...kinds].sort((a, b) => b[1].length - a[1].length);
        const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
        console.log(`  whole work per frame, all kinds: p95 ${f1(quantile(busy, 0.95))} ms, mean ${f1(mean(busy))} ms (${busy.length} frames)`);
        for (const [k, xs] of byKind) {
          console.log(`  frames of kind "${k}": ${Math.round((100 * xs.length) / busy.length)} %, p95 ${f1(quantile(xs, 0.95))} ms, mean ${f1(mean(xs))} ms, median ${f1(quantile(xs, 0.5))} ms`);
        }
      }
      // Everything the worker did for these frames, over the measured time: the CPU the detector
      // keeps busy per second of scan.
      const busyTotal = t.detectMs.reduce((a, b) => a + b, 0) + t.after.reduce((a, st) => a + (st ? sum(st) : 0), 0);
      console.log(`worker busy per second of scan: ${f1(busyTotal / seconds)} ms (${f1(frames / seconds)} FaceFrames/s)`);
      console.log(`model load ${f1(ready.loadMs)} ms, warm-up ${f1(ready.warmUpMs)} ms (page to ready ${readyMs} ms), backend ${ready.backend} × ${ready.threads}`);
      console.log(`long tasks (> 50 ms) on the page: ${state.longTasks.length}`);
      await frameWarnings.settle();
      console.log(`VideoFrames collected without being closed: ${frameWarnings.seen.length === 0 ? 'none' : frameWarnings.seen.join(', ')}`);
    } finally {
      unclosed.push(...frameWarnings.seen);
      await face.close();
    }
  }

  // What the first scan downloads, from a production build: the four models, the one wasm
  // runtime it loads (SIMD, one thread) and the detector worker. "sent" is what the benchmarks'
  // static host sends (gzip for text and wasm, weights as they are), "gzip" is gzip -9 of every file.
  console.log('\n-- shipped (first scan: models, SIMD wasm runtime, detector worker)');
  const build = await buildProd();
  try {
    const mb = (b: number) => (b / 1e6).toFixed(2);
    const rows: { name: string; raw: number; sent: number; gzip: number }[] = [];
    const add = (name: string, path: string) => {
      const { raw, gzip: sent } = fileSizes(path);
      rows.push({ name, raw, sent, gzip: gzipSync(readFileSync(path), { level: 9 }).length });
    };
    for (const m of ['blazeface', 'facemesh', 'iris', 'emotion']) {
      for (const ext of ['json', 'bin']) add(`${m}.${ext} (${modelStorage[m]})`, join(build.dir, 'face-models', `${m}.${ext}`));
    }
    add('tfjs-backend-wasm-simd.wasm', join(build.dir, 'face-models/tfjs-backend-wasm-simd.wasm'));
    const assets = join(build.dir, 'assets');
    const worker = readdirSync(assets).find((f) => /^face_detector\.worker-.*\.js$/.test(f));
    if (worker) {
      add(`detector worker ${worker}`, join(assets, worker));
      // The files it imports before it runs; the ones it loads later (WebGL) are not the first scan's.
      const code = readFileSync(join(assets, worker), 'utf8');
      for (const [, file] of code.matchAll(/\b(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) add(`detector worker's ${file}`, join(assets, file));
      for (const [, file] of code.matchAll(/\bimport\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g)) {
        const { raw } = fileSizes(join(assets, file));
        const gzip = gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
        console.log(`loaded by the WebGL worker only, not counted: ${file}: ${mb(raw)} MB raw, ${mb(gzip)} MB gzip`);
      }
    } else console.log('detector worker script not found in the build');
    for (const r of rows) console.log(`${r.name}: ${mb(r.raw)} MB raw, ${mb(r.sent)} MB sent, ${mb(r.gzip)} MB gzip`);
    const sum = (k: 'raw' | 'sent' | 'gzip') => rows.reduce((n, r) => n + r[k], 0);
    console.log(`first scan in all: ${mb(sum('raw'))} MB raw, ${mb(sum('sent'))} MB sent, ${mb(sum('gzip'))} MB gzip (target 2.50 compressed)`);
    let before = 0;
    let beforeGzip = 0;
    for (const [name, file] of faceAssetSources()) {
      if (name.endsWith('.wasm')) continue;
      const bytes = readFileSync(file);
      before += bytes.length;
      beforeGzip += gzipSync(bytes, { level: 9 }).length;
    }
    console.log(`models as the package stores them: ${mb(before)} MB raw, ${mb(beforeGzip)} MB gzip`);
  } finally {
    build.remove();
  }
} finally {
  await isolatedApp?.close();
  await app.close();
  tmp.remove();
}

if (unclosed.length > 0) {
  console.log(`\nfailed: VideoFrames collected without being closed: ${unclosed.join(', ')}`);
  process.exit(1);
}
