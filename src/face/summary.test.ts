/*
 * Checks how a list of face frames and step times becomes the scan summary, down to its encoded
 * JSON. Cases build tiny scans by hand, so the expected figures can be worked out on paper. Many
 * results are compared as encoded text, because that exposes key order and the difference between
 * 2 and 2.0. Step times affect the turn fields alone, so tests of the other figures pass steps
 * that were never reached.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../wire';
import { noFaceFrame, type FaceFrame } from './face_frame';
import { round3, summarise, upperMedian, type StepTime } from './summary';
import { faceFrame } from './testing/scripted_scan';

/**
 * Array.from calls the factory per entry, so the eight steps are separate objects.
 */
const noSteps = (): StepTime[] => Array.from({ length: 8 }, () => ({ start: undefined, end: undefined }));

/** Step times from [start, end] pairs; missing pairs stay unreached. */
const steps = (...pairs: [number | undefined, number | undefined][]): StepTime[] => {
  const out = noSteps();
  // Pairs fill the list from step 0. A pair with an undefined end is a step that began but never
  // finished, as in a scan that failed there.
  pairs.forEach(([start, end], i) => (out[i] = { start, end }));
  return out;
};

// Steps 0..5 of a scan: left window 2000..4000, right window 4000..6000.
const fullSteps = steps([0, 1000], [1000, 2000], [2000, 3000], [3000, 4000], [4000, 5000], [5000, 6000], [6000, 7000], [7000, 8000]);

const yawFrames = (pairs: [number, number][]): FaceFrame[] => pairs.map(([t, yaw]) => faceFrame(t, yaw));

/**
 * Both eyes get the same openness, so their average gives the closedness back, apart from
 * floating-point rounding.
 */
const eyes = (t: number, closedness: number): FaceFrame =>
  faceFrame(t, 0, { eyeOpenLeft: 1 - closedness, eyeOpenRight: 1 - closedness });

