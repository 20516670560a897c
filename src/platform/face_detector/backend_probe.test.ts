/*
 * Checks the comparison of two backends' answers first, then the verdict built on it. One base
 * face is compared with edited copies of itself, each changed in a single respect, so a failing
 * row points at one tolerance. The same face then fills the samples fed to a fresh `BackendProbe`
 * per test, because a probe keeps its samples and its verdict between calls.
 */
import { describe, expect, it } from 'vitest';
import { BackendProbe, disagreement, type ProbeSample } from './backend_probe';
import type { DetectedFace } from './types';

/**
 * The box slack is a share of this width: 2 % of 480 is 9.6 px, so the rows below move the box by
 * 7 px to pass and 12 px to fail.
 */
const width = 480;
const face: DetectedFace = {
  left: 140,
  top: 200,
  right: 340,
  bottom: 440,
  headEulerAngleY: 10,
  leftEyeOpenProbability: 0.8,
  rightEyeOpenProbability: 0.7,
  smilingProbability: 0.2,
};

describe('disagreement', () => {
  // Widening by 6 px on both sides leaves the centre at 240, so only the width check catches that
  // row. A smile of exactly 0.5 counts as smiling, against 0.2 on the base face. NaN fails because
  // the yaw must prove to be within the limit.
  it.each([
    ['the same face', face, undefined],
    ['yaw 0.9° apart', { ...face, headEulerAngleY: 10.9 }, undefined],
    ['yaw 1.2° apart', { ...face, headEulerAngleY: 11.2 }, /yaw/],
    ['the box moved 1.5 % of the width', { ...face, left: 147, right: 347 }, undefined],
    ['the box moved 2.5 % of the width', { ...face, left: 152, right: 352 }, /box/],
    ['the box lower by 2.5 % of the width', { ...face, top: 212, bottom: 452 }, /box/],
    ['the box 2.5 % wider', { ...face, left: 134, right: 346 }, /box/],
    ['a left eye read closed', { ...face, leftEyeOpenProbability: 0.4 }, /leftEye/],
    ['a right eye read closed', { ...face, rightEyeOpenProbability: 0.49 }, /rightEye/],
    ['a smile read', { ...face, smilingProbability: 0.5 }, /smiling/],
    ['no smile value', { ...face, smilingProbability: undefined }, /smiling/],
    ['a yaw that is not a number', { ...face, headEulerAngleY: NaN }, /yaw/],
  ] as const)('%s', (_name, webgl, want) => {
    const got = disagreement([face], [webgl], width);
    if (want) expect(got).toMatch(want);
    else expect(got).toBeUndefined();
  });

  it('a face found on one backend only', () => {
    expect(disagreement([face], [], width)).toMatch(/0 faces on WebGL, 1 on wasm/);
    expect(disagreement([], [], width)).toBeUndefined();
  });
});

/**
 * By default both backends see the same face, so only the times matter.
 */
const sample = (wasmMs: number, webglMs: number, webgl: DetectedFace[] = [face], wasm: DetectedFace[] = [face]): ProbeSample => ({
  width,
  wasm: { faces: wasm, ms: wasmMs },
  webgl: { faces: webgl, ms: webglMs },
});

describe('BackendProbe', () => {
  const settings = { faceSamples: 3, maxSamples: 6, fasterBy: 0.9 };

  it('chooses WebGL once enough faces agree and its median is clearly lower, and stays decided', () => {
    const probe = new BackendProbe(settings);
    expect(probe.add(sample(30, 12))).toBeUndefined();
    // One slow WebGL frame does not move the median.
    expect(probe.add(sample(30, 90))).toBeUndefined();
    // The medians are 30 and 12, and 12 is under 0.9 × 30 = 27.
    expect(probe.add(sample(31, 11))).toMatchObject({ backend: 'webgl', wasmMs: 30, webglMs: 12, samples: 3 });
    // The missing face would be a disagreement, but a decided probe returns its verdict before
    // looking at the sample.
    expect(probe.add(sample(30, 500, []))).toMatchObject({ backend: 'webgl' });
  });

  // In the tie the median is 29, below wasm's 30 but not below the 27 needed.
  it.each([
    ['a tie', [30, 28, 29], 'not faster'],
    ['slower', [30, 200, 210], 'not faster'],
  ])('stays on wasm when WebGL is %s', (_name, [a, b, c], reason) => {
    const probe = new BackendProbe(settings);
    probe.add(sample(30, a));
    probe.add(sample(30, b));
    expect(probe.add(sample(30, c))).toMatchObject({ backend: 'wasm', reason: expect.stringContaining(reason) });
  });

  it('stays on wasm at the first answer out of tolerance, however fast WebGL is', () => {
    const probe = new BackendProbe(settings);
    probe.add(sample(30, 5));
    // Decided at the second sample, before the three face samples are in.
    expect(probe.add(sample(30, 5, [{ ...face, smilingProbability: 0.9 }]))).toMatchObject({ backend: 'wasm', reason: expect.stringMatching(/tolerance: smiling/) });
  });

  it('stays on wasm when too few frames held a face to compare', () => {
    const probe = new BackendProbe(settings);
    // Two empty answers agree, yet they don't count as face samples; the sixth reaches
    // `maxSamples`.
    for (let i = 0; i < 5; i++) expect(probe.add(sample(30, 5, [], []))).toBeUndefined();
    expect(probe.add(sample(30, 5, [], []))).toMatchObject({ backend: 'wasm', reason: expect.stringMatching(/0 of 6/) });
  });

  it('gives up for wasm on demand, keeping what it measured', () => {
    const probe = new BackendProbe(settings);
    probe.add(sample(30, 400));
    expect(probe.giveUp('WebGL took too long')).toEqual({ backend: 'wasm', reason: 'WebGL took too long', wasmMs: 30, webglMs: 400, samples: 1 });
  });
});
