// The real app's screens, production build, in headless chromium with the fake camera (a turn
// loop at 30 frames/s) and the fake microphone (espeak-ng speech), driven from "Begin" against
// the local service: the orb on the welcome and face intro screens, the face scan during the
// presence check and the guided scan, and the two voice screens while they capture.
// Main-thread figures come from Chrome traces cut to windows marked on the page; counts come from
// a probe installed before the app's own code (see `probe`).
// SCREENS_BENCH_SECONDS sets the length of the fixed windows (default 8); BENCH_TRACE_DIR keeps
// the traces.
import type { Browser, Page } from 'playwright-core';
import { echoConsole, launchFakeDevices, openPhone, scratchDir, startGuidedScanWhenCentred, startService, top, waitForTop, type Served, type Service } from '../e2e/support';
import { serveProd } from './support/prod_app';
import { profileDuring } from './support/cpu_profile';
import { busyMs, findMark, frameCategories, frameFates, longTasks, mainFrameTasks, selfMsByName, traceDuring, type Span, type Trace } from './support/trace';

const windowMs = Number(process.env.SCREENS_BENCH_SECONDS ?? 8) * 1000;
const cameraFps = 30;
const audioBytesPerSecond = 16000 * 2;

// Installed before the app's scripts, in page code as text so the bundler running this file
// leaves it alone. What it counts and why this way:
// - FaceFrames: the detector worker's 'faces' answers (one per accepted frame; the tracker takes a
//   new camera frame only once the last answer is back), counted by a listener on each worker
//   named "face-detector"; camera frames: the frame worker's 'frame' messages (every frame the
//   camera hands to the page, accepted or dropped). The hand-off is the time from a camera frame's
//   message to the detector's 'detect' message posted for it, in the same task.
// - Ring: drawn by the canvas worker where the page can hand it a canvas; the progress values
//   posted to it are counted (the worker's drawing is not page time). Painted on the page
//   instead, a paint is clearRect, then paintRing, which ends with its one restore(): the calls
//   between the two are timed; then one pixel is read, which makes the canvas rasterise what
//   was recorded (software canvas here): work the page would otherwise do at its next frame,
//   moved so it can be timed per paint. Handing the canvas to the compositor at the next commit
//   is not in it (SCREENS_BENCH_BREAKDOWN=1 shows canvas resources produced per second).
// - A guided scan's end is snapped on the page as it happens: the full ring (a captured scan) as
//   its spoken value reaches 100, a "Try again" button (a failed one) as it is added. The page calls
//   the benchmark through a binding then, so nothing polls the page during the scan (an evaluation
//   every 100 ms cost the page about 0.1 ms per FaceFrame of its own).
// - Voice chunks: the recorder's handler on its worklet port (set as port.onmessage) is wrapped,
//   so the time inside it is the recorder's chunk handling (analysis and level listeners run
//   synchronously inside the emit), and the bytes are the audio captured.
// - Long tasks: a 'longtask' PerformanceObserver.
// - Audio contexts (the step cues' tone): the time inside each constructor; a page's first one
//   starts the audio output and takes tens of ms.
const probe = `(() => {
  const b = window.__bench = {
    faces: 0, faceErrors: 0, faceReady: undefined, cameraFrames: 0,
    ringPaints: [], ringPosts: [], chunks: [], longTasks: [], snaps: {}, handOffs: [], audioContexts: [],
  };
  const NativeAudioContext = window.AudioContext;
  if (NativeAudioContext) {
    window.AudioContext = class extends NativeAudioContext {
      constructor(...args) {
        const t0 = performance.now();
        super(...args);
        b.audioContexts.push({ at: t0, ms: performance.now() - t0 });
      }
    };
  }
  let cameraFrameAt;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      const name = options && options.name;
      if (name === 'face-detector') {
        const post = this.postMessage.bind(this);
        this.postMessage = (m, t) => {
          if (m && m.type === 'detect' && cameraFrameAt !== undefined) b.handOffs.push({ at: cameraFrameAt, ms: performance.now() - cameraFrameAt });
          return post(m, t);
        };
        this.addEventListener('message', (e) => {
          const type = e.data && e.data.type;
          if (type === 'faces') b.faces++;
          else if (type === 'error') b.faceErrors++;
          else if (type === 'ready') b.faceReady = { loadMs: e.data.loadMs, warmUpMs: e.data.warmUpMs, backend: e.data.backend };
        });
      } else if (name === 'camera-frames') {
        // Registered before the app's handler, so it runs first: the hand-off time below is the
        // app's work from a camera frame's arrival to its image being posted to the detector.
        this.addEventListener('message', (e) => {
          if (e.data && e.data.type === 'frame') {
            b.cameraFrames++;
            cameraFrameAt = performance.now();
          }
        });
      } else if (name === 'canvas-views') {
        const post = this.postMessage.bind(this);
        this.postMessage = (m, t) => {
          if (m && m.type === 'ring') b.ringPosts.push({ at: performance.now() });
          return post(m, t);
        };
      }
    }
  };

  const C = CanvasRenderingContext2D.prototype;
  const isRing = (ctx) => ctx.canvas instanceof HTMLCanvasElement && ctx.canvas.classList.contains('kelo-camera-ring');
  let paintStart;
  const clearRect = C.clearRect;
  C.clearRect = function (...args) {
    if (isRing(this)) paintStart = performance.now();
    return clearRect.apply(this, args);
  };
  const restore = C.restore;
  C.restore = function () {
    const r = restore.call(this);
    if (paintStart !== undefined && isRing(this)) {
      const t1 = performance.now();
      this.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      b.ringPaints.push({ at: paintStart, calls: t1 - paintStart, raster: t2 - t1 });
      paintStart = undefined;
    }
    return r;
  };

  const NativeNode = window.AudioWorkletNode;
  if (NativeNode) {
    const portHandler = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
    window.AudioWorkletNode = class extends NativeNode {
      constructor(context, name, options) {
        super(context, name, options);
        if (name !== 'kelo-pcm16') return;
        const port = this.port;
        let handler = null;
        Object.defineProperty(port, 'onmessage', {
          configurable: true,
          get: () => handler,
          set: (fn) => {
            handler = fn;
            portHandler.set.call(port, typeof fn !== 'function' ? fn : function (e) {
              const t0 = performance.now();
              try {
                return fn.call(this, e);
              } finally {
                b.chunks.push({ at: t0, ms: performance.now() - t0, bytes: e.data && e.data.byteLength || 0 });
              }
            });
          },
        });
      }
    };
  }

  // A guided scan's end, snapped where it happens and passed out through a binding, so that
  // nothing polls the page while its scan is measured: the full ring (captured; the camera is
  // let go right after) or a "Try again" button on the top page (failed).
  const ended = (kind) => {
    if (b.scanEnd || !b.scanning) return;
    b.scanEnd = kind;
    window.__benchSnap(kind === 'captured' ? 'ring-full' : 'scan-end');
    if (typeof window.__benchEnded === 'function') window.__benchEnded(kind);
  };
  new MutationObserver((records) => {
    if (records.some((r) => r.target.classList.contains('kelo-camera-ring') && r.target.getAttribute('aria-valuenow') === '100')) ended('captured');
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  const isTryAgain = (n) => n.nodeType === 1 && (n.textContent === 'Try again' && n.tagName === 'BUTTON' || [...n.querySelectorAll('button')].some((x) => x.textContent === 'Try again'));
  new MutationObserver((records) => {
    if (!b.scanning || b.scanEnd) return;
    const top = document.querySelector('.kelo-page[data-top="true"]');
    if (records.some((r) => top && top.contains(r.target) && [...r.addedNodes].some(isTryAgain))) ended('failed');
  }).observe(document, { subtree: true, childList: true });

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}

  // A mark on the trace's clock and the counters at the same moment. The preview has no count
  // once the scan's end has let its stream go.
  window.__benchSnap = (label) => {
    performance.mark(label);
    const video = document.querySelector('.kelo-page[data-top="true"] video');
    b.snaps[label] = {
      at: performance.now(),
      faces: b.faces,
      cameraFrames: b.cameraFrames,
      previewFrames: video && video.srcObject && video.getVideoPlaybackQuality ? video.getVideoPlaybackQuality().totalVideoFrames : null,
    };
  };
  window.__benchScanStart = () => {
    b.scanning = true;
    b.scanEnd = undefined;
    delete b.snaps['ring-full'];
    delete b.snaps['scan-end'];
    window.__benchSnap('scan-start');
  };
})()`;

