// The star-field background: a warm glow and 90 stars from a fixed seed, so every page and
// every repaint shows the same sky.
import { cssColor } from '../theme';
import type { Canvas2D } from './canvas_types';
import { seededRandom } from './seeded_random';

export const starSeed = 7;
export const starCount = 90;
const glowColor = 0x33ff9646;
const starColor = 0x66fff0dc;

export interface Star {
  x: number;
  y: number;
  r: number;
}

/** Star centres and radii for an area of w by h; the generator starts afresh on every call. */
export function starField(seed: number, w: number, h: number, count = starCount): Star[] {
  const rnd = seededRandom(seed);
  const stars: Star[] = [];
  for (let i = 0; i < count; i++) {
    const u1 = rnd();
    const u2 = rnd();
    const u3 = rnd();
    stars.push({ x: u1 * w, y: u2 * h, r: u3 * 1.2 + 0.3 });
  }
  return stars;
}

/** Paints the glow and the stars over an area of w by h logical pixels. */
export function paintStars(ctx: Canvas2D, w: number, h: number): void {
  const glow = ctx.createRadialGradient(w / 2, 0.42 * h, 0, w / 2, 0.42 * h, 0.9 * w);
  glow.addColorStop(0, cssColor(glowColor));
  glow.addColorStop(1, cssColor(glowColor & 0x00ffffff));
  ctx.fillStyle = glow;
  ctx.beginPath();
  // the gradient is clear beyond its radius, so filling the whole area is the same as the circle
  ctx.moveTo(0, 0);
  ctx.lineTo(w, 0);
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.fill();
  ctx.fillStyle = cssColor(starColor);
  for (const s of starField(starSeed, w, h)) {
    ctx.beginPath();
    ctx.arc(s.x, s.y, s.r, 0, Math.PI * 2);
    ctx.fill();
  }
}
