/*
 * Checks how raw face results, meshes with optional yaw and emotion scores, become detected faces
 * with a pixel box, eye openness, yaw in degrees and a smile probability. One group feeds in
 * results recorded from real photos, so thresholds there are ranges and not exact values. The
 * other groups build meshes by hand, where box and lid ratio are known and the expected numbers
 * can be worked out. No model runs here; both kinds of input go straight to the mapping functions.
 */
import { describe, expect, it } from 'vitest';
import recorded from './fixtures/human_faces.json';
import {
  closedRatio,
  eyeOpenProbability,
  headYawDegrees,
  openRatio,
  toDetectedFace,
  toDetectedFaces,
  type HumanFaceLike,
} from './human_adapter';

// Raw results of the detection library on 480×640 grey frames cut from sample photos
// (e2e/fixtures/face/record_human_faces.ts writes them).
const { width, height } = recorded;
const frames = recorded.frames as Record<string, HumanFaceLike[]>;

/**
 * Asserts exactly one face before returning it, so a frame with none or several fails here rather
 * than in a later property check.
 */
function only(name: string) {
  const faces = toDetectedFaces(frames[name], width, height, 0.15);
  expect(faces).toHaveLength(1);
  return faces[0];
}

/**
 * A missing probability turns the mean into NaN, which fails both the `>=` and the `<` checks, so
 * an unmeasured eye can't pass as closed or open.
 */
const meanOpen = (f: ReturnType<typeof only>) => ((f.leftEyeOpenProbability ?? NaN) + (f.rightEyeOpenProbability ?? NaN)) / 2;

describe('mapping recorded results of real photos', () => {
  it('finds one face per face photo with a tight box inside the frame, and none in the empty one', () => {
    for (const name of ['centre', 'turned', 'turned_mirrored', 'closed', 'neutral', 'smile']) {
      const f = only(name);
      expect(f.left).toBeGreaterThanOrEqual(0);
      expect(f.top).toBeGreaterThanOrEqual(0);
      expect(f.right).toBeLessThanOrEqual(width);
      expect(f.bottom).toBeLessThanOrEqual(height);
      // The faces fill about 0.4 of the width; the library's own box would be 0.6 or more.
      expect((f.right - f.left) / width, name).toBeGreaterThan(0.3);
      expect((f.right - f.left) / width, name).toBeLessThan(0.52);
    }
    expect(toDetectedFaces(frames.empty, width, height, 0.15)).toEqual([]);
  });

  it('reports a turn towards the image right as positive yaw, and its mirror image as negative', () => {
    const turned = only('turned');
    const mirrored = only('turned_mirrored');
    expect(turned.headEulerAngleY).toBeGreaterThan(15);
    expect(mirrored.headEulerAngleY).toBeLessThan(-15);
    expect(Math.abs(only('centre').headEulerAngleY ?? NaN)).toBeLessThan(10);
    // The mirrored box is the mirror of the box.
    expect(Math.abs(mirrored.left - (width - turned.right))).toBeLessThan(12);
    // Mirroring maps x to width - x, which swaps the edges: the mirrored right edge is compared
    // with the original left one.
    expect(Math.abs(mirrored.right - (width - turned.left))).toBeLessThan(12);
  });

  it('reads closed eyes as a blink and open eyes as re-armed (closedness 0.6 and 0.3)', () => {
    // Closedness is one minus mean openness, so the closed photo must average at most 0.4 open and
    // the others more than 0.7.
    expect(1 - meanOpen(only('closed'))).toBeGreaterThanOrEqual(0.6);
    for (const name of ['centre', 'turned', 'neutral', 'smile']) {
      expect(1 - meanOpen(only(name)), name).toBeLessThan(0.3);
    }
  });

  it('reads a broad smile high and a neutral face low', () => {
    expect(only('smile').smilingProbability).toBeGreaterThan(0.8);
    expect(only('neutral').smilingProbability).toBeLessThan(0.3);
  });
});

/**
 * A synthetic 478-point mesh: a face box of the given extent with the eyes at lid ratio `ratio`
 * (or one per eye). The person's own left eye sits on the image's right, as in the recorded meshes.
 */
function syntheticFace(box: [number, number, number, number], ratio: number | { left: number; right: number }, points = 478): HumanFaceLike {
  const [l, t, r, b] = box;
  // The steps 7 and 5 share no factor, so the first 35 points already visit each grid position,
  // corners included, and the mesh spans exactly the given box.
  const mesh: number[][] = Array.from({ length: points }, (_, i) => [l + ((r - l) * (i % 7)) / 6, t + ((b - t) * (i % 5)) / 4, 0]);
  // The outer points sit 20 px apart and the lids 20 * k apart, so lid gap over outer gap is k.
  // With k = 0.4 the lids are 8 px apart.
  const eye = (x: number, k: number, upper: number, lower: number, top: number, bottom: number) => {
    const cy = (t + b) / 2;
    mesh[top] = [x, cy - 10, 0];
    mesh[bottom] = [x, cy + 10, 0];
    mesh[upper] = [x, cy - 10 * k, 0];
    mesh[lower] = [x, cy + 10 * k, 0];
  };
  const { left, right } = typeof ratio === 'number' ? { left: ratio, right: ratio } : ratio;
  eye(r - (r - l) / 3, left, 386, 374, 443, 450);
  eye(l + (r - l) / 3, right, 159, 145, 223, 230);
  return { mesh, rotation: { angle: { yaw: 0.1 } }, emotion: [{ score: 0.4, emotion: 'happy' }] };
}