interface Snap {
  at: number;
  faces: number;
  cameraFrames: number;
  previewFrames: number | null;
}

interface Timed {
  at: number;
  ms: number;
}

interface Probe {
  handOffs: Timed[];
  faces: number;
  faceErrors: number;
  faceReady: { loadMs: number; warmUpMs: number; backend: string } | undefined;
  ringPaints: { at: number; calls: number; raster: number }[];
  ringPosts: { at: number }[];
  chunks: (Timed & { bytes: number })[];
  longTasks: Timed[];
  audioContexts: Timed[];
  snaps: Record<string, Snap>;
}

/** What the probe saw between two snaps (page clock, ms). */
interface Measured {
  seconds: number;
  start: Snap;
  end: Snap;
  ringPaints: Probe['ringPaints'];
  ringPosts: Probe['ringPosts'];
  chunks: Probe['chunks'];
  longTasks: Timed[];
  handOffs: Timed[];
  audioContexts: Timed[];
}

/**
 * Polls a page expression until it gives a truthy value. The built page's content policy refuses
 * string evaluation inside it (what `waitForFunction` does with a string), while an evaluation
 * from outside still runs.
 */
async function pollFor(page: Page, expression: string, { polling = 250, timeout = 30_000 } = {}): Promise<unknown> {
  const until = Date.now() + timeout;
  for (;;) {
    const value: unknown = await page.evaluate(expression);
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out after ${timeout} ms waiting for ${expression.slice(0, 80)}`);
    await new Promise((r) => setTimeout(r, polling));
  }
}

const readProbe = (page: Page) => page.evaluate('window.__bench') as Promise<Probe>;

async function probeWindow(page: Page, from: string, to: string): Promise<Measured> {
  // Long tasks are reported after they end; give the observer a moment.
  await page.waitForTimeout(200);
  const p = await readProbe(page);
  const start = p.snaps[from];
  const end = p.snaps[to];
  if (!start || !end) throw new Error(`no snap "${from}" or "${to}" on the page`);
  const inside = <T extends { at: number }>(xs: T[]) => xs.filter((x) => x.at >= start.at && x.at < end.at);
  return {
    seconds: (end.at - start.at) / 1000,
    start,
    end,
    ringPaints: inside(p.ringPaints),
    ringPosts: inside(p.ringPosts),
    chunks: inside(p.chunks),
    longTasks: inside(p.longTasks),
    handOffs: inside(p.handOffs),
    audioContexts: inside(p.audioContexts),
  };
}

/** The trace's span between two snaps and the renderer that made them. */
function markedSpan(trace: Trace, from: string, to: string): { span: Span; pid: number } {
  const a = findMark(trace, from);
  const b = findMark(trace, to);
  if (!a || !b) throw new Error(`marks "${from}" / "${to}" missing from the trace`);
  return { span: { from: a.ts, to: b.ts }, pid: a.pid };
}

const snap = (page: Page, label: string) => page.evaluate(`window.__benchSnap(${JSON.stringify(label)})`);

/** Runs one step; a failure or time-out names the step. */
async function step<T>(label: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new Error(`screens bench, ${label}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

// SCREENS_BENCH_BREAKDOWN=1 also names the main thread's work (script, style, layout, paint …)
// and prints where its time goes; that recording costs the page something itself, so the
// plain figures are taken without it.
const breakdown = process.env.SCREENS_BENCH_BREAKDOWN === '1';
// SCREENS_BENCH_CATEGORIES adds trace categories (comma-separated) for a look with BENCH_TRACE_DIR.
const extraCategories = (process.env.SCREENS_BENCH_CATEGORIES ?? '').split(',').filter(Boolean);
const traceCategories = ['toplevel', 'blink.user_timing', ...(breakdown ? ['devtools.timeline', 'v8.execute', 'blink', 'cc'] : []), ...extraCategories];

function printBreakdown(label: string, trace: Trace, span: Span, pid: number): void {
  if (!breakdown) return;
  const seconds = (span.to - span.from) / 1e6;
  const heaviest = [...selfMsByName(trace, 'CrRendererMain', { pid, span })]
    .filter(([, ms]) => ms > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, ms]) => `${name} ${f1(ms / seconds)}`);
  console.log(`${label}: main thread by event, ms per second (self time): ${heaviest.join(', ')}`);
  // In software compositing every canvas on the page is copied out again at each frame commit,
  // changed or not.
  const produced = trace.events.filter(
    (e) => e.name === 'Canvas2DResourceProvider::ProduceCanvasResource' && e.ph === 'X' && e.pid === pid && e.ts >= span.from && e.ts < span.to,
  );
  const producedMs = produced.map((e) => (e.dur ?? 0) / 1000);
  console.log(`${label}: canvas resources produced ${f1(produced.length / seconds)}/s, median ${f2(quantile(producedMs, 0.5))} ms each, ${f1(sum(producedMs) / seconds)} ms per second`);
}

