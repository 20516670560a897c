/*
 * Compares the app's grey-image resampling with the tensor library's own image ops on the same
 * pixels. The expected values are computed by the library during each case, so no recorded numbers
 * need upkeep. The setup hook selects the CPU backend before any of those ops run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { cropAndResize, flipRows, resizeBilinear } from './luma_image';

// The models were fed by the runtime's own image ops on a full RGB tensor; these must sample the
// very same pixels from the luminance alone.
const width = 37;
const height = 29;
/**
 * Neighbouring pixels differ sharply (0, 240, 226, …), so sampling one pixel off shows up, and the
 * fixed formula repeats the same image on every run.
 */
const luma = Uint8Array.from({ length: width * height }, (_, i) => (i * 7919 + ((i * i) % 251)) % 256);
const image = () => tf.tensor4d(Float32Array.from(luma), [1, height, width, 1]);

beforeAll(async () => {
  // Quiet: no advice to install the native backend.
  tf.enableProdMode();
  await tf.setBackend('cpu');
});

function expectClose(got: Float32Array, want: ArrayLike<number>) {
  expect(got.length).toBe(want.length);
  let worst = 0;
  for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
  // A NaN anywhere makes `worst` NaN, which fails this check too.
  expect(worst).toBeLessThan(1e-3);
}

describe('resampling the luminance as the runtime does', () => {
  it.each([
    [16, 16],
    [64, 48],
    [5, 80],
  ])('resizes to %i × %i like the runtime', (w, h) => {
    const want = tf.image.resizeBilinear(image(), [h, w], false).dataSync();
    expectClose(resizeBilinear({ data: luma, width, height }, w, h), want);
  });

  it.each([
    ['inside', [0.1, 0.2, 0.8, 0.7]],
    ['fractional and partly outside', [-0.25, 0.6, 0.55, 1.3]],
    ['wholly outside', [1.2, 1.1, 1.5, 1.4]],
    ['mirrored (end before start)', [0.9, 0.8, 0.2, 0.1]],
  ] as const)('crops and resizes a box %s like the runtime, zero outside', (_, box) => {
    // Size 1 takes its own branch: it samples the centre of the box, as there is no step between
    // corners.
    for (const size of [1, 8, 24]) {
      const want = tf.image.cropAndResize(image(), [[...box]], [0], [size, size], 'bilinear', 0).dataSync();
      expectClose(cropAndResize({ data: luma, width, height }, box, size), want);
    }
  });

  it('mirrors rows like the runtime', () => {
    const square = Float32Array.from({ length: 25 }, (_, i) => i * 3);
    const want = tf.image.flipLeftRight(tf.tensor4d(square, [1, 5, 5, 1])).dataSync();
    expectClose(flipRows(Float32Array.from(square), 5), want);
  });
});
