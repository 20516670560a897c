// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { glintBounds, maxCoreRadius, orbCycleMs, orbMotion } from './orb_paint';
import { RecordingContext } from './testing/recording_context';

// the test DOM has no 2-D canvas: every layer gets a recorder instead
const contexts = new Map<HTMLCanvasElement, RecordingContext>();
vi.mock('./canvas_support', async (original) => ({
  ...(await original<typeof import('./canvas_support')>()),
  context2d: (canvas: HTMLCanvasElement) => {
    const ctx = new RecordingContext();
    contexts.set(canvas, ctx);
    return ctx;
  },
}));

const { orbKeyframes, orbLayerBoxes, orbLayerOrder, startOrbLayers } = await import('./orb_layers');

const rad = (transform: unknown) => Number(/rotate\((.+)rad\)/.exec(String(transform))![1]);
const scale = (transform: unknown) => Number(/scale\((.+)\)/.exec(String(transform))![1]);

describe('orb keyframes', () => {
  const kf = orbKeyframes();

  it('sample the frame’s own motion over one cycle', () => {
    for (const name of ['halo', 'fanA', 'fanB', 'glow', 'core'] as const) {
      expect(kf[name]![0].offset).toBe(0);
      expect(kf[name]!.at(-1)!.offset).toBe(1);
    }
    kf.halo!.forEach((k, i) => {
      const m = orbMotion(k.offset!);
      expect(k.opacity).toBe(m.haloAlpha);
      expect(rad(kf.fanA![i].transform)).toBeCloseTo(m.fanAngleA, 12);
      expect(kf.fanA![i].opacity).toBe(m.fanOpacityA);
      expect(rad(kf.fanB![i].transform)).toBeCloseTo(m.fanAngleB, 12);
      expect(kf.fanB![i].opacity).toBe(m.fanOpacityB);
      expect(scale(kf.glow![i].transform) * maxCoreRadius).toBeCloseTo(m.coreRadius, 12);
      expect(kf.core![i].transform).toBe(kf.glow![i].transform);
    });
    // fan B runs from 0.4 to 0.4 − 1.2π and starts again at 0.4
    expect(rad(kf.fanB![0].transform)).toBe(0.4);
    expect(rad(kf.fanB!.at(-1)!.transform)).toBeCloseTo(0.4 - 1.2 * Math.PI, 12);
  });

  it('stay within a fraction of a colour level (and of a pixel) between samples', () => {
    const worst = { opacity: 0, scale: 0 };
    for (let i = 0; i + 1 < kf.halo!.length; i++) {
      const mid = (kf.halo![i].offset! + kf.halo![i + 1].offset!) / 2;
      const m = orbMotion(mid);
      const between = (a: number, b: number) => (a + b) / 2;
      worst.opacity = Math.max(
        worst.opacity,
        Math.abs(between(kf.halo![i].opacity as number, kf.halo![i + 1].opacity as number) - m.haloAlpha),
        Math.abs(between(kf.fanA![i].opacity as number, kf.fanA![i + 1].opacity as number) - m.fanOpacityA),
        Math.abs(between(kf.fanB![i].opacity as number, kf.fanB![i + 1].opacity as number) - m.fanOpacityB),
      );
      worst.scale = Math.max(worst.scale, Math.abs(between(scale(kf.glow![i].transform), scale(kf.glow![i + 1].transform)) - m.coreRadius / maxCoreRadius));
    }
    expect(worst.opacity).toBeLessThan(0.25 / 255);
    // the welcome orb's glow at DPR 3 is ~145 device pixels in radius
    expect(worst.scale * 145).toBeLessThan(0.05);
  });

  it('only ever shrink glow and core from the radius they are drawn at', () => {
    const scales = orbKeyframes(1440).glow!.map((k) => scale(k.transform));
    expect(Math.max(...scales)).toBeLessThanOrEqual(1);
    expect(Math.max(...scales)).toBeCloseTo(1, 6);
    expect(Math.min(...scales)).toBeCloseTo(0.12 / 0.14, 6);
  });
});

