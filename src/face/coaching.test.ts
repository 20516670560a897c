/*
 * Works through face coaching from a single frame upwards: brightness measurements, the cause
 * chosen from them, the timing a cause must meet before it shows, and finally a FaceCoach wrapped
 * round a scripted detector. Frames are synthetic images with hand-set grey levels, and time is
 * passed in as numbers or set on a fake clock, so nothing really waits. In the last test each step
 * sets the clock and queues the detector's answer before it processes a frame, because both are
 * used up during that call.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake_clock';
import type { DetectedFace, FaceDetector, FaceDetectorService, InputImage } from '../platform/face_detector/types';
import { detectorOptions } from '../platform/face_detector/types';
import { causeOf, FACE_COACH_LINES, FaceCoach, HeldCause, lumaGrid, sceneOf, type Scene } from './coaching';

const W = 48;
const H = 64;

/** A grey image of `W`×`H`: `around` everywhere, `face` inside the box. */
function image(around: number, face?: number, box?: DetectedFace): Uint8Array {
  // 48 × 64 gives 3072 luma bytes, followed by 1536 chroma bytes that stay at 128. The loops
  // overwrite the luma part only.
  const bytes = new Uint8Array((W * H * 3) / 2).fill(128);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The right and bottom edges are exclusive, so box(8, 40) paints 32 columns and 24 rows.
      const inBox = box && x >= box.left && x < box.right && y >= box.top && y < box.bottom;
      bytes[y * W + x] = inBox && face !== undefined ? face : around;
    }
  }
  return bytes;
}

const box = (left: number, right: number): DetectedFace => ({ left, right, top: 16, bottom: 40 });

describe('sceneOf and causeOf', () => {
  it('measures the widest face against what is around it, from the luma rows only', () => {
    const wide = box(8, 40);
    // The narrow box comes first in the list and lies in the bright area, so picking a face by
    // order instead of width would read 200 rather than 40.
    const s = sceneOf(lumaGrid(image(200, 40, wide), W, H, 4), [box(0, 8), wide]);
    expect(s.faces).toBe(2);
    expect(s.faceLuma).toBe(40);
    expect(s.surroundLuma).toBe(200);
    expect(s.faceWidth).toBeCloseTo(32 / 48);
  });

  // The passing baseline: most rows below spread it and change just the fields that should tip the
  // verdict.
  const lit = { faces: 1, frameLuma: 120, faceLuma: 125, surroundLuma: 118, faceWidth: 0.43 };
  it.each<[string, Scene, string | undefined]>([
    ['a lit face of the right size', lit, undefined],
    ['no face in a lit room', { faces: 0, frameLuma: 86 }, undefined],
    ['a dim room, face or not', { ...lit, frameLuma: 30 }, 'dark'],
    ['a dim room without a face', { faces: 0, frameLuma: 20 }, 'dark'],
    ['two faces', { ...lit, faces: 2, faceWidth: 0.21 }, 'twoFaces'],
    ['a face far too close', { ...lit, faceWidth: 0.84 }, 'tooClose'],
    ['a face lit from behind', { ...lit, frameLuma: 160, faceLuma: 52, surroundLuma: 180 }, 'backlit'],
    ['a darker face on a dull background', { ...lit, frameLuma: 80, faceLuma: 35, surroundLuma: 90 }, undefined],
    ['dim beats everything else', { faces: 2, frameLuma: 25, faceWidth: 0.9 }, 'dark'],
  ])('%s', (_, scene, cause) => {
    expect(causeOf(scene)).toBe(cause);
  });
});

