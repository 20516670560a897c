// The detector's settings: the compute backend, how often each model runs, the shipped files,
// and the detection library's configuration for its own pipeline. Pure, so all are unit-tested
// without a browser.
import type { FaceDetectorOptions } from './types';

export type BackendChoice = { backend: 'wasm'; threads: number } | { backend: 'webgl'; threads: 1 };

/** Renderers that are CPU rasterisers: WebGL on them is 10–40 times slower than wasm here. */
const softwareRenderer = /swiftshader|llvmpipe|softpipe|software|lavapipe|basic render|microsoft basic/i;

export interface BackendFacts {
  crossOriginIsolated: boolean;
  hardwareConcurrency: number;
}

/**
 * The wasm backend every device starts on: single-threaded unless the page is cross-origin
 * isolated (threads need SharedArrayBuffer, and under CPU load they did worse than one thread in
 * our measurements, so at most 4).
 */
export function chooseBackend(facts: BackendFacts): BackendChoice {
  if (facts.crossOriginIsolated && facts.hardwareConcurrency > 1) {
    return { backend: 'wasm', threads: Math.min(4, facts.hardwareConcurrency) };
  }
  return { backend: 'wasm', threads: 1 };
}

/**
 * Whether WebGL is worth measuring against wasm on this renderer (the unmasked WebGL renderer
 * string, undefined without WebGL): only on a real GPU, as in a phone's WebView. Whether it is
 * then used is for the measurement to say (backend_probe.ts).
 */
export function webglWorthProbing(renderer: string | undefined): boolean {
  return !!renderer && !softwareRenderer.test(renderer);
}

/** How the WebGL worker starts: 16-bit float textures forced (as many phone GPUs have), a software renderer allowed. */
export interface WebglStart {
  f16: boolean;
  software: boolean;
}

/**
 * How often the emotion model runs while the face stays tracked: the smile changes slowly, and
 * the model costs as much as the mesh.
 */
export const emotionRefreshMs = 400;
/**
 * How often the iris model (eye openness) runs while the face is tracked: every third frame at
 * 30/s, about 11 measurements a second. It costs twice the mesh, so running it on every other
 * frame made those frames miss the camera's next one.
 */
export const eyeRefreshMs = 90;
/** Longest stretch the face-box detector is skipped while the mesh keeps tracking the face. */
export const detectorRefreshMs = 2500;

export interface AssetUrls {
  /** Folder of the model files, ending in "/". */
  models: string;
  /** Folder of the wasm runtime files, ending in "/". */
  wasm: string;
}

/**
 * The detection library's own configuration, for the pages that run its whole pipeline (the
 * recording page of the adapter's fixture, the face benchmark's comparison): face box, mesh,
 * iris and emotion; everything else off. Tracking
 * lets the library skip the box detector while the mesh holds the face, and reuse the emotion
 * result for `emotionRefreshMs` when consecutive frames barely differ.
 */
export function humanConfig(options: FaceDetectorOptions, backend: BackendChoice, assets: AssetUrls) {
  const tracking = options.enableTracking;
  const classify = options.enableClassification;
  return {
    backend: backend.backend,
    modelBasePath: assets.models,
    wasmPath: assets.wasm,
    wasmPlatformFetch: false,
    debug: false,
    async: true,
    warmup: 'face' as const,
    cacheModels: false,
    validateModels: false,
    // Frame-to-frame change below which cached boxes and emotions may be reused; 0 turns it off.
    cacheSensitivity: tracking ? 0.7 : 0,
    deallocate: false,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: options.performanceMode === 'accurate',
        // Two in fast mode: the scan measures the widest, and a second one is what lets the
        // scan screen say that more than one face is in view. Tracked boxes are reused, so a
        // single face costs no more than with one.
        maxDetected: options.performanceMode === 'fast' ? 2 : 5,
        skipFrames: tracking ? 99 : 0,
        skipTime: tracking ? detectorRefreshMs : 0,
        minConfidence: 0.2,
        // The library's box is larger than the face: this only drops what is surely too small.
        minSize: 0,
        iouThreshold: 0.1,
        mask: false,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json', keepInvalid: false },
      iris: { enabled: classify, modelPath: 'iris.json' },
      emotion: {
        enabled: classify,
        modelPath: 'emotion.json',
        minConfidence: 0,
        skipFrames: tracking ? 99 : 0,
        skipTime: tracking ? emotionRefreshMs : 0,
      },
      description: { enabled: false },
      attention: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
  };
}

/** Where the app serves the model and wasm files, under its base URL (see vite_plugins/face_model_assets.ts). */
export const faceAssetsFolder = 'face-models/';

/**
 * Dev server only, under `faceAssetsFolder`: the models with the package's own graphs (the
 * shipped ones take grey input), for the detection library's own pipeline on test pages.
 */
export const libraryModelsFolder = 'library/';

/** The files the detector loads, all shipped with the app: models beside their weights, and the wasm runtimes. */
export const modelFiles = [
  'blazeface.json',
  'blazeface.bin',
  'facemesh.json',
  'facemesh.bin',
  'iris.json',
  'iris.bin',
  'emotion.json',
  'emotion.bin',
] as const;

export const wasmFiles = [
  'tfjs-backend-wasm.wasm',
  'tfjs-backend-wasm-simd.wasm',
  'tfjs-backend-wasm-threaded-simd.wasm',
] as const;
