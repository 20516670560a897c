// The shipped box, iris and emotion graphs run in the pieces the detector worker spreads over the
// gaps between frames: each cut must be a node of the graph that carries the run on alone, so
// the pieces give what one whole run gives, to the bit, and leave no tensor behind.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadModels, runtime } from '../../../e2e/fixtures/face/node_detectors';
import { faceAssetFiles } from '../../../vite_plugins/face_model_assets';
import { modelInputs, modelPieces, PiecedRun, type FaceModels, type LaterModel, type TensorLike } from './face_pipeline';

interface Runtime {
  tensor4d(values: Float32Array, shape: [number, number, number, number]): TensorLike;
  memory(): { numTensors: number };
}

/** A smooth picture with some detail in the model's input range, the same every time. */
function input(n: number, scale: number, offset: number): Float32Array {
  const v = new Float32Array(n);
  for (let i = 0; i < n; i++) v[i] = (0.5 + 0.3 * Math.sin(i / 5) * Math.cos(i / 700) + 0.15 * Math.sin(i / 37)) * scale + offset;
  return v;
}

describe('the shipped graphs in pieces', () => {
  let tf: Runtime;
  let models: FaceModels;
  beforeAll(async () => {
    tf = (await runtime()) as unknown as Runtime;
    models = await loadModels(faceAssetFiles());
  });

  it.each([
    ['box', 2, -1],
    ['iris', 1, 0],
    ['emotion', 2, -1],
  ] as [LaterModel, number, number][])('%s: the pieces give the whole run, exactly', (name, scale, offset) => {
    const model = models[name];
    if (!model) throw new Error(`no ${name} model`);
    const shape = [...modelInputs[name]] as [number, number, number, number];
    const values = input(shape.reduce((a, b) => a * b, 1), scale, offset);
    const x = tf.tensor4d(values, shape);
    const out = model.execute(x);
    const whole = (Array.isArray(out) ? out : [out]).map((o) => Array.from(o.dataSync()));
    (Array.isArray(out) ? out : [out]).forEach((o) => o.dispose());
    x.dispose();

    const before = tf.memory().numTensors;
    const run = new PiecedRun(tf, model, modelPieces[name], values, shape);
    let steps = 0;
    while (!run.outputs) {
      run.step();
      steps++;
      // Between pieces only the cut's tensor is kept.
      if (!run.outputs) expect(tf.memory().numTensors).toBe(before + 1);
    }
    expect(steps).toBe(modelPieces[name].length + 1);
    expect(run.outputs.map((o) => Array.from(o.data))).toEqual(whole);
    expect(tf.memory().numTensors).toBe(before);

    // Given up half-way, nothing is left either.
    const half = new PiecedRun(tf, model, modelPieces[name], values, shape);
    half.step();
    half.dispose();
    expect(tf.memory().numTensors).toBe(before);
  });
});
