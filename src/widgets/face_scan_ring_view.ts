// The ring over the camera oval, drawn outside React: the scan's progress changes with almost
// every FaceFrame. Where the browser lets a worker draw the canvas, the page only sends it the
// new progress; otherwise the page paints it, once per display frame at most.
import { context2d, devicePixelRatioNow, fitCanvas } from './canvas_support';
import { canHandOver, handOver } from './canvas_view_host';
import { CAMERA_AREA, paintRing, type RingCanvas } from './face_scan_ring';

export interface RingSource {
  progress(): number;
  /** Calls back after every change of the screen's state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The ring's spoken value, a whole percentage. */
export function ringPercent(progress: number): number {
  return Math.round(progress * 100);
}

/** Keeps the ring's spoken value up to date; returns the progress. */
function announce(canvas: HTMLCanvasElement, source: RingSource): number {
  const progress = source.progress();
  const percent = String(ringPercent(progress));
  if (canvas.getAttribute('aria-valuenow') !== percent) canvas.setAttribute('aria-valuenow', percent);
  return progress;
}

/** Draws the ring on `canvas` now and after each change of progress; returns the stop. */
export function startRingView(canvas: HTMLCanvasElement, source: RingSource): () => void {
  return canHandOver(canvas) ? startWorkerRing(canvas, source) : startPageRing(canvas, source);
}

function startWorkerRing(canvas: HTMLCanvasElement, source: RingSource): () => void {
  const view = handOver(canvas, 'ring');
  const { width: w, height: h } = CAMERA_AREA;
  view.post({ type: 'size', id: view.id, w, h, dpr: devicePixelRatioNow() });
  let sent: number | undefined;
  const onChange = () => {
    const progress = announce(canvas, source);
    if (progress === sent) return;
    sent = progress;
    view.post({ type: 'ring', id: view.id, progress });
  };
  const unsubscribe = source.subscribe(onChange);
  onChange();
  return () => {
    unsubscribe();
    view.release();
  };
}

function startPageRing(canvas: HTMLCanvasElement, source: RingSource): () => void {
  const ctx = context2d(canvas);
  const { width: w, height: h } = CAMERA_AREA;
  let painted: number | undefined;
  let frame = 0;
  const paint = () => {
    frame = 0;
    const progress = source.progress();
    if (!ctx || progress === painted) return;
    painted = progress;
    const dpr = devicePixelRatioNow();
    fitCanvas(canvas, w, h, dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintRing(ctx as unknown as RingCanvas, w, h, progress);
  };
  const onChange = () => {
    // The spoken value follows at once; the pixels at the next frame.
    const progress = announce(canvas, source);
    if (ctx && progress !== painted && frame === 0) frame = requestAnimationFrame(paint);
  };
  const unsubscribe = source.subscribe(onChange);
  onChange();
  // The first paint is not left to a frame: the track shows with the page.
  if (frame !== 0) {
    cancelAnimationFrame(frame);
    paint();
  }
  return () => {
    unsubscribe();
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };
}
