/*
 * Pins down the rotated grey image byte by byte, first against small hand-written results and then
 * against a deliberately simple per-pixel model. Frame sizes and buffer offsets are picked so that
 * the byte loop and the 32-bit word loop both have to agree with that model. The in-place variant
 * is held to the output of the copying one, and must leave its input untouched whenever it
 * declines.
 */
import { describe, expect, it } from 'vitest';
import { greyNv21InPlace, rotateLumaToNv21, type QuarterTurn } from './rotate_luma';

// The copy rule written the slow, obvious way: output (x, y) reads source (sx, sy).
function reference(src: Uint8Array, w: number, h: number, bpr: number, r: QuarterTurn): number[] {
  const quarter = r === 90 || r === 270;
  const ow = quarter ? h : w;
  const oh = quarter ? w : h;
  const out: number[] = [];
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      // With the 3 × 2 sample at 90°, output (0, 0) reads source (0, 1): index 1 · 4 + 0 = 4,
      // which holds the value 4.
      const [sx, sy] = { 0: [x, y], 90: [y, h - 1 - x], 180: [w - 1 - x, h - 1 - y], 270: [w - 1 - y, x] }[r];
      out.push(src[sy * bpr + sx]);
    }
  }
  return out;
}

describe('rotateLumaToNv21', () => {
  // 3 × 2 luma with one padding byte per row (99) that must never be read.
  const src = Uint8Array.from([1, 2, 3, 99, 4, 5, 6, 99]);

  it.each([
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
  ] as const)('turns the rows clockwise by %i°', (r, w, h, luma) => {
    const out = rotateLumaToNv21(src, 3, 2, 4, r);
    expect([out.width, out.height]).toEqual([w, h]);
    // 6 luma bytes, then 6·3/2 − 6 = 3 neutral chroma bytes.
    expect(Array.from(out.bytes)).toEqual([...luma, 128, 128, 128]);
  });

  it.each([0, 90, 180, 270] as const)('matches the copy rule at %i° on an odd-sized padded frame', (r) => {
    const w = 7;
    const h = 5;
    const bpr = 9;
    // 37 is odd, so these 65 values all differ modulo 256 and a misplaced pixel cannot match by
    // chance. The 20 extra bytes show that a plane longer than its rows is accepted.
    const plane = Uint8Array.from({ length: bpr * h + 20 }, (_, i) => (i * 37 + 11) & 0xff);
    const out = rotateLumaToNv21(plane, w, h, bpr, r);
    expect(Array.from(out.bytes.subarray(0, w * h))).toEqual(reference(plane, w, h, bpr, r));
    // 35 luma bytes make 52.5, rounded down to 52, which leaves 17 for chroma.
    expect(out.bytes.length).toBe(Math.floor((w * h * 3) / 2));
    expect(out.bytes.subarray(w * h).every((b) => b === 128)).toBe(true);
  });

  it.each([0, 90, 180, 270] as const)('copies whole words at %i° exactly as the rule says', (r) => {
    // Sizes in multiples of 4 take the word path; an odd offset into the buffer takes the byte path.
    const w = 8;
    const h = 12;
    const bpr = 12;
    const backing = Uint8Array.from({ length: bpr * h + 1 }, (_, i) => (i * 151 + 7) & 0xff);
    // The second view starts at byte 1, where a Uint32Array cannot begin, so it must fall back to
    // bytes. At 0° both views take the plain row copy.
    for (const plane of [backing.subarray(0, bpr * h), backing.subarray(1)]) {
      const out = rotateLumaToNv21(plane, w, h, bpr, r);
      expect(Array.from(out.bytes.subarray(0, w * h))).toEqual(reference(plane, w, h, bpr, r));
    }
  });

  it('returns a fresh buffer each time, never the source', () => {
    const a = rotateLumaToNv21(src, 3, 2, 4, 0);
    const b = rotateLumaToNv21(src, 3, 2, 4, 0);
    expect(a.bytes.buffer).not.toBe(b.bytes.buffer);
    expect(a.bytes.buffer).not.toBe(src.buffer);
  });

  // The first plane is one byte short: the last row needs no padding, so 1 · 4 + 3 = 7 bytes would
  // do.
  it.each([
    ['a plane shorter than its rows', new Uint8Array(6), 3, 2, 4],
    ['rows narrower than the width', new Uint8Array(16), 3, 2, 2],
    ['an empty frame', new Uint8Array(0), 0, 0, 0],
  ])('refuses %s', (_name, plane, w, h, bpr) => {
    expect(() => rotateLumaToNv21(plane, w, h, bpr, 0)).toThrow();
  });
});

describe('greyNv21InPlace', () => {
  // A 4 × 2 NV21 frame with colour: luma 1..8, chroma 50..53.
  const frame = () => Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 50, 51, 52, 53]);

  it('gives the same bytes the copy would, in the frame\'s own buffer', () => {
    const bytes = frame();
    const copy = rotateLumaToNv21(frame(), 4, 2, 4, 0).bytes;
    const out = greyNv21InPlace(bytes, 4, 2, 4);
    expect(out).toBe(bytes);
    expect(Array.from(out!)).toEqual(Array.from(copy));
  });

  // The view at offset 4 has packed rows and the right 12 bytes, so its place inside a 16-byte
  // buffer is what rules it out.
  it.each([
    ['padded rows', frame(), 3, 2, 4],
    ['a plane longer than the image', Uint8Array.from([...frame(), 9]), 4, 2, 4],
    ['a plane shorter than the image', frame().subarray(0, 11), 4, 2, 4],
    ['a view into a larger buffer', new Uint8Array(new ArrayBuffer(16), 4, 12), 4, 2, 4],
    ['an empty frame', new Uint8Array(0), 0, 0, 0],
  ])('leaves %s alone', (_name, bytes, w, h, bpr) => {
    const before = Array.from(bytes);
    expect(greyNv21InPlace(bytes, w, h, bpr)).toBeUndefined();
    expect(Array.from(bytes)).toEqual(before);
  });
});
