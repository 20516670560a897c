// A canvas drawn only when its inputs change, at the device's pixel ratio.
import { useEffect, useRef, type DependencyList } from 'react';
import { context2d, devicePixelRatioNow, fitCanvas } from './canvas_support';

/**
 * A canvas of `w` by `h` logical pixels, drawn at the device pixel ratio by `paint` whenever
 * `deps` change (not per frame). Draws nothing where there is no 2-D canvas (the test DOM).
 */
export function useStaticCanvas(
  w: number,
  h: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
  deps: DependencyList,
) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas && context2d(canvas);
    if (!canvas || !ctx) return;
    const dpr = devicePixelRatioNow();
    fitCanvas(canvas, w, h, dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paint(ctx);
    // The caller's deps decide when to repaint; `paint` is a fresh closure every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [w, h, ...deps]);
  return ref;
}
