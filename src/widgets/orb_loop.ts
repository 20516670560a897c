// The orb's one animation loop: it owns the frame callbacks and the canvas size, and is
// stopped by the function it returns.
import type { Canvas2D, PaintImage } from './canvas_types';
import { context2d, devicePixelRatioNow } from './canvas_support';
import { orbCycleMs, paintOrbFrame } from './orb_paint';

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

/** Starts drawing an orb of `size` on `canvas`, which must be (1 + 2 × overhang) × size across. */
export function startOrb(canvas: HTMLCanvasElement, options: OrbLoopOptions): OrbLoop {
  const { size } = options;
  const now = options.now ?? (() => performance.now());
  const ctx = context2d(canvas);
  let fanA = options.fanA ?? null;
  let fanB = options.fanB ?? null;
  let elapsed = (options.phase ?? 0) * orbCycleMs;
  let running = false;
  let stopped = false;
  let frame = 0;
  let last = 0;

  const span = size * (1 + 2 * haloOverhang);
  const draw = () => {
    if (!ctx || stopped) return;
    const dpr = devicePixelRatioNow();
    const px = Math.max(1, Math.round(span * dpr));
    if (canvas.width !== px || canvas.height !== px) {
      canvas.width = px;
      canvas.height = px;
    }
    const scale = px / span;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, px, px);
    ctx.setTransform(scale, 0, 0, scale, haloOverhang * size * scale, haloOverhang * size * scale);
    paintOrbFrame(ctx as unknown as Canvas2D, {
      size,
      phase: (elapsed % orbCycleMs) / orbCycleMs,
      fanA,
      fanB,
      pixelRatio: scale,
    });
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
      if (stopped || !ctx || run === running) return;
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