describe('HeldCause', () => {
  it('shows a cause held for the whole hold, and drops it once gone for the clear time', () => {
    // A cause must hold for 1500 ms to show and be gone for 600 ms to clear. The gap at 1450
    // restarts the count at 1500, so 2999 is still one short and 3000 shows "a". The brief gap at
    // 3300 does not clear it, while the one starting at 3500 does at 4100.
    const h = new HeldCause<'a' | 'b'>(1500, 600);
    const steps: [string | undefined, number][] = [
      ['a', 0],
      ['a', 1400],
      [undefined, 1450], // one frame without it restarts the hold
      ['a', 1500],
      ['a', 2999],
      ['a', 3000],
      [undefined, 3300], // gone, but not long enough
      ['a', 3400],
      [undefined, 3500],
      ['b', 3800],
      ['b', 4100], // a gone 600 ms: dropped; b has held 300 ms only
      ['b', 5300],
    ];
    const shown = steps.map(([c, t]) => h.update(c as 'a' | 'b' | undefined, t));
    expect(shown).toEqual([undefined, undefined, undefined, undefined, undefined, 'a', 'a', 'a', 'a', 'a', undefined, 'b']);
  });
});

/**
 * Hands out one queued answer per processed image, or no faces once the queue is empty, and counts
 * how often it was closed.
 */
class ScriptedDetectors implements FaceDetectorService {
  answers: DetectedFace[][] = [];
  closed = 0;
  create(): FaceDetector {
    return {
      processImage: async (img: InputImage) => {
        // The real detector may take the bytes away.
        img.bytes.fill(0);
        return this.answers.shift() ?? [];
      },
      close: async () => {
        this.closed++;
      },
    };
  }
  warmUp = async () => {};
}

describe('FaceCoach', () => {
  const frame = (luma: Uint8Array): InputImage => ({ bytes: luma, width: W, height: H, rotation: 0, format: 17, bytesPerRow: W });

  it('watches the detector the tracker uses: one line after 1.5 s of a cause, none once the camera stops', async () => {
    const clock = new FakeClock(0);
    const coach = new FaceCoach(clock);
    const inner = new ScriptedDetectors();
    // The detector has to be created through the watched service; one created from `inner`
    // directly would bypass the coach.
    const detector = coach.watch(inner).create(detectorOptions);
    const changes: (string | undefined)[] = [];
    coach.subscribe(() => changes.push(coach.getSnapshot()));

    // 22 of 48 columns, about 0.46 of the width, near the 0.43 that counts as the right size
    // above.
    const face = box(12, 34);
    // Sampled before the detector empties the bytes, or this lit face would read as black.
    for (let t = 0; t <= 1600; t += 100) {
      clock.set(t);
      inner.answers.push([face]);
      // The wrapper must pass the detector's faces on unchanged, since the tracker relies on the
      // same answer.
      expect(await detector.processImage(frame(image(120, 125, face)))).toEqual([face]);
    }
    expect(coach.getSnapshot()).toBeUndefined();
    // These dark frames span 1600 ms, just past the 1.5 s hold.
    for (let t = 1700; t <= 3300; t += 100) {
      clock.set(t);
      inner.answers.push([face]);
      await detector.processImage(frame(image(20, 22, face)));
    }
    expect(coach.getSnapshot()).toBe(FACE_COACH_LINES.dark);
    // 600 ms of lit frames are enough to take the line away again.
    for (let t = 3400; t <= 4000; t += 100) {
      clock.set(t);
      inner.answers.push([face]);
      await detector.processImage(frame(image(120, 125, face)));
    }
    expect(coach.getSnapshot()).toBeUndefined();
    for (let t = 4100; t <= 5700; t += 100) {
      clock.set(t);
      inner.answers.push([box(0, 10), face]);
      await detector.processImage(frame(image(120, 125, face)));
    }
    expect(coach.getSnapshot()).toBe(FACE_COACH_LINES.twoFaces);
    // Closing reaches the inner detector and also clears the line still showing, which accounts
    // for the final undefined in `changes`.
    await detector.close();
    expect(inner.closed).toBe(1);
    // Each line announced once: one change to show it, one to clear it.
    expect(changes).toEqual([FACE_COACH_LINES.dark, undefined, FACE_COACH_LINES.twoFaces, undefined]);
  });
});
