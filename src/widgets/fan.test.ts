/*
 * Checks a fan in two steps: the strokes computed from a size and a spec, then the canvas calls
 * that draw them. No pixels are compared; recording contexts keep the calls, the gradients and the
 * drawing state at each draw. Since a spec gives the same strokes each time, the drawing tests
 * compute the list again and match it to the recorded calls by index. That works only while
 * renderFan draws in list order, with one gradient, translate and rotate per stroke.
 */
import { describe, expect, it } from 'vitest';
import { fanASpec, fanBSpec, fanStrokes, lerpArgb, renderFan } from './fan';
import { RecordingContext } from './testing/recording_context';

/**
 * The unsigned shift matters: with `>>` a colour whose top bit is set, such as 0xffffd08a, would
 * come out negative instead of 1.
 */
const alpha = (argb: number) => (argb >>> 24) / 255;

describe('fan geometry', () => {
  it('is fixed by the seed: the same seed gives the same strokes, another seed others', () => {
    expect(fanStrokes(690, fanASpec)).toEqual(fanStrokes(690, fanASpec));
    expect(fanStrokes(690, fanASpec)).toHaveLength(190);
    expect(fanStrokes(690, fanBSpec)).toHaveLength(140);
    const otherSeed = fanStrokes(690, { ...fanASpec, seed: 4 });
    expect(otherSeed[0]).not.toEqual(fanStrokes(690, fanASpec)[0]);
  });

  it('runs every stroke outward from 10 % of the radius to between 45 % and 100 %', () => {
    // The centre distance c is 300 here, so strokes start 30 out and end between 135 and 300. The
    // small tolerances absorb floating-point error.
    const P = 600;
    const c = P / 2;
    for (const s of fanStrokes(P, fanASpec)) {
      const start = Math.hypot(s.x0 - c, s.y0 - c);
      const end = Math.hypot(s.x1 - c, s.y1 - c);
      expect(start).toBeCloseTo(0.1 * c, 9);
      expect(end).toBeGreaterThanOrEqual(0.45 * c - 1e-9);
      expect(end).toBeLessThanOrEqual(c + 1e-9);
      // start and end lie on one ray from the centre
      const cross = (s.x0 - c) * (s.y1 - c) - (s.y0 - c) * (s.x1 - c);
      expect(Math.abs(cross)).toBeLessThan(1e-6);
    }
  });

  it('scales widths with the image and the width scale, blur with the width', () => {
    const a = fanStrokes(440, fanASpec);
    const twice = fanStrokes(880, fanASpec);
    const wide = fanStrokes(440, { ...fanASpec, widthScale: 1.7 });
    a.forEach((s, i) => {
      // At 440 the size factor is 1, leaving 2.5 + 9w with w from 0 up to but not including 1.
      // Blur has a constant part that does not scale: a width of 10 gives 0.35 × 10 + 1.2 = 4.7.
      expect(s.width).toBeGreaterThanOrEqual(2.5);
      expect(s.width).toBeLessThan(11.5);
      expect(twice[i].width).toBeCloseTo(2 * s.width, 9);
      expect(wide[i].width).toBeCloseTo(1.7 * s.width, 9);
      expect(s.sigma).toBeCloseTo(0.35 * s.width + 1.2, 9);
    });
  });

  it('starts each stroke at 16–38 % opacity in the warm range and ends it transparent', () => {
    for (const s of fanStrokes(690, fanBSpec)) {
      // Alpha is stored as a whole byte, which can shift it by up to half of 1/255, about 0.002;
      // the slack of 0.003 covers that.
      expect(alpha(s.startColor)).toBeGreaterThanOrEqual(0.16 - 0.003);
      expect(alpha(s.startColor)).toBeLessThanOrEqual(0.38 + 0.003);
      expect(alpha(s.endColor)).toBe(0);
      const red = (s.startColor >>> 16) & 0xff;
      // Start colours blend between reds 0xff and 0xe8, so 0xe8 is the floor.
      expect(red).toBeGreaterThanOrEqual(0xe8);
    }
  });

  it('blends colours channel by channel', () => {
    expect(lerpArgb(0xffffd08a, 0xffe88a3a, 0)).toBe(0xffffd08a);
    expect(lerpArgb(0xffffd08a, 0xffe88a3a, 1)).toBe(0xffe88a3a);
    // Halfway, 0x0a, 0x14 and 0x64 become 0x05, 0x0a and 0x32, while the equal alphas stay at
    // 0xff.
    expect(lerpArgb(0xff000000, 0xff0a1464, 0.5)).toBe(0xff050a32);
  });
});