/** The orb on the top page, once its fans are drawn: frames and thread time per frame. */
async function measureOrb(page: Page, screen: string): Promise<void> {
  const orb = top(page).locator('.kelo-orb[data-fans="ready"][data-running="true"]');
  await step(`${screen}: orb fans`, () => orb.waitFor({ timeout: 30_000 }));
  const mode = await orb.getAttribute('data-mode');
  await page.waitForTimeout(1000);
  const { trace } = await traceDuring(page, [...frameCategories, ...traceCategories], async () => {
    await snap(page, `${screen}-orb-start`);
    await page.waitForTimeout(windowMs / 2);
    await snap(page, `${screen}-orb-end`);
  });
  const { span, pid } = markedSpan(trace, `${screen}-orb-start`, `${screen}-orb-end`);
  const seconds = (span.to - span.from) / 1e6;
  const { presented, dropped } = frameFates(trace, pid, span);
  const per = (thread: string) => busyMs(trace, thread, { pid, span }) / Math.max(1, presented);
  const viz = busyMs(trace, 'VizCompositorThread', { span }) / Math.max(1, presented);
  const label = `${screen} orb (${mode ?? 'no mode'})`;
  console.log(`${label}: frames presented ${f1(presented / seconds)}/s, dropped ${f1(dropped / seconds)}/s`);
  console.log(`${label}: main thread ${f2(per('CrRendererMain'))} ms per presented frame`);
  console.log(`${label}: compositor ${f2(per('Compositor'))} ms per presented frame (display compositor ${f2(viz)} ms)`);
  printBreakdown(label, trace, span, pid);
}

