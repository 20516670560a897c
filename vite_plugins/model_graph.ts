// Build-time cuts to a graph model that keep the outputs the pipeline reads: the first
// convolution folded to one input channel (our inputs are grey in three equal channels, so
// summing the filter over its input channels gives the same sums from a third of the input), and
// outputs nobody reads dropped with every node and weight only they needed. Weights the cuts do
// not change keep their stored bytes; a folded filter is stored as float32 (it is small), summed
// from the values its stored form expands to, so the arithmetic stays what it was.
import { decodeFloats, type ModelJson, type WeightSpec } from './model_weights.ts';

interface GraphNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, { shape?: { dim: { size: string }[] }; tensor?: { tensorShape?: { dim: { size: string }[] } }; s?: string } & Record<string, unknown>>;
  [key: string]: unknown;
}

interface Graph {
  json: ModelJson & { modelTopology: { node: GraphNode[] }; signature?: Signature; userDefinedMetadata?: { signature?: Signature } };
  /** Weights by name: their stored bytes, float ones also decoded; `changed` ones are written as float32. */
  weights: Map<string, { spec: WeightSpec; bytes: Uint8Array; floats?: Float32Array; changed?: boolean }>;
}

interface Signature {
  inputs?: Record<string, Sig>;
  outputs?: Record<string, Sig>;
}

interface Sig {
  name: string;
  tensorShape?: { dim: { size: string }[] };
  [key: string]: unknown;
}

export interface GraphCuts {
  /** Fold the first convolution to a one-channel input. */
  grey?: boolean;
  /** Keep only these outputs (signature keys or output node names). */
  outputs?: string[];
}

const nodeOf = (ref: string) => ref.replace(/^\^/, '').split(':')[0];
// The converter writes the signature at the top or under userDefinedMetadata; the runtime reads either.
const signatureOf = (json: Graph['json']) => json.signature ?? json.userDefinedMetadata?.signature;

/** The model with `cuts` applied, in one weights file. */
export function cutGraph(json: ModelJson, bin: Uint8Array, cuts: GraphCuts): { json: ModelJson; weights: Uint8Array } {
  const graph = readGraph(json, bin);
  if (cuts.grey) foldGreyInput(graph);
  if (cuts.outputs) keepOutputs(graph, cuts.outputs);
  return writeGraph(graph);
}

function readGraph(json: ModelJson, bin: Uint8Array): Graph {
  const copy = structuredClone(json) as Graph['json'];
  if (!copy.modelTopology?.node) throw new Error('not a graph model: no modelTopology.node');
  const weights: Graph['weights'] = new Map();
  decodeFloats(copy, bin, (spec, floats, bytes) => weights.set(spec.name, { spec, bytes, floats }));
  return { json: copy, weights };
}

