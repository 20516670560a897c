// Paints the waveform's bars: spread edge to edge across the canvas, centred vertically, each
// a rounded bar with its own top-to-bottom gradient.
import { amber, cssColor, sage } from '../theme';
import type { Canvas2D, GradientLike } from './canvas_types';

const stops: [number, string][] = [
  [0, cssColor(0xffffebcd)],
  [0.5, cssColor(amber)],
  [1, cssColor(sage)],
];
export const waveBarWidth = 3;
const barRadius = 2;

export interface WaveBarRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where each bar of `heights` goes on a canvas of w by h logical pixels: the first at the left
 * edge, the last at the right, equal gaps between (a single bar sits at the left). Edges are
 * snapped to device pixels, as the browser snaps boxes, so bars stay crisp instead of smeared
 * across two pixels.
 */
export function waveBarRects(heights: readonly number[], w: number, h: number, pixelRatio: number): WaveBarRect[] {
  const snap = (v: number) => Math.round(v * pixelRatio) / pixelRatio;
  const n = heights.length;
  const step = n > 1 ? (w - waveBarWidth) / (n - 1) : 0;
  return heights.map((barH, i) => {
    const left = snap(i * step);
    const top = snap((h - barH) / 2);
    return { x: left, y: top, w: snap(i * step + waveBarWidth) - left, h: snap((h + barH) / 2) - top };
  });
}

function roundedBar(ctx: Canvas2D, { x, y, w, h }: WaveBarRect): void {
  // Radii larger than half a side are scaled down as CSS does: on a 3-wide bar the ends are
  // half-circles.
  const r = Math.max(0, Math.min(barRadius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - r);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + r);
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
  ctx.fill();
}

/**
 * Gradients kept from frame to frame. A bar's gradient depends only on where its top and bottom
 * fall, and bars snap to a small set of those, so most frames make none.
 */
export type WaveGradients = Map<string, GradientLike>;
const keepGradients = 512;

/** Clears a canvas of w by h logical pixels and paints one bar per shown height on it. */
export function paintWaveBars(
  ctx: Canvas2D,
  heights: readonly number[],
  w: number,
  h: number,
  pixelRatio: number,
  gradients: WaveGradients = new Map(),
): void {
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (w <= 0 || h <= 0) return;
  for (const rect of waveBarRects(heights, w, h, pixelRatio)) {
    if (rect.w <= 0 || rect.h <= 0) continue;
    const key = `${rect.y} ${rect.h}`;
    let g = gradients.get(key);
    if (!g) {
      if (gradients.size >= keepGradients) gradients.clear();
      g = ctx.createLinearGradient(0, rect.y, 0, rect.y + rect.h);
      for (const [at, color] of stops) g.addColorStop(at, color);
      gradients.set(key, g);
    }
    ctx.fillStyle = g;
    roundedBar(ctx, rect);
  }
}
