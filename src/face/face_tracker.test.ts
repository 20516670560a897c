/*
 * Drives the face tracker by hand against a fake camera, detector and clock, so no real time or
 * device is involved. The tests push images straight into `_onImage`, queue, answer or fail the
 * detector's reply, and then read the emitted frames, log lines and sample arrays. Because an
 * answer can be held back, they can also stop the tracker, move the clock or send further images
 * while one is still being detected. The last group adds a real `GuidedScan` on top, to see what
 * reaches a scan that starts in the middle of a detection.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, type CameraDescription, type CameraImage } from '../platform/camera/types';
import type { DetectedFace } from '../platform/face_detector/types';
import { encodeJson } from '../wire';
import type { FaceFrame } from './face_frame';
import { FaceTracker } from './face_tracker';
import { GuidedScan, type ScanOutcome } from './guided_scan';
import { FakeClock } from './testing/fake_clock';
import { FakeCameraService, nv21Frame } from './testing/fake_camera';
import { FakeDetectorService } from './testing/fake_detector';

/**
 * These mounting angles matter to the results: with the device upright, a front frame has to be
 * turned by 270° and a back frame by 90° before the detector sees it.
 */
const front: CameraDescription = { name: 'front', lensDirection: 'front', sensorOrientation: 270 };
const back: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };

/**
 * Builds a running tracker and hands back its fakes. `camera.last` and `detectors.last` are set
 * only once `start` has created them, hence the await first. `frames` collects what is emitted
 * after the subscription, so a test that feeds no image sees it empty.
 */
async function started(cameras: CameraDescription[] = [front]) {
  const camera = new FakeCameraService(cameras);
  const detectors = new FakeDetectorService();
  const clock = new FakeClock();
  const log: string[] = [];
  const tracker = new FaceTracker(camera, detectors, clock, (line) => log.push(line));
  await tracker.start();
  const frames: FaceFrame[] = [];
  tracker.frames.subscribe((f) => frames.push(f));
  return { tracker, controller: camera.last!, detector: detectors.last!, clock, log, frames, camera, detectors };
}

/**
 * Edges are in pixels of the upright image the detector receives, not of the sensor's landscape
 * frame. `extra` carries the optional angle and probabilities; leaving it out tests the tracker's
 * defaults.
 */
const face = (left: number, top: number, right: number, bottom: number, extra: Partial<DetectedFace> = {}): DetectedFace => ({
  left,
  top,
  right,
  bottom,
  ...extra,
});

/** A frame that never reaches the detector: it still counts and is sampled. */
const unknownFormat = (fill: (i: number) => number = () => 0, size = 64): CameraImage => ({
  width: 8,
  height: 8,
  format: 1,
  planes: [{ bytes: Uint8Array.from({ length: size }, (_, i) => fill(i)), bytesPerRow: 8 }],
});

