// The orb as a stack of layers drawn once per size, which the browser's compositor turns,
// scales and fades: a frame costs the page's thread nothing. The layers are drawn with the
// same painters as the one-canvas frame (orb_paint.ts); only what changes with the phase is
// left to the compositor, and only where that gives the same picture:
// - the halo's gradient has one colour and a stop alpha that the pulse scales, so it is drawn
//   at alpha 1 and faded by the layer's opacity;
// - glow and core are fixed gradients whose radius follows the pulse, so they are drawn at the
//   largest radius and scaled about the centre (never enlarged);
// - the fans only turn and fade;
// - the additive layers blend with `plus-lighter` (the canvas's `lighter`) inside the orb's
//   isolated group, in the frame's order.
import type { Canvas2D, PaintImage } from './canvas_types';
import { context2d, devicePixelRatioNow } from './canvas_support';
import { haloOverhang, startOrb, type OrbLoop, type OrbLoopOptions } from './orb_loop';
import {
  glintBounds,
  maxCoreRadius,
  orbCycleMs,
  orbMotion,
  paintBody,
  paintCore,
  paintGlint,
  paintGlow,
  paintHalo,
  paintRim,
} from './orb_paint';

export type OrbLayerName = 'halo' | 'body' | 'fanA' | 'fanB' | 'glow' | 'core' | 'rim';

/** Bottom to top, as in the frame; the glint shares the rim's layer. */
export const orbLayerOrder: readonly OrbLayerName[] = ['halo', 'body', 'fanA', 'fanB', 'glow', 'core', 'rim'];

const additive = new Set<OrbLayerName>(['fanA', 'fanB', 'glow', 'core']);

/** A layer's square in logical pixels, relative to the orb's own square. */
export interface LayerBox {
  x: number;
  y: number;
  side: number;
}

/** Where each layer sits: each covers what it can touch and no more. */
export function orbLayerBoxes(size: number): Record<OrbLayerName, LayerBox> {
  const R = size / 2;
  const square = { x: 0, y: 0, side: size };
  const around = (margin: number) => ({ x: -margin, y: -margin, side: size + 2 * margin });
  const centred = (half: number) => ({ x: R - half, y: R - half, side: 2 * half });
  const g = glintBounds(size);
  // whole logical pixels keep the unmoving layers on the device pixel grid
  return {
    halo: around(Math.ceil(haloOverhang * size)),
    body: square,
    fanA: square,
    fanB: square,
    glow: centred(Math.ceil(3 * maxCoreRadius * R) + 1),
    core: centred(Math.ceil(maxCoreRadius * R) + 1),
    rim: around(Math.ceil(Math.max(0, -g.x, -g.y, g.x + g.w - size, g.y + g.h - size))),
  };
}

/** Keyframes per cycle; between them the compositor interpolates linearly. */
export const orbKeyframeCount = 144;

/**
 * The animated properties of the layers that move, sampled from the frame's own motion. The
 * rotations are linear in time and so exact; the pulse is off by at most ~1e-3 of its swing
 * between samples, a tenth of a colour level.
 */
export function orbKeyframes(count = orbKeyframeCount): Partial<Record<OrbLayerName, Keyframe[]>> {
  const halo: Keyframe[] = [];
  const fanA: Keyframe[] = [];
  const fanB: Keyframe[] = [];
  const glow: Keyframe[] = [];
  for (let i = 0; i <= count; i++) {
    const offset = i / count;
    const m = orbMotion(offset);
    halo.push({ offset, opacity: m.haloAlpha });
    fanA.push({ offset, opacity: m.fanOpacityA, transform: `rotate(${m.fanAngleA}rad)` });
    fanB.push({ offset, opacity: m.fanOpacityB, transform: `rotate(${m.fanAngleB}rad)` });
    glow.push({ offset, transform: `scale(${m.coreRadius / maxCoreRadius})` });
  }
  return { halo, fanA, fanB, glow, core: glow };
}

const timing: KeyframeAnimationOptions = { duration: orbCycleMs, iterations: Infinity, easing: 'linear' };

const plusLighter = 'plus-lighter';

