/*
 * Checks that a tracked face's last answer is given again only while its picture stands still.
 * Synthetic frames are drawn from a formula, so every case knows what differs between two frames:
 * noise, closed eyes or a shift. Block means are first compared with a plain per-pixel average.
 * The later cases then play out a timeline, remembering answers at chosen times in milliseconds,
 * feeding in late eye or smile readings and asking for a repeat at a later time.
 */
import { describe, expect, it } from 'vitest';
import { blockMeans, StillFace } from './still_face';
import type { DetectedFace } from './types';

const width = 120;
const height = 160;
/**
 * The box lies wholly inside the image and measures 80 × 100 pixels, so a grid of 16 gives blocks
 * 5 pixels wide and 6 or 7 tall.
 */
const face: DetectedFace = { left: 20, top: 30, right: 100, bottom: 130, headEulerAngleY: 4, leftEyeOpenProbability: 0.9, rightEyeOpenProbability: 0.8, smilingProbability: 0.1 };

/** A face-like picture: a bright oval with two dark eyes, moved by `dx` pixels. */
function picture(dx = 0, { eyesClosed = false, noise = 0, seed = 1 } = {}): Uint8Array {
  const img = new Uint8Array(width * height).fill(40);
  let s = seed;
  // Seeded rather than random, so a noisy picture is the same on every run; the values lie from -1
  // up to, but not including, 1.
  const rand = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const fx = (x - 60 - dx) / 38;
      const fy = (y - 80) / 48;
      // The oval spans about x 23 to 97 and y 33 to 127, so it stays inside the face box even when
      // shifted by two pixels.
      let v = fx * fx + fy * fy < 1 ? 170 : 40;
      // An open eye is 13 × 7 pixels and a closed one a single row. In a block lying wholly within
      // the eye's columns, at rows 62 to 67, closing lifts the mean from 30 to about 147, far over
      // the threshold of 2.5.
      const eye = (cx: number) => Math.abs(x - cx - dx) < 7 && Math.abs(y - 65) < (eyesClosed ? 1 : 4);
      if (eye(45) || eye(75)) v = 30;
      // Clamped because a Uint8Array wraps: an eye pixel of 30 with noise of -40 would be stored
      // as 246 instead of 0.
      img[y * width + x] = Math.max(0, Math.min(255, Math.round(v + noise * rand())));
    }
  }
  return img;
}

describe('blockMeans', () => {
  it('averages every pixel of each block, the last row and column taking what is left', () => {
    const img = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) img[y * width + x] = x < 15 ? 10 : 50;
    // Ten columns split in two put x 10 to 14 in the left blocks and 15 to 19 in the right,
    // exactly where the brightness changes.
    const means = blockMeans(img, width, { x0: 10, y0: 0, x1: 20, y1: 4 }, 2);
    expect([...means]).toEqual([10, 50, 10, 50]);
  });

  // With 10 columns on a grid of 16, some blocks get no pixel at all and must read 0, not NaN; the
  // one-pixel region fills only the first block.
  it.each([
    ['a face-sized region', { x0: 13, y0: 21, x1: 101, y1: 149 }, 16],
    ['a region narrower than the grid', { x0: 40, y0: 10, x1: 50, y1: 17 }, 16],
    ['one pixel', { x0: 5, y0: 5, x1: 6, y1: 6 }, 4],
  ])('gives each block the plain mean of its pixels: %s', (_, region, grid) => {
    const img = picture(0, { noise: 40, seed: 3 });
    const w = region.x1 - region.x0;
    const h = region.y1 - region.y0;
    const sums = new Array<number>(grid * grid).fill(0);
    const counts = new Array<number>(grid * grid).fill(0);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Places each pixel on its own by the rule that `blockMeans` applies to whole spans, so a
        // wrong span boundary shows up as a different mean.
        const b = Math.min(grid - 1, Math.floor((y * grid) / h)) * grid + Math.min(grid - 1, Math.floor((x * grid) / w));
        sums[b] += img[(region.y0 + y) * width + region.x0 + x];
        counts[b]++;
      }
    }
    // Rounded to single precision because the means come back in a Float32Array; the sums are
    // whole numbers, so the comparison can be exact.
    const expected = sums.map((sum, b) => Math.fround(counts[b] > 0 ? sum / counts[b] : 0));
    expect([...blockMeans(img, width, region, grid)]).toEqual(expected);
  });
});

const measuredNow = (at: number) => ({ eyesAt: at, smileAt: at });