// SCREENS_BENCH_PROFILE=1 also samples the page's JavaScript during the guided scan and prints
// the heaviest functions by self time (the sampling itself costs the page time: plain figures are
// taken without it).
const profiling = process.env.SCREENS_BENCH_PROFILE === '1';

async function profiled<T>(page: Page, label: string, run: () => Promise<T>): Promise<T> {
  const before = (await readProbe(page)).faces;
  const { functions, seconds, result } = await profileDuring(page, run);
  const faces = Math.max(1, (await readProbe(page)).faces - before);
  const total = sum(functions.map((f) => f.ms));
  console.log(`${label}: JavaScript by function, self time (sampled, ${f1(seconds)} s, ${faces} FaceFrames): ${f2(total / faces)} ms per FaceFrame in all`);
  for (const f of functions.slice(0, 30)) console.log(`  ${f2((f.ms / faces) * 1000 / 1000)} ms/FaceFrame  ${f1(f.ms / seconds)} ms/s  ${f.name}  ${f.where}`);
  return result;
}

/** Thread time of a thread's top-level tasks starting inside `span`, ms (the trace's `tdur`). */
function threadCpuMs(trace: Trace, thread: string, pid: number, span: Span): number {
  let end = -Infinity;
  let total = 0;
  const tasks = trace.events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.pid === pid && trace.threads.get(`${e.pid}:${e.tid}`) === thread)
    .sort((a, b) => a.ts - b.ts);
  for (const t of tasks) {
    if (t.ts < end) continue;
    end = t.ts + (t.dur ?? 0);
    if (t.ts >= span.from && t.ts < span.to) total += Number((t as { tdur?: number }).tdur ?? t.dur ?? 0);
  }
  return total / 1000;
}

