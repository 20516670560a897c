import { describe, expect, it } from 'vitest';
import { expandRange, i420ToNv21, nv12ToNv21, nv21Size, orientNv21, planarFormats, planarToNv21, rgbaToNv21, type QuarterTurn } from './nv21';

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

  it('computes full-range luma and block-averaged chroma from RGBA and BGRA', () => {
    // 2×1 pixels: white and black (alpha ignored); chroma of their grey average is neutral.
    const rgba = Uint8Array.from([255, 255, 255, 0, 0, 0, 0, 255]);
    expect([...rgbaToNv21(rgba, 8, 2, 1, 'rgba')]).toEqual([255, 0, 128, 128]);
    // Grey stays the same grey, as the YUV paths give it.
    expect(rgbaToNv21(Uint8Array.from([93, 93, 93, 0]), 4, 1, 1, 'rgba')[0]).toBe(93);
    // Pure red: high V (Cr), low U (Cb); the same bytes read as BGRA are pure blue.
    const red = Uint8Array.from([255, 0, 0, 255]);
    const [yr, vr, ur] = rgbaToNv21(red, 4, 1, 1, 'rgba');
    expect(yr).toBe(77);
    expect(vr).toBeGreaterThan(230);
    expect(ur).toBeLessThan(100);
    const [yb, vb, ub] = rgbaToNv21(red, 4, 1, 1, 'bgra');
    expect(yb).toBe(29);
    expect(vb).toBeLessThan(128);
    expect(ub).toBeGreaterThan(230);
  });
});

describe('planar layouts with other subsampling and depth', () => {
  // The 3×3 frame above, its chroma at each layout's own resolution (values mark the position).
  const at = (x: number, y: number, base: number) => base + 10 * y + x;
  function planes(format: keyof typeof planarFormats) {
    const f = planarFormats[format];
    const pw = Math.ceil(w / f.xShift);
    const ph = Math.ceil(h / f.yShift);
    const scale = 1 << (f.bits - 8);
    const bytes = f.bits === 8 ? 1 : 2;
    const put = (rows: number[][]) =>
      rows.flatMap((r) => r.flatMap((v) => (bytes === 1 ? [v] : [(v * scale) & 0xff, (v * scale) >> 8])));
    const y = put(yRows);
    const grid = (base: number) => Array.from({ length: ph }, (_, r) => Array.from({ length: pw }, (_, c) => at(c, r, base)));
    const uu = put(grid(100));
    const vv = put(grid(150));
    const src = Uint8Array.from([...y, ...uu, ...vv]);
    const layout = [
      { offset: 0, stride: w * bytes },
      { offset: y.length, stride: pw * bytes },
      { offset: y.length + uu.length, stride: pw * bytes },
    ];
    // NV21 chroma (2×2 here) takes the sample at the top left of each 2×2 block.
    const chroma: number[] = [];
    for (let r = 0; r < 2; r++) {
      for (let c = 0; c < 2; c++) chroma.push(at((2 * c) / f.xShift, Math.floor((2 * r) / f.yShift), 150), at((2 * c) / f.xShift, Math.floor((2 * r) / f.yShift), 100));
    }
    return { src, layout, want: [...yRows.flat(), ...chroma], format: f };
  }

  it.each(['I422', 'I444', 'I420P10', 'I422P10', 'I444P12'] as const)('%s to NV21', (name) => {
    const { src, layout, want, format } = planes(name);
    expect([...planarToNv21(src, layout, w, h, format)]).toEqual(want);
  });
});

describe('limited range', () => {
  it('stretches luma 16–235 and chroma 16–240 to the full range, leaving the middle grey', () => {
    // 2×2 luma (one value below the range), one chroma pair at its limits.
    expect([...expandRange(Uint8Array.from([16, 235, 126, 4, 16, 240]), 2, 2)]).toEqual([0, 255, 128, 0, 1, 255]);
    expect([...expandRange(Uint8Array.from([100, 100, 100, 100, 128, 128]), 2, 2)].slice(4)).toEqual([128, 128]);
  });
});

describe('turning, mirroring and scaling to the display', () => {
  // An odd-sized upright image whose every luma and chroma value marks its place.
  const W = 5;
  const H = 3;
  const cw = 3;
  const ch = 2;
  const upright = Uint8Array.from([
    ...Array.from({ length: W * H }, (_, i) => i),
    ...Array.from({ length: cw * ch }, (_, i) => [100 + i, 200 + i]).flat(),
  ]);

  /** The frame a camera would send: the upright image turned back by `r` and mirrored first where flipped. */
  function sensorImage(r: QuarterTurn, flip: boolean) {
    const quarter = r === 90 || r === 270;
    const make = (data: (x: number, y: number) => number[], uw: number, uh: number) => {
      const sw = quarter ? uh : uw;
      const sh = quarter ? uw : uh;
      const out: number[] = [];
      for (let sy = 0; sy < sh; sy++) {
        for (let sx = 0; sx < sw; sx++) {
          // Where this source pixel lands once turned clockwise by r and then mirrored.
          const [x, y] = r === 0 ? [sx, sy] : r === 90 ? [sh - 1 - sy, sx] : r === 180 ? [sw - 1 - sx, sh - 1 - sy] : [sy, sw - 1 - sx];
          out.push(...data(flip ? uw - 1 - x : x, y));
        }
      }
      return { out, sw, sh };
    };
    const luma = make((x, y) => [upright[y * W + x]], W, H);
    const chroma = make((x, y) => [upright[W * H + 2 * (y * cw + x)], upright[W * H + 2 * (y * cw + x) + 1]], cw, ch);
    return { bytes: Uint8Array.from([...luma.out, ...chroma.out]), width: luma.sw, height: luma.sh };
  }

  const cases = ([0, 90, 180, 270] as const).flatMap((r) => [false, true].map((flip) => [r, flip] as const));
  it.each(cases)('rotation %i, flip %s comes back upright', (rotation, flip) => {
    const frame = sensorImage(rotation, flip);
    expect([...orientNv21(frame.bytes, frame.width, frame.height, { rotation, flip, width: W, height: H })]).toEqual([...upright]);
  });

  it('widens non-square pixels to the display size, each sample repeated', () => {
    // 2×2 stored, shown 4×2: every column twice.
    const src = Uint8Array.from([1, 2, 3, 4, 50, 60]);
    expect([...orientNv21(src, 2, 2, { rotation: 0, flip: false, width: 4, height: 2 })]).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 50, 60, 50, 60]);
    // Halved the other way: every other row, sampled at the centre of each pair.
    const tall = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 50, 60, 70, 80]);
    expect([...orientNv21(tall, 2, 4, { rotation: 0, flip: false, width: 2, height: 2 })]).toEqual([3, 4, 7, 8, 70, 80]);
  });
});
