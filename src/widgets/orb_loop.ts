// The orb's one animation loop: it owns the frame callbacks and the canvas size, and is
// stopped by the function it returns.
import type { Canvas2D, PaintImage } from './canvas_types';
import { context2d, devicePixelRatioNow } from './canvas_support';
import { glintBounds, orbCycleMs, paintGlint, paintOrbFrame, type PlacedImage } from './orb_paint';

/** How far the halo reaches past the orb's square on each side, as a share of the size. */
export const haloOverhang = 0.175;

export interface OrbLoop {
  stop(): void;
  setFans(fanA: PaintImage | null, fanB: PaintImage | null): void;
  /** Animate (true) or hold the current frame (false). */
  setRunning(running: boolean): void;
  /** The cycle position of the frame last drawn. */
  readonly phase: number;
}

export interface OrbLoopOptions {
  size: number;
  fanA?: PaintImage | null;
  fanB?: PaintImage | null;
  /** Where the cycle starts, 0 … 1. */
  phase?: number;
  now?: () => number;
}

/** Draws orb frames on a canvas (1 + 2 × overhang) × size across, at the device pixel ratio. */
export function createOrbPainter(
  canvas: HTMLCanvasElement,
  size: number,
): ((phase: number, fanA: PaintImage | null, fanB: PaintImage | null) => void) | null {
  const ctx = context2d(canvas);
  if (!ctx) return null;
  const span = size * (1 + 2 * haloOverhang);
  let glint: PlacedImage | null = null;
  let glintScale = 0;
  return (phase, fanA, fanB) => {
    const px = Math.max(1, Math.round(span * devicePixelRatioNow()));
    if (canvas.width !== px || canvas.height !== px) {
      canvas.width = px;
      canvas.height = px;
    }
    const scale = px / span;
    if (scale !== glintScale) {
      glint = makeGlint(size, scale);
      glintScale = scale;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, px, px);
    ctx.setTransform(scale, 0, 0, scale, haloOverhang * size * scale, haloOverhang * size * scale);
    paintOrbFrame(ctx as unknown as Canvas2D, { size, phase, fanA, fanB, pixelRatio: scale, glint });
  };
}

/** Starts drawing an orb of `size` on `canvas`; it holds still until `setRunning(true)`. */
export function startOrb(canvas: HTMLCanvasElement, options: OrbLoopOptions): OrbLoop {
  const now = options.now ?? (() => performance.now());
  const paint = createOrbPainter(canvas, options.size);
  let fanA = options.fanA ?? null;
  let fanB = options.fanB ?? null;
  let elapsed = (options.phase ?? 0) * orbCycleMs;
  let running = false;
  let stopped = false;
  let frame = 0;
  let last = 0;

  const draw = () => {
    if (!paint || stopped) return;
    paint((elapsed % orbCycleMs) / orbCycleMs, fanA, fanB);
  };

  const tick = () => {
    frame = 0;
    if (!running || stopped) return;
    const t = now();
    elapsed += t - last;
    last = t;
    draw();
    frame = requestAnimationFrame(tick);
  };

  draw();
  return {
    get phase() {
      return (elapsed % orbCycleMs) / orbCycleMs;
    },
    stop() {
      stopped = true;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
    setFans(a, b) {
      fanA = a;
      fanB = b;
      if (!running) draw();
    },
    setRunning(run) {
      if (stopped || !paint || run === running) return;
      running = run;
      if (run) {
        last = now();
        frame = requestAnimationFrame(tick);
      } else if (frame) {
        cancelAnimationFrame(frame);
        frame = 0;
      }
    },
  };
}

/** The glint drawn once into its own small canvas at the frame's pixel scale. */
function makeGlint(size: number, scale: number): PlacedImage | null {
  if (typeof document === 'undefined') return null;
  const b = glintBounds(size);
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(b.w * scale);
  canvas.height = Math.ceil(b.h * scale);
  const ctx = context2d(canvas);
  if (!ctx) return null;
  ctx.setTransform(scale, 0, 0, scale, -b.x * scale, -b.y * scale);
  paintGlint(ctx as unknown as Canvas2D, size, scale);
  return { image: canvas, x: b.x, y: b.y, w: canvas.width / scale, h: canvas.height / scale };
}