/** Face scan figures over a traced window. */
function reportScan(label: string, w: Measured, trace: Trace, from: string, to: string): void {
  const { span, pid } = markedSpan(trace, from, to);
  const faces = w.end.faces - w.start.faces;
  const camera = w.end.cameraFrames - w.start.cameraFrames;
  const preview =
    w.start.previewFrames !== null && w.end.previewFrames !== null ? `${f1((w.end.previewFrames - w.start.previewFrames) / w.seconds)} frames/s` : 'gone by the end';
  const main = busyMs(trace, 'CrRendererMain', { pid, span });
  const traceLong = longTasks(trace, 'CrRendererMain', 50, { pid, span });
  const paints = w.ringPaints;
  const perMinute = (n: number) => (n / w.seconds) * 60;
  console.log(`${label} (${f1(w.seconds)} s): FaceFrames ${f1(faces / w.seconds)}/s from ${f1(camera / w.seconds)} camera frames/s = ${f2(faces / Math.max(1, camera))} per camera frame (preview ${preview})`);
  const frames = mainFrameTasks(trace, { pid, span });
  console.log(`${label}: main thread ${f2(main / Math.max(1, faces))} ms per FaceFrame, ${f1(main / w.seconds)} ms per second`);
  // The same tasks' CPU time on their thread: less swayed by other work on a loaded machine,
  // which stretches the wall-clock length of a task while it waits for a core.
  const cpu = threadCpuMs(trace, 'CrRendererMain', pid, span);
  console.log(`${label}: main thread CPU ${f2(cpu / Math.max(1, faces))} ms per FaceFrame (${f1(cpu / w.seconds)} ms per second)`);
  console.log(`${label}: main-thread frame updates ${f1(frames.count / w.seconds)}/s, ${f2(frames.ms / Math.max(1, frames.count))} ms each (${f1(frames.ms / w.seconds)} ms per second)`);
  printBreakdown(label, trace, span, pid);
  const handOffs = w.handOffs.map((h) => h.ms);
  if (handOffs.length > 0) {
    console.log(`${label}: camera frame to detector on the page, median ${f2(quantile(handOffs, 0.5))} ms, p95 ${f2(quantile(handOffs, 0.95))} ms (${handOffs.length} frames)`);
  }
  if (w.audioContexts.length > 0) {
    console.log(`${label}: audio contexts opened ${w.audioContexts.length}, ${f1(sum(w.audioContexts.map((a) => a.ms)))} ms on the page in all`);
  }
  console.log(
    `${label}: long tasks (> 50 ms) ${f1(perMinute(w.longTasks.length))}/min (${w.longTasks.length}, longest ${w.longTasks.length ? f1(Math.max(...w.longTasks.map((t) => t.ms))) : '0'} ms; trace: ${traceLong.length})`,
  );
  if (paints.length === 0 && w.ringPosts.length > 0) {
    console.log(`${label}: ring drawn by the canvas worker, ${f1(w.ringPosts.length / w.seconds)} progress updates/s sent (${f2(w.ringPosts.length / Math.max(1, faces))} per FaceFrame)`);
    return;
  }
  console.log(
    `${label}: ring ${f1(paints.length / w.seconds)} paints/s (${f2(paints.length / Math.max(1, faces))} per FaceFrame), ` +
      (paints.length
        ? `${f2(quantile(paints.map((p) => p.calls), 0.5))} ms calls + ${f2(quantile(paints.map((p) => p.raster), 0.5))} ms rasterising per paint (median), ${f1(sum(paints.map((p) => p.calls + p.raster)) / w.seconds)} ms per second`
        : 'no paint'),
  );
}

