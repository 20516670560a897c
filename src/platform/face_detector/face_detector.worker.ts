// The face detector's worker: the face models on the runtime's wasm backend (or WebGL, when the
// page starts a second worker to measure it), fed the luminance of the upright grey frames the
// page transfers here.
import { backend, enableProdMode, env, getBackend, ready as backendReady, setBackend, tensor4d, type Tensor } from '@tensorflow/tfjs-core';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import { setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { smileProbability, toDetectedFaces } from './human_adapter';
import { EyeRefresh } from './eye_refresh';
import { StillFace } from './still_face';
import { FacePipeline, modelInputs, modelPieces, type FaceModels, type GraphModelLike, type StageTimes, type TensorFactory } from './face_pipeline';
import { chooseBackend, detectorRefreshMs, emotionRefreshMs, eyeRefreshMs, type AssetUrls, type BackendChoice, type WebglStart } from './human_config';
import type { FromDetectorWorker, ToDetectorWorker } from './protocol';
import { detectorOptions, type FaceDetectorOptions } from './types';
import { webglRenderer } from './webgl_renderer';
import { storedFileFetch, type FetchLike } from './stored_files';

/** The part of the runtime this worker uses: its core, the graph-model loader and the wasm backend's settings. */
interface Runtime extends TensorFactory {
  env(): { set(flag: string, value: boolean): void; platform: { fetch: FetchLike } };
  setWasmPaths(prefix: string, usePlatformFetch?: boolean): void;
  setThreadsCount(n: number): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  backend(): unknown;
  enableProdMode(): void;
  loadGraphModel(url: string): Promise<GraphModelLike>;
}
const runtime: Runtime = {
  env,
  setWasmPaths,
  setThreadsCount,
  setBackend,
  ready: backendReady,
  getBackend,
  backend,
  enableProdMode,
  tensor4d,
  // The pipeline's inputs are this runtime's own tensors (from tensor4d above). The output names
  // must reach the model: a run in pieces asks for a node inside the graph and feeds it back.
  loadGraphModel: async (url) => {
    const model = await loadGraphModel(url);
    return { execute: (input, outputs) => model.execute(input as Tensor | Record<string, Tensor>, outputs) };
  },
};

const scope = self as unknown as DedicatedWorkerGlobalScope;

let pipeline: FacePipeline | undefined;
/** Its own tracking state, so measuring a frame leaves the frames' tracking alone. */
let probePipeline: FacePipeline | undefined;
/** Every model in: the eyes and the smile are measured, and the backend can be measured. */
let ready: Promise<void> | undefined;
/** The box and mesh models in: frames are answered, without eye and smile readings until `ready`. */
let answers: Promise<void> | undefined;
let answering: () => void = () => {};
let optionsKey = JSON.stringify(detectorOptions);
let eyes = new EyeRefresh(eyeRefreshMs);
let still = new StillFace();
/** When the iris model last ran (the held and repeated readings are not measurements). */
let eyesMeasuredAt = -Infinity;
/** The work done after the last answer, reported with the next one. */
let afterLast: StageTimes | undefined;

/** Longest an eye reading stands on unchanged lids of the mesh; a floor under the eye rate. */
const eyesHeldMs = 500;
/** The same for the smile on an unchanged mouth. */
const smileHeldMs = 1200;
/**
 * The work after an answer goes on, piece by piece, while the frame's whole work stays within
 * this (a quarter of a 30/s camera's interval, less a margin); the rest waits for the next gap.
 */
const frameBudgetMs = 6.5;

const noStages: StageTimes = { input: 0, box: 0, mesh: 0, iris: 0, emotion: 0, mapping: 0 };

function post(msg: FromDetectorWorker): void {
  scope.postMessage(msg);
}

/** The WebGL backend's context, once it runs on one. */
let gl: { isContextLost(): boolean; canvas: EventTarget } | undefined;

/** Throws once the WebGL context is gone: its reads then give zeros, not an error. */
function checkContext(): void {
  if (gl?.isContextLost()) throw new Error('WebGL context lost');
}

async function startBackend(choice: BackendChoice, assets: AssetUrls, webgl?: WebglStart): Promise<void> {
  // Only the worker the page starts to measure WebGL on a real GPU downloads its backend.
  if (choice.backend === 'webgl') await import('./webgl_backend');
  if (webgl) {
    runtime.env().set('WEBGL_FORCE_F16_TEXTURES', webgl.f16);
    // The runtime refuses renderers with a major performance caveat unless told otherwise.
    if (webgl.software) runtime.env().set('SOFTWARE_WEBGL_ENABLED', true);
  }
  if (choice.backend === 'wasm') {
    // Through the platform's fetch, which gives the stored wasm's original bytes.
    runtime.setWasmPaths(assets.wasm, true);
    // The runtime reads these before it starts.
    runtime.env().set('WASM_HAS_MULTITHREAD_SUPPORT', choice.threads > 1);
    if (choice.threads > 1) runtime.setThreadsCount(choice.threads);
  }
  if (!(await runtime.setBackend(choice.backend))) throw new Error(`face detector backend ${choice.backend} did not start`);
  await runtime.ready();
  if (runtime.getBackend() !== choice.backend) throw new Error(`face detector backend ${choice.backend} did not start`);
  runtime.enableProdMode();
  if (choice.backend === 'webgl') {
    gl = (runtime.backend() as { gpgpu?: { gl?: typeof gl } }).gpgpu?.gl;
    if (!gl) throw new Error('face detector backend webgl has no context');
    gl.canvas.addEventListener('webglcontextlost', () => post({ type: 'lost' }));
  }
}

async function init(assets: AssetUrls, webgl?: WebglStart): Promise<void> {
  const t0 = performance.now();
  const choice: BackendChoice = webgl
    ? { backend: 'webgl', threads: 1 }
    : chooseBackend({ crossOriginIsolated: scope.crossOriginIsolated, hardwareConcurrency: navigator.hardwareConcurrency || 1 });
  // The wasm worker tells the page what WebGL it has, for the page to decide on measuring it.
  const renderer = webgl ? undefined : webglRenderer();
  // The runtime fetches the wasm and the models through its platform: they are shipped compressed.
  const platform = runtime.env().platform;
  platform.fetch = storedFileFetch(platform.fetch.bind(platform));
  await startBackend(choice, assets, webgl);
  // Each model is warmed up as soon as it is in: on a first visit the weights are still arriving,
  // and the last one's is then all that is left to do.
  let warmUpMs = 0;
  const load = async (name: string, shapes: readonly Shape[]) => {
    const model = await runtime.loadGraphModel(assets.models + name);
    const t = performance.now();
    for (const shape of shapes) warmUp(model, shape);
    warmUpMs += performance.now() - t;
    return model;
  };
  const [, eyeHeight, eyeWidth, eyeChannels] = modelInputs.iris;
  // The box and the mesh first: with them frames are answered (faces, boxes, yaw) while the eye
  // and smile models still come, and only then are those asked for, so that on a slow link the
  // two models the first answer needs are not sharing it with the other two.
  const [box, mesh] = await Promise.all([load('blazeface.json', [modelInputs.box]), load('facemesh.json', [modelInputs.mesh])]);
  checkContext();
  pipeline = new FacePipeline(runtime, { box, mesh, pieces: modelPieces });
  answering();
  const [iris, emotion] = await Promise.all([
    // A turned face sends one eye.
    load('iris.json', [modelInputs.iris, [1, eyeHeight, eyeWidth, eyeChannels]]),
    load('emotion.json', [modelInputs.emotion]),
  ]);
  checkContext();
  const models: FaceModels = { box, mesh, iris, emotion, pieces: modelPieces };
  const loadMs = performance.now() - t0 - warmUpMs;
  pipeline = new FacePipeline(runtime, models);
  probePipeline = new FacePipeline(runtime, models);
  // The readings held for a still picture and the eyes' schedule start again with the new pipeline.
  optionsKey = '';
  post({ type: 'ready', loadMs, warmUpMs, backend: choice.backend, threads: choice.threads, renderer });
}

type Shape = readonly [number, number, number, number];

/** One inference, so the first frame does not pay for compiling and allocating. */
function warmUp(model: GraphModelLike, shape: Shape): void {
  const input = runtime.tensor4d(new Float32Array(shape.reduce((a, b) => a * b, 1)), [...shape]);
  const out = model.execute(input);
  for (const o of Array.isArray(out) ? out : [out]) {
    o.dataSync();
    o.dispose();
  }
  input.dispose();
}

function settingsFor(options: FaceDetectorOptions) {
  return {
    tracking: options.enableTracking,
    classify: options.enableClassification,
    // Two in fast mode: the tracker measures the widest, and a second one is what lets the scan
    // screen's coaching say that more than one face is in view.
    maxFaces: options.performanceMode === 'fast' ? 2 : 5,
    detectorRefreshMs,
    emotionRefreshMs,
    eyesHeldMs,
    smileHeldMs,
  };
}

/** Waits for the models it needs (`answers` or `ready`), then checks that a frame's bytes hold its picture. */
async function frameReady(msg: { bytes: ArrayBuffer; width: number; height: number }, models: Promise<void> | undefined): Promise<void> {
  if (!models) throw new Error('face detector used before init');
  await models;
  if (msg.bytes.byteLength < msg.width * msg.height) throw new Error(`image of ${msg.bytes.byteLength} bytes is too short for ${msg.width}x${msg.height}`);
}

async function detect(msg: Extract<ToDetectorWorker, { type: 'detect' }>): Promise<void> {
  try {
    await frameReady(msg, answers);
    const p = pipeline as FacePipeline;
    const { width, height } = msg;
    const t0 = performance.now();
    const key = JSON.stringify(msg.options);
    if (key !== optionsKey) {
      optionsKey = key;
      eyes = new EyeRefresh(msg.options.enableTracking ? eyeRefreshMs : 0);
      still = new StillFace();
      eyesMeasuredAt = -Infinity;
      p.reset();
    }
    const classify = msg.options.enableClassification;
    const settings = settingsFor(msg.options);
    const detecting = p.willDetect(settings, t0);
    const luma = new Uint8Array(msg.bytes, 0, width * height);
    // A still picture of the tracked face: its last answer again, no model run. A timed look of
    // the box detector is never skipped, since what it looks for is outside the face.
    const looked = settings.tracking && !detecting;
    let same = looked ? still.repeat(luma, width, height, t0) : undefined;
    let finished: StageTimes | undefined;
    const { eyes: eyesDue, smile: smileDue } = still.waitsFor;
    if (!same && still.unmeasured && (!eyesDue || p.pendingRun('iris')) && (!smileDue || p.pendingRun('emotion'))) {
      // The same picture, waiting only for readings still being measured on it: finishing them
      // costs less than measuring it all again.
      finished = takeLater(p, p.runLater(t0, Infinity, ['iris', 'emotion']), msg.options.minFaceSize, width, height);
      same = still.repeat(luma, width, height, t0);
    }
    if (same) {
      // The same picture confirms the readings: they count as measured now.
      eyes.record(same, t0);
      p.confirm(t0);
      const ms = performance.now() - t0;
      const stages = finished ? { ...finished, input: finished.input + ms - stageSum(finished) } : { ...noStages, input: ms };
      post({ type: 'faces', id: msg.id, faces: same, ms, stages, after: afterLast });
      afterLast = undefined;
      if (p.pending) workAfter(p, t0, msg.options.minFaceSize, width, height);
      return;
    }
    const eyeWork = eyes.work(t0, { classify, tracking: settings.tracking, boxDetector: detecting });
    // A still picture whose answer only waits for a reading measured on it: measure that one
    // (the smile at once, not when its interval is up) instead of holding the last, so that the
    // answer can stand. The other still holds: eyes measured again on every frame kept the
    // smile's run from ever getting a gap.
    const frameSettings =
      looked && still.unmeasured ? { ...settings, eyesHeldMs: eyesDue ? 0 : eyesHeldMs, smileHeldMs: smileDue ? 0 : smileHeldMs, smileWanted: smileDue } : settings;
    const { faces: found, stages: own, later, eyesHeld } = p.detect(luma, width, height, frameSettings, t0, eyeWork);
    // Readings finished before this frame's answer are this frame's work.
    const stages = finished ? sumStages(own, finished) : own;
    checkContext();
    const t1 = performance.now();
    const faces = eyes.apply(toDetectedFaces(found, width, height, msg.options.minFaceSize), eyeWork === 'now', t0);
    // Lids unchanged: the carried reading counts as this frame's measurement.
    if (eyesHeld) eyes.record(faces, t0);
    if (eyeWork === 'now' && stages.iris > 0) eyesMeasuredAt = t0;
    if (settings.tracking) {
      still.remember(luma, width, height, faces, t0, classify ? { eyesAt: eyesMeasuredAt, smileAt: p.emotionMeasuredAt() } : { eyesAt: Infinity, smileAt: Infinity });
    }
    stages.mapping += performance.now() - t1;
    post({ type: 'faces', id: msg.id, faces, ms: performance.now() - t0, stages, after: afterLast });
    afterLast = undefined;
    if (later || p.pending) workAfter(p, t0, msg.options.minFaceSize, width, height);
  } catch (e) {
    post({ type: 'error', id: msg.id, message: e instanceof Error ? e.message : String(e) });
  }
}

/** What waits for the gap after the answer of the frame that came at `t0`, as far as the budget goes. */
function workAfter(p: FacePipeline, t0: number, minFaceSize: number, width: number, height: number): void {
  const done = takeLater(p, p.runLater(t0, t0 + frameBudgetMs), minFaceSize, width, height);
  afterLast = afterLast ? sumStages(afterLast, done) : done;
}

/** Takes in the readings that work after answers finished; its time by stage. */
function takeLater(p: FacePipeline, done: ReturnType<FacePipeline['runLater']>, minFaceSize: number, width: number, height: number): StageTimes {
  const t2 = performance.now();
  if (done.faces && done.at !== undefined) {
    const measured = toDetectedFaces(done.faces, width, height, minFaceSize);
    eyes.record(measured, done.at, done.eyeSide);
    // One eye measured (the other's lids unchanged) counts as the eyes of this picture only
    // with the other eye's reading standing beside it.
    const reading = eyes.reading();
    eyesMeasuredAt = Math.max(eyesMeasuredAt, done.at);
    if (measured.length === 1 && reading) still.updateEyes(reading, done.at);
  }
  if (done.smile) still.updateSmile(smileProbability(done.smile.emotion), done.smile.at);
  done.stages.mapping += performance.now() - t2;
  return done.stages;
}

const stageSum = (s: StageTimes) => s.input + s.box + s.mesh + s.iris + s.emotion + s.mapping;

function sumStages(a: StageTimes, b: StageTimes): StageTimes {
  return { input: a.input + b.input, box: a.box + b.box, mesh: a.mesh + b.mesh, iris: a.iris + b.iris, emotion: a.emotion + b.emotion, mapping: a.mapping + b.mapping };
}

/** One frame from scratch with every model, as the backend measurement compares them. */
async function probe(msg: Extract<ToDetectorWorker, { type: 'probe' }>): Promise<void> {
  try {
    await frameReady(msg, ready);
    const p = probePipeline as FacePipeline;
    const { width, height } = msg;
    const t0 = performance.now();
    p.reset();
    const settings = { ...settingsFor(detectorOptions), tracking: false };
    const { faces } = p.detect(new Uint8Array(msg.bytes, 0, width * height), width, height, settings, t0, 'now');
    checkContext();
    const found = toDetectedFaces(faces, width, height, detectorOptions.minFaceSize);
    post({ type: 'probed', id: msg.id, faces: found, ms: performance.now() - t0 });
  } catch (e) {
    post({ type: 'error', id: msg.id, message: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (e: MessageEvent<ToDetectorWorker>) => {
  const msg = e.data;
  if (msg.type === 'init') {
    if (!ready) {
      let failed: (err: unknown) => void = () => {};
      answers = new Promise<void>((resolve, reject) => {
        answering = resolve;
        failed = reject;
      });
      ready = init(msg.assets, msg.webgl).catch((err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        post({ type: 'failed', message });
        // A model that does not load fails the detector, the frames answered so far or not.
        failed(err);
        answers = ready;
        throw err;
      });
      // Requests await `answers` or `ready` and report the failure themselves.
      ready.catch(() => {});
      answers.catch(() => {});
    }
  } else if (msg.type === 'detect') {
    void detect(msg);
  } else if (msg.type === 'probe') {
    void probe(msg);
  }
};