/** Whether this browser can animate and blend the layers itself. */
export function orbLayersSupported(): boolean {
  if (typeof document === 'undefined' || typeof CSS === 'undefined' || typeof CSS.supports !== 'function') return false;
  if (typeof HTMLElement.prototype.animate !== 'function') return false;
  if (!CSS.supports('mix-blend-mode', plusLighter)) return false;
  return context2d(document.createElement('canvas')) !== null;
}

interface Layer {
  name: OrbLayerName;
  box: LayerBox;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  animation: Animation | null;
}

/**
 * Builds the orb's layers inside `host` (an isolated, `size` square box) and animates them; it
 * holds still until `setRunning(true)`. Returns null where a layer cannot be drawn.
 */
export function startOrbLayers(host: HTMLElement, options: OrbLoopOptions): OrbLoop | null {
  const { size } = options;
  const boxes = orbLayerBoxes(size);
  const keyframes = orbKeyframes();
  const layers: Layer[] = [];
  for (const name of orbLayerOrder) {
    const canvas = document.createElement('canvas');
    const ctx = context2d(canvas);
    if (!ctx) return null;
    const box = boxes[name];
    canvas.dataset.layer = name;
    Object.assign(canvas.style, {
      position: 'absolute',
      left: `${box.x}px`,
      top: `${box.y}px`,
      width: `${box.side}px`,
      height: `${box.side}px`,
      pointerEvents: 'none',
    });
    if (additive.has(name)) canvas.style.mixBlendMode = plusLighter;
    layers.push({ name, box, canvas, ctx, animation: null });
  }
  for (const l of layers) host.appendChild(l.canvas);

  let fanA = options.fanA ?? null;
  let fanB = options.fanB ?? null;
  let running = false;
  let stopped = false;
  let pixelRatio = 0;
  let unwatchRatio = () => {};

  const prepare = (l: Layer): number => {
    const px = Math.max(1, Math.round(l.box.side * pixelRatio));
    l.canvas.width = px;
    l.canvas.height = px;
    const scale = px / l.box.side;
    l.ctx.setTransform(scale, 0, 0, scale, -l.box.x * scale, -l.box.y * scale);
    return scale;
  };

  const drawFan = (l: Layer, image: PaintImage | null, show: boolean) => {
    if (!show || !image || image.width === 0) {
      // an empty layer still costs the compositor a blend; a hidden one costs nothing
      l.canvas.style.visibility = 'hidden';
      l.canvas.width = 1;
      l.canvas.height = 1;
      return;
    }
    prepare(l);
    l.ctx.imageSmoothingEnabled = true;
    l.ctx.imageSmoothingQuality = 'medium';
    l.ctx.drawImage(image as CanvasImageSource, 0, 0, size, size);
    l.canvas.style.visibility = '';
  };

  const drawFans = () => {
    const both = fanA !== null && fanB !== null;
    for (const l of layers) {
      if (l.name === 'fanA') drawFan(l, fanA, both);
      if (l.name === 'fanB') drawFan(l, fanB, both);
    }
  };

  const draw = () => {
    pixelRatio = devicePixelRatioNow();
    const k = maxCoreRadius * (size / 2);
    for (const l of layers) {
      if (l.name === 'fanA' || l.name === 'fanB') continue;
      const scale = prepare(l);
      const ctx = l.ctx as unknown as Canvas2D;
      if (l.name === 'halo') paintHalo(ctx, size, 1);
      else if (l.name === 'body') paintBody(ctx, size);
      else if (l.name === 'glow') paintGlow(ctx, size, k);
      else if (l.name === 'core') paintCore(ctx, size, k);
      else {
        paintRim(ctx, size);
        drawGlint(l, size, scale);
      }
    }
    drawFans();
    // a new pixel ratio redraws the layers (with the fan images they have), never the fans
    unwatchRatio();
    unwatchRatio = watchPixelRatio(pixelRatio, () => {
      if (!stopped) draw();
    });
  };

  draw();

  const start = (options.phase ?? 0) * orbCycleMs;
  for (const l of layers) {
    const frames = keyframes[l.name];
    if (!frames) continue;
    const a = l.canvas.animate(frames, timing);
    a.pause();
    a.currentTime = start;
    l.animation = a;
  }
  const animations = layers.flatMap((l) => (l.animation ? [l.animation] : []));

  let stoppedAt: number | null = null;
  const elapsed = (): number => {
    if (stoppedAt !== null) return stoppedAt;
    const t = animations[0]?.currentTime;
    return typeof t === 'number' ? t : start;
  };

  return {
    get phase() {
      return (elapsed() % orbCycleMs) / orbCycleMs;
    },
    stop() {
      if (stopped) return;
      // the orb that replaces this one (a new size) carries on from here
      stoppedAt = elapsed();
      stopped = true;
      unwatchRatio();
      for (const a of animations) a.cancel();
      for (const l of layers) {
        l.canvas.remove();
        // let go of the pixels now rather than at collection
        l.canvas.width = 0;
        l.canvas.height = 0;
      }
    },
    setFans(a, b) {
      fanA = a;
      fanB = b;
      if (!stopped) drawFans();
    },
    setRunning(run) {
      if (stopped || run === running) return;
      running = run;
      const t = elapsed();
      if (run) {
        // one start time for all, so the layers stay in step
        const now = document.timeline.currentTime;
        const origin = typeof now === 'number' ? now - t : null;
        for (const a of animations) {
          if (origin === null) a.play();
          else a.startTime = origin;
        }
      } else {
        for (const a of animations) {
          a.pause();
          a.currentTime = t;
        }
      }
    },
  };
}