describe('round3', () => {
  // 2.0625 is exact in binary, so 2062.5 is a true half. Math.round alone would take −2062.5 to
  // −2062, which is why the size is rounded first and the sign put back after.
  it.each([
    [2.0625, 2.063],
    [-2.0625, -2.063],
    [0.1234, 0.123],
    [-0.0004, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('%f → %f', (v, r) => {
    expect(round3(v)).toBe(r);
  });

  it('never yields a negative zero', () => {
    // −0.4 rounds to a size of 0, and multiplying by the sign −1 makes it −0; the closing r === 0
    // test turns that into plain 0.
    expect(Object.is(round3(-0.0004), 0)).toBe(true);
  });
});

describe('upperMedian', () => {
  // Four sorted values give index 2, hence 0.3 and not the average 0.25; three give index 1.
  it.each([
    [[0.4, 0.1, 0.3, 0.2], 0.3],
    [[0.5, -0.2, 0.1], 0.1],
    [[], 0],
  ])('of %j is %f', (values, m) => {
    expect(upperMedian(values)).toBe(m);
  });
});

describe('summarise', () => {
  it('gives nothing for a scan without frames', () => {
    expect(summarise({ received: [], baselineYaw: 0.1, stepTimes: fullSteps }, 3)).toBeUndefined();
  });

  it('writes every key in order, "frames" as an integer and every other number as a real', () => {
    const received = [
      faceFrame(0, 0, { centreX: 0.4, smile: 0.1, eyeOpenLeft: 1.0, eyeOpenRight: 0.8 }),
      noFaceFrame(50),
      faceFrame(100, 0.1, { centreX: 0.5, smile: 0.3, eyeOpenLeft: 0.8, eyeOpenRight: 0.8 }),
      faceFrame(200, -0.05, { centreX: 0.6, smile: 0.8, eyeOpenLeft: 0.6, eyeOpenRight: 0.8 }),
    ];
    // The faceless frame counts towards frames and fps but is dropped before the differences are
    // taken. So the smile steps by 0.2 (0.1 to 0.3) and 0.5 (0.3 to 0.8), a spread of 0.15; both
    // eyes change evenly, and micro_tension is 0.15 ÷ 3 = 0.05.
    expect(encodeJson(summarise({ received, baselineYaw: undefined, stepTimes: noSteps() }, 2))).toBe(
      '{"tracker":"mlkit-face-detection","delegate":"CPU","frames":4,"fps":2.0,"presence_ratio":0.75,' +
        '"turn_left":false,"turn_right":false,"turn_left_delta":0.0,"turn_right_delta":0.0,"turns_opposite":false,' +
        '"baseline_yaw":0.0,"yaw_range":0.15,"head_motion":0.082,"blink_rate":0.0,"expressiveness":0.153,' +
        '"micro_tension":0.05,"asymmetry":0.133,' +
        '"blendshape_mean":{"smile":0.4,"eyeOpenLeft":0.8,"eyeOpenRight":0.8},' +
        '"blendshape_sd":{"smile":0.294,"eyeOpenLeft":0.163,"eyeOpenRight":0.0}}',
    );
  });

  it('with no face at all counts the frames and gives 0 for everything else', () => {
    // The frames at 2500 and 4500 lie inside the turn windows, yet without a face they yield no
    // delta. The median, mean and deviation all work on empty lists here and must return 0.
    const received = [noFaceFrame(0), noFaceFrame(2500), noFaceFrame(4500)];
    expect(encodeJson(summarise({ received, baselineYaw: undefined, stepTimes: fullSteps }, 3))).toBe(
      '{"tracker":"mlkit-face-detection","delegate":"CPU","frames":3,"fps":1.0,"presence_ratio":0.0,' +
        '"turn_left":false,"turn_right":false,"turn_left_delta":0.0,"turn_right_delta":0.0,"turns_opposite":false,' +
        '"baseline_yaw":0.0,"yaw_range":0.0,"head_motion":0.0,"blink_rate":0.0,"expressiveness":0.0,' +
        '"micro_tension":0.0,"asymmetry":0.0,' +
        '"blendshape_mean":{"smile":0.0,"eyeOpenLeft":0.0,"eyeOpenRight":0.0},' +
        '"blendshape_sd":{"smile":0.0,"eyeOpenLeft":0.0,"eyeOpenRight":0.0}}',
    );
  });

  it('with a single face has no spread at all', () => {
    // The only face is its own median, so baseline_yaw is 0.2; the asymmetry is 0.9 − 0.7.
    const s = summarise(
      { received: [faceFrame(0, 0.2, { smile: 0.6, eyeOpenLeft: 0.7, eyeOpenRight: 0.9 })], baselineYaw: undefined, stepTimes: noSteps() },
      1,
    )!;
    expect(encodeJson([s.head_motion, s.expressiveness, s.micro_tension, s.blendshape_sd, s.baseline_yaw, s.asymmetry])).toBe(
      '[0.0,0.0,0.0,{"smile":0.0,"eyeOpenLeft":0.0,"eyeOpenRight":0.0},0.2,0.2]',
    );
  });

  // In the tie case 0.1 stays, since a later frame must be strictly larger to replace it. That
  // left turn is positive, so the right window skips 0.2 and takes −0.2. A left delta of 0.05 is
  // below the threshold and blocks neither sign.
  it.each([
    // name, step times, frames (time, yaw), L, R
    ['a scan that failed before step 2', steps([0, 1000], [1000, undefined]), [[500, 0], [1500, 0.3], [2500, -0.3]], 0, 0],
    [
      'a scan that failed during step 3: the left window runs to the last frame',
      steps([0, 1000], [1000, 2000], [2000, 3000], [3000, undefined]),
      [[2500, 0.08], [9999, 0.2]],
      0.2,
      0,
    ],
    [
      'window starts included, ends excluded',
      fullSteps,
      [[1999, 0.5], [2000, 0.09], [4000, -0.3], [5999, -0.1], [6000, -0.6]],
      0.09,
      -0.3,
    ],
    ['an earlier frame wins a tie in size', fullSteps, [[2100, 0.1], [2200, -0.1], [4100, -0.2], [4200, 0.2]], 0.1, -0.2],
    [
      'b = 0, L = −0.09: only positive deviations count on the right',
      fullSteps,
      [[2100, 0.05], [2200, -0.09], [2300, 0.08], [4100, -0.2], [4200, 0.12], [4300, 0.1]],
      -0.09,
      0.12,
    ],
    ['L = 0.05 is no turn: the right takes either sign', fullSteps, [[2100, 0.05], [4100, 0.1], [4200, -0.2]], 0.05, -0.2],
  ] as [string, StepTime[], [number, number][], number, number][])('%s', (_name, stepTimes, pairs, l, r) => {
    // With a baseline of 0 each yaw is its own deviation, so the table can list yaws and deltas in
    // the same numbers.
    const s = summarise({ received: yawFrames(pairs), baselineYaw: 0, stepTimes }, 10)!;
    expect([s.turn_left_delta.value, s.turn_right_delta.value]).toEqual([l, r]);
    // The flags are worked out again from the expected deltas with the threshold written out, so
    // this figure has to follow any change to turnThreshold.
    const turnLeft = Math.abs(l) >= 0.07;
    const turnRight = Math.abs(r) >= 0.07;
    expect([s.turn_left, s.turn_right, s.turns_opposite]).toEqual([turnLeft, turnRight, turnLeft && turnRight && l * r < 0]);
  });

  it('measures turns from the baseline: the scan\'s own, else the upper median of the faces', () => {
    // Against 0.12 the turns are 0.2 − 0.12 = 0.08 and 0.02 − 0.12 = −0.1. The frame at time 0 is
    // outside both windows but still counts in the median of 0.02, 0.1 and 0.2.
    const received = yawFrames([[0, 0.1], [2100, 0.2], [4100, 0.02]]);
    const own = summarise({ received, baselineYaw: 0.12, stepTimes: fullSteps }, 5)!;
    expect(encodeJson([own.baseline_yaw, own.turn_left_delta, own.turn_right_delta, own.turns_opposite])).toBe('[0.12,0.08,-0.1,true]');
    const median = summarise({ received, baselineYaw: undefined, stepTimes: fullSteps }, 5)!;
    expect(encodeJson([median.baseline_yaw, median.turn_left_delta, median.turn_right_delta])).toBe('[0.1,0.1,-0.08]');
  });

  // In the first sequence 0.65 counts, 0.35 is not open enough to re-arm, so 0.7 is ignored; 0.25
  // re-arms and 0.8 counts, giving 2. Twelve blinks in 2 s would be 360 a minute before the cap.
  it.each([
    ['the closedness sequence 0.1 0.65 0.5 0.35 0.7 0.25 0.8', [0.1, 0.65, 0.5, 0.35, 0.7, 0.25, 0.8], 60, 2],
    ['closing to exactly 0.6 counts', [0.6, 0.2, 0.6, 0.31, 0.6], 60, 2],
    // Eyes 0.7 open are closedness 0.3, even where 1 − 0.7 comes out a hair above it.
    ['opening to exactly 0.3 re-arms', [0.7, 0.3, 0.7, 0.3, 0.6], 60, 3],
    ['12 blinks in 2 s, capped at 300', Array.from({ length: 24 }, (_, i) => (i % 2 ? 0 : 0.9)), 2, 300],
    ['a short scan counting as one second', [0.9], 0.4, 60],
  ])('blinks: %s', (_name, closedness, d, rate) => {
    // The 10 ms spacing has no effect on the result: the rate divides by the duration passed in,
    // not by frame times.
    const s = summarise({ received: closedness.map((c, i) => eyes(i * 10, c)), baselineYaw: undefined, stepTimes: noSteps() }, d)!;
    expect(s.blink_rate.value).toBe(rate);
  });

  it('takes D under 1 s as 1 s for the frame rate', () => {
    // Four frames over 0.4 s would be 10 a second; the one-second floor gives 4.0, with faceless
    // frames included.
    const received = [noFaceFrame(0), faceFrame(100, 0), noFaceFrame(200), faceFrame(300, 0)];
    expect(encodeJson(summarise({ received, baselineYaw: undefined, stepTimes: noSteps() }, 0.4)!.fps)).toBe('4.0');
  });
});
