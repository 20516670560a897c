// The web face detector: a bridge to one module worker that holds the models. The worker starts
// lazily (or on warmUp) and stays up across detectors, so a retried scan does not reload models.
import type { DetectorTimings, FromDetectorWorker, ToDetectorWorker } from './protocol';
import type { StageTimes } from './face_pipeline';
import { faceAssetsFolder, type AssetUrls } from './human_config';
import type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';
import detectorWorkerUrl from './face_detector.worker.ts?worker&url';
import { startWorker } from '../../trusted_types';

const nv21 = 17;

export function defaultAssetUrls(): AssetUrls {
  const folder = new URL(import.meta.env.BASE_URL + faceAssetsFolder, location.href).href;
  return { models: folder, wasm: folder };
}

interface Request {
  id: number;
  owner: WebFaceDetector;
  options: FaceDetectorOptions;
  image: InputImage;
  resolve: (faces: DetectedFace[]) => void;
  reject: (e: Error) => void;
}

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  startWorker(detectorWorkerUrl, 'face-detector');

export class WebFaceDetectorService implements FaceDetectorService {
  private readonly _makeWorker: WorkerFactory;
  private readonly _assets: () => AssetUrls;
  private _worker: Worker | undefined;
  private _ready: Promise<DetectorTimings> | undefined;
  private _inFlight: Request | undefined;
  private _waiting: Request | undefined;
  private _nextId = 1;
  /** Detector time of each answered frame, ms (for measurements). */
  lastDetectMs = 0;
  /** Its split by stage, when the worker reports one. */
  lastStages: StageTimes | undefined;
  /** The worker's work after the answer before it (eyes, emotion), by stage. */
  lastAfter: StageTimes | undefined;

  constructor(makeWorker: WorkerFactory = defaultWorker, assets: () => AssetUrls = defaultAssetUrls) {
    this._makeWorker = makeWorker;
    this._assets = assets;
  }

  create(options: FaceDetectorOptions): FaceDetector {
    this._start();
    return new WebFaceDetector(this, { ...options });
  }

  /** Loads the models and runs one inference; harmless to call again. */
  warmUp(): Promise<void> {
    return this.ready().then(() => undefined);
  }

  /** Like warmUp, resolving with the load and warm-up times. */
  ready(): Promise<DetectorTimings> {
    this._start();
    return this._ready as Promise<DetectorTimings>;
  }

  /** Ends the worker and frees the models; the next use starts a new one. */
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
    if (this._inFlight?.owner === owner) {
      // Its answer is ignored when it comes; the worker stays busy until then.
      this._inFlight.reject(error);
    }
  }

  private _start(): void {
    if (this._worker) return;
    const worker = this._makeWorker();
    this._worker = worker;
    this._ready = new Promise<DetectorTimings>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<FromDetectorWorker>) => {
        const msg = e.data;
        if (msg.type === 'ready') {
          resolve({ loadMs: msg.loadMs, warmUpMs: msg.warmUpMs, backend: msg.backend, threads: msg.threads });
        } else if (msg.type === 'failed') {
          const error = new Error(`face detector failed to start: ${msg.message}`);
          reject(error);
          this._fail(error);
        } else {
          this._answer(msg);
        }
      };
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        const error = new Error(`face detector worker error: ${e.message || 'could not load'}`);
        reject(error);
        this._fail(error);
      };
    });
    // Callers that only create detectors see the failure through their frames.
    this._ready.catch(() => {});
    const init: ToDetectorWorker = { type: 'init', assets: this._assets() };
    worker.postMessage(init);
  }

  private _pump(): void {
    const worker = this._worker;
    if (this._inFlight || !this._waiting || !worker) return;
    const request = this._waiting;
    this._waiting = undefined;
    this._inFlight = request;
    const { image } = request;
    const bytes = transferable(image.bytes);
    const msg: ToDetectorWorker = {
      type: 'detect',
      id: request.id,
      options: request.options,
      width: image.width,
      height: image.height,
      bytes,
    };
    worker.postMessage(msg, [bytes]);
  }

  private _answer(msg: Extract<FromDetectorWorker, { type: 'faces' | 'error' }>): void {
    const request = this._inFlight;
    if (!request || request.id !== msg.id) return;
    this._inFlight = undefined;
    if (msg.type === 'faces') {
      this.lastDetectMs = msg.ms;
      this.lastStages = msg.stages;
      this.lastAfter = msg.after;
      request.resolve(msg.faces);
    } else {
      request.reject(new Error(msg.message));
    }
    this._pump();
  }

  private _fail(error: Error): void {
    const worker = this._worker;
    this._worker = undefined;
    this._ready = undefined;
    worker?.terminate();
    const pending = [this._inFlight, this._waiting];
    this._inFlight = undefined;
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