describe('orb layer boxes', () => {
  it.each([230, 200, 190, 170, 150, 171])('cover what each layer draws at size %s', (size) => {
    const R = size / 2;
    const b = orbLayerBoxes(size);
    const holds = (box: { x: number; y: number; side: number }, x0: number, y0: number, x1: number, y1: number) => {
      expect(box.x).toBeLessThanOrEqual(x0);
      expect(box.y).toBeLessThanOrEqual(y0);
      expect(box.x + box.side).toBeGreaterThanOrEqual(x1);
      expect(box.y + box.side).toBeGreaterThanOrEqual(y1);
    };
    holds(b.halo, R - 1.35 * R, R - 1.35 * R, R + 1.35 * R, R + 1.35 * R);
    for (const name of ['body', 'fanA', 'fanB'] as const) expect(b[name]).toEqual({ x: 0, y: 0, side: size });
    const k = maxCoreRadius * R;
    holds(b.glow, R - 3 * k, R - 3 * k, R + 3 * k, R + 3 * k);
    holds(b.core, R - k, R - k, R + k, R + k);
    const g = glintBounds(size);
    holds(b.rim, g.x, g.y, g.x + g.w, g.y + g.h);
    holds(b.rim, 0, 0, size, size);
    // the layers that never move sit on whole logical pixels
    for (const name of ['halo', 'body', 'rim'] as const) expect(Number.isInteger(b[name].x)).toBe(true);
  });
});

