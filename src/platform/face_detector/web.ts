// The web face detector: a bridge to a module worker that holds the models on wasm. The worker
// starts lazily (or on warmUp) and stays up across detectors, so a retried scan does not reload
// models. Where the device has a real GPU, a second worker on WebGL is measured against it on
// the first scan's frames and takes over only if it is faster and gives the same answers; any
// WebGL failure hands the frames back to the wasm worker, which stays loaded meanwhile.
import type { DetectorTimings, FromDetectorWorker, ToDetectorWorker } from './protocol';
import type { StageTimes } from './face_pipeline';
import { BackendProbe, type ProbeRun, type ProbeVerdict } from './backend_probe';
import { faceAssetsFolder, webglWorthProbing, type AssetUrls } from './human_config';
import type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';
import detectorWorkerUrl from './face_detector.worker.ts?worker&url';
import { startWorker } from '../../trusted_types';

const nv21 = 17;
/** Error answers in a row after which the wasm worker is started afresh. */
const errorsBeforeRestart = 3;
/** A WebGL answer to a measured frame slower than this ends the measurement for wasm. */
const probeLimitMs = 3000;

export function defaultAssetUrls(): AssetUrls {
  const folder = new URL(import.meta.env.BASE_URL + faceAssetsFolder, location.href).href;
  return { models: folder, wasm: folder };
}

interface Request {
  id: number;
  owner: WebFaceDetector;
  options: FaceDetectorOptions;
  image: InputImage;
  /** The luminance, kept while the frame is on WebGL so wasm can take it over if WebGL fails. */
  copy?: Uint8Array;
  /** Its detector closed while it was in a worker. */
  released?: boolean;
  resolve: (faces: DetectedFace[]) => void;
  reject: (e: Error) => void;
}

export type WorkerFactory = (backend: 'wasm' | 'webgl') => Worker;

const defaultWorker: WorkerFactory = (backend) =>
  startWorker(detectorWorkerUrl, backend === 'wasm' ? 'face-detector' : 'face-detector-webgl');

/**
 * When WebGL is tried: `auto` measures it where the renderer is a real GPU; `probe` measures it
 * on any renderer, software included; `force` uses it as soon as it starts, without measuring
 * (to test the WebGL path itself); `off` never.
 */
export type WebglMode = 'auto' | 'probe' | 'force' | 'off';

export interface WebDetectorSettings {
  webgl: WebglMode;
  /** Force 16-bit float textures on WebGL, as many phone GPUs have. */
  f16: boolean;
  /** Least time between two measured frames, so the measurement takes a few frames of a scan, not a run of them. */
  probeGapMs: number;
}

/** Which backend answers frames, and why. */
export interface BackendState {
  backend: 'wasm' | 'webgl';
  /** The measurement's verdict, once there is one. */
  probe?: ProbeVerdict;
  /** Why WebGL was given up after it had started or been chosen. */
  fellBack?: string;
}

/** One worker and the request it is working on. */
class Slot {
  readonly worker: Worker;
  readonly backend: 'wasm' | 'webgl';
  timings: DetectorTimings | undefined;
  inFlight: Request | undefined;
  errorsInRow = 0;

  constructor(worker: Worker, backend: 'wasm' | 'webgl') {
    this.worker = worker;
    this.backend = backend;
  }
}

interface Probe {
  id: number;
  width: number;
  sentAt: number;
  wasm?: ProbeRun;
  webgl?: ProbeRun;
  timer: ReturnType<typeof setTimeout>;
}

export class WebFaceDetectorService implements FaceDetectorService {
  private readonly _makeWorker: WorkerFactory;
  private readonly _assets: () => AssetUrls;
  private readonly _settings: WebDetectorSettings;
  private _wasm: Slot | undefined;
  private _ready: Promise<DetectorTimings> | undefined;
  /** The WebGL worker while it is measured or answering. */
  private _gl: Slot | undefined;
  /** Where WebGL stands; decided once for the service's life. */
  private _glState: 'untried' | 'starting' | 'probing' | 'chosen' | 'off' = 'untried';
  private _glSettled: Promise<void> | undefined;
  private _settleGl: (() => void) | undefined;
  private _probe: BackendProbe | undefined;
  private _probing: Probe | undefined;
  private _lastProbeAt = -Infinity;
  private _state: BackendState = { backend: 'wasm' };
  private _waiting: Request | undefined;
  private _nextId = 1;
  /** Detector time of each answered frame, ms (for measurements). */
  lastDetectMs = 0;
  /** Its split by stage, when the worker reports one. */
  lastStages: StageTimes | undefined;
  /** The worker's work after the answer before it (eyes, emotion), by stage. */
  lastAfter: StageTimes | undefined;

