// The ring over the camera oval, drawn outside React: the scan's progress changes with almost
// every FaceFrame, and a page render per frame cost more than the ring itself. Updates are
// gathered into one paint per display frame.
import { context2d, devicePixelRatioNow, fitCanvas } from '../widgets/canvas_support';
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

/** Paints the ring on `canvas` now and after each change of progress; returns the stop. */
export function startRingView(canvas: HTMLCanvasElement, source: RingSource): () => void {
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
    const progress = source.progress();
    // The spoken value follows at once; the pixels at the next frame.
    const percent = String(ringPercent(progress));
    if (canvas.getAttribute('aria-valuenow') !== percent) canvas.setAttribute('aria-valuenow', percent);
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
