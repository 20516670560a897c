/*
 * Pins a delta to its text and colour: the arrow stands in for the minus sign, so -12 reads ▼ 12,
 * and zero keeps a line while a missing delta gives null.
 */
import { describe, expect, it } from 'vitest';
import { amber, creamMuted, sage } from '../theme';
import { gaugeDelta } from './gauge_delta';

describe('gauge change line', () => {
  it.each([
    [3, '▲ 3', sage],
    [1, '▲ 1', sage],
    [-3, '▼ 3', amber],
    [-12, '▼ 12', amber],
    [0, '= 0', creamMuted],
  ])('delta %s shows %s', (delta, text, color) => {
    expect(gaugeDelta(delta)).toEqual({ text, color });
  });

  it('shows nothing without a delta', () => {
    expect(gaugeDelta(undefined)).toBeNull();
    expect(gaugeDelta(null)).toBeNull();
  });
});
