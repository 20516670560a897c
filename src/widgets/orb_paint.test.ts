/*
 * Checks the painters by running them on a recording context and reading back the order, arguments
 * and drawing state of the calls. Most tests go through one helper that paints a whole frame at a
 * chosen phase, so the expected numbers follow from the pulse and the fan angles at that phase.
 * The rest look at the glint's bounds and at the gauge ring on its own.
 */
import { describe, expect, it } from 'vitest';
import { fanAngles, glintBounds, glintStart, orbPulse, paintOrbFrame, paintRing } from './orb_paint';
import { RecordingContext } from './testing/recording_context';

const fan = (name: string) => ({ name, width: 600, height: 600 });

function frame(phase: number, withFans: boolean, size = 200, pixelRatio = 1) {
  const ctx = new RecordingContext();
  // No glint image is handed in, so the glint is stroked in place and is the last draw of the
  // frame.
  paintOrbFrame(ctx, { size, phase, fanA: withFans ? fan('A') : null, fanB: withFans ? fan('B') : null, pixelRatio });
  return ctx;
}

describe('orb frame', () => {
  it('draws the eight layers in order, the two fans as additive image draws', () => {
    const ctx = frame(0.1, true);
    const draws = ctx.draws();
    expect(draws.map((d) => d.op)).toEqual(['fill', 'fill', 'drawImage', 'drawImage', 'fill', 'fill', 'stroke', 'stroke']);
    const [halo, body, fanA, fanB, glow, core, rim, glint] = draws;
    expect(halo.state.globalCompositeOperation).toBe('source-over');
    expect(body.state.globalCompositeOperation).toBe('source-over');
    expect(fanA.args[0]).toMatchObject({ name: 'A' });
    expect(fanA.args.slice(1)).toEqual([0, 0, 200, 200]);
    expect(fanB.args[0]).toMatchObject({ name: 'B' });
    for (const d of [fanA, fanB, glow, core]) expect(d.state.globalCompositeOperation).toBe('lighter');
    expect(rim.state).toMatchObject({ lineWidth: 1, strokeStyle: 'rgba(255, 225, 190, 0.1804)', filter: 'none' });
    expect(glint.state).toMatchObject({ lineWidth: 1.2, strokeStyle: 'rgba(255, 255, 255, 0.2)', filter: 'blur(1.5px)' });
  });

  it('without fans draws halo, body, glow, core, rim and glint only', () => {
    expect(frame(0.1, false).draws().map((d) => d.op)).toEqual(['fill', 'fill', 'fill', 'fill', 'stroke', 'stroke']);
  });

  it('sets the fan opacities from the pulse', () => {
    // 1/12 is the top of a beat (s = 1) and 0.25 the bottom (s = 0), so fan A goes from 0.80 to
    // 0.62 while fan B goes the other way, from 0.42 to 0.64.
    for (const phase of [0, 1 / 12, 0.25, 0.7]) {
      const s = orbPulse(phase);
      const [a, b] = frame(phase, true).draws().filter((d) => d.op === 'drawImage');
      expect(a.state.globalAlpha).toBeCloseTo(0.62 + 0.18 * s, 12);
      expect(b.state.globalAlpha).toBeCloseTo(0.42 + 0.22 * (1 - s), 12);
    }
  });

  it('turns fan A once per cycle and fan B back 0.6 of a turn from 0.4', () => {
    const ctx = frame(0.25, true, 200);
    const rotations = ctx.calls.filter((c) => c.op === 'rotate').map((c) => c.args[0]);
    expect(rotations[0]).toBeCloseTo(Math.PI / 2, 12);
    // A quarter of the cycle takes 0.6 of a quarter turn off 0.4, leaving about −0.54 rad.
    expect(rotations[1]).toBeCloseTo(0.4 - 0.6 * (Math.PI / 2), 12);
    // each fan turns about the centre
    const translates = ctx.calls.filter((c) => c.op === 'translate').map((c) => c.args);
    expect(translates.slice(0, 2)).toEqual([
      [100, 100],
      [-100, -100],
    ]);
  });

  it('wraps at the end of the cycle: fan A, pulse and core carry on, fan B returns to 0.4', () => {
    const end = 1 - 1e-9;
    expect(orbPulse(end)).toBeCloseTo(orbPulse(0), 6);
    // The angle itself ends near 2π and not at 0, so sine and cosine are compared to show the same
    // direction.
    expect(Math.cos(fanAngles(end).a)).toBeCloseTo(Math.cos(fanAngles(0).a), 6);
    expect(Math.sin(fanAngles(end).a)).toBeCloseTo(Math.sin(fanAngles(0).a), 6);
    expect(fanAngles(0).b).toBe(0.4);
    // 0.6 of a turn is not a whole one, so fan B ends near −3.37 rad, a different direction from
    // its start.
    expect(fanAngles(end).b).toBeCloseTo(0.4 - 1.2 * Math.PI, 6);
    // Gradients are created in paint order, so index 3 is the core, after halo, body and glow; its
    // sixth argument is the outer radius.
    const core = (phase: number) => frame(phase, false).gradients[3].args[5];
    expect(core(end)).toBeCloseTo(core(0), 6);
  });

  it('places halo, glow and core by the pulse', () => {
    const ctx = frame(1 / 12, false, 200); // s = 1 at the top of the first beat
    const [halo, body, glow, core] = ctx.gradients;
    // With R = 100 the centre sits 0.15 R lower, at 115, and the radius is 1.35 R = 135; the inner
    // alpha is 0.28 + 0.1 × 1.
    expect(halo.args).toEqual([100, 115, 0, 100, 115, 135]);
    expect(halo.stops[0][1]).toBe('rgba(255, 120, 50, 0.38)');
    expect(body.stops.map((s) => s[0])).toEqual([0, 0.55, 1]);
    const k = 100 * 0.14;
    expect(glow.args[5]).toBeCloseTo(3 * k, 12);
    expect(core.args[5]).toBeCloseTo(k, 12);
    expect(core.stops.map((s) => s[0])).toEqual([0, 0.45, 1]);
  });

  it('draws the glint as a quarter arc just inside the rim, blurred in device pixels', () => {
    const ctx = frame(0, false, 200, 3);
    const glintArc = ctx.calls.filter((c) => c.op === 'arc').at(-1)!;
    expect(glintArc.args[2]).toBe(99);
    expect(glintArc.args[3]).toBe(glintStart);
    expect((glintArc.args[4] as number) - glintStart).toBeCloseTo(Math.PI / 2, 12);
    expect(ctx.draws().at(-1)!.state.filter).toBe('blur(4.5px)');
  });
});

