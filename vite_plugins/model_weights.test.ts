/*
 * Builds a tiny three-weight model, re-stores it with restoreWeights and decodes it before and
 * after with TensorFlow.js's own decodeWeights, so the comparison rests on what the runtime reads.
 * Further cases check the size of the weights file and per-name storage. The last ones call the
 * half-float and uint8 helpers directly, with values picked at rounding and range limits.
 */
import { describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { floatToHalf, halfToFloat, restoreWeights, roundMantissa, uint8Range } from './model_weights';

// Quiet: no advice to install the native backend.
tf.enableProdMode();

// A model's weights as the runtime stores them: a float32 kernel, an int32 shape, a float16 one.
function model() {
  const kernel = Float32Array.from({ length: 60 }, (_, i) => Math.sin(i * 1.7) * (i % 7) * 0.31 - 0.2);
  const shape = Int32Array.of(1, -1, 3);
  const halves = Uint16Array.from([0.5, -1.25, 3, 0.0999].map(floatToHalf));
  // The weights lie back to back in manifest order, since the manifest gives no offsets: 240 bytes
  // of kernel, 12 of shape and 8 of halves make 260.
  const bin = new Uint8Array(kernel.byteLength + shape.byteLength + halves.byteLength);
  bin.set(new Uint8Array(kernel.buffer), 0);
  bin.set(new Uint8Array(shape.buffer), kernel.byteLength);
  bin.set(new Uint8Array(halves.buffer), kernel.byteLength + shape.byteLength);
  const json = {
    format: 'graph-model',
    weightsManifest: [
      {
        paths: ['m.bin'],
        weights: [
          { name: 'kernel', shape: [3, 4, 5], dtype: 'float32' },
          { name: 'shape', shape: [3], dtype: 'int32' },
          { name: 'half', shape: [4], dtype: 'float32', quantization: { dtype: 'float16' as const, original_dtype: 'float32' } },
        ],
      },
    ],
  };
  return { json, bin, kernel };
}

/** What the runtime reads back from a manifest and its bytes. */
function decoded(json: ReturnType<typeof model>['json'], bin: Uint8Array) {
  const specs = json.weightsManifest.flatMap((g) => g.weights) as tf.io.WeightsManifestEntry[];
  // decodeWeights takes a whole ArrayBuffer, so slice() copies out just these bytes in case bin is
  // a view into a larger buffer.
  const map = tf.io.decodeWeights(bin.slice().buffer, specs);
  return Object.fromEntries(Object.entries(map).map(([k, t]) => [k, Array.from(t.dataSync())]));
}

describe('re-storing model weights', () => {
  it.each([
    ['float32', 0],
    ['float16', 2e-3],
    ['uint8', 0.01],
    ['float16m8', 0],
  ] as const)('as %s, the runtime decodes the same values within its step', (storage, step) => {
    const { json, bin, kernel } = model();
    const before = decoded(json, bin);
    const out = restoreWeights(json, bin, storage, 'm.bin');
    const after = decoded(out.json as typeof json, out.weights);
    const range = Math.max(...kernel) - Math.min(...kernel);
    const worst = Math.max(...after.kernel.map((v, i) => Math.abs(v - before.kernel[i])));
    if (storage === 'float16m8') {
      // 8 mantissa bits: each value within 2^-9 of itself, however small.
      after.kernel.forEach((v, i) => expect(Math.abs(v - before.kernel[i])).toBeLessThanOrEqual(Math.abs(before.kernel[i]) * 2 ** -9 + 1e-7));
    } else {
      // Rounding to the nearest of 255 steps is off by at most half a step; 1e-7 leaves room for
      // float32 error.
      expect(worst).toBeLessThanOrEqual(storage === 'uint8' ? range / 255 / 2 + 1e-7 : step * range);
    }
    expect(after.shape).toEqual([1, -1, 3]);
    [0.5, -1.25, 3, 0.0999].forEach((v, i) => expect(after.half[i]).toBeCloseTo(v, 3));
    const bytes = { float32: 4, float16: 2, uint8: 1, float16m8: 2 }[storage];
    // The int32 shape keeps its 12 bytes whatever the storage, while both float weights change
    // size: uint8 gives 60 + 12 + 4 = 76.
    expect(out.weights.length).toBe(60 * bytes + 12 + 4 * bytes);
  });

  it('stores the weights it is told of by name otherwise, and refuses a name that is not a float weight', () => {
    const { json, bin } = model();
    const out = restoreWeights(json, bin, 'uint8', 'm.bin', { kernel: 'float16m6' });
    const [kernel, , half] = out.json.weightsManifest[0].weights;
    expect([kernel.quantization?.dtype, half.quantization?.dtype]).toEqual(['float16', 'uint8']);
    expect(out.weights.length).toBe(60 * 2 + 12 + 4);
    const after = decoded(out.json as typeof json, out.weights);
    const before = decoded(json, bin);
    // 6 mantissa bits: each value within 2^-7 of itself.
    after.kernel.forEach((v, i) => expect(Math.abs(v - before.kernel[i])).toBeLessThanOrEqual(Math.abs(before.kernel[i]) * 2 ** -7 + 1e-7));
    // One name is absent from the manifest and the other belongs to an int32 weight; both must
    // fail, so a misspelt override cannot pass unnoticed.
    for (const name of ['kernal', 'shape']) expect(() => restoreWeights(json, bin, 'uint8', 'm.bin', { [name]: 'float16' })).toThrow(`m.bin: no float weight ${name}`);
  });

  it('refuses a weights file that is shorter or longer than its manifest', () => {
    const { json, bin } = model();
    expect(() => restoreWeights(json, bin.subarray(0, bin.length - 2), 'float16', 'm.bin')).toThrow(/ends early/);
    const longer = new Uint8Array(bin.length + 4);
    longer.set(bin);
    expect(() => restoreWeights(json, longer, 'float16', 'm.bin')).toThrow(/past its last weight/);
  });

  it('keeps zero exact in uint8 and rounds halves to nearest even', () => {
    const { min, scale } = uint8Range(Float32Array.of(-0.3, 0, 1.1));
    // With min -0.3 and a step of 1.4 / 255, zero would fall at code 54.64 and decode slightly
    // off, so the range has to shift until zero lands on a whole code.
    expect(Math.round(-min / scale) * scale + min).toBeCloseTo(0, 12);
    // Equal values span no range; a scale of 1 avoids dividing by zero, and code 0 decodes to 2.
    expect(uint8Range(Float32Array.of(2, 2))).toEqual({ min: 2, scale: 1 });
    for (const v of [0, -0, 1, -2.5, 65504, 6.1e-5, 3e-8, 0.1, 1 / 3]) {
      expect(halfToFloat(floatToHalf(v))).toBeCloseTo(v, Math.abs(v) > 100 ? 0 : 3);
    }
    // The largest finite half is 65504, so larger values overflow to Infinity and are not clamped.
    expect(halfToFloat(floatToHalf(1e6))).toBe(Infinity);
    // 1 + 2^-11 lies halfway between 1 and the next half: even wins.
    expect(floatToHalf(1 + 2 ** -11)).toBe(0x3c00);
    // This is halfway between 0x3c01 and 0x3c02, so here even means rounding up.
    expect(floatToHalf(1 + 3 * 2 ** -11)).toBe(0x3c02);
  });

  it('rounds a half to fewer mantissa bits, to nearest even, carrying into the exponent', () => {
    // 1 + 3/1024 at 8 bits: the dropped 0b11 rounds up to 1 + 4/1024.
    expect(roundMantissa(0x3c03, 8)).toBe(0x3c04);
    // Exactly halfway goes to the even neighbour: down from an even kept part, up from an odd one.
    expect(roundMantissa(0x3c02, 8)).toBe(0x3c00);
    expect(roundMantissa(0x3c06, 8)).toBe(0x3c08);
    // The largest mantissa rounds up into the next power of two; signs stay.
    expect(halfToFloat(roundMantissa(0x3fff, 8))).toBe(2);
    expect(halfToFloat(roundMantissa(0xbfff, 8))).toBe(-2);
    // Infinity has an empty mantissa and must stay as it is.
    expect(roundMantissa(0x7c00, 4)).toBe(0x7c00);
    expect(roundMantissa(0x3c03, 10)).toBe(0x3c03);
  });
});
