/*
 * Cuts real models from the installed package and compares them before and after, so it needs that
 * package's files on disk. Weights are decoded to floats on both sides and matched by name. For
 * the grey fold, both filters are also run on the CPU backend, since equal output is what the fold
 * promises.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { cutGraph } from './model_graph';
import { decodeFloats, restoreWeights, type ModelJson } from './model_weights';

tf.enableProdMode();

// The package's own mesh and emotion models: real graphs, small enough to cut in a test.
const dir = join(import.meta.dirname, '../node_modules/@vladmandic/human/models');
/**
 * Reads the files afresh on each call, so no test sees changes made to another's model.
 */
const load = (name: string) => ({ json: JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as ModelJson, bin: new Uint8Array(readFileSync(join(dir, `${name}.bin`))) });

/**
 * Just the fields these tests read; ModelJson does not describe the topology, hence the cast
 * through unknown below.
 */
interface Node {
  name: string;
  op: string;
  input?: string[];
  attr?: { shape?: { shape: { dim: { size: string }[] } } };
}
const nodes = (json: ModelJson) => (json as unknown as { modelTopology: { node: Node[] } }).modelTopology.node;
/**
 * Weights by name. `values` is missing for a weight that is not float, so callers have to allow
 * for undefined.
 */
function floats(json: ModelJson, bin: Uint8Array) {
  const out = new Map<string, { shape: number[]; values?: Float32Array }>();
  decodeFloats(json, bin, (spec, values) => out.set(spec.name, { shape: spec.shape, values }));
  return out;
}
/**
 * A weight carries the name of its constant node, so this one name finds the filter in the
 * manifest and in the graph.
 */
const firstConv = 'StatefulPartitionedCall/model_1/conv2d_1/Conv2D_weights';

describe('cutGraph', () => {
  it('folds the first convolution to one channel: on a grey image it gives what the colour filter gave on three equal channels', () => {
    // uint8 storage first, as the app ships: the fold sums the values the stored filter expands to.
    const restored = restoreWeights(load('facemesh').json, load('facemesh').bin, 'uint8', 'facemesh.bin');
    // With no `outputs` given, only the fold runs and the node list keeps its length.
    const cut = cutGraph(restored.json, restored.weights, { grey: true });
    const input = nodes(cut.json).find((n) => n.op === 'Placeholder');
    // Sizes are strings in the model's JSON, and -1 is the open batch size. Only the last one
    // changes, from 3 to 1.
    expect(input?.attr?.shape?.shape.dim.map((d) => d.size)).toEqual(['-1', '192', '192', '1']);
    const before = floats(restored.json, restored.weights).get(firstConv);
    const after = floats(cut.json, cut.weights).get(firstConv);
    // The order is height, width, input channels, output channels; the fold sums over the third.
    expect(before?.shape).toEqual([3, 3, 3, 16]);
    expect(after?.shape).toEqual([3, 3, 1, 16]);

    // An uneven pattern from 0 up to just under 1 (0, 37/101, 74/101, 10/101, ...), so a filter
    // value summed into the wrong place would change the result.
    const grey = tf.tensor4d(Float32Array.from({ length: 12 * 12 }, (_, i) => ((i * 37) % 101) / 101), [1, 12, 12, 1]);
    const colour = tf.concat([grey, grey, grey], 3);
    // With equal channels g, the colour filter gives g·a + g·b + g·c, which is g·(a + b + c), the
    // folded filter's result. Stride and padding must be the same in both calls for the outputs to
    // line up.
    const want = tf.conv2d(colour, tf.tensor4d(before?.values as Float32Array, [3, 3, 3, 16]), 2, 'same').dataSync();
    const got = tf.conv2d(grey, tf.tensor4d(after?.values as Float32Array, [3, 3, 1, 16]), 2, 'same').dataSync();
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(want[i] - got[i]));
    // The additions happen in a different order, so float rounding may differ slightly and exact
    // equality would be too strict.
    expect(worst).toBeLessThan(1e-5);

    // Every other weight keeps its stored bytes and storage.
    const specs = (j: ModelJson) => j.weightsManifest[0].weights.filter((w) => w.name !== firstConv);
    expect(specs(cut.json)).toEqual(specs(restored.json));
    // The uint8 filter took 432 bytes; the folded one has 144 values of 4 bytes, 576 in all. The
    // weights therefore grow by 144 bytes: the fold saves input, not file size.
    expect(cut.weights.length).toBe(restored.weights.length - 3 * 3 * 3 * 16 + 3 * 3 * 1 * 16 * 4);
  });

  it('drops an output nobody reads with the nodes and weights only it needed, and keeps the rest whole', () => {
    const { json, bin } = load('facemesh');
    // Uses the package's weights as they come and no fold, so no weight is rewritten and the
    // values can be compared exactly below.
    const cut = cutGraph(json, bin, { outputs: ['output_mesh', 'output_faceflag'] });
    const sig = (cut.json as unknown as { signature: { outputs: Record<string, unknown> } }).signature.outputs;
    expect(Object.keys(sig).sort()).toEqual(['output_faceflag', 'output_mesh']);
    const kept = nodes(cut.json);
    const names = new Set(kept.map((n) => n.name));
    // Every input of a kept node is kept, and each kept weight has its node.
    for (const n of kept) for (const r of n.input ?? []) expect(names.has(r.replace(/^\^/, '').split(':')[0]), `${n.name} <- ${r}`).toBe(true);
    const weights = floats(cut.json, cut.weights);
    for (const w of weights.keys()) expect(names.has(w), w).toBe(true);
    // The contours' own head is gone, the mesh's and the score's are there.
    const has = (part: string) => kept.some((n) => n.name.includes(part));
    expect(has('output_contours')).toBe(false);
    // The slash stops the match from also taking in a longer number that starts with 27.
    expect(has('conv2d_27/')).toBe(false);
    expect(has('output_mesh/Reshape')).toBe(true);
    expect(has('activation_1/Sigmoid')).toBe(true);
    // Guards against a cut that changes the signature but leaves the graph as it was.
    expect(kept.length).toBeLessThan(nodes(json).length);
    // Kept weights are the package's values.
    const original = floats(json, bin);
    // Compares raw bytes within each view's own range, as a view may start partway into its
    // buffer. A missing side counts as different, so a kept weight unknown to the original fails.
    const same = (a?: Float32Array, b?: Float32Array) => !!a && !!b && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
    for (const [name, w] of weights) if (w.values) expect(same(w.values, original.get(name)?.values), name).toBe(true);
  });

  it('refuses cuts that do not fit the model', () => {
    const mesh = load('facemesh');
    const emotion = load('emotion');
    // The input's shape is checked before any filter is folded.
    expect(() => cutGraph(emotion.json, emotion.bin, { grey: true })).toThrow(/3 channels/);
    // A name must be a signature key or a node of the graph; this one is neither in the mesh
    // model.
    expect(() => cutGraph(mesh.json, mesh.bin, { outputs: ['output_iris'] })).toThrow(/no output output_iris/);
    // The topology is checked before the weights are decoded, so the empty manifest is not what
    // raises the error.
    expect(() => cutGraph({ weightsManifest: [] } as unknown as ModelJson, new Uint8Array(0), {})).toThrow(/not a graph model/);
  });
});
