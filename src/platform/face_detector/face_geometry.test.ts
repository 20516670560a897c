/*
 * Checks box decoding and head yaw on synthetic model output whose answers can be worked out by
 * hand. The first half writes a few faces into detector rows that are otherwise far below the
 * score limit, and inspects what decodeBoxes returns. The second turns a simple head by a known
 * angle and expects meshYaw to give it back.
 */
import { describe, expect, it } from 'vitest';
import { boxAnchors, decodeBoxes, meshYaw, type Point3 } from './face_geometry';

const anchors = boxAnchors(256);

/** Box detector rows: a score logit and a box (centre offset, size in input pixels) per anchor. */
function rows(faces: { anchor: number; logit: number; w: number; dx?: number }[]): Float32Array {
  const out = new Float32Array(anchors.length * 17);
  // A logit of -10 scores about 0.00005. Left at 0 it would score 0.5, and every anchor would pass
  // the 0.2 minimum.
  for (let i = 0; i < anchors.length; i++) out[i * 17] = -10;
  for (const f of faces) {
    out[f.anchor * 17] = f.logit;
    out[f.anchor * 17 + 1] = f.dx ?? 0;
    out[f.anchor * 17 + 3] = f.w;
    out[f.anchor * 17 + 4] = f.w;
  }
  return out;
}

const opts = { maxFaces: 5, minScore: 0.2, iouThreshold: 0.1 };

describe('box detector output', () => {
  it('has 896 anchors: two per 16-pixel cell, then six per 32-pixel cell', () => {
    // 16 × 16 cells × 2 = 512 anchors, then 8 × 8 × 6 = 384, so index 512 is the first of the
    // coarse grid.
    expect(anchors).toHaveLength(896);
    expect(anchors.slice(0, 3)).toEqual([[8, 8], [8, 8], [24, 8]]);
    expect(anchors[512]).toEqual([16, 16]);
  });

  it.each([
    ['one face', [{ anchor: 100, logit: 3, w: 40 }], 1],
    ['two overlapping answers for one face keep the surer', [{ anchor: 100, logit: 1, w: 40 }, { anchor: 101, logit: 3, w: 40, dx: 2 }], 1],
    ['two faces apart', [{ anchor: 100, logit: 3, w: 40 }, { anchor: 300, logit: 2, w: 40 }], 2],
    ['a face under the minimum score', [{ anchor: 100, logit: -2, w: 40 }], 0],
  ])('%s', (_, faces, count) => {
    const boxes = decodeBoxes(rows(faces), anchors, 256, 480, 640, opts);
    expect(boxes).toHaveLength(count);
    if (count) expect(boxes[0].score).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
  });

  it('scales each box to the image, widens it by 1.4 and squares it on its centre', () => {
    const [box] = decodeBoxes(rows([{ anchor: 100, logit: 3, w: 40 }]), anchors, 256, 480, 640, opts);
    // Anchor 100 is at (40, 56), which scales to (75, 140) in the image. The centre is compared
    // loosely because corners are rounded to whole pixels.
    const [ax, ay] = anchors[100];
    const cx = (ax * 480) / 256;
    const cy = (ay * 640) / 256;
    // 40 input pixels are 75 × 100 image pixels; widened, the longer side is 140.
    expect(box.endPoint[0] - box.startPoint[0]).toBe(140);
    expect(box.endPoint[1] - box.startPoint[1]).toBe(140);
    expect((box.startPoint[0] + box.endPoint[0]) / 2).toBeCloseTo(cx, 0);
    expect((box.startPoint[1] + box.endPoint[1]) / 2).toBeCloseTo(cy, 0);
  });

  it('keeps at most the asked number of faces, surest first', () => {
    const faces = [{ anchor: 100, logit: 1, w: 40 }, { anchor: 300, logit: 4, w: 40 }];
    const [only] = decodeBoxes(rows(faces), anchors, 256, 480, 640, { ...opts, maxFaces: 1 });
    expect(only.score).toBeCloseTo(1 / (1 + Math.exp(-4)), 6);
  });
});

describe('yaw from the mesh', () => {
  /** Forehead, chin and cheeks of a head turned by `angle` about the vertical axis. */
  function head(angle: number, mirror = false): Point3[] {
    // meshYaw reads only points 10, 152, 234 and 454; the others are filler.
    const mesh: Point3[] = Array.from({ length: 468 }, () => [200, 200, 0]);
    const put = (i: number, x: number, y: number, z: number) => {
      const rx = x * Math.cos(angle) + z * Math.sin(angle);
      const rz = -x * Math.sin(angle) + z * Math.cos(angle);
      // x and y in pixels of a 150-pixel crop (100 pixels a unit), z in 192ths of the crop.
      mesh[i] = [200 + (mirror ? -rx : rx) * 100, 200 + y * 100, rz * 192];
    };
    put(10, 0, -1, 0);
    put(152, 0, 1, 0);
    // The cheeks swap sides before x is flipped, so 234 stays on the image's left in the mirrored
    // head too.
    put(234, mirror ? 1 : -1, 0, 0);
    put(454, mirror ? -1 : 1, 0, 0);
    return mesh;
  }
  // A side of 150 makes meshYaw divide x and y by 150 / 1.5 = 100, undoing the scale used in
  // `put`.
  const crop = { startPoint: [125, 125] as [number, number], endPoint: [275, 275] as [number, number] };

  it.each([0, 0.3, -0.5])('reads a head turned by %f rad back, and its mirror image with the opposite sign', (angle) => {
    expect(meshYaw(head(angle), crop, 192)).toBeCloseTo(angle, 6);
    expect(meshYaw(head(angle, true), crop, 192)).toBeCloseTo(-angle, 6);
  });
});
