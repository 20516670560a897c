// One fan of the orb: a few hundred blurred, additive light strokes from the centre outwards,
// faded at the rim. Drawn once per size into an image, never per frame.
import type { Canvas2D } from './canvas_types';
import { seededRandom } from './seeded_random';

export interface FanSpec {
  count: number;
  seed: number;
  widthScale: number;
}

export const fanASpec: FanSpec = { count: 190, seed: 3, widthScale: 1.0 };
export const fanBSpec: FanSpec = { count: 140, seed: 11, widthScale: 1.7 };

export interface FanStroke {
  /** Start and end of the line, in image pixels. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  width: number;
  /** Blur standard deviation, in image pixels. */
  sigma: number;
  /** Gradient colours from the centre (`startColor`) to the end point (`endColor`), ARGB. */
  startColor: number;
  endColor: number;
}

/** Channel-wise blend of two ARGB colours at t. */
export function lerpArgb(a: number, b: number, t: number): number {
  const ch = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * t) & 0xff;
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The strokes of a fan for an image of P by P pixels; the same seed gives the same strokes. */
export function fanStrokes(P: number, spec: FanSpec): FanStroke[] {
  const rnd = seededRandom(spec.seed);
  const c = P / 2;
  const strokes: FanStroke[] = [];
  for (let i = 0; i < spec.count; i++) {
    const a = rnd();
    const l = rnd();
    const w = rnd();
    const h = rnd();
    const q = rnd();
    const dx = Math.cos(2 * Math.PI * a);
    const dy = Math.sin(2 * Math.PI * a);
    const reach = c * (0.45 + 0.55 * Math.pow(l, 0.6));
    const width = (2.5 + 9 * w) * spec.widthScale * (P / 440);
    strokes.push({
      x0: c + 0.1 * c * dx,
      y0: c + 0.1 * c * dy,
      x1: c + reach * dx,
      y1: c + reach * dy,
      width,
      sigma: 0.35 * width + 1.2,
      startColor: withAlpha(lerpArgb(0xffffd08a, 0xffe88a3a, h), 0.16 + 0.22 * q),
      endColor: withAlpha(lerpArgb(0xffe8b56a, 0xffff7a2e, h), 0),
    });
  }
  return strokes;
}

export function argbCss(argb: number): string {
  const a = (argb >>> 24) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(4)})`;
}

/** A scratch surface for one stroke at a time. */
export interface Scratch {
  readonly canvas: unknown;
  readonly ctx: Canvas2D;
}

/** Blur margin around a stroke: half its width plus three standard deviations. */
function margin(s: FanStroke): number {
  return s.width / 2 + 3 * s.sigma;
}

/**
 * Draws a fan onto a fresh, transparent P by P context. Each stroke is drawn and blurred lying
 * flat on a small scratch surface, then turned into place and added: blurring only the
 * stroke's own strip, not a box around a diagonal line, halves the cost on software graphics
 * and gives the same picture (a Gaussian blur does not care which way the line points).
 */
export function renderFan(ctx: Canvas2D, P: number, spec: FanSpec, makeScratch: (w: number, h: number) => Scratch): void {
  const c = P / 2;
  const strokes = fanStrokes(P, spec);
  let maxLen = 0;
  let maxMargin = 0;
  for (const s of strokes) {
    maxLen = Math.max(maxLen, Math.hypot(s.x1 - s.x0, s.y1 - s.y0));
    maxMargin = Math.max(maxMargin, margin(s));
  }
  const sw = Math.ceil(maxLen + 2 * maxMargin) + 2;
  const sh = Math.ceil(2 * maxMargin) + 2;
  const scratch = makeScratch(sw, sh);
  const sx = scratch.ctx;
  sx.lineCap = 'round';

  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  for (const s of strokes) {
    const len = Math.hypot(s.x1 - s.x0, s.y1 - s.y0);
    const m = margin(s);
    const w = Math.ceil(len + 2 * m);
    const h = Math.ceil(2 * m);
    const y = h / 2;
    // on the strip the centre lies at x = m − r0, so the gradient runs centre → end as in place
    const r0 = Math.hypot(s.x0 - c, s.y0 - c);
    const reach = Math.hypot(s.x1 - c, s.y1 - c);
    sx.clearRect(0, 0, sw, sh);
    const g = sx.createLinearGradient(m - r0, y, m - r0 + reach, y);
    g.addColorStop(0, argbCss(s.startColor));
    g.addColorStop(1, argbCss(s.endColor));
    sx.strokeStyle = g;
    sx.lineWidth = s.width;
    sx.filter = `blur(${s.sigma}px)`;
    sx.beginPath();
    sx.moveTo(m, y);
    sx.lineTo(m + len, y);
    sx.stroke();
    sx.filter = 'none';

    ctx.save();
    ctx.translate(s.x0, s.y0);
    ctx.rotate(Math.atan2(s.y1 - s.y0, s.x1 - s.x0));
    ctx.drawImage(scratch.canvas as never, 0, 0, w, h, -m, -y, w, h);
    ctx.restore();
  }

  // Keep strokes whole inside 82 % of the radius, fade them out to the rim, clear the corners.
  ctx.globalCompositeOperation = 'destination-in';
  const fade = ctx.createRadialGradient(c, c, 0, c, c, c);
  fade.addColorStop(0, 'rgba(0, 0, 0, 1)');
  fade.addColorStop(0.82, 'rgba(0, 0, 0, 1)');
  fade.addColorStop(1, 'rgba(0, 0, 0, 0)');
  ctx.fillStyle = fade;
  ctx.beginPath();
  ctx.arc(c, c, c, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}