  constructor(makeWorker: WorkerFactory = defaultWorker, assets: () => AssetUrls = defaultAssetUrls, settings: Partial<WebDetectorSettings> = {}) {
    this._makeWorker = makeWorker;
    this._assets = assets;
    this._settings = { webgl: 'auto', f16: false, probeGapMs: 200, ...settings };
  }

  create(options: FaceDetectorOptions): FaceDetector {
    this._start();
    return new WebFaceDetector(this, { ...options });
  }

  /** Loads the models and runs one inference; harmless to call again. */
  warmUp(): Promise<void> {
    return this.ready().then(() => undefined);
  }

  /**
   * Like warmUp, resolving with the load and warm-up times. With WebGL forced, once WebGL has
   * started (its timings) or failed (wasm's).
   */
  ready(): Promise<DetectorTimings> {
    this._start();
    const ready = this._ready as Promise<DetectorTimings>;
    if (this._settings.webgl !== 'force') return ready;
    return ready.then(async (t) => {
      await this._glSettled;
      return this._gl && this._glState === 'chosen' && this._gl.timings ? this._gl.timings : t;
    });
  }

  /** Which backend answers frames now, and the measurement's verdict. */
  get backendState(): BackendState {
    return { ...this._state };
  }

  /** Ends the workers and frees the models; the next use starts a new wasm worker. */
  dispose(): void {
    this._fail(new Error('face detector disposed'));
  }

  /** Latest frame wins: a frame that waits while another is in the worker gives way to a newer one. */
  _detect(owner: WebFaceDetector, options: FaceDetectorOptions, image: InputImage): Promise<DetectedFace[]> {
    return new Promise<DetectedFace[]>((resolve, reject) => {
      this._start();
      const request: Request = { id: this._nextId++, owner, options, image, resolve, reject };
      const superseded = this._waiting;
      this._waiting = request;
      superseded?.reject(new Error('frame skipped: a newer frame arrived while the detector was busy'));
      this._pump();
    });
  }

  /** Settles the owner's requests; the worker keeps its models for the next detector. */
  _release(owner: WebFaceDetector): void {
    const error = new Error('face detector closed');
    if (this._waiting?.owner === owner) {
      this._waiting.reject(error);
      this._waiting = undefined;
    }
    for (const slot of [this._wasm, this._gl]) {
      // Its answer is ignored when it comes; the worker stays busy until then.
      if (slot?.inFlight?.owner === owner) {
        slot.inFlight.released = true;
        slot.inFlight.reject(error);
      }
    }
  }

  private _start(): void {
    if (this._wasm) return;
    const slot = new Slot(this._makeWorker('wasm'), 'wasm');
    this._wasm = slot;
    this._ready = new Promise<DetectorTimings>((resolve, reject) => {
      this._listen(slot, (timings) => {
        resolve(timings);
        this._maybeStartGl(timings.renderer);
      }, reject);
    });
    // Callers that only create detectors see the failure through their frames.
    this._ready.catch(() => {});
    const init: ToDetectorWorker = { type: 'init', assets: this._assets() };
    slot.worker.postMessage(init);
  }

  private _listen(slot: Slot, onReady: (t: DetectorTimings) => void, onFailed: (e: Error) => void): void {
    const { worker } = slot;
    const failed = (error: Error) => {
      onFailed(error);
      if (slot.backend === 'webgl') this._dropGl(slot, error.message);
      else if (this._wasm === slot) this._fail(error);
    };
    worker.onmessage = (e: MessageEvent<FromDetectorWorker>) => {
      const msg = e.data;
      if (msg.type === 'ready') {
        const { type: _type, ...timings } = msg;
        slot.timings = timings;
        onReady(timings);
      } else if (msg.type === 'failed') {
        failed(new Error(`face detector failed to start: ${msg.message}`));
      } else if (msg.type === 'lost') {
        if (slot.backend === 'webgl') this._dropGl(slot, 'WebGL context lost');
      } else if (msg.type === 'probed' || (msg.type === 'error' && this._probing?.id === msg.id)) {
        this._probed(slot, msg);
      } else {
        this._answer(slot, msg);
      }
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      failed(new Error(`face detector worker error: ${e.message || 'could not load'}`));
    };
  }