function writeGraph(graph: Graph): { json: ModelJson; weights: Uint8Array } {
  const specs: WeightSpec[] = [];
  const parts: Uint8Array[] = [];
  for (const { spec, floats, bytes, changed } of graph.weights.values()) {
    if (changed && floats) {
      const { quantization: _, ...plain } = spec;
      specs.push({ ...plain, dtype: 'float32' });
      const out = new Uint8Array(floats.length * 4);
      const view = new DataView(out.buffer);
      floats.forEach((v, i) => view.setFloat32(4 * i, v, true));
      parts.push(out);
    } else {
      specs.push(spec);
      parts.push(bytes);
    }
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  const paths = graph.json.weightsManifest[0]?.paths ?? [];
  return { json: { ...graph.json, weightsManifest: [{ paths, weights: specs }] }, weights: out };
}

function foldGreyInput(graph: Graph): void {
  const nodes = graph.json.modelTopology.node;
  const inputs = nodes.filter((n) => n.op === 'Placeholder');
  if (inputs.length !== 1) throw new Error(`grey fold needs one input, the model has ${inputs.length}`);
  const input = inputs[0];
  const dims = input.attr?.shape?.shape?.dim;
  if (!dims || dims.length !== 4 || dims[3].size !== '3') throw new Error(`grey fold needs an NHWC input of 3 channels, got ${JSON.stringify(dims)}`);
  const users = nodes.filter((n) => (n.input ?? []).some((r) => nodeOf(r) === input.name));
  for (const conv of users) {
    if (!['Conv2D', '_FusedConv2D'].includes(conv.op) || nodeOf(conv.input?.[0] ?? '') !== input.name || (conv.input ?? []).slice(1).some((r) => nodeOf(r) === input.name)) {
      throw new Error(`grey fold: input feeds ${conv.op} ${conv.name}, not a convolution's image`);
    }
    const format = conv.attr?.data_format?.s;
    if (format && Buffer.from(format, 'base64').toString() !== 'NHWC') throw new Error(`grey fold: ${conv.name} is not NHWC`);
    const filterName = nodeOf(conv.input?.[1] ?? '');
    const sharers = nodes.filter((n) => n !== conv && (n.input ?? []).some((r) => nodeOf(r) === filterName));
    if (sharers.length > 0) throw new Error(`grey fold: filter ${filterName} is shared`);
    const filter = graph.weights.get(filterName);
    if (!filter?.floats || filter.spec.shape.length !== 4 || filter.spec.shape[2] !== 3) throw new Error(`grey fold: filter ${filterName} is not a float [h, w, 3, out] weight`);
    const [kh, kw, , co] = filter.spec.shape;
    const folded = new Float32Array(kh * kw * co);
    for (let p = 0; p < kh * kw; p++) {
      for (let o = 0; o < co; o++) {
        let sum = 0;
        for (let c = 0; c < 3; c++) sum += filter.floats[(p * 3 + c) * co + o];
        folded[p * co + o] = sum;
      }
    }
    graph.weights.set(filterName, { spec: { ...filter.spec, shape: [kh, kw, 1, co] }, bytes: filter.bytes, floats: folded, changed: true });
    const constNode = nodes.find((n) => n.name === filterName);
    const constDims = constNode?.attr?.value?.tensor?.tensorShape?.dim;
    if (constDims?.length === 4) constDims[2] = { size: '1' };
  }
  dims[3] = { size: '1' };
  for (const sig of Object.values(signatureOf(graph.json)?.inputs ?? {})) {
    const d = sig.tensorShape?.dim;
    if (d?.length === 4) d[3] = { size: '1' };
  }
}

function keepOutputs(graph: Graph, keep: string[]): void {
  const nodes = graph.json.modelTopology.node;
  const sigOutputs = signatureOf(graph.json)?.outputs;
  const roots: string[] = [];
  const kept: Record<string, Sig> = {};
  for (const k of keep) {
    if (sigOutputs?.[k]) {
      kept[k] = sigOutputs[k];
      roots.push(nodeOf(sigOutputs[k].name));
    } else if (nodes.some((n) => n.name === k)) {
      // An inner node made an output: the signature must name it, or the runtime returns nothing.
      kept[`${k}:0`] = { name: `${k}:0`, dtype: 'DT_FLOAT' };
      roots.push(k);
    } else {
      throw new Error(`no output ${k}: the model has ${Object.keys(sigOutputs ?? {}).join(', ') || 'no signature'}`);
    }
  }
  if (sigOutputs) {
    for (const k of Object.keys(sigOutputs)) delete sigOutputs[k];
    Object.assign(sigOutputs, kept);
  }
  const needed = new Set<string>();
  const byName = new Map(nodes.map((n) => [n.name, n]));
  const stack = [...roots];
  while (stack.length > 0) {
    const name = stack.pop() as string;
    if (needed.has(name)) continue;
    needed.add(name);
    for (const r of byName.get(name)?.input ?? []) stack.push(nodeOf(r));
  }
  graph.json.modelTopology.node = nodes.filter((n) => needed.has(n.name));
  for (const name of [...graph.weights.keys()]) if (!needed.has(name)) graph.weights.delete(name);
}