// A tracker owns its controller and detector from `start` to `stop`, so these cases cover the ways
// that span can end: normally, after a failed opening, and in the middle of one.
describe('FaceTracker opening and closing', () => {
  it('opens the front camera at the medium preset and the detector with the fixed options', async () => {
    const { tracker, controller, detector, camera } = await started([back, front]);
    expect(controller.description).toBe(front);
    expect(controller.options).toEqual({ preset: 'medium', enableAudio: false, imageFormatGroup: 'nv21' });
    expect(controller.isInitialized).toBe(true);
    expect(controller.onImage).toBeDefined();
    expect(detector.options).toEqual({
      enableClassification: true,
      enableLandmarks: false,
      enableContours: false,
      enableTracking: true,
      minFaceSize: 0.15,
      performanceMode: 'fast',
    });
    expect(tracker.running).toBe(true);
    expect(tracker.controller).toBe(camera.last);
  });

  it('falls back to the first camera and fails with no camera at all', async () => {
    // Neither camera faces front, so the choice falls to list order: the back camera wins because
    // it is first, not because of its direction.
    const { controller } = await started([back, { ...back, name: 'ext', lensDirection: 'external' }]);
    expect(controller.description).toBe(back);
    const empty = new FaceTracker(new FakeCameraService([]), new FakeDetectorService(), new FakeClock(), () => {});
    await expect(empty.start()).rejects.toThrow('No camera found');
  });

  it('lets camera errors out of start unchanged', async () => {
    const camera = new FakeCameraService([front]);
    const denied = new CameraException('CameraAccessDenied');
    const orig = camera.createController.bind(camera);
    // The real fake controller is created first and then given an error to raise on
    // initialisation, so the failure comes after the tracker already holds a controller.
    camera.createController = (c, o) => Object.assign(orig(c, o), { initError: denied });
    const tracker = new FaceTracker(camera, new FakeDetectorService(), new FakeClock(), () => {});
    // `toBe` asks for the very same exception object: a caller can still tell a denied permission
    // from other failures, which a wrapped error would hide.
    await expect(tracker.start()).rejects.toBe(denied);
    // Stopping after a failed start must still dispose the half-opened controller, or the camera
    // would stay held.
    await tracker.stop();
    expect(camera.last!.disposed).toBe(true);
  });

  it('stops the stream (ignoring its error), disposes, closes the detector and ends the frames', async () => {
    const { tracker, controller, detector } = await started();
    // An error while stopping the stream must not cut the teardown short; the disposal, the
    // detector's closing and the end of the frames all come out as expected below.
    controller.failStopStream = true;
    let ended = false;
    tracker.frames.subscribe(
      () => {},
      () => (ended = true),
    );
    await tracker.stop();
    expect([controller.streamStops, controller.disposed, detector.closed, ended]).toEqual([1, true, true, true]);
    expect([tracker.running, tracker.controller, tracker.detector]).toEqual([false, undefined, undefined]);
    // A camera may still deliver an image after the stop. It is not counted, so the totals of a
    // finished run stay as they were.
    await tracker._onImage(nv21Frame(8, 8));
    expect(tracker.frameCount).toBe(0);
  });

  it('opens nothing more when stopped while the camera is still opening', async () => {
    const camera = new FakeCameraService([front]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const orig = camera.createController.bind(camera);
    camera.createController = (c, o) => Object.assign(orig(c, o), { initGate: gate });
    const detectors = new FakeDetectorService();
    const tracker = new FaceTracker(camera, detectors, new FakeClock(), () => {});
    const starting = tracker.start();
    // Yields to pending promises until `start` has created its controller; stopping earlier would
    // test a different moment. At this point `start` is parked on the gate.
    while (!camera.last) await Promise.resolve();
    await tracker.stop();
    // Opening the gate lets `start` resume after the stop. It has to notice that and leave both
    // the image stream and the detector uncreated, as otherwise nobody would be left to close
    // them.
    release();
    await starting;
    expect(camera.last!.disposed).toBe(true);
    expect(camera.last!.onImage).toBeUndefined();
    expect(detectors.created).toHaveLength(0);
    expect(tracker.running).toBe(false);
  });
});

// The tracker turns the pixels itself, so the detector gets an upright image with rotation 0.
// These cases pin down the angle, the accepted formats and who owns the buffer.
describe('FaceTracker detector input', () => {
  // An 8 × 4 landscape frame: one distinct luma byte per pixel, so the first upright
  // byte tells which corner the rotation put at the top left.
  const frame = (): CameraImage => nv21Frame(8, 4, (i) => i + 1);

  // The front camera adds the device's turn to the sensor angle, the others subtract it, modulo
  // 360. For `landscapeLeft` (90°), front gives 270 + 90 = 360 → 0 and back gives 90 − 90 = 0. The
  // external row tells the two rules apart: 0 − 270 → 90, where adding would give 270. `faceUp`
  // and `unknown` count as no turn.
  it.each([
    // lens, sensor, device orientation, expected r
    ['front', 270, 'portraitUp', 270],
    ['front', 270, 'landscapeLeft', 0],
    ['front', 270, 'portraitDown', 90],
    ['front', 270, 'landscapeRight', 180],
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeLeft', 0],
    ['back', 90, 'portraitDown', 270],
    ['back', 90, 'landscapeRight', 180],
    ['external', 0, 'landscapeRight', 90],
    ['front', 90, 'faceUp', 90],
    ['back', 180, 'unknown', 180],
  ] as const)('%s lens, sensor %i°, %s → turned %i°', async (lens, sensor, orientation, r) => {
    const { tracker, controller } = await started([{ name: 'c', lensDirection: lens, sensorOrientation: sensor }]);
    controller.deviceOrientation = orientation;
    const input = tracker._toInputImage(frame())!;
    // Luma runs 1–8 in the top row and 25–32 in the bottom one. A clockwise quarter turn brings
    // the bottom left corner (25) to the top left, a half turn the bottom right (32), three
    // quarters the top right (8).
    const topLeft = { 0: 1, 90: 25, 180: 32, 270: 8 }[r];
    expect(input.bytes[0]).toBe(topLeft);
    // Quarter turns swap the sides, so 8 × 4 becomes 4 × 8; the row stride checked next must
    // follow the new width, not the camera's.
    expect([input.width, input.height]).toEqual(r % 180 === 0 ? [8, 4] : [4, 8]);
    expect([input.rotation, input.format, input.bytesPerRow]).toEqual([0, 17, input.width]);
  });

  it.each([
    ['a sensor angle off the quarter turns', { sensorOrientation: 45 }, frame()],
    ['an unknown format', {}, { ...frame(), format: 0x34325241 }],
    ['two planes', {}, { ...frame(), planes: [frame().planes[0], frame().planes[0]] }],
    ['three planes', {}, { ...frame(), planes: [frame().planes[0], frame().planes[0], frame().planes[0]] }],
  ])('gives no input for %s, a no-face frame and a debug line reading false', async (_n, cam, image) => {
    const { tracker, detector, frames, log } = await started([{ ...front, ...cam }]);
    expect(tracker._toInputImage(image)).toBeUndefined();
    // No reply is queued, so an image wrongly passed on would leave this await hanging instead of
    // quietly passing.
    await tracker._onImage(image);
    expect(detector.inputs).toHaveLength(0);
    expect(frames).toEqual([expect.objectContaining({ hasFace: false, centreX: 0.5, eyeOpenLeft: 1 })]);
    expect(log).toEqual([expect.stringMatching(/ input=false /)]);
    // An image that can't be converted is an expected outcome, not a failure: it yields a no-face
    // frame without using up any of the limited error lines.
    expect(tracker.errorLines).toBe(0);
  });

  // Only the code differs between rows while the bytes stay a single NV21 plane, so this settles
  // which codes are let through and says nothing about how the pixels are read.
  it.each([
    ['NV21', 17],
    ['YV12', 0x32315659],
    ['YUV_420_888', 35],
    ['YUV420', 875704438],
    ['BGRA8888', 1111970369],
  ])('accepts the %s format code', async (_n, format) => {
    const { tracker } = await started();
    expect(tracker._toInputImage({ ...frame(), format })).toBeDefined();
  });

  it('hands the detector a fresh buffer every frame, so a transferred one is never reused', async () => {
    const { tracker, detector, frames } = await started();
    detector.replies.push([], []);
    const orig = detector.processImage.bind(detector);
    // Transfer detaches the buffer, as posting it to a worker does.
    detector.processImage = (img) => {
      // Transferring leaves the source buffer detached and empty, and a second transfer of the
      // same buffer throws. A tracker that kept one scratch buffer would therefore fail on the
      // second image.
      structuredClone(img.bytes.buffer, { transfer: [img.bytes.buffer as ArrayBuffer] });
      return orig(img);
    };
    const image = frame();
    await tracker._onImage(image);
    await tracker._onImage(image);
    expect(frames.map((f) => f.hasFace)).toEqual([false, false]);
    // This is the telling check: a failed frame also has `hasFace` false, so the line above would
    // hold even if the second transfer had thrown.
    expect(tracker.errorLines).toBe(0);
    // The camera's own bytes were not the ones transferred; a detached array would read
    // `undefined` here.
    expect(image.planes[0].bytes[0]).toBe(1);
  });
});

// `fresh` marks an image whose bytes the tracker may overwrite. That saves a copy, but only when
// no rotation is needed.
describe('FaceTracker frames made for it alone', () => {
  // Upright already (a landscape device cancels the front sensor's 270°), with colour in the chroma.
  const colourFrame = (fresh: boolean): CameraImage => ({ ...nv21Frame(8, 4, (i) => (i < 32 ? i + 1 : 200 + (i % 7))), fresh });

  it('turns an unrotated fresh frame grey where it stands, after sampling its chroma', async () => {
    const { tracker, controller, detector } = await started();
    controller.deviceOrientation = 'landscapeLeft';
    const image = colourFrame(true);
    // The expected bytes come from a copy that is not fresh, because converting `image` itself
    // would already overwrite it before the real run.
    const expected = tracker._toInputImage(colourFrame(false))!.bytes;
    // A second tracker, never started, samples untouched bytes for reference. If the greying came
    // before the sampling, the brightness could no longer be relied on to match it.
    const sampled = new FaceTracker(new FakeCameraService(), new FakeDetectorService(), new FakeClock(), () => {});
    sampled._sampleLuminance(colourFrame(false));
    detector.replies.push([]);
    await tracker._onImage(image);
    // Identity, not equality: the detector receives the camera's own array, so no copy was made.
    expect(detector.inputs[0].bytes).toBe(image.planes[0].bytes);
    expect(Array.from(detector.inputs[0].bytes)).toEqual(Array.from(expected));
    expect(tracker.luminanceSamples).toEqual(sampled.luminanceSamples);
  });

  // Each row breaks one of the two conditions for working in place: the first needs no turn but is
  // not fresh, the second is fresh but has to be turned by 270°.
  it.each([
    ['not fresh', false, 'landscapeLeft'],
    ['to be turned', true, 'portraitUp'],
  ] as const)('copies a frame %s and leaves the camera\'s bytes as they were', async (_n, fresh, orientation) => {
    const { tracker, controller, detector } = await started();
    controller.deviceOrientation = orientation;
    const image = colourFrame(fresh);
    const before = Array.from(image.planes[0].bytes);
    detector.replies.push([]);
    await tracker._onImage(image);
    // Compares the underlying buffers, since a new view on the camera's memory would pass a
    // comparison of the arrays alone.
    expect(detector.inputs[0].bytes.buffer).not.toBe(image.planes[0].bytes.buffer);
    expect(Array.from(image.planes[0].bytes)).toEqual(before);
  });

  it('gives dropped frames back to the camera, never one it is working on', async () => {
    const { tracker, detector } = await started();
    const released: number[] = [];
    const frame = (n: number): CameraImage => ({ ...nv21Frame(640, 480), release: () => released.push(n) });
    // Deliberately not awaited: image 0 stays in the detector while 1 and 2 arrive and are turned
    // away.
    const first = tracker._onImage(frame(0));
    await tracker._onImage(frame(1));
    await tracker._onImage(frame(2));
    detector.answer([]);
    await first;
    detector.replies.push([]);
    await tracker._onImage(frame(3));
    await tracker.stop();
    await tracker._onImage(frame(4));
    // 1 and 2 were dropped because the tracker was busy, 4 because it had stopped. 0 and 3 went to
    // the detector and are not handed back, as their bytes may still be in use there.
    expect(released).toEqual([1, 2, 4]);
  });
});

describe('FaceTracker frames', () => {
  // 640 × 480 as the sensor delivers it; upright 480 × 640 for the detector.
  const landscape = () => nv21Frame(640, 480);

  it('measures the widest face, normalised by the smaller and larger frame side', async () => {
    const { tracker, detector, frames, clock } = await started();
    clock.advance(1234);
    // Widths are 100, 240 and 240; the second box wins, being the first of the widest. Its centre
    // is ((120 + 360) / 2, (200 + 440) / 2) = (240, 320), and its yaw −18 / 90 = −0.2.
    detector.replies.push([
      face(0, 0, 100, 100),
      face(120, 200, 360, 440, { headEulerAngleY: -18, smilingProbability: 0.7, leftEyeOpenProbability: 0.2, rightEyeOpenProbability: 0.9 }),
      face(10, 10, 250, 250),
    ]);
    await tracker._onImage(landscape());
    expect(frames).toEqual([
      {
        timeMs: 1234,
        hasFace: true,
        yaw: -0.2,
        centreX: 240 / 480,
        centreY: 320 / 640,
        faceWidth: 240 / 480,
        smile: 0.7,
        eyeOpenLeft: 0.2,
        eyeOpenRight: 0.9,
      },
    ]);
  });

  it('takes the first of equal widths and fills missing values with 0 and 1', async () => {
    const { tracker, detector, frames } = await started();
    // Both boxes are 96 wide, and their opposite angles show which was taken: 30 / 90 = 1/3 for
    // the first, −1/3 for the second.
    detector.replies.push([face(0, 0, 96, 64, { headEulerAngleY: 30 }), face(100, 0, 196, 64, { headEulerAngleY: -30 })]);
    detector.replies.push([face(0, 0, 48, 48)]);
    await tracker._onImage(landscape());
    await tracker._onImage(landscape());
    expect(frames[0].yaw).toBeCloseTo(1 / 3, 12);
    expect(frames[1]).toMatchObject({ yaw: 0, smile: 0, eyeOpenLeft: 1, eyeOpenRight: 1, faceWidth: 0.1 });
  });

  // Without a face the frame holds neutral values, centred and with open eyes, so consumers must
  // look at `hasFace` before reading the rest.
  it('emits a no-face frame when the detector finds nothing', async () => {
    const { tracker, detector, frames } = await started();
    detector.replies.push([]);
    await tracker._onImage(landscape());
    expect(frames).toEqual([
      { timeMs: 0, hasFace: false, yaw: 0, centreX: 0.5, centreY: 0.5, faceWidth: 0, smile: 0, eyeOpenLeft: 1, eyeOpenRight: 1 },
    ]);
  });

  it('writes three frame lines in the fixed format, then no more', async () => {
    const { tracker, log, detector } = await started();
    detector.replies.push([], [], [], []);
    // The fourth image is processed like the others but logs nothing: the allowance is three lines
    // for the tracker, not per second or per scan.
    for (let i = 0; i < 4; i++) await tracker._onImage(landscape());
    expect(log).toEqual(Array(3).fill('kelo/face frame 640x480 planes=1 format=17 input=true sensor=270 lens=front'));
    expect(tracker.debugLines).toBe(3);
  });

  it('gives up on a detector after 4 s, with the time taken anew, and accepts the next frame', async () => {
    const { tracker, detector, frames, clock, log } = await started();
    detector.replies.push([], []);
    // Two answered images use up two of the three debug lines, so the one that times out writes
    // the last of them followed by its error.
    await tracker._onImage(landscape());
    await tracker._onImage(landscape());
    log.length = 0;
    const waiting = tracker._onImage(landscape());
    await Promise.resolve();
    clock.advance(3999);
    await Promise.resolve();
    expect(frames).toHaveLength(2);
    expect(tracker.busy).toBe(true);
    clock.advance(1);
    await waiting;
    expect(log).toEqual([
      'kelo/face frame 640x480 planes=1 format=17 input=true sensor=270 lens=front',
      'kelo/face frame error: the face detector did not answer within 4000 ms',
    ]);
    // The image arrived at 0 but its frame says 4000: after a failure the time is read again, so
    // frame times don't jump back to when the wait began.
    expect(frames[2]).toMatchObject({ hasFace: false, timeMs: 4000 });
    expect(tracker.busy).toBe(false);
    // The late answer changes nothing; the next frame is detected normally.
    detector.answer([face(0, 0, 10, 10)]);
    detector.replies.push([face(0, 0, 48, 48)]);
    await tracker._onImage(landscape());
    expect(frames).toHaveLength(4);
    expect(frames[3]).toMatchObject({ hasFace: true, faceWidth: 0.1 });
    // No timer outlives the tracker.
    await tracker.stop();
    // Answered images must cancel their timeout as well; one left sleeping would show up in this
    // count.
    expect(clock.pendingSleeps).toBe(0);
  });

  // The first image starts at 0 and is answered; the second starts at 1500 and is due at 5500. The
  // clock stops at 4000, where a leftover timer of the first would fire, then at 5499, still busy,
  // and only the last millisecond ends the wait.
  it('times each frame out 4 s after its own start, not an earlier frame\'s', async () => {
    const { tracker, detector, frames, clock } = await started();
    detector.replies.push([]);
    await tracker._onImage(landscape());
    clock.advance(1500);
    const waiting = tracker._onImage(landscape());
    await Promise.resolve();
    clock.advance(2500);
    await Promise.resolve();
    clock.advance(1499);
    await Promise.resolve();
    expect([tracker.busy, frames.length]).toEqual([true, 1]);
    clock.advance(1);
    await waiting;
    expect(frames[1]).toMatchObject({ hasFace: false, timeMs: 5500 });
    expect(tracker.errorLines).toBe(1);
  });

  it('counts every frame failure but logs only the first five', async () => {
    const { tracker, detector, frames, log } = await started();
    for (let i = 0; i < 7; i++) {
      const p = tracker._onImage(landscape());
      detector.fail(new Error(`boom ${i}`));
      await p;
    }
    // The log also holds the debug lines, hence the filter. Failures 5 and 6 are missing from it,
    // yet the counter reaches 7 and both still emit a no-face frame.
    expect(log.filter((l) => l.startsWith('kelo/face frame error: '))).toEqual(
      [0, 1, 2, 3, 4].map((i) => `kelo/face frame error: boom ${i}`),
    );
    expect(tracker.errorLines).toBe(7);
    expect(frames.every((f) => !f.hasFace)).toBe(true);
    expect(frames).toHaveLength(7);
  });

  it('turns a frame without planes or with a truncated plane into a logged no-face frame', async () => {
    const { tracker, frames, log } = await started();
    await tracker._onImage({ width: 640, height: 480, format: 17, planes: [] });
    const short = nv21Frame(640, 480);
    // A 640 × 480 NV21 image needs 640 × 480 × 3 / 2 = 460,800 bytes and gets 1000. The error is
    // caught inside `_onImage`, so the await resolves and the stream goes on.
    await tracker._onImage({ ...short, planes: [{ bytes: short.planes[0].bytes.subarray(0, 1000), bytesPerRow: 640 }] });
    expect(frames.map((f) => f.hasFace)).toEqual([false, false]);
    expect(log.filter((l) => l.includes('error: '))).toEqual([
      'kelo/face frame error: frame has no planes',
      expect.stringContaining('too short'),
    ]);
  });

  it('drops frames while one is in the detector: not counted, not sampled, not emitted', async () => {
    const { tracker, detector, frames } = await started();
    const first = tracker._onImage(landscape());
    for (let i = 0; i < 3; i++) await tracker._onImage(landscape());
    // The accepted image is counted and sampled before the detector answers, while its frame has
    // yet to come; the three dropped ones leave no trace.
    expect([tracker.frameCount, frames.length, tracker.luminanceSamples.length]).toEqual([1, 0, 1]);
    detector.answer([]);
    await first;
    // Accepted frames 1..4 are not sampled; the fifth accepted one after the first is.
    detector.replies.push([], [], [], [], []);
    for (let i = 0; i < 4; i++) await tracker._onImage(landscape());
    expect(tracker.luminanceSamples).toHaveLength(1);
    await tracker._onImage(landscape());
    // 1 + 4 + 1 accepted images make 6, and brightness is taken from the first and the sixth, one
    // in five. Dropped images don't advance that rhythm.
    expect([tracker.frameCount, frames.length, tracker.luminanceSamples.length]).toEqual([6, 6, 2]);
  });
});

describe('FaceTracker samples and basic features', () => {
  it('samples every 32nd byte of the whole plane and divides motion by the new count', async () => {
    const { tracker } = await started();
    // Bytes 0, 32 → 10, 20 (n = 2); then 13, 24, 100 (n = 3); then 14, 24 (n = 2).
    const plane = (values: number[]) => unknownFormat((i) => (i % 32 === 0 ? values[i / 32] : 255), values.length * 32);
    tracker._sampleLuminance(plane([10, 20]));
    tracker._sampleLuminance(plane([13, 24, 100]));
    tracker._sampleLuminance(plane([14, 24]));
    // The means are 30 / 2, 137 / 3 and 38 / 2. The 255 filler between the sampled positions would
    // push them up if any other byte were read.
    expect(tracker.luminanceSamples).toEqual([15, 137 / 3, 19]);
    // Motion sums the absolute differences at positions both samples have: |13 − 10| + |24 − 20| =
    // 7, then |14 − 13| + |24 − 24| = 1. The divisor is the newer sample's size, so 7 is divided
    // by 3 even though only two pairs exist.
    expect(tracker.motionSamples).toEqual([(3 + 4) / 3, 1 / 2]);
  });

  it('refuses a plane too small to give one sample', async () => {
    const { tracker } = await started();
    // 31 bytes give no whole step of 32 and so nothing to average. Throwing before anything is
    // stored keeps an undefined mean out of the later features.
    expect(() => tracker._sampleLuminance(unknownFormat(() => 9, 31))).toThrow(/too small/);
    expect(tracker.luminanceSamples).toEqual([]);
  });

  it('after restartClock the first sample adds brightness but no motion, and time starts at 0', async () => {
    const { tracker, clock, frames, log } = await started();
    for (let i = 0; i < 6; i++) await tracker._onImage(unknownFormat(() => i * 10));
    // Images 0 and 5 are sampled, with values 0 and 50, which makes one motion step of 50.
    expect([tracker.luminanceSamples, tracker.motionSamples]).toEqual([[0, 50], [50]]);
    clock.advance(5000);
    tracker.restartClock();
    expect([tracker.luminanceSamples, tracker.motionSamples, tracker.frameCount]).toEqual([[], [], 0]);
    clock.advance(40);
    await tracker._onImage(unknownFormat(() => 200));
    // The restart also forgets the previous sample, or the jump from 50 to 200 would count as
    // motion of 150. The frame count is back at 0, so this image is sampled at once.
    expect([tracker.luminanceSamples, tracker.motionSamples]).toEqual([[200], []]);
    expect(frames.at(-1)!.timeMs).toBe(40);
    // Seven images, three lines: restarting the clock does not renew the debug allowance.
    expect(log).toHaveLength(3);
  });

  // The reported frame count is kept within 1 to 180, so no samples still give 1 and 250 give 180.
  // Motion is 0.0 when there are fewer than two samples to compare.
  it.each([
    [0, '{"frames":1,"mean_luminance":0.0,"motion_index":0.0}'],
    [1, '{"frames":1,"mean_luminance":16.0,"motion_index":0.0}'],
    [250, '{"frames":180,"mean_luminance":16.0,"motion_index":0.0}'],
  ])('with %i samples writes %s', async (count, text) => {
    const { tracker } = await started();
    for (let i = 0; i < count; i++) tracker._sampleLuminance(unknownFormat(() => 16));
    expect(encodeJson(tracker.basicFeatures())).toBe(text);
  });

  it('reports unrounded means of brightness and motion', async () => {
    const { tracker } = await started();
    for (const v of [1, 2, 4]) tracker._sampleLuminance(unknownFormat(() => v));
    expect(encodeJson(tracker.basicFeatures())).toBe('{"frames":3,"mean_luminance":2.3333333333333335,"motion_index":1.5}');
    // (1 + 2 + 4) / 3 and (1 + 2) / 2. Stopping keeps the samples, so the features can still be
    // read once the camera is closed.
    await tracker.stop();
    expect(encodeJson(tracker.basicFeatures())).toBe('{"frames":3,"mean_luminance":2.3333333333333335,"motion_index":1.5}');
  });
});

describe('FaceTracker clock restart with a frame in the detector', () => {
  const landscape = () => nv21Frame(640, 480);

  // Leaves an image stamped 80,000 ms waiting in the detector while the scan's start sets the
  // frame clock back to 0. `stale` is returned inside an object because an async function that
  // returned the bare promise would wait for it, and the answer comes only later.
  async function scanStartedDuringDetection() {
    const t = await started();
    const scan = new GuidedScan(t.tracker, t.clock);
    const outcomes: ScanOutcome[] = [];
    void scan.outcome.then((o) => outcomes.push(o));
    t.clock.advance(80_000);
    const stale = t.tracker._onImage(landscape());
    await Promise.resolve();
    // Guards the setup: had the image not reached the detector by now, the restart would not
    // overlap a detection and the tests would prove nothing.
    expect(t.detector.pending).toHaveLength(1);
    scan.start();
    t.clock.advance(30);
    return { ...t, scan, outcomes, stale };
  }

  it('drops a frame timed before the restart: no failure, the scan never sees it', async () => {
    const { tracker, detector, clock, scan, outcomes, stale, frames } = await scanStartedDuringDetection();
    // The answer holds a normal face, so only the image's age can be the reason it is discarded.
    detector.answer([face(140, 220, 340, 420)]);
    await stale;
    expect(frames).toEqual([]);
    expect(scan.received).toEqual([]);
    expect(tracker.frameCount).toBe(0);
    expect(tracker.busy).toBe(false);
    // The next frame belongs to the new period and starts it at its own time.
    clock.advance(70);
    detector.replies.push([face(140, 220, 340, 420)]);
    await tracker._onImage(landscape());
    await Promise.resolve();
    // 30 ms passed before the late answer and 70 after it, so the first frame the scan receives is
    // stamped 100, counted from the restart.
    expect(scan.received.map((f) => f.timeMs)).toEqual([100]);
    expect([tracker.frameCount, tracker.luminanceSamples.length]).toEqual([1, 1]);
    expect(outcomes).toEqual([]);
    expect(scan.finished).toBe(false);
  });

  it('drops the stale frame on the failure path too, while still counting the error', async () => {
    const { tracker, detector, scan, stale, frames, log } = await scanStartedDuringDetection();
    detector.fail(new Error('lost'));
    await stale;
    expect(frames).toEqual([]);
    expect(scan.received).toEqual([]);
    // The error is counted although no frame comes of it: the failure really happened, but a
    // no-face frame from before the restart would mislead the scan.
    expect(tracker.errorLines).toBe(1);
    expect(log.at(-1)).toBe('kelo/face frame error: lost');
  });

});
