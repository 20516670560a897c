// The detector as it was before its own pipeline: the detection library's whole per-frame
// pipeline on the same models. Kept for the face benchmark's side-by-side figure (?pipeline=library).
import { Human } from '../../node_modules/@vladmandic/human/dist/human.esm.js';
import { toDetectedFaces } from '../../src/platform/face_detector/human_adapter';
import { EyeRefresh } from '../../src/platform/face_detector/eye_refresh';
import { chooseBackend, humanConfig as appHumanConfig, libraryModelsFolder, type AssetUrls, type BackendChoice } from '../../src/platform/face_detector/human_config';
import type { FromDetectorWorker, ToDetectorWorker } from '../../src/platform/face_detector/protocol';
import { detectorOptions } from '../../src/platform/face_detector/types';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The rates it ran at: the iris model every 60 ms, the emotion model every 200 ms.
const eyeRefreshMs = 60;
/**
 * Wraps the app's configuration and changes one value, the emotion model's skip time. Any non-zero
 * value becomes 200 and a zero stays zero, so options that turn skipping off still turn it off
 * here.
 */
function humanConfig(...args: Parameters<typeof appHumanConfig>) {
  const c = appHumanConfig(...args);
  return { ...c, face: { ...c.face, emotion: { ...c.face.emotion, skipTime: c.face.emotion.skipTime ? 200 : 0 } } };
}

let human: Human | undefined;
/**
 * Set by the first init message and awaited by each detect, so frames that arrive during loading
 * wait instead of failing.
 */
let ready: Promise<void> | undefined;
let assets: AssetUrls;
let choice: BackendChoice;
/**
 * The options the library was last configured with, as JSON. It starts at the defaults because
 * init builds the instance from them, so a first frame with those same options sends no new
 * configuration.
 */
let optionsKey = JSON.stringify(detectorOptions);
/**
 * The iris setting last handed to the library; detect compares against it and sends a
 * configuration only when it changes.
 */
let irisOn = true;
let eyes = new EyeRefresh(eyeRefreshMs);
let rgb = new Float32Array(0);

function post(msg: FromDetectorWorker): void {
  scope.postMessage(msg);
}

async function init(urls: AssetUrls): Promise<void> {
  // The library feeds its models three channels: the package's graphs, not the shipped ones; and
  // it fetches the files itself, so it takes them as they are, not as the app ships them.
  assets = { models: urls.models + libraryModelsFolder, wasm: urls.wasm + libraryModelsFolder };
  const t0 = performance.now();
  choice = chooseBackend({
    crossOriginIsolated: scope.crossOriginIsolated,
    hardwareConcurrency: navigator.hardwareConcurrency || 1,
  });
  const h = new Human(humanConfig(detectorOptions, choice, assets));
  if (choice.backend === 'wasm') {
    // The library's own thread setting is not honoured: the runtime reads these before it starts.
    h.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', choice.threads > 1);
    if (choice.threads > 1) h.tf.setThreadsCount(choice.threads);
  }
  await h.load();
  if (h.tf.getBackend() !== choice.backend) throw new Error(`face detector backend ${choice.backend} did not start`);
  const loadMs = performance.now() - t0;
  const t1 = performance.now();
  await h.warmup();
  const warmUpMs = performance.now() - t1;
  human = h;
  post({ type: 'ready', loadMs, warmUpMs, backend: choice.backend, threads: choice.threads });
}

/** [1, height, width, 3] float pixels with the luminance in every channel (one buffer reused). */
function lumaTensor(h: Human, luma: Uint8Array, width: number, height: number) {
  const n = width * height;
  // Reallocates only when the frame size changes. A 640x480 frame has 307,200 pixels and needs
  // 921,600 floats, which following frames of that size overwrite.
  if (rgb.length !== n * 3) rgb = new Float32Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const v = luma[i];
    rgb[j] = v;
    rgb[j + 1] = v;
    rgb[j + 2] = v;
  }
  return h.tf.tensor4d(rgb, [1, height, width, 3], 'float32');
}

/**
 * Answers a request with either a faces or an error message carrying its id. Every failure, a
 * failed init included, ends in the catch below, so the promise itself does not reject.
 */
async function detect(msg: Extract<ToDetectorWorker, { type: 'detect' }>): Promise<void> {
  try {
    if (!ready) throw new Error('face detector used before init');
    await ready;
    const h = human as Human;
    const { width, height } = msg;
    // Extra bytes are accepted and ignored, since the view below covers only the first width *
    // height. A 640x480 frame therefore needs at least 307,200 bytes.
    if (msg.bytes.byteLength < width * height) throw new Error(`image of ${msg.bytes.byteLength} bytes is too short for ${width}x${height}`);
    const t0 = performance.now();
    const key = JSON.stringify(msg.options);
    let config: ReturnType<typeof humanConfig> | { face: { iris: { enabled: boolean } } } | undefined;
    // Changed options need the full configuration again. The eye refresher is replaced too, so
    // nothing held under the old options carries over, and without tracking its interval is 0.
    if (key !== optionsKey) {
      optionsKey = key;
      eyes = new EyeRefresh(msg.options.enableTracking ? eyeRefreshMs : 0);
      config = humanConfig(msg.options, choice, assets);
      irisOn = msg.options.enableClassification;
    }
    // Iris runs only when classification is on and a refresh is due. If the last setting was on
    // and no refresh is due, the next step sends a configuration with iris off; while the setting
    // stays the same, config stays undefined.
    const iris = msg.options.enableClassification && eyes.wanted(t0);
    if (iris !== irisOn) {
      irisOn = iris;
      // With a full configuration pending, only its iris flag is overridden and the rest is kept.
      // Otherwise a partial object is enough, because the library merges it into its current
      // settings.
      config = config ? { ...config, face: { ...config.face, iris: { ...config.face.iris, enabled: iris } } } : { face: { iris: { enabled: iris } } };
    }
    const input = lumaTensor(h, new Uint8Array(msg.bytes, 0, width * height), width, height);
    let result;
    try {
      result = await h.detect(input, config);
    } finally {
      // Tensor memory is not garbage collected on these backends, so the input is released even
      // when detection throws.
      h.tf.dispose(input);
    }
    // The library can report a failure in its result instead of throwing; this sends both kinds
    // down the same error path.
    if (result.error) throw new Error(`face detection failed: ${result.error}`);
    const faces = eyes.apply(toDetectedFaces(result.face, width, height, msg.options.minFaceSize), iris, t0);
    post({ type: 'faces', id: msg.id, faces, ms: performance.now() - t0 });
  } catch (e) {
    post({ type: 'error', id: msg.id, message: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (e: MessageEvent<ToDetectorWorker>) => {
  const msg = e.data;
  if (msg.type === 'init') {
    // Only the first init has an effect. The error is rethrown after the failed message so that
    // ready stays rejected and later detect requests fail with the same reason.
    ready ??= init(msg.assets).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      post({ type: 'failed', message });
      throw err;
    });
    // Requests await `ready` and report the failure themselves.
    ready.catch(() => {});
  } else if (msg.type === 'detect') {
    void detect(msg);
  }
};