describe('renderFan', () => {
  function render(P = 440) {
    const ctx = new RecordingContext();
    const scratches: RecordingContext[] = [];
    // Collects each scratch the renderer asks for, so a test can tell whether the surface is
    // reused.
    renderFan(ctx, P, fanASpec, () => {
      const s = new RecordingContext();
      scratches.push(s);
      return { canvas: { scratch: true }, ctx: s };
    });
    return { ctx, scratch: scratches[0], scratches };
  }

  it('blurs every stroke on one scratch strip and adds it into place', () => {
    const { ctx, scratch, scratches } = render();
    expect(scratches).toHaveLength(1);
    const strokes = scratch.draws().filter((c) => c.op === 'stroke');
    expect(strokes).toHaveLength(190);
    const model = fanStrokes(440, fanASpec);
    strokes.forEach((c, i) => {
      // The filter is reset to 'none' after each stroke, so it has to be read from the state
      // recorded with the stroke, not from the context afterwards.
      expect(c.state.filter).toBe(`blur(${model[i].sigma}px)`);
      expect(c.state.lineWidth).toBe(model[i].width);
      expect(c.state.lineCap).toBe('round');
    });
    const images = ctx.draws().filter((c) => c.op === 'drawImage');
    expect(images).toHaveLength(190);
    expect(images.every((c) => c.state.globalCompositeOperation === 'lighter')).toBe(true);
  });

  it('turns each strip to its stroke direction at the stroke start', () => {
    const { ctx } = render();
    const model = fanStrokes(440, fanASpec);
    const translates = ctx.calls.filter((c) => c.op === 'translate').map((c) => c.args);
    const rotations = ctx.calls.filter((c) => c.op === 'rotate').map((c) => c.args[0] as number);
    model.forEach((s, i) => {
      expect(translates[i]).toEqual([s.x0, s.y0]);
      expect(rotations[i]).toBeCloseTo(Math.atan2(s.y1 - s.y0, s.x1 - s.x0), 12);
    });
  });

  it('gives each strip the gradient it would have in place: centre to end point', () => {
    const { scratch } = render();
    const model = fanStrokes(440, fanASpec);
    const c = 220;
    scratch.gradients.forEach((g, i) => {
      const s = model[i];
      const [x0, , x1] = g.args;
      // Gradients and moveTo calls both come once per stroke, so equal indexes belong together.
      // With c at 220 the expected gap is 22.
      const moveTo = scratch.calls.filter((k) => k.op === 'moveTo')[i].args[0] as number;
      // the line starts 10 % of the radius out from where the gradient starts
      expect(moveTo - x0).toBeCloseTo(0.1 * c, 9);
      expect(x1 - x0).toBeCloseTo(Math.hypot(s.x1 - c, s.y1 - c), 9);
      expect(g.stops.map((st) => st[0])).toEqual([0, 1]);
    });
  });

  it('ends by fading the rim: a destination-in disc, opaque to 82 % and clear at the edge', () => {
    const { ctx } = render();
    // The fade has to be the last draw: it scales what is already on the canvas by its own alpha,
    // so a stroke added later would keep a hard rim.
    const last = ctx.draws().at(-1)!;
    expect(last.op).toBe('fill');
    expect(last.state.globalCompositeOperation).toBe('destination-in');
    const fade = ctx.gradients.at(-1)!;
    expect(fade.args).toEqual([220, 220, 0, 220, 220, 220]);
    expect(fade.stops).toEqual([
      [0, 'rgba(0, 0, 0, 1)'],
      [0.82, 'rgba(0, 0, 0, 1)'],
      [1, 'rgba(0, 0, 0, 0)'],
    ]);
    const arc = ctx.calls.filter((c) => c.op === 'arc').at(-1)!;
    // The disc touches the image edges. Under destination-in whatever lies outside it is erased,
    // which clears the corners.
    expect(arc.args.slice(0, 3)).toEqual([220, 220, 220]);
  });
});
