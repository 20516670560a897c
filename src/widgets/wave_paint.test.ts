/*
 * Tests bar layout as plain numbers and painting through a RecordingContext, which logs the canvas
 * calls together with their arguments and state. The layout cases call waveBarRects directly with
 * a width, height and pixel ratio. The painting cases run paintWaveBars and read the log back,
 * taking coordinates from waveBarRects or writing them out by hand. When both groups fail, start
 * with the layout, since painting builds on its rects.
 */
import { describe, expect, it } from 'vitest';
import { paintWaveBars, waveBarRects } from './wave_paint';
import { RecordingContext, type RecordedGradient } from './testing/recording_context';

const forty = (h: number) => new Array<number>(40).fill(h);

describe('waveBarRects', () => {
  it.each([
    // inner width of a 390-wide phone (342 panel − 2 border − 28 margin), and an odd one
    [312, 3],
    [312, 1],
    [301.5, 2],
    [393, 1],
  ])('spreads 40 bars evenly over %s at pixel ratio %s, first at the left edge, last at the right', (w, dpr) => {
    const rects = waveBarRects(forty(6), w, 94, dpr);
    expect(rects).toHaveLength(40);
    expect(rects[0].x).toBe(0);
    // Holds because each width in the table is a whole number of device pixels at its ratio: 301.5
    // at ratio 2 is 603. At ratio 1 the right edge would snap to 302 and miss w.
    expect(rects[39].x + rects[39].w).toBeCloseTo(w, 9);
    // 40 bars have 39 gaps between their left edges, and the last bar starts at w − 3. For 312
    // that is 309 / 39, about 7.92, so most edges need snapping.
    const step = (w - 3) / 39;
    const px = 1 / dpr;
    rects.forEach((r, i) => {
      // on device pixels, within half a pixel of the even spread, and 3 wide give or take a pixel
      expect(Math.abs(r.x * dpr - Math.round(r.x * dpr))).toBeLessThan(1e-9);
      expect(Math.abs(r.x - i * step)).toBeLessThanOrEqual(px / 2 + 1e-9);
      expect(Math.abs(r.w - 3)).toBeLessThanOrEqual(px + 1e-9);
    });
  });

  it('gives whole-pixel spacing exactly where the width allows it', () => {
    // (393 − 3) / 39 is exactly 10, so snapping has nothing to move.
    const rects = waveBarRects(forty(6), 393, 94, 1);
    expect(rects.map((r) => r.x)).toEqual(forty(0).map((_, i) => 10 * i));
    expect(rects.every((r) => r.w === 3)).toBe(true);
  });

  it.each([
    [6, 44, 6],
    [76, 9, 76],
    [41, 26.5, 41],
  ])('centres a bar %s tall vertically in the 94-tall box (top %s at pixel ratio 2)', (h, top, snappedH) => {
    const [r] = waveBarRects([h], 100, 94, 2);
    // For 41 the top is (94 − 41) / 2 = 26.5, which is 53 device pixels at ratio 2 and so stays
    // put; ratio 1 would round it to 27.
    expect(r.y).toBe(top);
    expect(r.h).toBe(snappedH);
    expect(r.y + r.h / 2).toBe(47);
  });

  it('puts a lone bar at the left edge and none for no levels', () => {
    // With one bar the step is set to 0 rather than divided by n − 1 = 0. Top 26.5 and bottom 67.5
    // both round up, to 27 and 68, so the height stays 41.
    expect(waveBarRects([41], 312, 94, 1)).toEqual([{ x: 0, y: 27, w: 3, h: 41 }]);
    expect(waveBarRects([], 312, 94, 1)).toEqual([]);
  });
});

describe('paintWaveBars', () => {
  function paint(heights: number[], w = 312, h = 94, dpr = 1) {
    const ctx = new RecordingContext();
    paintWaveBars(ctx, heights, w, h, dpr);
    return ctx;
  }

  it('clears the canvas at the pixel ratio, then fills one bar per height', () => {
    const ctx = paint(forty(6), 312, 94, 3);
    // The transform has to come before the clear: clearRect is given logical pixels, and the ratio
    // of 3 makes them cover the whole canvas.
    expect(ctx.calls[0]).toMatchObject({ op: 'setTransform', args: [3, 0, 0, 3, 0, 0] });
    const draws = ctx.draws();
    expect(draws[0]).toMatchObject({ op: 'clearRect', args: [0, 0, 312, 94] });
    expect(draws.slice(1).map((d) => d.op)).toEqual(forty(0).map(() => 'fill'));
  });

  it('fills each bar with a gradient from cream-white through amber to sage over its own height', () => {
    // two frames sharing the kept gradients, heights moving between bars and repeating
    const ctx = new RecordingContext();
    const kept = new Map();
    for (const heights of [
      [6, 76, 41, 41],
      [41, 6, 20.5, 76],
    ]) {
      // The context logs both frames, so the log's length here marks where this frame's calls
      // begin.
      const from = ctx.calls.length;
      paintWaveBars(ctx, heights, 100, 94, 2, kept);
      const rects = waveBarRects(heights, 100, 94, 2);
      const fills = ctx.calls.slice(from).filter((c) => c.op === 'fill');
      expect(fills).toHaveLength(4);
      fills.forEach((f, i) => {
        const g = f.state.fillStyle as RecordedGradient;
        expect(g.kind).toBe('linear');
        // The gradient spans the snapped rect. At ratio 2 the 20.5 bar has its top at 36.75
        // snapped to 37 and its bottom at 57.25 snapped to 57.5.
        expect(g.args).toEqual([0, rects[i].y, 0, rects[i].y + rects[i].h]);
        expect(g.stops).toEqual([
          [0, 'rgb(255, 235, 205)'],
          [0.5, 'rgb(232, 181, 106)'],
          [1, 'rgb(159, 194, 122)'],
        ]);
      });
    }
    // one gradient per distinct bar: 6, 76, 41 and then 20.5
    expect(ctx.gradients).toHaveLength(4);
  });

  it('rounds the bar ends, the radius of 2 held to half the 3-wide bar', () => {
    const ctx = paint([41], 100, 94, 1);
    // The arcs run clockwise from the top right. With radius 1.5 on a 3-wide bar, x + r and x + w
    // − r are both 1.5, so left and right corners share their centres.
    const arcs = ctx.calls.filter((c) => c.op === 'arc');
    expect(arcs).toHaveLength(4);
    for (const a of arcs) expect(a.args[2]).toBe(1.5);
    // the four corners of the bar at x 0 … 3, y 27 … 68 (26.5 … 67.5 on whole pixels)
    expect(arcs.map((a) => [a.args[0], a.args[1]])).toEqual([
      [1.5, 28.5],
      [1.5, 66.5],
      [1.5, 66.5],
      [1.5, 28.5],
    ]);
  });

  it('only clears a canvas with no size', () => {
    expect(paint(forty(41), 0, 94).draws().map((d) => d.op)).toEqual(['clearRect']);
  });
});
