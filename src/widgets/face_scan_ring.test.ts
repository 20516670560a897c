/*
 * Checks the ring's painting and the live picture's sizing as plain functions, with no real
 * canvas. The painting tests pass `paintRing` a context that logs its calls, then pick entries out
 * by name, so they assert arguments and order rather than pixels. The sizing cases compare
 * `previewBox` with sizes worked out by hand and check that the oval stays covered.
 */
import { describe, expect, it } from 'vitest';
import { paintRing, previewBox, ringNeedsRepaint, type RingCanvas } from './face_scan_ring';

function recorder() {
  const calls: unknown[][] = [];
  const ctx: RingCanvas & { calls: unknown[][] } = {
    calls,
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    save: () => calls.push(['save']),
    restore: () => calls.push(['restore']),
    beginPath: () => calls.push(['beginPath']),
    ellipse: (...a) => calls.push(['ellipse', ...a]),
    // A method, not an arrow, so `this` is the context: the style is copied at stroke time, before
    // the arc's settings overwrite the track's.
    stroke() {
      calls.push(['stroke', this.strokeStyle, this.lineWidth, this.lineCap]);
    },
    createConicGradient: (...a) => {
      // The log holds this same object, so stops added after the call still show up in it.
      const g = { stops: [] as unknown[], addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
      calls.push(['conic', ...a, g]);
      return g;
    },
  };
  return ctx;
}

describe('paintRing', () => {
  it('draws only the track while nothing has progressed', () => {
    const ctx = recorder();
    paintRing(ctx, 250, 312, 0);
    // The ring is inset by 3 on each side: (250 − 6) / 2 = 122 and (312 − 6) / 2 = 153.
    expect(ctx.calls.filter((c) => c[0] === 'ellipse')).toEqual([['ellipse', 125, 156, 122, 153, 0, 0, 2 * Math.PI]]);
    expect(ctx.calls.find((c) => c[0] === 'stroke')).toEqual(['stroke', 'rgba(255, 225, 190, 0.251)', 2, 'butt']);
    expect(ctx.calls.some((c) => c[0] === 'conic')).toBe(false);
  });

  it('sweeps the arc clockwise from twelve o\'clock with an amber-to-sage gradient from three o\'clock', () => {
    const ctx = recorder();
    paintRing(ctx, 250, 312, 0.25);
    const arcs = ctx.calls.filter((c) => c[0] === 'ellipse');
    // Entry 0 is the track. A quarter turn from −π/2 adds 0.25 · 2π and so ends at 0.
    expect(arcs[1]).toEqual(['ellipse', 125, 156, 122, 153, 0, -Math.PI / 2, 0]);
    const conic = ctx.calls.find((c) => c[0] === 'conic')!;
    expect(conic.slice(1, 4)).toEqual([0, 125, 156]);
    expect((conic[4] as { stops: unknown[] }).stops).toEqual([
      [0, 'rgb(232, 181, 106)'],
      [1, 'rgb(159, 194, 122)'],
    ]);
    const strokes = ctx.calls.filter((c) => c[0] === 'stroke');
    expect(strokes[1].slice(2)).toEqual([4, 'round']);
    expect(ctx.calls[0]).toEqual(['save']);
    expect(ctx.calls.at(-1)).toEqual(['restore']);
  });

  it('repaints only when progress or active changes', () => {
    expect(ringNeedsRepaint({ progress: 0.5, active: true }, { progress: 0.5, active: true })).toBe(false);
    expect(ringNeedsRepaint({ progress: 0.5, active: true }, { progress: 0.5, active: false })).toBe(true);
    expect(ringNeedsRepaint({ progress: 0.5, active: true }, { progress: 0.6, active: true })).toBe(true);
  });
});

describe('previewBox', () => {
  // Width and height swap before scaling: 640×480 becomes 480×640, and max(230/480, 292/640) picks
  // the width, giving 230 × 306.7.
  it.each([
    ['a landscape 640×480 sensor', { width: 640, height: 480 }, { width: 230, height: (640 * 230) / 480 }],
    ['no reported size (240×320 box)', undefined, { width: 230, height: (320 * 230) / 240 }],
    ['a portrait 300×600 preview (wide box)', { width: 300, height: 600 }, { width: (600 * 292) / 300, height: 292 }],
  ])('covers the 230×292 oval for %s', (_name, size, expected) => {
    const box = previewBox(size);
    expect(box.width).toBeCloseTo(expected.width, 6);
    expect(box.height).toBeCloseTo(expected.height, 6);
    // The slack absorbs floating-point rounding on the side that fits exactly.
    expect(box.width).toBeGreaterThanOrEqual(230 - 1e-9);
    expect(box.height).toBeGreaterThanOrEqual(292 - 1e-9);
    // Centred: equal overflow on both sides.
    expect(box.left).toBeCloseTo((230 - box.width) / 2, 6);
    expect(box.top).toBeCloseTo((292 - box.height) / 2, 6);
  });
});