describe('glint drawn once', () => {
  it('covers the whole blurred arc: both ends, the top of the rim and three blur widths', () => {
    const b = glintBounds(200);
    const r = 99;
    // The arc runs from −153° to −63° and passes −90°, so its highest point is the top of the rim
    // and not one of its ends.
    const ends = [glintStart, glintStart + Math.PI / 2, -Math.PI / 2].map((a) => [100 + r * Math.cos(a), 100 + r * Math.sin(a)]);
    for (const [x, y] of ends) {
      expect(x - b.x).toBeGreaterThanOrEqual(4.5);
      expect(b.x + b.w - x).toBeGreaterThanOrEqual(4.5);
      expect(y - b.y).toBeGreaterThanOrEqual(4.5);
      expect(b.y + b.h - y).toBeGreaterThanOrEqual(4.5);
    }
    // and stays a strip along the top-left of the rim, not the whole orb
    expect(b.w * b.h).toBeLessThan(0.25 * 200 * 200);
  });

  it('is drawn from the image handed in, unblurred and in place of the stroke', () => {
    const ctx = new RecordingContext();
    const image = { width: 10, height: 10 };
    paintOrbFrame(ctx, { size: 200, phase: 0, glint: { image, x: 1, y: 2, w: 3, h: 4 } });
    const last = ctx.draws().at(-1)!;
    expect(last.op).toBe('drawImage');
    expect(last.args).toEqual([image, 1, 2, 3, 4]);
    expect(last.state.filter).toBe('none');
    expect(ctx.draws().filter((d) => d.op === 'stroke')).toHaveLength(1);
  });
});

describe('gauge ring', () => {
  function ring(fraction: number) {
    const ctx = new RecordingContext();
    paintRing(ctx, fraction);
    const arcs = ctx.calls.filter((c) => c.op === 'arc').map((c) => c.args);
    return { ctx, arcs, strokes: ctx.draws().filter((d) => d.op === 'stroke') };
  }

  it('draws a faint full track of radius 26 and no value arc at 0', () => {
    const { arcs, strokes } = ring(0);
    // The default side of 58 puts the centre at 29 and leaves a radius of 29 − 3.
    expect(arcs).toEqual([[29, 29, 26, 0, 2 * Math.PI]]);
    expect(strokes).toHaveLength(1);
    expect(strokes[0].state).toMatchObject({ lineWidth: 3, strokeStyle: 'rgba(255, 255, 255, 0.102)' });
  });

  it.each([
    [0.5, Math.PI / 2],
    [1, 1.5 * Math.PI],
    [1.2, 1.5 * Math.PI],
  ])('fraction %s runs clockwise from twelve o’clock to %s', (fraction, end) => {
    const { arcs, strokes } = ring(fraction);
    // Index 0 is the track and index 1 the value arc. Half a turn from −π/2 ends at π/2; 1.2 is
    // held to one full turn and ends at 1.5π, as 1 does.
    expect(arcs[1][3]).toBe(-Math.PI / 2);
    expect(arcs[1][4]).toBeCloseTo(end, 12);
    expect(arcs[1][5]).toBe(false);
    expect(strokes[1].state).toMatchObject({ lineCap: 'round', strokeStyle: 'rgb(232, 181, 106)' });
  });
});