  /** Starts the WebGL worker once wasm is up, where the settings and the renderer call for it. */
  private _maybeStartGl(renderer: string | undefined): void {
    const mode = this._settings.webgl;
    if (this._glState !== 'untried' || mode === 'off') return;
    if (mode === 'auto' && !webglWorthProbing(renderer)) {
      this._glState = 'off';
      return;
    }
    this._glState = 'starting';
    this._glSettled = new Promise<void>((resolve) => (this._settleGl = resolve));
    const slot = new Slot(this._makeWorker('webgl'), 'webgl');
    this._gl = slot;
    this._listen(
      slot,
      () => {
        if (this._gl !== slot) return;
        if (mode === 'force' || this._state.probe?.backend === 'webgl') {
          this._glState = 'chosen';
          this._state = { backend: 'webgl' };
        } else {
          this._glState = 'probing';
          this._probe = new BackendProbe();
        }
        this._settleGl?.();
        this._pump();
      },
      () => {},
    );
    const init: ToDetectorWorker = { type: 'init', assets: this._assets(), webgl: { f16: this._settings.f16, software: mode !== 'auto' } };
    slot.worker.postMessage(init);
  }

  /** Gives WebGL up for good; its frame in flight goes to wasm. */
  private _dropGl(slot: Slot, reason: string): void {
    if (this._gl !== slot) return;
    this._gl = undefined;
    slot.worker.terminate();
    this._glState = 'off';
    if (this._probing) {
      clearTimeout(this._probing.timer);
      this._probing = undefined;
    }
    const verdict = this._probe && !this._probe.verdict ? this._probe.giveUp(`WebGL failed: ${reason}`) : this._probe?.verdict;
    this._state = { backend: 'wasm', probe: verdict, fellBack: reason };
    this._settleGl?.();
    const request = slot.inFlight;
    slot.inFlight = undefined;
    if (request) {
      // The frame WebGL did not answer is answered by wasm, unless a newer one already waits.
      if (request.copy && !this._waiting && !request.released) {
        const bytes = new Uint8Array((request.image.width * request.image.height * 3) / 2);
        bytes.set(request.copy);
        this._waiting = { ...request, image: { ...request.image, bytes }, copy: undefined };
      } else {
        request.reject(new Error(`frame dropped: ${reason}`));
      }
    }
    this._pump();
  }

  private _pump(): void {
    const wasm = this._wasm;
    const slot = this._glState === 'chosen' && this._gl ? this._gl : wasm;
    if (!slot || slot.inFlight || !this._waiting) return;
    const request = this._waiting;
    this._waiting = undefined;
    slot.inFlight = request;
    const { image } = request;
    const luma = image.width * image.height;
    if (slot.backend === 'webgl') request.copy = image.bytes.slice(0, luma);
    else this._maybeProbe(image);
    const bytes = transferable(image.bytes);
    const msg: ToDetectorWorker = {
      type: 'detect',
      id: request.id,
      options: request.options,
      width: image.width,
      height: image.height,
      bytes,
    };
    slot.worker.postMessage(msg, [bytes]);
  }

  /** While WebGL is measured: now and then the frame also goes, on its own, to both workers. */
  private _maybeProbe(image: InputImage): void {
    const gl = this._gl;
    const wasm = this._wasm;
    const now = performance.now();
    if (this._glState !== 'probing' || !gl || !wasm || this._probing || now - this._lastProbeAt < this._settings.probeGapMs) return;
    this._lastProbeAt = now;
    const id = this._nextId++;
    const luma = image.width * image.height;
    const timer = setTimeout(() => {
      if (this._probing?.id === id && this._gl === gl) this._dropGl(gl, `WebGL took over ${probeLimitMs} ms for one frame`);
    }, probeLimitMs);
    this._probing = { id, width: image.width, sentAt: now, timer };
    for (const slot of [wasm, gl]) {
      const bytes = image.bytes.slice(0, luma).buffer;
      const msg: ToDetectorWorker = { type: 'probe', id, width: image.width, height: image.height, bytes };
      slot.worker.postMessage(msg, [bytes]);
    }
  }

