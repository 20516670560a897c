import { useEffect, useRef } from 'react';
import type { Canvas2D } from './canvas_types';
import { context2d, devicePixelRatioNow, fitCanvas } from './canvas_support';
import { paintStars } from './stars';

/** Paints the star field on a canvas of w by h logical pixels (`_StarPainter`). */
export const _StarPainter = {
  paint(canvas: HTMLCanvasElement, w: number, h: number): void {
    const ctx = context2d(canvas);
    if (!ctx || w <= 0 || h <= 0) return;
    const dpr = devicePixelRatioNow();
    fitCanvas(canvas, w, h, dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintStars(ctx as unknown as Canvas2D, w, h);
  },
};

/** The star-field background, filling its positioned parent; repainted only when it is resized. */
function StarField() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const repaint = () => _StarPainter.paint(canvas, canvas.clientWidth, canvas.clientHeight);
    repaint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(repaint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return <canvas ref={ref} className="kelo-stars" aria-hidden="true" />;
}

export const _Stars = StarField;
