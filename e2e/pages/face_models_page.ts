// Benchmark page: the face models alone on the detector's runtime (wasm SIMD, one thread), on
// this page's thread. The benchmark hands it model files under /bench-models/<variant>/ and
// times each model, sums its kernels, and returns its outputs for a numerical comparison.
import * as tf from '../../node_modules/@vladmandic/human/dist/tfjs.esm.js';
import { faceAssetsFolder } from '../../src/platform/face_detector/human_config';
import { storedFileFetch, type FetchLike } from '../../src/platform/face_detector/stored_files';

interface Tensor {
  readonly shape: number[];
  dataSync(): Float32Array;
  dispose(): void;
}
interface Model {
  readonly inputs: { shape?: number[] }[];
  execute(input: Tensor): Tensor | Tensor[];
}
interface Runtime {
  env(): { set(flag: string, value: boolean): void; platform: { fetch: FetchLike } };
  setWasmPaths(prefix: string, usePlatformFetch?: boolean): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  enableProdMode(): void;
  loadGraphModel(url: string): Promise<Model>;
  tensor4d(values: Float32Array, shape: number[]): Tensor;
  profile(f: () => Tensor[]): Promise<{ kernels: { name: string; kernelTimeMs: number | { error: string }; inputShapes: number[][]; outputShapes: number[][] }[]; result: Tensor[] }>;
  memory(): { numTensors: number };
}
const runtime = tf as unknown as Runtime;

const started = (async () => {
  // The app's server sends the wasm as the build stores it: through the fetch that restores it.
  const platform = runtime.env().platform;
  platform.fetch = storedFileFetch(platform.fetch.bind(platform));
  runtime.setWasmPaths(new URL('/' + faceAssetsFolder, location.href).href, true);
  runtime.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  if (!(await runtime.setBackend('wasm'))) throw new Error('wasm backend did not start');
  await runtime.ready();
  runtime.enableProdMode();
})();

const models = new Map<string, Model>();

/** A smooth grey picture in 0..1 with some detail, the same every time. */
function grey(h: number, w: number, batch: number): Float32Array {
  const out = new Float32Array(batch * h * w);
  for (let b = 0; b < batch; b++)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = 0.5 + 0.3 * Math.sin((x + 3 * b) / 5) * Math.cos(y / 7) + 0.15 * Math.sin((x * y) / 40);
        out[(b * h + y) * w + x] = v;
      }
  return out;
}

/** The grey picture in the model's channels (equal channels), scaled and offset. */
function input(model: Model, batch: number, scale: number, offset: number): Tensor {
  const [, h, w, c] = model.inputs[0].shape as number[];
  const g = grey(h, w, batch);
  const values = new Float32Array(g.length * c);
  for (let i = 0; i < g.length; i++) for (let k = 0; k < c; k++) values[i * c + k] = g[i] * scale + offset;
  return runtime.tensor4d(values, [batch, h, w, c]);
}

function runOnce(model: Model, x: Tensor): Float32Array[] {
  const out = model.execute(x);
  const list = Array.isArray(out) ? out : [out];
  const data = list.map((o) => o.dataSync().slice());
  list.forEach((o) => o.dispose());
  return data;
}

const api = {
  async load(variant: string, name: string): Promise<void> {
    await started;
    models.set(`${variant}/${name}`, await runtime.loadGraphModel(`/bench-models/${variant}/${name}.json`));
  },
  /** Milliseconds of execute + read-out for each round, the models taking turns. */
  time(keys: string[], batch: number, scale: number, offset: number, rounds: number): Record<string, number[]> {
    const times: Record<string, number[]> = {};
    const inputs = keys.map((k) => input(models.get(k) as Model, batch, scale, offset));
    keys.forEach((k, i) => {
      times[k] = [];
      runOnce(models.get(k) as Model, inputs[i]);
    });
    for (let r = 0; r < rounds; r++) {
      keys.forEach((k, i) => {
        const t0 = performance.now();
        runOnce(models.get(k) as Model, inputs[i]);
        times[k].push(performance.now() - t0);
      });
    }
    inputs.forEach((x) => x.dispose());
    return times;
  },
  /** Kernel time per op type over a run (median of `runs` profiled runs each), and the number of kernels. */
  async kernels(key: string, batch: number, scale: number, offset: number, runs = 9): Promise<{ total: number; count: number; byOp: Record<string, number> }> {
    const model = models.get(key) as Model;
    const x = input(model, batch, scale, offset);
    runOnce(model, x);
    const totals: number[] = [];
    const byOpRuns: Record<string, number[]> = {};
    let count = 0;
    for (let r = 0; r < runs; r++) {
      const info = await runtime.profile(() => {
        const out = model.execute(x);
        return Array.isArray(out) ? out : [out];
      });
      info.result.forEach((t) => t.dispose());
      // "name__op" entries are op wrappers around the kernel listed after them: not counted twice.
      const kernels = info.kernels.filter((e) => !e.name.endsWith('__op'));
      count = kernels.length;
      const byOp: Record<string, number> = {};
      let total = 0;
      for (const k of kernels) {
        const ms = typeof k.kernelTimeMs === 'number' ? k.kernelTimeMs : 0;
        byOp[k.name] = (byOp[k.name] ?? 0) + ms;
        total += ms;
      }
      totals.push(total);
      for (const [n, ms] of Object.entries(byOp)) (byOpRuns[n] ??= []).push(ms);
    }
    x.dispose();
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { total: mid(totals), count, byOp: Object.fromEntries(Object.entries(byOpRuns).map(([n, xs]) => [n, mid(xs)])) };
  },
  /** Every kernel of one run with its shapes and time, for looking closer. */
  async kernelList(key: string, batch: number, scale: number, offset: number) {
    const model = models.get(key) as Model;
    const x = input(model, batch, scale, offset);
    runOnce(model, x);
    const info = await runtime.profile(() => {
      const out = model.execute(x);
      return Array.isArray(out) ? out : [out];
    });
    x.dispose();
    info.result.forEach((t) => t.dispose());
    return info.kernels.filter((e) => !e.name.endsWith('__op')).map((k) => ({ name: k.name, ms: typeof k.kernelTimeMs === 'number' ? k.kernelTimeMs : 0, inputs: k.inputShapes, output: k.outputShapes }));
  },
  outputs(key: string, batch: number, scale: number, offset: number): number[][] {
    const model = models.get(key) as Model;
    const x = input(model, batch, scale, offset);
    const out = runOnce(model, x).map((d) => Array.from(d));
    x.dispose();
    return out;
  },
  tensors: () => runtime.memory().numTensors,
};

declare global {
  interface Window {
    modelBench: typeof api;
  }
}
window.modelBench = api;
