// Serves the face detector's model and wasm files in dev and copies them into the build, under
// the app's own origin: nothing is fetched from elsewhere at run time. The models come from the
// detection library's package with their weights re-stored smaller (see model_weights.ts), and
// the weights and wasm are shipped gzipped (see stored_files.ts): hosts send them as they are.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { faceAssetsFolder, libraryModelsFolder, modelFiles, wasmFiles } from '../src/platform/face_detector/human_config.ts';
import { restoreWeights, type WeightStorage } from './model_weights.ts';
import { cutGraph, type GraphCuts } from './model_graph.ts';
import { isGzip, isSplit, splitPlanes } from '../src/platform/face_detector/stored_files.ts';

const root = join(import.meta.dirname, '..');
const modelDir = join(root, 'node_modules/@vladmandic/human/models');
const wasmDir = join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');

/**
 * How each model's weights are stored, chosen on the accuracy fixture set
 * (src/platform/face_detector/accuracy.test.ts, docs/face.md) within the first download's 2.5 MB:
 * the mesh and emotion models need more than uint8 to keep yaw and smile with the package's own
 * weights, and float16 with 8 mantissa bits does it in less than plain float16; uint8 for the box
 * detector moved boxes by 2.4 %. Plain float16 for the iris model would also remove its last three
 * eye readings off the class line, but does not fit.
 */
export const modelStorage: Record<string, WeightStorage> = {
  blazeface: 'float16',
  facemesh: 'float16m8',
  iris: 'uint8',
  emotion: 'float16m8',
};

/**
 * Weights stored otherwise than their model's, checked on the same set. The mesh's last
 * convolution, which gives the points themselves, is two thirds of its weights: with 6 mantissa
 * bits it takes 82 KB off the first download (0.45 s on a slow link) and keeps every reading of
 * the set within its bounds, as many as before (docs/face.md); the same bit off the layers before
 * it moves yaw more, for less.
 * Measuring another storage for a model leaves its weights out of this.
 */
export const weightStorage: Record<string, Record<string, WeightStorage>> = {
  facemesh: { 'StatefulPartitionedCall/model_1/conv2d_21/Conv2D/ReadVariableOp': 'float16m6' },
};

/**
 * Cuts to each model's graph, checked the same way: the pipeline feeds the grey plane itself to
 * the models that took it as three equal channels, and the mesh's contour output, which nothing
 * reads, is not computed.
 */
export const modelGraphs: Record<string, GraphCuts> = {
  blazeface: { grey: true },
  facemesh: { grey: true, outputs: ['output_mesh', 'output_faceflag'] },
  iris: { grey: true, outputs: ['StatefulPartitionedCall/model/conv_eyes_contours_and_brows/BiasAdd'] },
  emotion: {},
};

/** The package files each shipped file is made from. */
export function faceAssetSources(): Map<string, string> {
  const sources = new Map<string, string>();
  for (const f of modelFiles) sources.set(f, join(modelDir, f));
  for (const f of wasmFiles) sources.set(f, join(wasmDir, f));
  return sources;
}

const built = new Map<string, Map<string, Uint8Array>>();

/**
 * File name → the bytes the app ships under that name. For the models benchmark's comparisons:
 * `graphs: false` leaves the package's graphs as they are, `float32` stores every weight as float32;
 * `storage` replaces the chosen storage of some models (for measuring another choice).
 */
export function faceAssetFiles({
  graphs = true,
  float32 = false,
  storage = {},
}: { graphs?: boolean; float32?: boolean; storage?: Partial<Record<string, WeightStorage>> } = {}): Map<string, Uint8Array> {
  const key = `${graphs} ${float32} ${JSON.stringify(storage)}`;
  const done = built.get(key);
  if (done) return done;
  const files = new Map<string, Uint8Array>();
  for (const f of wasmFiles) files.set(f, readFileSync(join(wasmDir, f)));
  for (const f of modelFiles) {
    if (!f.endsWith('.json')) continue;
    const name = f.slice(0, -'.json'.length);
    const stored = storage[name] ?? modelStorage[name];
    if (!stored) throw new Error(`no weight storage chosen for face model ${name}`);
    const cuts = modelGraphs[name];
    if (!cuts) throw new Error(`no graph cuts chosen for face model ${name}`);
    const bin = `${name}.bin`;
    const json = JSON.parse(readFileSync(join(modelDir, f), 'utf8'));
    const byWeight = float32 || storage[name] ? {} : weightStorage[name];
    const restored = restoreWeights(json, readFileSync(join(modelDir, bin)), float32 ? 'float32' : stored, bin, byWeight);
    // Cut after re-storing: a folded filter is summed from the values the stored ones expand to.
    const out = graphs ? cutGraph(restored.json, restored.weights, cuts) : restored;
    files.set(f, new TextEncoder().encode(JSON.stringify(out.json)));
    files.set(bin, out.weights);
  }
  built.set(key, files);
  return files;
}

/** Whether a file ships compressed: the ones hosts send uncompressed and that gain from it. */
const storedCompressed = (name: string): boolean => name.endsWith('.bin') || name.endsWith('.wasm');

/**
 * The bytes shipped for one file: weights and wasm gzipped, weights also tried in two byte planes
 * (float16 ones gain), whichever is smaller. A file that would read as stored itself once a host
 * has decoded the gzip is refused: the worker could not tell it from a stored one.
 */
export function storedFile(name: string, bytes: Uint8Array): Uint8Array {
  if (!storedCompressed(name)) return bytes;
  if (isGzip(bytes) || isSplit(bytes)) throw new Error(`face file ${name} starts like a stored file; it cannot be shipped compressed`);
  const gzip = (b: Uint8Array) => new Uint8Array(gzipSync(b, { level: 9 }));
  const whole = gzip(bytes);
  if (!name.endsWith('.bin') || bytes.length % 2 !== 0) return whole;
  const planes = gzip(splitPlanes(bytes));
  return planes.length < whole.length ? planes : whole;
}

let stored: Map<string, Uint8Array> | undefined;

/** File name → the bytes the build ships and the dev server sends under it. */
export function storedFaceFiles(): Map<string, Uint8Array> {
  stored ??= new Map([...faceAssetFiles()].map(([name, bytes]) => [name, storedFile(name, bytes)]));
  return stored;
}

function contentType(name: string): string {
  if (name.endsWith('.wasm')) return 'application/wasm';
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

export function faceModelAssets(): Plugin {
  return {
    name: 'kelo-face-model-assets',
    configureServer(server) {
      const prefix = server.config.base + faceAssetsFolder;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith(prefix)) return next();
        const name = path.slice(prefix.length);
        const library = name.startsWith(libraryModelsFolder);
        // The library's own pipeline fetches for itself: its files go as they are.
        const body = library ? faceAssetFiles({ graphs: false }).get(name.slice(libraryModelsFolder.length)) : storedFaceFiles().get(name);
        if (!body) return next();
        res.setHeader('Content-Type', contentType(name));
        res.setHeader('Content-Length', String(body.byteLength));
        res.setHeader('Cache-Control', 'max-age=3600');
        res.end(body);
      });
    },
    generateBundle() {
      for (const [name, body] of storedFaceFiles()) {
        this.emitFile({ type: 'asset', fileName: faceAssetsFolder + name, source: body });
      }
    },
  };
}