/** Voice figures over a traced window. */
function reportVoice(label: string, w: Measured, trace: Trace, from: string, to: string): void {
  const { span, pid } = markedSpan(trace, from, to);
  const audio = sum(w.chunks.map((c) => c.bytes)) / audioBytesPerSecond;
  const main = busyMs(trace, 'CrRendererMain', { pid, span });
  const handling = w.chunks.map((c) => c.ms);
  console.log(`${label} (${f1(w.seconds)} s, ${f1(audio)} s of audio in ${w.chunks.length} chunks): main thread ${f1(main / Math.max(1e-9, audio))} ms per second of audio`);
  console.log(
    `${label}: recorder chunk handling ${f2(sum(handling) / Math.max(1e-9, audio))} ms per second of audio (per chunk median ${f2(quantile(handling, 0.5))} ms, p95 ${f2(quantile(handling, 0.95))} ms)`,
  );
  const frames = mainFrameTasks(trace, { pid, span });
  console.log(`${label}: main-thread frame updates ${f1(frames.count / w.seconds)}/s, ${f2(frames.ms / Math.max(1, frames.count))} ms each (${f1(frames.ms / w.seconds)} ms per second)`);
  printBreakdown(label, trace, span, pid);
  console.log(`${label}: long tasks (> 50 ms) ${w.longTasks.length} in the window`);
}

/** How the page's end of a guided scan reaches the benchmark (see `ended` in the probe). */
let onScanEnd: ((kind: string) => void) | undefined;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms)));
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

async function faceScan(page: Page): Promise<void> {
  await page.exposeFunction('__benchEnded', (kind: string) => onScanEnd?.(kind));
  await step('face scan: camera preview', () => top(page).locator('video').waitFor({ timeout: 30_000 }));
  // Detector answering steadily before measuring.
  await step('face scan: first FaceFrames', () =>
    pollFor(page, 'window.__bench.faces >= 10', { timeout: 60_000, polling: 250 }),
  );
  const presence = await traceDuring(page, traceCategories, async () => {
    await snap(page, 'presence-start');
    await page.waitForTimeout(windowMs);
    await snap(page, 'presence-end');
  });
  reportScan('face scan, presence check', await probeWindow(page, 'presence-start', 'presence-end'), presence.trace, 'presence-start', 'presence-end');

  for (let attempt = 1; ; attempt++) {
    const label = `face scan, guided scan${attempt > 1 ? ` (attempt ${attempt})` : ''}`;
    const runScan = async () => {
      const end = new Promise<string>((resolve) => (onScanEnd = resolve));
      // The scan's start is snapped in the same task as the press.
      await step('face scan: start when centred', () => startGuidedScanWhenCentred(page, '__benchScanStart'));
      return step('face scan: guided scan end', () => within(end, 90_000));
    };
    const scan = await traceDuring(page, traceCategories, () => (profiling ? profiled(page, label, runScan) : runScan()));
    const end = scan.result === 'captured' ? 'ring-full' : 'scan-end';
    reportScan(label, await probeWindow(page, 'scan-start', end), scan.trace, 'scan-start', end);
    if (scan.result === 'captured') return;
    const text = await top(page).locator('.kelo-prompt-line:not(.kelo-prompt-line--leaving)').textContent();
    console.log(`${label}: failed ("${text}")`);
    if (attempt >= 2) throw new Error('screens bench: the guided scan failed twice');
    await top(page).getByRole('button', { name: 'Try again' }).click();
    await step('face scan: fresh screen', () => top(page).locator('video').waitFor({ timeout: 30_000 }));
  }
}