/**
 * The glint, blurred on a strip of its own and copied into the rim's layer pixel for pixel:
 * blurring it on the whole layer costs ~10 ms at DPR 3, the strip a fraction of that.
 */
function drawGlint(l: Layer, size: number, scale: number): void {
  const b = glintBounds(size);
  const x0 = Math.floor((b.x - l.box.x) * scale);
  const y0 = Math.floor((b.y - l.box.y) * scale);
  const w = Math.ceil((b.x + b.w - l.box.x) * scale) - x0;
  const h = Math.ceil((b.y + b.h - l.box.y) * scale) - y0;
  const strip = document.createElement('canvas');
  strip.width = w;
  strip.height = h;
  const ctx = context2d(strip);
  if (!ctx) return;
  ctx.setTransform(scale, 0, 0, scale, -l.box.x * scale - x0, -l.box.y * scale - y0);
  paintGlint(ctx as unknown as Canvas2D, size, scale);
  l.ctx.save();
  l.ctx.setTransform(1, 0, 0, 1, 0, 0);
  l.ctx.drawImage(strip, x0, y0);
  l.ctx.restore();
}

/** Calls `onChange` once the device pixel ratio is no longer `ratio` (another screen, a zoom). */
function watchPixelRatio(ratio: number, onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const check = () => {
    if (devicePixelRatioNow() !== ratio) onChange();
  };
  // the media query is the signal meant for this; a zoom also resizes the viewport, and a resize
  // is all some embedders send
  const mq = typeof matchMedia === 'function' ? matchMedia(`(resolution: ${ratio}dppx)`) : null;
  mq?.addEventListener?.('change', check);
  window.addEventListener('resize', check);
  return () => {
    mq?.removeEventListener?.('change', check);
    window.removeEventListener('resize', check);
  };
}

export type OrbMode = 'layers' | 'canvas';

/**
 * Puts an orb of `size` into `host` (a `size` square, positioned): as compositor layers where
 * the browser can blend and animate them, else on one canvas redrawn every frame.
 */
export function mountOrb(host: HTMLElement, options: OrbLoopOptions): { loop: OrbLoop; mode: OrbMode } {
  const layers = orbLayersSupported() ? startOrbLayers(host, options) : null;
  if (layers) return { loop: layers, mode: 'layers' };
  const span = options.size * (1 + 2 * haloOverhang);
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    position: 'absolute',
    left: `${-haloOverhang * options.size}px`,
    top: `${-haloOverhang * options.size}px`,
    width: `${span}px`,
    height: `${span}px`,
    pointerEvents: 'none',
  });
  host.appendChild(canvas);
  const loop = startOrb(canvas, options);
  return {
    mode: 'canvas',
    loop: {
      get phase() {
        return loop.phase;
      },
      stop() {
        loop.stop();
        canvas.remove();
      },
      setFans: (a, b) => loop.setFans(a, b),
      setRunning: (run) => loop.setRunning(run),
    },
  };
}