  private _probed(slot: Slot, msg: Extract<FromDetectorWorker, { type: 'probed' | 'error' }>): void {
    const probing = this._probing;
    if (!probing || probing.id !== msg.id) return;
    if (msg.type === 'error') {
      if (slot.backend === 'webgl' && this._gl) this._dropGl(this._gl, `WebGL threw: ${msg.message}`);
      else {
        // A wasm fault is not WebGL's: this frame is just not counted.
        clearTimeout(probing.timer);
        this._probing = undefined;
      }
      return;
    }
    probing[slot.backend] = { faces: msg.faces, ms: msg.ms };
    if (!probing.wasm || !probing.webgl) return;
    clearTimeout(probing.timer);
    this._probing = undefined;
    const verdict = this._probe?.add({ width: probing.width, wasm: probing.wasm, webgl: probing.webgl });
    if (!verdict) return;
    this._state = { backend: verdict.backend, probe: verdict };
    const gl = this._gl;
    if (verdict.backend === 'webgl') this._glState = 'chosen';
    else if (gl) {
      this._gl = undefined;
      this._glState = 'off';
      gl.worker.terminate();
    }
  }

  private _answer(slot: Slot, msg: Extract<FromDetectorWorker, { type: 'faces' | 'error' }>): void {
    const request = slot.inFlight;
    if (!request || request.id !== msg.id) return;
    if (msg.type === 'error' && slot.backend === 'webgl') {
      this._dropGl(slot, `WebGL threw: ${msg.message}`);
      return;
    }
    slot.inFlight = undefined;
    if (msg.type === 'faces') {
      slot.errorsInRow = 0;
      this.lastDetectMs = msg.ms;
      this.lastStages = msg.stages;
      this.lastAfter = msg.after;
      request.resolve(msg.faces);
    } else {
      request.reject(new Error(msg.message));
      if (++slot.errorsInRow >= errorsBeforeRestart && slot === this._wasm) {
        // A worker that keeps failing frames is not trusted to recover: the next frame starts a new one.
        this._restartWasm(new Error(`face detector restarted after ${slot.errorsInRow} failed frames: ${msg.message}`));
        return;
      }
    }
    this._pump();
  }

  /** A new wasm worker in place of the old one; WebGL's standing is kept. */
  private _restartWasm(error: Error): void {
    const old = this._wasm;
    this._wasm = undefined;
    this._ready = undefined;
    old?.worker.terminate();
    const request = old?.inFlight;
    if (old) old.inFlight = undefined;
    request?.reject(error);
    if (this._glState === 'probing' && this._gl) this._dropGl(this._gl, 'the wasm worker was restarted while WebGL was measured');
    this._start();
    this._pump();
  }

  private _fail(error: Error): void {
    const wasm = this._wasm;
    const gl = this._gl;
    this._wasm = undefined;
    this._ready = undefined;
    this._gl = undefined;
    // A decision taken stays taken: a chosen WebGL starts again without measuring, a refused one stays off.
    if (this._glState !== 'off') this._glState = 'untried';
    if (this._probing) clearTimeout(this._probing.timer);
    this._probing = undefined;
    this._state = { ...this._state, backend: 'wasm' };
    this._settleGl?.();
    wasm?.worker.terminate();
    gl?.worker.terminate();
    const pending = [wasm?.inFlight, gl?.inFlight, this._waiting];
    this._waiting = undefined;
    for (const r of pending) r?.reject(error);
  }
}

/** One detector per tracker; closing it frees its pending frames, not the shared worker. */
export class WebFaceDetector implements FaceDetector {
  private readonly _service: WebFaceDetectorService;
  readonly options: FaceDetectorOptions;
  private _closed = false;

  constructor(service: WebFaceDetectorService, options: FaceDetectorOptions) {
    this._service = service;
    this.options = options;
  }

  processImage(image: InputImage): Promise<DetectedFace[]> {
    if (this._closed) return Promise.reject(new Error('face detector closed'));
    if (image.format !== nv21) return Promise.reject(new Error(`face detector needs NV21 (17), got format ${image.format}`));
    if (image.rotation !== 0) return Promise.reject(new Error(`face detector needs an upright image, got rotation ${image.rotation}`));
    if (image.width <= 0 || image.height <= 0 || image.bytesPerRow !== image.width) {
      return Promise.reject(new Error(`face detector needs packed rows, got ${image.width}x${image.height} at ${image.bytesPerRow}`));
    }
    return this._service._detect(this, this.options, image);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._service._release(this);
  }
}

/** The image's own buffer when it holds exactly the image, else a copy: transfer must not take more. */
function transferable(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  return bytes.slice().buffer as ArrayBuffer;
}
