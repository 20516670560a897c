/*
 * Checks that the star field depends only on seed and area, and that painting it issues the same
 * canvas calls each time. The generator tests compare plain arrays of stars, while the painting
 * test reads the calls and gradients kept by a recording context.
 */
import { describe, expect, it } from 'vitest';
import { paintStars, starField, starSeed } from './stars';
import { RecordingContext } from './testing/recording_context';

describe('star field', () => {
  it('is the same on every call with the seed, and different with another seed', () => {
    const a = starField(starSeed, 390, 844);
    expect(a).toHaveLength(90);
    expect(starField(starSeed, 390, 844)).toEqual(a);
    expect(starField(8, 390, 844)).not.toEqual(a);
  });

  it('keeps every star inside the area with a radius of 0.3 to 1.5', () => {
    for (const s of starField(starSeed, 390, 844)) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(390);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(844);
      expect(s.r).toBeGreaterThanOrEqual(0.3);
      // The radius is u * 1.2 + 0.3 with u in [0, 1), so 0.3 can occur but 1.5 cannot.
      expect(s.r).toBeLessThan(1.5);
    }
  });

  it('places stars by fraction of the area, so a larger area stretches the same sky', () => {
    const small = starField(starSeed, 100, 200);
    const big = starField(starSeed, 300, 400);
    small.forEach((s, i) => {
      expect(big[i].x).toBeCloseTo(s.x * 3, 9);
      expect(big[i].y).toBeCloseTo(s.y * 2, 9);
      // Only the centres scale with the area; radii are untouched, so they must match exactly
      // rather than closely.
      expect(big[i].r).toBe(s.r);
    });
  });

  it('paints the glow first, then 90 warm-white stars, identically on every repaint', () => {
    const first = new RecordingContext();
    paintStars(first, 390, 844);
    const glow = first.gradients[0];
    expect(glow.kind).toBe('radial');
    expect(glow.args).toEqual([195, 0.42 * 844, 0, 195, 0.42 * 844, 0.9 * 390]);
    expect(glow.stops).toEqual([
      [0, 'rgba(255, 150, 70, 0.2)'],
      [1, 'rgba(255, 150, 70, 0)'],
    ]);
    const fills = first.draws().filter((c) => c.op === 'fill');
    // One fill for the glow plus one for each of the 90 stars.
    expect(fills).toHaveLength(91);
    // toBe works because the recorder stores the very gradient object that the painter assigned to
    // fillStyle.
    expect(fills[0].state.fillStyle).toBe(glow);
    expect(fills.slice(1).every((c) => c.state.fillStyle === 'rgba(255, 240, 220, 0.4)')).toBe(true);

    const again = new RecordingContext();
    paintStars(again, 390, 844);
    expect(again.calls.filter((c) => c.op === 'arc')).toEqual(first.calls.filter((c) => c.op === 'arc'));
  });
});
