// One orb frame and the gauge ring, as plain functions over a 2-D context.
import { amber, cssColor } from '../theme';
import type { Canvas2D, PaintImage } from './canvas_types';
import { argbCss } from './fan';

export const orbCycleMs = 24000;
/** Start and sweep of the glint arc (−153°, a quarter turn clockwise). */
export const glintStart = -2.670353755551324;
export const glintSweep = 1.5707963267948966;

export interface OrbFrame {
  /** Diameter in logical pixels; the orb's square is (0, 0)–(size, size) in the context. */
  size: number;
  /** Position in the 24 s cycle, 0 … 1. */
  phase: number;
  fanA?: PaintImage | null;
  fanB?: PaintImage | null;
  /** Device pixels per logical pixel, for the glint's blur. */
  pixelRatio?: number;
  /** The glint already drawn into an image (see `glintBounds`); drawn in place when left out. */
  glint?: PlacedImage | null;
}

/** An image and the logical rectangle it covers. */
export interface PlacedImage {
  image: PaintImage;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The pulse: 0.5 + 0.5 sin 3θ, three beats per cycle. */
export function orbPulse(phase: number): number {
  return 0.5 + 0.5 * Math.sin(3 * 2 * Math.PI * phase);
}

/** Rotation of fan A (one clockwise turn per cycle) and fan B (0.6 turn back, from 0.4). */
export function fanAngles(phase: number): { a: number; b: number } {
  const theta = 2 * Math.PI * phase;
  return { a: theta, b: 0.4 - 0.6 * theta };
}

/** Everything in a frame that moves with the phase. */
export interface OrbMotion {
  /** Alpha of the halo gradient's inner stop. */
  haloAlpha: number;
  fanAngleA: number;
  fanAngleB: number;
  fanOpacityA: number;
  fanOpacityB: number;
  /** Core radius over R; the glow reaches three times as far. */
  coreRadius: number;
}

export function orbMotion(phase: number): OrbMotion {
  const s = orbPulse(phase);
  const { a, b } = fanAngles(phase);
  return {
    haloAlpha: 0.28 + 0.1 * s,
    fanAngleA: a,
    fanAngleB: b,
    fanOpacityA: 0.62 + 0.18 * s,
    fanOpacityB: 0.42 + 0.22 * (1 - s),
    coreRadius: 0.12 + 0.02 * s,
  };
}

/** The largest core radius over R (at the top of a beat). */
export const maxCoreRadius = 0.14;

function disc(ctx: Canvas2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Layer 1: the halo, offset a little downward and spilling 0.35 R past the square. */
export function paintHalo(ctx: Canvas2D, size: number, alpha: number): void {
  const R = size / 2;
  const halo = ctx.createRadialGradient(R, R + 0.15 * R, 0, R, R + 0.15 * R, 1.35 * R);
  halo.addColorStop(0, `rgba(255, 120, 50, ${alpha})`);
  halo.addColorStop(1, 'rgba(255, 120, 50, 0)');
  ctx.fillStyle = halo;
  disc(ctx, R, R, 1.35 * R);
}

/** Layer 2: the dark body. */
export function paintBody(ctx: Canvas2D, size: number): void {
  const R = size / 2;
  const body = ctx.createRadialGradient(R, R, 0, R, R, R);
  body.addColorStop(0, argbCss(0xff2a1408));
  body.addColorStop(0.55, argbCss(0xff120906));
  body.addColorStop(1, argbCss(0xff07060a));
  ctx.fillStyle = body;
  disc(ctx, R, R, R);
}

/** Layers 3 and 4: a fan image turned about the centre, added at an opacity. */
export function paintFan(ctx: Canvas2D, image: PaintImage, size: number, angle: number, opacity: number): void {
  const c = size / 2;
  ctx.save();
  ctx.translate(c, c);
  ctx.rotate(angle);
  ctx.translate(-c, -c);
  ctx.globalAlpha = opacity;
  ctx.globalCompositeOperation = 'lighter';
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(image as never, 0, 0, size, size);
  ctx.restore();
}

/** Layer 5: the glow around the core, radius 3k (k = core radius), added. */
export function paintGlow(ctx: Canvas2D, size: number, k: number): void {
  const R = size / 2;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  const glow = ctx.createRadialGradient(R, R, 0, R, R, 3 * k);
  glow.addColorStop(0, argbCss(0x66ffb060));
  glow.addColorStop(1, argbCss(0x00ff8a40));
  ctx.fillStyle = glow;
  disc(ctx, R, R, 3 * k);
  ctx.restore();
}

/** Layer 6: the core, radius k, added. */
export function paintCore(ctx: Canvas2D, size: number, k: number): void {
  const R = size / 2;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  const core = ctx.createRadialGradient(R, R, 0, R, R, k);
  core.addColorStop(0, argbCss(0xccffe6c2));
  core.addColorStop(0.45, argbCss(0x99ffc98a));
  core.addColorStop(1, argbCss(0x00ffb060));
  ctx.fillStyle = core;
  disc(ctx, R, R, k);
  ctx.restore();
}

/** Layer 7: the rim. */
export function paintRim(ctx: Canvas2D, size: number): void {
  const R = size / 2;
  ctx.save();
  ctx.strokeStyle = argbCss(0x2effe1be);
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.arc(R, R, R - 0.5, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
}

/** Draws the eight layers of one frame: halo, body, two fans, glow, core, rim and glint. */
export function paintOrbFrame(ctx: Canvas2D, frame: OrbFrame): void {
  const { size } = frame;
  const m = orbMotion(frame.phase);
  const k = (size / 2) * m.coreRadius;
  ctx.save();
  paintHalo(ctx, size, m.haloAlpha);
  paintBody(ctx, size);
  if (frame.fanA) paintFan(ctx, frame.fanA, size, m.fanAngleA, m.fanOpacityA);
  if (frame.fanB) paintFan(ctx, frame.fanB, size, m.fanAngleB, m.fanOpacityB);
  paintGlow(ctx, size, k);
  paintCore(ctx, size, k);
  paintRim(ctx, size);
  // 8 glint: it never changes for a size, so the loop draws it once and hands in the image;
  // blurring it every frame would cost more than all the other layers together
  if (frame.glint) {
    const g = frame.glint;
    ctx.drawImage(g.image as never, g.x, g.y, g.w, g.h);
  } else {
    paintGlint(ctx, size, frame.pixelRatio ?? 1);
  }
  ctx.restore();
}

/** Strokes the glint: a quarter arc just inside the rim, softly blurred. */
export function paintGlint(ctx: Canvas2D, size: number, pixelRatio: number): void {
  const R = size / 2;
  ctx.save();
  ctx.strokeStyle = argbCss(0x33ffffff);
  ctx.lineWidth = 1.2;
  ctx.lineCap = 'butt';
  // canvas filters work in device pixels; the blur is given in logical ones
  ctx.filter = `blur(${1.5 * pixelRatio}px)`;
  ctx.beginPath();
  ctx.arc(R, R, R - 1, glintStart, glintStart + glintSweep);
  ctx.stroke();
  ctx.restore();
}

/** The logical rectangle the blurred glint can touch (its arc plus three blur widths). */
export function glintBounds(size: number): { x: number; y: number; w: number; h: number } {
  const R = size / 2;
  const r = R - 1;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i <= 64; i++) {
    const a = glintStart + (glintSweep * i) / 64;
    const x = R + r * Math.cos(a);
    const y = R + r * Math.sin(a);
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  const m = 0.6 + 3 * 1.5 + 1;
  return { x: x0 - m, y: y0 - m, w: x1 - x0 + 2 * m, h: y1 - y0 + 2 * m };
}

/** The gauge dial of 58 by 58: a faint track and an amber arc from twelve o'clock. */
export function paintRing(ctx: Canvas2D, fraction: number, side = 58): void {
  const c = side / 2;
  const r = side / 2 - 3;
  ctx.save();
  ctx.lineWidth = 3;
  ctx.strokeStyle = argbCss(0x1affffff);
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.stroke();
  const sweep = (Number.isFinite(fraction) ? fraction : 0) * 2 * Math.PI;
  if (sweep !== 0) {
    ctx.strokeStyle = cssColor(amber);
    ctx.lineCap = 'round';
    ctx.beginPath();
    // a full turn or more is a whole ring; a negative sweep runs counter-clockwise
    const end = Math.abs(sweep) >= 2 * Math.PI ? -Math.PI / 2 + Math.sign(sweep) * 2 * Math.PI : -Math.PI / 2 + sweep;
    ctx.arc(c, c, r, -Math.PI / 2, end, sweep < 0);
    ctx.stroke();
  }
  ctx.restore();
}
