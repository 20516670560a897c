/*
 * Checks the NV21 conversions against small hand-worked images. One 3×3 frame is laid out as I420
 * and as NV12, with row padding, and both must give the same `expected` bytes. Layouts that do not
 * fit must throw, and RGBA input is checked on one or two pixels whose colours are easy to
 * predict.
 */
import { describe, expect, it } from 'vitest';
import { i420ToNv21, nv12ToNv21, nv21Size, rgbaToNv21 } from './nv21';

// A 3×3 frame (odd, so chroma is 2×2 with the edge rounded up), stored with padded rows.
const w = 3;
const h = 3;
const yRows = [
  [10, 11, 12],
  [20, 21, 22],
  [30, 31, 32],
];
const u = [
  [100, 101],
  [102, 103],
];
const v = [
  [200, 201],
  [202, 203],
];
/**
 * Nine luma bytes, then four chroma pairs with V before U: 9 + 8 = 17 bytes, no padding.
 */
const expected = [10, 11, 12, 20, 21, 22, 30, 31, 32, 200, 100, 201, 101, 202, 102, 203, 103];

function padded(rows: number[][], stride: number): number[] {
  return rows.flatMap((r) => [...r, ...new Array(stride - r.length).fill(0)]);
}

describe('NV21 conversions', () => {
  it('sizes chroma by rounding odd sides up', () => {
    expect(nv21Size(480, 640)).toBe(480 * 640 * 1.5);
    expect(nv21Size(3, 3)).toBe(9 + 8);
  });

  it('interleaves I420 chroma as V, U and drops row padding', () => {
    const y = padded(yRows, 4);
    const uu = padded(u, 3);
    const vv = padded(v, 3);
    const src = Uint8Array.from([...y, ...uu, ...vv]);
    const layout = [
      { offset: 0, stride: 4 },
      { offset: y.length, stride: 3 },
      { offset: y.length + uu.length, stride: 3 },
    ];
    expect([...i420ToNv21(src, layout, w, h)]).toEqual(expected);
  });

  it('swaps NV12 chroma pairs', () => {
    const y = padded(yRows, 3);
    // Each row becomes U, V, U, V plus one zero byte: 100, 200, 101, 201, 0 for the first.
    const uv = padded(
      u.map((row, r) => row.flatMap((x, c) => [x, v[r][c]])),
      5,
    );
    const src = Uint8Array.from([...y, ...uv]);
    expect([...nv12ToNv21(src, [{ offset: 0, stride: 3 }, { offset: y.length, stride: 5 }], w, h)]).toEqual(expected);
  });

  it('refuses layouts that do not fit the buffer', () => {
    const src = new Uint8Array(10);
    // A chroma plane at offset 9 needs 4 bytes and only 1 is left; in the next case a luma stride
    // of 2 is less than the width of 3.
    expect(() => i420ToNv21(src, [{ offset: 0, stride: 3 }, { offset: 9, stride: 2 }, { offset: 9, stride: 2 }], w, h)).toThrow(/plane/);
    expect(() => nv12ToNv21(src, [{ offset: 0, stride: 2 }, { offset: 0, stride: 4 }], w, h)).toThrow(/plane/);
    expect(() => i420ToNv21(src, [], 0, 3)).toThrow(/size/);
  });

  it('computes limited-range luma and block-averaged chroma from RGBA and BGRA', () => {
    // 2×1 pixels: white and black (alpha ignored); chroma of their grey average is neutral.
    const rgba = Uint8Array.from([255, 255, 255, 0, 0, 0, 0, 255]);
    expect([...rgbaToNv21(rgba, 8, 2, 1, 'rgba')]).toEqual([235, 16, 128, 128]);
    // Pure red: high V (Cr), low U (Cb); the same bytes read as BGRA are pure blue.
    const red = Uint8Array.from([255, 0, 0, 255]);
    // One pixel gives three bytes, luma then V then U, hence the order of the names.
    const [yr, vr, ur] = rgbaToNv21(red, 4, 1, 1, 'rgba');
    expect(yr).toBe(82);
    expect(vr).toBeGreaterThan(230);
    expect(ur).toBeLessThan(100);
    const [yb, vb, ub] = rgbaToNv21(red, 4, 1, 1, 'bgra');
    expect(yb).toBe(41);
    expect(vb).toBeLessThan(128);
    expect(ub).toBeGreaterThan(230);
  });
});