/** `longestMs`: the screen's capture ends by itself after about that long. */
async function voiceWindow(page: Page, label: string, key: string, longestMs: number): Promise<void> {
  const { trace } = await traceDuring(page, traceCategories, async () => {
    await snap(page, `${key}-start`);
    await page.waitForTimeout(Math.min(windowMs, longestMs));
    await snap(page, `${key}-end`);
  });
  reportVoice(label, await probeWindow(page, `${key}-start`, `${key}-end`), trace, `${key}-start`, `${key}-end`);
}

const scratch = scratchDir('screens-bench');
let service: Service | undefined;
let web: Served | undefined;
let browser: Browser | undefined;
try {
  service = await startService();
  const base = service.base;
  [web, browser] = await Promise.all([serveProd(base), launchFakeDevices(scratch.dir, cameraFps)]);
  const ctx = await openPhone(browser, { grant: ['camera', 'microphone'], origin: web.url });
  const page = await ctx.newPage();
  echoConsole(page, 'screens');
  await page.addInitScript(probe);
  await page.goto(`${web.url}/`);
  console.log(`production build against ${base}; phone 390×844 at DPR 3; fake camera ${cameraFps} frames/s; windows of ${windowMs / 1000} s`);

  await step('welcome screen', () => waitForTop(page, 'WelcomeScreen'));
  await measureOrb(page, 'welcome');

  await top(page).getByRole('button', { name: 'Begin' }).click();
  await step('consent screen', async () => {
    await waitForTop(page, 'ConsentScreen');
    await top(page).getByText(/^Consent document /).waitFor({ timeout: 30_000 });
  });
  await top(page).getByRole('checkbox', { name: /^I understand this is an experimental/ }).check();
  await top(page).getByRole('button', { name: 'Continue' }).click();
  await step('face intro screen', () => waitForTop(page, 'FaceIntroScreen'));
  // The detector loads and warms up here; measure the orb once that is over.
  await step('face detector warm-up', () => pollFor(page, 'window.__bench.faceReady !== undefined', { timeout: 90_000, polling: 250 }));
  const ready = (await readProbe(page)).faceReady;
  if (ready) console.log(`face intro: detector model load ${f1(ready.loadMs)} ms, warm-up ${f1(ready.warmUpMs)} ms in its worker (${ready.backend})`);
  await measureOrb(page, 'face intro');

  await top(page).getByRole('button', { name: 'Start face scan' }).click();
  await step('face scan screen', () => waitForTop(page, 'FaceScanScreen'));
  await faceScan(page);

  await step('voice lines screen', () => waitForTop(page, 'VoiceLinesScreen', 30_000));
  await top(page).getByRole('button', { name: 'Start voice scan' }).click();
  await step('first voice chunks', () => pollFor(page, 'window.__bench.chunks.length >= 5', { timeout: 20_000, polling: 100 }));
  await voiceWindow(page, 'voice lines, capturing', 'lines', 14_000);

  await step('voice answer screen', () => waitForTop(page, 'VoiceAnswerScreen', 30_000));
  await page.waitForTimeout(500);
  await voiceWindow(page, 'voice answer, capturing', 'answer', 40_000);
  await step('"I\'m done"', () =>
    pollFor(
      page,
      `(() => { const b = [...document.querySelectorAll('.kelo-page[data-top="true"] button')].find((x) => x.textContent === "I'm done"); return b instanceof HTMLButtonElement && !b.disabled; })()`,
      { timeout: 30_000, polling: 100 },
    ),
  );
  await top(page).getByRole('button', { name: "I'm done" }).click();
  await step('gate screen', () => waitForTop(page, 'GateScreen', 30_000));
  const p = await readProbe(page);
  if (p.faceErrors > 0) console.log(`note: the detector answered ${p.faceErrors} frames with an error`);
} finally {
  await browser?.close().catch(() => {});
  await web?.close().catch(() => {});
  await service?.close().catch(() => {});
  scratch.remove();
}
