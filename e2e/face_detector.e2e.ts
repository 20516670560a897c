// The real camera path (fake-camera video → frame worker → NV21) and the real detector (models
// in a worker) under a FaceTracker, in chromium, on frames cut from sample face photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { scratchDir, serveDev, servePreview, type Served } from './harness';
import { faceAssetFiles } from '../vite_plugins/face_model_assets';
import { restoreStored } from '../src/platform/face_detector/stored_files';
import { frameHeight, frameLuma, frameWidth, stillsVideo, type FrameSpec, type Segment } from './fixtures/face/photos';
import { openFacePage, waitForFrames, type FacePage } from './fixtures/face/session';
import { boxTolerance, classes, detectorReferenceFrames, yawToleranceDegrees } from './fixtures/face/detector_reference';
import type { DetectedFace } from '../src/platform/face_detector/types';
import type { FaceFrame } from '../src/face/face_frame';

/**
 * One dev server serves the tracker, still-photo and permission tests; the production-build test
 * at the end starts its own preview server.
 */
let app: Served;
const tmp = scratchDir('face-detector');

beforeAll(async () => {
  app = await serveDev();
});
afterAll(async () => {
  await app?.close();
  tmp.remove();
});

/** Runs the tracker on a looping video of stills and returns what it emitted. */
async function track(spec: FrameSpec | Segment[], frames = 30) {
  // A single still becomes a one-segment video of two seconds, so both forms of `spec` take the
  // same path from here on.
  const segments = Array.isArray(spec) ? spec : [{ ...spec, seconds: 2 }];
  // The name spells out the segments: centre for 2 s then turned for 2 s gives "centre2-turned2",
  // and the mirrored still gives "turned_m2". Two runs can go on at once in the same folder, so
  // their videos need different names.
  const name = segments.map((s) => `${s.name}${s.mirrored ? '_m' : ''}${s.seconds}`).join('-');
  const video = stillsVideo(segments, tmp.dir, `${name}.y4m`);
  const face = await openFacePage(app, video);
  try {
    const started = await face.page.evaluate(() => window.faceTest.startTracker());
    await waitForFrames(face.page, frames);
    const stopped = await face.page.evaluate(() => window.faceTest.stopTracker());
    // The state is read after the stop and before the page closes, since it lives in the page.
    const state = await face.page.evaluate(() => window.faceTest.state);
    return { started, stopped, frames: state.frames, stages: state.timed.stages, after: state.timed.after, debug: state.debug, foreign: face.foreign, console: face.console };
  } finally {
    await face.close();
  }
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper of the two
 * middle values: [1, 2, 3, 4] gives index 2, the value 3. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('face tracker on the fake camera', () => {
  let turned: Awaited<ReturnType<typeof track>>;
  let mirrored: Awaited<ReturnType<typeof track>>;
  beforeAll(async () => {
    // Both runs use the same photo, so the yaw test further down compares two results that differ
    // only in the mirroring.
    [turned, mirrored] = await Promise.all([track({ name: 'turned' }), track({ name: 'turned', mirrored: true })]);
  });

  it('opens the camera upright at the file size and frees it on stop', () => {
    expect(turned.started).toMatchObject({ ok: true, previewSize: { width: 640, height: 480 } });
    expect(turned.debug[0]).toMatch(/^kelo\/face frame 480x640 planes=1 format=17 input=true sensor=\d+ lens=\w+$/);
    expect(turned.stopped.liveTracks).toBe(0);
  });

  it('emits face frames with a box inside the frame and eye and smile values in 0..1', () => {
    const faces = turned.frames.filter((f) => f.hasFace);
    // At most two frames may lack a face: of 30 frames at least 28 must have one.
    expect(faces.length).toBeGreaterThanOrEqual(turned.frames.length - 2);
    for (const f of faces) {
      expect(f.faceWidth).toBeGreaterThan(0.28);
      expect(f.faceWidth).toBeLessThan(0.6);
      for (const v of [f.centreX, f.centreY, f.smile, f.eyeOpenLeft, f.eyeOpenRight]) {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
      // Centre and width are fractions of the frame's width, so half the width on either side
      // gives the box's edges: centre 0.5 and width 0.4 reach from 0.3 to 0.7.
      expect(f.centreX - f.faceWidth / 2).toBeGreaterThanOrEqual(0);
      expect(f.centreX + f.faceWidth / 2).toBeLessThanOrEqual(1);
    }
    // Open eyes on this photo.
    expect(median(faces.map((f) => (f.eyeOpenLeft + f.eyeOpenRight) / 2))).toBeGreaterThan(0.7);
    // Frame times climb.
    const times = turned.frames.map((f) => f.timeMs);
    // Compared with a sorted copy, so equal neighbouring times pass and a step backwards fails.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('measures the eyes of a new still picture once while its answer waits for its own smile', async () => {
    // The smile was measured on the centred picture less than its interval before the turn.
    const run = await track(
      [
        { name: 'centre', seconds: 2 },
        { name: 'turned', seconds: 2 },
      ],
      100,
    );
    const turnedAt = run.frames.findIndex((f) => f.hasFace && f.yaw > 0.15);
    // Rejects both -1, where no turned face was found, and 0, where the run shows no frame before
    // the turn.
    expect(turnedAt).toBeGreaterThan(0);
    // Each frame's own eye work and the work after its answer (reported with the next frame).
    const eyeWork = (i: number) => (run.stages[i]?.iris ?? 0) + (run.after[i + 1]?.iris ?? 0);
    // Its first second: a repeated answer stands at most that long, so no refresh is due in it.
    const start = run.frames[turnedAt].timeMs;
    // Inside this test the name hides the run shared by the suite. The index is kept beside each
    // frame because stages and after are looked up by it, and the last condition is there because
    // eyeWork also reads the entry after the frame's own.
    const turned = run.frames
      .map((f, i) => ({ f, i }))
      .filter(({ f, i }) => i >= turnedAt && f.timeMs - start < 1000 && f.hasFace && f.yaw > 0.15 && i + 1 < run.after.length);
    // Enough frames must qualify, or the upper limit below would hold simply because there was
    // little to count.
    expect(turned.length).toBeGreaterThanOrEqual(25);
    // Frames with any eye work are counted, not the time spent: one reading in three pieces marks
    // three frames, two readings mark six.
    const measured = turned.filter(({ i }) => eyeWork(i) > 0).length;
    // One reading in three pieces, a gap each (or a second one if its lids seemed to move).
    expect(measured).toBeLessThanOrEqual(6);
  });

  it('flips the sign of yaw on the mirrored face', () => {
    // The median keeps a few stray frames from deciding the sign.
    const yaw = (frames: FaceFrame[]) => median(frames.filter((f) => f.hasFace).map((f) => f.yaw));
    expect(yaw(turned.frames)).toBeGreaterThan(0.15);
    expect(yaw(mirrored.frames)).toBeLessThan(-0.15);
  });

  it('gives no-face frames on a video without a face', async () => {
    const empty = await track({ name: 'empty' }, 20);
    expect(empty.frames.length).toBeGreaterThanOrEqual(20);
    // A frame without a face is still emitted, with a centred position and zero width. Those
    // values look like a real position, so readers of a frame have to check hasFace first.
    for (const f of empty.frames) expect(f).toMatchObject({ hasFace: false, yaw: 0, centreX: 0.5, centreY: 0.5, faceWidth: 0 });
  });

  it('sees closed eyes in a short closed-eye stretch while tracking, and open eyes around it', async () => {
    // 0.4 s of closed eyes between open ones, about a slow blink's length.
    const blinks = await track(
      [
        { name: 'neutral', seconds: 1.5 },
        { name: 'closed', seconds: 0.4 },
      ],
      80,
    );
    // The mean of both eyes, turned round: openness 0.1 and 0.3 average 0.2, which gives a
    // closedness of 0.8.
    const closedness = blinks.frames.filter((f) => f.hasFace).map((f) => 1 - (f.eyeOpenLeft + f.eyeOpenRight) / 2);
    const closed = closedness.filter((c) => c >= 0.6).length;
    const open = closedness.filter((c) => c < 0.3).length;
    // Two loops or more: each closed stretch gives several closed frames.
    expect(closed).toBeGreaterThanOrEqual(6);
    // The open stretch lasts 1.5 s against 0.4 s closed, so open frames must outnumber closed
    // ones.
    expect(open).toBeGreaterThan(closed);
    // Values from 0.3 up to 0.6 count as neither. Of 80 frames with a face more than 72 must be
    // clearly open or clearly closed.
    expect(open + closed).toBeGreaterThan(closedness.length * 0.9);
  });

  it('loads everything from the app itself and writes nothing to the console', () => {
    expect([...turned.foreign, ...mirrored.foreign]).toEqual([]);
    // Only the tracker writes debug lines, and here they go to the page's own log.
    expect([...turned.console, ...mirrored.console].filter((l) => !l.startsWith('[vite]'))).toEqual([]);
  });
});

describe('face detector on still photos', () => {
  let face: FacePage;
  beforeAll(async () => {
    // These tests hand their pictures straight to the detector, so no camera video is given.
    face = await openFacePage(app, undefined, { fakeMedia: false });
  });
  afterAll(async () => face?.close());

  async function detect(spec: FrameSpec) {
    // The luma bytes travel into the page as one base64 string. They carry no dimensions of their
    // own, so width and height go with them.
    const b64 = Buffer.from(frameLuma(spec)).toString('base64');
    return face.page.evaluate(([b, w, h]) => window.faceTest.detectLuma(b, w, h), [b64, frameWidth, frameHeight] as const);
  }

  it('reads closed eyes as closed and open eyes as open', async () => {
    const [closed] = await detect({ name: 'closed' });
    const [open] = await detect({ name: 'neutral' });
    // A missing probability counts as fully open. With both missing the closedness is 0, so a face
    // without eye values cannot pass as closed.
    const closedness = (f: typeof closed) => 1 - ((f.leftEyeOpenProbability ?? 1) + (f.rightEyeOpenProbability ?? 1)) / 2;
    // The blink counter's thresholds: a blink at 0.6, re-armed under 0.3.
    expect(closedness(closed)).toBeGreaterThanOrEqual(0.6);
    expect(closedness(open)).toBeLessThan(0.3);
  });

  it('reads a smile from the smiling face only', async () => {
    const [smile] = await detect({ name: 'smile' });
    const [neutral] = await detect({ name: 'neutral' });
    expect(smile.smilingProbability).toBeGreaterThan(0.8);
    expect(neutral.smilingProbability).toBeLessThan(0.3);
  });

  it('keeps the recorded reference: yaw within 1°, the same eye and smile classes, box edges within 2 % of its width', async () => {
    // Resolved from this module's own address, so the test can be run from any working directory.
    const reference = JSON.parse(readFileSync(new URL('./fixtures/face/detector_reference.json', import.meta.url), 'utf8')) as Record<string, DetectedFace[]>;
    for (const [key, spec] of Object.entries(detectorReferenceFrames)) {
      const got = await detect(spec);
      const want = reference[key];
      // Faces are paired by their position in the list, so the counts have to agree before the
      // pairs mean anything.
      expect(got.length, key).toBe(want.length);
      want.forEach((w, i) => {
        const g = got[i];
        // The allowance grows with the recorded face: at 2 %, a box 200 pixels wide may have each
        // edge off by 4.
        const slack = boxTolerance * (w.right - w.left);
        for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
          expect(Math.abs(g[edge] - w[edge]), `${key} ${edge}: ${g[edge]} vs ${w[edge]}`).toBeLessThanOrEqual(slack);
        }
        // A yaw missing on either side turns the difference into NaN, which is not below any
        // limit, so the check fails instead of passing unnoticed.
        expect(Math.abs((g.headEulerAngleY ?? NaN) - (w.headEulerAngleY ?? NaN)), `${key} yaw ${g.headEulerAngleY} vs ${w.headEulerAngleY}`).toBeLessThanOrEqual(yawToleranceDegrees);
        // The classes are compared, not the raw probabilities, so small shifts that stay within a
        // class are accepted.
        expect(classes(g), key).toEqual(classes(w));
      });
    }
  });

  it('reports the load and warm-up and finds nothing in a face-free picture', async () => {
    const timings = await face.page.evaluate(() => window.faceTest.ready());
    expect(timings.backend).toBe('wasm');
    expect(timings.threads).toBe(1);
    expect(await detect({ name: 'empty' })).toEqual([]);
    expect(face.foreign).toEqual([]);
  });
});

describe('camera permission', () => {
  it('refused permission fails the start with CameraAccessDenied', async () => {
    const face = await openFacePage(app, undefined, { fakeUi: false });
    try {
      // A refusal comes back as a result with ok false and a code; the call in the page does not
      // reject, so the test can read the reason.
      const started = await face.page.evaluate(() => window.faceTest.startTracker());
      expect(started).toMatchObject({ ok: false, code: 'CameraAccessDenied' });
    } finally {
      await face.close();
    }
  });
});

describe('model files in the production build', () => {
  it('ships every model and wasm file under the app, byte for byte once restored', async () => {
    const preview = await servePreview();
    try {
      // The list comes from the build plugin's own function, so a file added there is checked here
      // without a change to this test.
      for (const [name, body] of faceAssetFiles()) {
        const res = await fetch(`${preview.url}/face-models/${name}`);
        expect(res.status, name).toBe(200);
        // The build may serve a file in a stored form, so the app's own restoring code runs before
        // the comparison and is tested along with it.
        const restored = await restoreStored(new Uint8Array(await res.arrayBuffer()));
        // Compared as one boolean labelled with the file's name, so a mismatch does not print the
        // contents of a binary file.
        expect(Buffer.from(restored).equals(Buffer.from(body)), name).toBe(true);
      }
    } finally {
      await preview.close();
    }
  });
});