/** A stand-in for the browser's animations: a held time, or a start time on `clock`. */
class FakeAnimation {
  static clock = 0;
  hold: number | null = 0;
  start: number | null = null;
  cancelled = false;
  constructor(
    readonly element: Element,
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  get currentTime(): number | null {
    if (this.cancelled) return null;
    return this.hold ?? FakeAnimation.clock - this.start!;
  }
  set currentTime(t: number) {
    if (this.start === null) this.hold = t;
    else this.start = FakeAnimation.clock - t;
  }
  get startTime(): number | null {
    return this.start;
  }
  set startTime(t: number | null) {
    this.start = t;
    this.hold = null;
  }
  pause(): void {
    this.hold = this.currentTime;
    this.start = null;
  }
  play(): void {
    this.startTime = FakeAnimation.clock - this.currentTime!;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

describe('orb layers', () => {
  let animations: FakeAnimation[] = [];

  beforeEach(() => {
    animations = [];
    contexts.clear();
    FakeAnimation.clock = 5000;
    vi.stubGlobal('devicePixelRatio', 3);
    Object.defineProperty(document, 'timeline', { configurable: true, value: { get currentTime() { return FakeAnimation.clock; } } });
    HTMLElement.prototype.animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const a = new FakeAnimation(this, keyframes, options);
      animations.push(a);
      return a as unknown as Animation;
    } as never;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    document.body.replaceChildren();
  });

  function mount(phase = 0) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const loop = startOrbLayers(host, { size: 200, phase })!;
    const layer = (name: string) => host.querySelector<HTMLCanvasElement>(`[data-layer="${name}"]`)!;
    return { host, loop, layer, ctx: (name: string) => contexts.get(layer(name))! };
  }

  it('stacks the layers in the frame’s order, the additive ones blended plus-lighter', () => {
    const { host, layer } = mount();
    expect([...host.children].map((c) => (c as HTMLElement).dataset.layer)).toEqual([...orbLayerOrder]);
    expect(orbLayerOrder.filter((n) => layer(n).style.mixBlendMode === 'plus-lighter')).toEqual(['fanA', 'fanB', 'glow', 'core']);
    expect(layer('halo').style.left).toBe('-35px');
    expect(layer('halo').width).toBe(270 * 3);
  });

  it('draws each layer once with the frame’s painters, at the value the compositor scales from', () => {
    const { ctx } = mount(0.3);
    // the halo at full alpha (the layer's opacity carries the pulse), glow and core at their largest
    expect(ctx('halo').gradients[0].stops[0][1]).toBe('rgba(255, 120, 50, 1)');
    expect(ctx('glow').gradients[0].args[5]).toBeCloseTo(3 * maxCoreRadius * 100, 12);
    expect(ctx('core').gradients[0].args[5]).toBeCloseTo(maxCoreRadius * 100, 12);
    expect(ctx('core').draws().every((d) => d.state.globalCompositeOperation === 'lighter')).toBe(true);
    // the rim, then the glint blurred (in device pixels) on a strip and copied in pixel for pixel
    const rim = ctx('rim').draws();
    expect(rim.map((d) => [d.op, d.state.filter])).toEqual([
      ['stroke', 'none'],
      ['drawImage', 'none'],
    ]);
    const [strip, x, y] = rim[1].args as [HTMLCanvasElement, number, number];
    expect(rim[1].args).toHaveLength(3);
    expect([x, y].every(Number.isInteger)).toBe(true);
    const glint = contexts.get(strip)!.draws();
    expect(glint.map((d) => [d.op, d.state.filter, d.state.lineWidth])).toEqual([['stroke', 'blur(4.5px)', 1.2]]);
    // the strip covers the blurred arc
    const b = glintBounds(200);
    const box = orbLayerBoxes(200).rim;
    expect(x).toBeLessThanOrEqual((b.x - box.x) * 3);
    expect(x + strip.width).toBeGreaterThanOrEqual((b.x + b.w - box.x) * 3);
    expect(y + strip.height).toBeGreaterThanOrEqual((b.y + b.h - box.y) * 3);
  });

  it('shows the fans only while both are there, copied at the layer’s device pixels', () => {
    const { loop, layer, ctx } = mount();
    const fan = { width: 600, height: 600 };
    expect(layer('fanA').style.visibility).toBe('hidden');
    loop.setFans(fan, null);
    expect([layer('fanA').style.visibility, layer('fanB').style.visibility]).toEqual(['hidden', 'hidden']);
    loop.setFans(fan, fan);
    expect([layer('fanA').style.visibility, layer('fanB').style.visibility]).toEqual(['', '']);
    expect(layer('fanA').width).toBe(600);
    const copy = ctx('fanA').draws().filter((d) => d.op === 'drawImage').at(-1)!;
    expect(copy.args).toEqual([fan, 0, 0, 200, 200]);
    loop.setFans(null, null);
    expect(layer('fanB').style.visibility).toBe('hidden');
  });

  it('keeps every animation on one clock: held at the phase, started together, paused together', () => {
    const { loop, host } = mount(0.25);
    expect(animations.map((a) => (a.element as HTMLElement).dataset.layer)).toEqual(['halo', 'fanA', 'fanB', 'glow', 'core']);
    expect(animations.every((a) => a.options.duration === orbCycleMs && a.options.iterations === Infinity)).toBe(true);
    expect(animations.map((a) => a.currentTime)).toEqual(Array(5).fill(0.25 * orbCycleMs));
    loop.setRunning(true);
    expect(new Set(animations.map((a) => a.startTime))).toEqual(new Set([5000 - 0.25 * orbCycleMs]));
    FakeAnimation.clock += 2400;
    expect(loop.phase).toBeCloseTo(0.35, 9);
    loop.setRunning(false);
    FakeAnimation.clock += 60000;
    expect(animations.map((a) => a.currentTime)).toEqual(Array(5).fill(0.35 * orbCycleMs));
    loop.setRunning(true);
    FakeAnimation.clock += 2400;
    expect(loop.phase).toBeCloseTo(0.45, 9);
    loop.stop();
    expect(loop.phase).toBeCloseTo(0.45, 9);
    expect(animations.every((a) => a.cancelled)).toBe(true);
    expect(host.children).toHaveLength(0);
  });
});
