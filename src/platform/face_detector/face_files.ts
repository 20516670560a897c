// The names of the face pipeline's files, apart from the detector's configuration: the early
// download runs from the first screen's script, which should carry only these few names, and the
// build's config reads them.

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
