/*
 * Pins down how sound levels become bar heights and how bars move between them. Heights and easing
 * are checked as pure functions first; the WaveBars tests then use easeOut to work out expected
 * heights. Time is passed in as plain millisecond numbers, so no clock or fake timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { WaveBars, easeOut, waveBarHeight, waveBarMs } from './wave_bars';

describe('waveBarHeight', () => {
  // Levels from 0 to 1 map linearly onto 6 to 76, so 0.5 gives 6 + 70 * 0.5 = 41. Finite levels
  // outside that range are clamped, while NaN and infinity fall to the minimum.
  it.each([
    [0, 6],
    [0.5, 41],
    [1, 76],
    [2, 76],
    [-0.3, 6],
    [Number.NaN, 6],
    [Number.POSITIVE_INFINITY, 6],
  ])('level %s gives a bar %s tall', (level, height) => {
    expect(waveBarHeight(level)).toBe(height);
  });
});

describe('easeOut', () => {
  it('follows cubic-bezier(0, 0, 0.58, 1) from 0 to 1', () => {
    // points on the curve from its parametric form: x(s), y(s) for control points (0, 0), (0.58, 1)
    for (let s = 0.05; s < 1; s += 0.05) {
      // The control point at (0, 0) adds nothing, leaving two terms. At s = 0.5, x is 0.2175 +
      // 0.125 = 0.3425 and y is 0.375 + 0.125 = 0.5.
      const x = 3 * (1 - s) * s * s * 0.58 + s ** 3;
      const y = 3 * (1 - s) * s * s + s ** 3;
      expect(easeOut(x)).toBeCloseTo(y, 6);
    }
    expect([easeOut(-1), easeOut(0), easeOut(1), easeOut(2)]).toEqual([0, 0, 1, 1]);
  });

  it('is ahead of linear all the way, as an ease-out is', () => {
    for (const p of [0.1, 0.3, 0.5, 0.7, 0.9]) expect(easeOut(p)).toBeGreaterThan(p);
  });
});

describe('WaveBars', () => {
  const at = (bars: WaveBars, t: number) => bars.heightsAt(t);

  it('shows new bars at their height at once, like freshly drawn bars', () => {
    const bars = new WaveBars();
    expect(bars.retarget([6, 41, 76], 1000)).toBe(true);
    expect(at(bars, 1000)).toEqual([6, 41, 76]);
    expect(bars.movingAt(1000)).toBe(false);
  });

  it('eases a changed bar from its shown height to the new one over 120 ms', () => {
    const bars = new WaveBars();
    bars.retarget([6, 6], 0);
    bars.retarget([76, 6], 1000);
    expect(waveBarMs).toBe(120);
    const cases: [number, number][] = [
      [1000, 6],
      [1030, 6 + 70 * easeOut(0.25)],
      [1060, 6 + 70 * easeOut(0.5)],
      [1119, 6 + 70 * easeOut(119 / 120)],
      [1120, 76],
      [1500, 76],
    ];
    for (const [t, h] of cases) {
      const [first, second] = at(bars, t);
      expect(first).toBeCloseTo(h, 9);
      expect(second).toBe(6);
    }
    expect(bars.movingAt(1119)).toBe(true);
    // The end is exclusive: at exactly 120 ms the bar has arrived and no longer counts as moving.
    expect(bars.movingAt(1120)).toBe(false);
  });

  it('retargeted mid-way, starts again from the height shown at that moment', () => {
    const bars = new WaveBars();
    bars.retarget([6], 0);
    bars.retarget([76], 1000);
    const mid = at(bars, 1064)[0];
    expect(mid).toBeGreaterThan(6);
    expect(mid).toBeLessThan(76);
    bars.retarget([20], 1064);
    expect(at(bars, 1064)[0]).toBeCloseTo(mid, 9);
    // 1124 is 60 ms after the retarget at 1064, half of the new move, which ends at 1184.
    expect(at(bars, 1124)[0]).toBeCloseTo(mid + (20 - mid) * easeOut(0.5), 9);
    // the new move takes its full 120 ms, not what was left of the old one
    expect(bars.movingAt(1120)).toBe(true);
    expect(at(bars, 1184)[0]).toBe(20);
    expect(bars.movingAt(1184)).toBe(false);
  });

  it('lets a bar whose target stays the same carry on undisturbed', () => {
    const bars = new WaveBars();
    bars.retarget([6, 6], 0);
    bars.retarget([76, 6], 1000);
    // False means no target changed. The move begun at 1000 goes on, so 1090 is three quarters
    // through it; a restart at 1060 would still be moving at 1120.
    expect(bars.retarget([76, 6], 1060)).toBe(false);
    expect(at(bars, 1090)[0]).toBeCloseTo(6 + 70 * easeOut(0.75), 9);
    expect(bars.movingAt(1120)).toBe(false);
  });

  it('follows levels shifting left through the bars, each bar easing on its own', () => {
    const bars = new WaveBars();
    bars.retarget([6, 6, 76], 0);
    bars.retarget([6, 76, 41], 1000);
    expect(at(bars, 1000)).toEqual([6, 6, 76]);
    const [a, b, c] = at(bars, 1060);
    expect(a).toBe(6);
    expect(b).toBeCloseTo(6 + 70 * easeOut(0.5), 9);
    // This bar falls from 76 to 41, a drop of 35, and is halfway through its time at 1060.
    expect(c).toBeCloseTo(76 - 35 * easeOut(0.5), 9);
  });

  it('adds and drops bars when the number of levels changes', () => {
    const bars = new WaveBars();
    bars.retarget([6, 6], 0);
    bars.retarget([40, 6, 76], 1000);
    expect(bars.count).toBe(3);
    // The third bar has no earlier height to ease from, so it appears at its target of 76 at once.
    expect(at(bars, 1000)).toEqual([6, 6, 76]);
    // Dropping bars counts as a change even though the remaining target is still 40; that bar
    // finishes its move at 1120 as planned.
    expect(bars.retarget([40], 1010)).toBe(true);
    expect(bars.count).toBe(1);
    expect(at(bars, 1120)).toEqual([40]);
  });
});