describe('StillFace', () => {
  const measured = () => {
    const still = new StillFace({ grid: 16, threshold: 2.5, maxAgeMs: 1000 });
    still.remember(picture(), width, height, [face], 0, measuredNow(0));
    return still;
  };

  // Noise of ±6 averaged over 30 or more pixels has a standard deviation of about 0.6, well under
  // the threshold. A shift of two pixels changes a block at the eye's edge by 28. The age limit is
  // inclusive: 1000 ms would still repeat, 1001 does not.
  it.each([
    ['the same picture', picture(), 33, true],
    ['the same picture with sensor noise', picture(0, { noise: 6, seed: 7 }), 33, true],
    ['eyes closed', picture(0, { eyesClosed: true }), 33, false],
    ['the face moved by two pixels', picture(2), 33, false],
    ['the same picture, but the last measurement is over a second old', picture(), 1001, false],
    ['a frame timed before the measurement', picture(), -5, false],
  ])('%s: repeated %#', (_, frame, at, repeated) => {
    const answer = measured().repeat(frame, width, height, at);
    expect(answer === undefined ? false : answer).toEqual(repeated ? [face] : false);
  });

  it('measures again on another image size, and after two faces or none', () => {
    const still = measured();
    expect(still.repeat(new Uint8Array(80 * 60), 80, 60, 10)).toBeUndefined();
    still.remember(picture(), width, height, [face, face], 20, measuredNow(20));
    expect(still.repeat(picture(), width, height, 40)).toBeUndefined();
    // A single face is kept again first; otherwise nothing would be left for the empty answer to
    // discard, and the last check would prove nothing.
    still.remember(picture(), width, height, [face], 50, measuredNow(50));
    still.remember(picture(), width, height, [], 60, measuredNow(60));
    expect(still.repeat(picture(), width, height, 70)).toBeUndefined();
  });

  it('repeats an answer only once its eyes and smile were measured on this picture', () => {
    const still = new StillFace();
    // Eyes measured on the open picture; the first closed frame's answer still carries them.
    still.remember(picture(), width, height, [face], 0, measuredNow(0));
    still.remember(picture(0, { eyesClosed: true }), width, height, [face], 33, { eyesAt: 0, smileAt: 0 });
    // The closed picture began at 33 and the eyes date from 0, so the picture matches but its
    // answer may not be repeated.
    expect(still.repeat(picture(0, { eyesClosed: true }), width, height, 66)).toBeUndefined();
    expect(still.unmeasured).toBe(true);
    // A picture that differs is no case of a missing reading, so the flag set by the call before
    // must be cleared.
    expect(still.repeat(picture(), width, height, 66)).toBeUndefined();
    expect(still.unmeasured).toBe(false);
    // The smile measured on it, then the eyes after a later answer.
    still.remember(picture(0, { eyesClosed: true }), width, height, [face], 66, { eyesAt: 0, smileAt: 66 });
    expect(still.repeat(picture(0, { eyesClosed: true }), width, height, 99)).toBeUndefined();
    const closed = { leftEyeOpenProbability: 0, rightEyeOpenProbability: 0.1 };
    still.updateEyes(closed, 66);
    expect(still.repeat(picture(0, { eyesClosed: true }), width, height, 99)).toEqual([{ ...face, ...closed }]);
  });

  it('repeats the eyes measured after the answer on the same frame, and nothing from another frame', () => {
    const still = measured();
    // The extra head angle must not reach the kept answer: only the two eye readings are copied.
    // The second update, timed 33, is later than the remembered frame at 0 and is ignored.
    still.updateEyes({ leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.2, headEulerAngleY: 40 } as DetectedFace, 0);
    still.updateEyes({ leftEyeOpenProbability: 0.5, rightEyeOpenProbability: 0.5 }, 33);
    expect(still.repeat(picture(), width, height, 66)).toEqual([{ ...face, leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.2 }]);
  });

  it('takes eyes whose measuring ended frames later when that frame showed the same picture, not those of a picture before', () => {
    const still = new StillFace({ grid: 16, threshold: 2.5, maxAgeMs: 1000 });
    const closed = picture(0, { eyesClosed: true });
    // Open eyes until 33; the closed-eye picture begins at 66 and is remembered again at 99.
    still.remember(picture(), width, height, [face], 33, measuredNow(33));
    still.remember(closed, width, height, [face], 66, { eyesAt: 33, smileAt: 66 });
    still.remember(closed, width, height, [face], 99, { eyesAt: 33, smileAt: 66 });
    // Accepted times run from 66, when the closed picture began, to 99, when it was last
    // remembered; 33 falls before them and 66 just inside.
    still.updateEyes({ leftEyeOpenProbability: 0.9, rightEyeOpenProbability: 0.9 }, 33);
    expect(still.repeat(closed, width, height, 132)).toBeUndefined();
    const shut = { leftEyeOpenProbability: 0, rightEyeOpenProbability: 0.1 };
    still.updateEyes(shut, 66);
    expect(still.repeat(closed, width, height, 132)).toEqual([{ ...face, ...shut }]);
  });

  it('takes a smile measured after the answer on a frame of the same picture, not one from before it', () => {
    const still = new StillFace({ grid: 16, threshold: 2.5, maxAgeMs: 1000 });
    // Starts from a shifted picture, so the one remembered at 33 counts as new and a smile
    // measured at 0 belongs to the face before it.
    still.remember(picture(2), width, height, [face], 0, measuredNow(0));
    still.remember(picture(), width, height, [face], 33, { eyesAt: 33, smileAt: 0 });
    still.remember(picture(), width, height, [face], 66, { eyesAt: 33, smileAt: 0 });
    still.updateSmile(0.9, 0);
    expect(still.repeat(picture(), width, height, 99)).toBeUndefined();
    // The eyes were measured on this picture; only its smile is awaited.
    expect(still.waitsFor).toEqual({ eyes: false, smile: true });
    still.updateSmile(0.7, 33);
    expect(still.repeat(picture(), width, height, 99)).toEqual([{ ...face, smilingProbability: 0.7 }]);
  });
});