describe('which eye is which', () => {
  it("reports the person's own left eye (on the image's right) as left, with one eye closed", () => {
    const winkLeft = toDetectedFace(syntheticFace([100, 100, 300, 300], { left: 0.05, right: 0.4 }), 480, 640);
    // The exact 0 and 1 need 0.05 to be at or below the closed ratio and 0.4 at or above the open
    // one.
    expect([winkLeft?.leftEyeOpenProbability, winkLeft?.rightEyeOpenProbability]).toEqual([0, 1]);
    const winkRight = toDetectedFace(syntheticFace([100, 100, 300, 300], { left: 0.4, right: 0.05 }), 480, 640);
    expect([winkRight?.leftEyeOpenProbability, winkRight?.rightEyeOpenProbability]).toEqual([1, 0]);
  });

  it("finds the left eye's lid points on the image's right in every recorded mesh, mirrored or not", () => {
    for (const [name, faces] of Object.entries(frames)) {
      // Point 386 is on the left eye's upper lid and 159 on the right's. Even in a mirrored photo
      // the indices follow the image side.
      for (const f of faces) expect((f.mesh[386][0] ?? 0) > (f.mesh[159][0] ?? 0), name).toBe(true);
    }
  });
});

describe('mapping edge cases', () => {
  it.each([
    [closedRatio - 0.05, 0],
    [closedRatio, 0],
    [(closedRatio + openRatio) / 2, 0.5],
    [openRatio, 1],
    [0.6, 1],
  ])('maps lid ratio %f to eye-open %f', (ratio, open) => {
    expect(eyeOpenProbability(ratio)).toBeCloseTo(open, 9);
  });

  it('turns radians into degrees with the sign flipped', () => {
    expect(headYawDegrees(Math.PI / 6)).toBeCloseTo(-30, 9);
    // The synthetic yaw of 0.1 radians comes out as about -5.73 degrees.
    expect(toDetectedFace(syntheticFace([100, 100, 300, 300], 0.5), 480, 640)?.headEulerAngleY).toBeCloseTo((-0.1 * 180) / Math.PI, 9);
  });

  it('clamps a mesh that runs past the image to the image', () => {
    const f = toDetectedFace(syntheticFace([-20, 600, 200, 700], 0.5), 480, 640);
    // Only the edges outside the 480×640 image move: left from -20 to 0 and bottom from 700 to
    // 640.
    expect(f).toMatchObject({ left: 0, top: 600, right: 200, bottom: 640 });
  });

  it('leaves out what the library did not measure', () => {
    // With no `eyesRefined` flag the point count decides: 468 points give no eye values, while the
    // default 478 do.
    const noIris = toDetectedFace(syntheticFace([100, 100, 300, 300], 0.5, 468), 480, 640);
    expect(noIris?.leftEyeOpenProbability).toBeUndefined();
    expect(noIris?.rightEyeOpenProbability).toBeUndefined();
    // Our pipeline says so itself, without the iris points: the flag wins over the point count.
    const refined = toDetectedFace({ ...syntheticFace([100, 100, 300, 300], 0.5, 468), eyesRefined: true }, 480, 640);
    expect(refined?.leftEyeOpenProbability).toBe(1);
    expect(toDetectedFace({ ...syntheticFace([100, 100, 300, 300], 0.5), eyesRefined: false }, 480, 640)?.leftEyeOpenProbability).toBeUndefined();
    const bare = toDetectedFace({ ...syntheticFace([100, 100, 300, 300], 0.5), rotation: null, emotion: undefined }, 480, 640);
    expect(bare).toBeDefined();
    expect(bare?.headEulerAngleY).toBeUndefined();
    expect(bare?.smilingProbability).toBeUndefined();
    // Emotion ran but "happy" fell under the library's cut-off.
    const unhappy = toDetectedFace({ ...syntheticFace([100, 100, 300, 300], 0.5), emotion: [{ score: 0.9, emotion: 'sad' }] }, 480, 640);
    // Zero here differs from undefined above: an emotion list without "happy" counts as not
    // smiling, a missing list as not measured.
    expect(unhappy?.smilingProbability).toBe(0);
  });

  it('drops faces without a usable mesh and faces under the minimum size', () => {
    const broken = syntheticFace([100, 100, 300, 300], 0.5);
    (broken.mesh as number[][])[5] = [NaN, 1, 0];
    // The first 100 points still span the whole box, so this face is dropped for its point count
    // and not its size.
    const short = { mesh: syntheticFace([100, 100, 300, 300], 0.5).mesh.slice(0, 100) };
    // At 50 px a side this is below 0.15 of either image dimension (72 and 96 px), while the 200
    // px face is above both.
    const small = syntheticFace([10, 10, 60, 60], 0.5);
    const big = syntheticFace([100, 100, 300, 300], 0.5);
    const out = toDetectedFaces([broken, short, small, big], 480, 640, 0.15);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ left: 100, right: 300 });
  });
});
