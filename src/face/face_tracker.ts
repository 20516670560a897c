// Camera frames to FaceFrames: one frame in the detector at a time (later ones are dropped, not
// queued), a watchdog for a detector that stops answering, the brightness and motion samples the
// service gets, and the device angle turned into the detector's upright image. It takes its
// camera, detector and clock as arguments, so it runs the same against fakes in tests.
import type { Clock } from '../lib/clock';
import { Broadcaster, type EventStream } from '../lib/broadcast';
import { real, type Real } from '../wire';
import {
  ImageFormatCode,
  type CameraController,
  type CameraImage,
  type CameraService,
} from '../platform/camera/types';
import {
  detectorOptions,
  type DetectedFace,
  type FaceDetector,
  type FaceDetectorService,
  type InputImage,
} from '../platform/face_detector/types';
import { noFaceFrame, type FaceFrame } from './face_frame';
import { greyNv21InPlace, rotateLumaToNv21, type QuarterTurn } from './rotate_luma';
import { errorText } from '../lib/error_text';

export type DebugLog = (line: string) => void;

/** The three numbers the service gets next to the scan summary. */
export type BasicFeatures = {
  frames: number;
  mean_luminance: Real;
  motion_index: Real;
};

export const detectorTimeoutMs = 4000;
const maxDebugLines = 3;
const maxErrorLines = 5;
const sampleEvery = 5;
const sampleStride = 32;

const knownFormats: ReadonlySet<number> = new Set(Object.values(ImageFormatCode));

const deviceAngles: Readonly<Record<string, number>> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

interface Deadline {
  at: number;
  reject: (e: Error) => void;
}

/** Turns camera frames into FaceFrames and keeps the brightness and motion samples. */
export class FaceTracker {
  private readonly _camera: CameraService;
  private readonly _detectorService: FaceDetectorService;
  private readonly _clock: Clock;
  private readonly _log: DebugLog;
  private readonly _frameController = new Broadcaster<FaceFrame>();

  private _controller: CameraController | undefined;
  private _detector: FaceDetector | undefined;
  private _busy = false;
  private _running = false;
  private _stopped = false;
  private _clockStartMs: number | undefined;
  private _lastSamples: Float32Array | undefined;
  /** The samples before the last ones, filled again by the next sampled frame. */
  private _spareSamples: Float32Array | undefined;
  private readonly _luminanceSamples: number[] = [];
  private readonly _motionSamples: number[] = [];
  private _frameCount = 0;
  /** Bumped by restartClock; a frame from an older period is never emitted. */
  private _period = 0;
  private _debugLines = 0;
  private _errorLines = 0;
  /** The frame in the detector: when it times out, and how. */
  private _deadline: Deadline | undefined;
  private _watchdog: AbortController | undefined;

  constructor(camera: CameraService, detectorService: FaceDetectorService, clock: Clock, debugLog: DebugLog = console.debug) {
    this._camera = camera;
    this._detectorService = detectorService;
    this._clock = clock;
    this._log = debugLog;
  }

  get controller(): CameraController | undefined {
    return this._controller;
  }
  get detector(): FaceDetector | undefined {
    return this._detector;
  }
  get busy(): boolean {
    return this._busy;
  }
  get running(): boolean {
    return this._running;
  }
  get clockStartMs(): number | undefined {
    return this._clockStartMs;
  }
  get frameCount(): number {
    return this._frameCount;
  }
  get debugLines(): number {
    return this._debugLines;
  }
  get errorLines(): number {
    return this._errorLines;
  }
  /** One mean luminance per sampled frame since the last clock restart. */
  get luminanceSamples(): readonly number[] {
    return this._luminanceSamples;
  }
  /** One motion value per sampled frame that had a predecessor. */
  get motionSamples(): readonly number[] {
    return this._motionSamples;
  }
  get frames(): EventStream<FaceFrame> {
    return this._frameController.stream;
  }

  /** Opens the front camera (or the first one) and the detector, then streams frames. */
  async start(): Promise<void> {
    if (this._stopped) throw new Error('a stopped face tracker cannot be started again');
    const cameras = await this._camera.availableCameras();
    if (cameras.length === 0) throw new Error('No camera found');
    const camera = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
    if (this._stopped) return;
    // Kept before initialising so that stop() releases a camera that failed half-way.
    const controller = this._camera.createController(camera, {
      preset: 'medium',
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    this._controller = controller;
    await controller.initialize();
    // A stop() meanwhile has released the controller; open nothing more.
    if (this._stopped) return;
    this._detector = this._detectorService.create(detectorOptions);
    this._running = true;
    this._clockStartMs = this._now();
    await controller.startImageStream((image) => void this._onImage(image));
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._running = false;
    // A frame still in the detector keeps its time-out, so it settles either way.
    if (!this._deadline) {
      this._watchdog?.abort();
      this._watchdog = undefined;
    }
    const controller = this._controller;
    if (controller) {
      try {
        await controller.stopImageStream();
      } catch {
        // The stream may never have started, or the camera is already gone.
      }
      this._controller = undefined;
      await controller.dispose();
    }
    const detector = this._detector;
    if (detector) {
      this._detector = undefined;
      await detector.close();
    }
    this._frameController.close();
  }

  /** Starts a new measurement period at frame-clock 0. */
  restartClock(): void {
    this._clockStartMs = this._now();
    this._luminanceSamples.length = 0;
    this._motionSamples.length = 0;
    this._lastSamples = undefined;
    this._frameCount = 0;
    this._period++;
  }

  basicFeatures(): BasicFeatures {
    return {
      frames: clamp(this._luminanceSamples.length, 1, 180),
      mean_luminance: real(clamp(mean(this._luminanceSamples), 0, 255)),
      motion_index: real(clamp(mean(this._motionSamples), 0, 255)),
    };
  }

  /** The camera's per-frame callback; resolves once the frame has been emitted or dropped. */
  async _onImage(image: CameraImage): Promise<void> {
    const detector = this._detector;
    if (!this._running || this._busy || !detector) {
      // Dropped: the camera may fill these bytes with a later frame.
      image.release?.();
      return;
    }
    this._busy = true;
    const n = this._frameCount++;
    const period = this._period;
    // A frame still in the detector when the clock restarts carries an old time; the scan must not see it.
    const emit = (frame: FaceFrame) => {
      if (period === this._period) this._frameController.emit(frame);
    };
    try {
      if (n % sampleEvery === 0) this._sampleLuminance(image);
      const input = this._toInputImage(image);
      const timeMs = this._frameTime();
      if (this._debugLines < maxDebugLines) {
        this._debugLines++;
        const camera = this._controller?.description;
        this._log(
          `kelo/face frame ${image.width}x${image.height} planes=${image.planes.length} format=${image.format}` +
            ` input=${input !== undefined} sensor=${camera?.sensorOrientation} lens=${camera?.lensDirection}`,
        );
      }
      if (!input) {
        emit(noFaceFrame(timeMs));
        return;
      }
      const faces = await this._detectWithin(detector, input);
      if (faces.length === 0) {
        emit(noFaceFrame(timeMs));
        return;
      }
      emit(this._measure(widest(faces), image, timeMs));
    } catch (e) {
      if (this._errorLines++ < maxErrorLines) {
        this._log(`kelo/face frame error: ${errorText(e)}`);
      }
      emit(noFaceFrame(this._frameTime()));
    } finally {
      this._busy = false;
    }
  }

  /** The upright grey NV21 image for the detector, or undefined when the frame cannot be converted. */
  _toInputImage(image: CameraImage): InputImage | undefined {
    const controller = this._controller;
    if (!controller) return undefined;
    const d = deviceAngles[controller.deviceOrientation] ?? 0;
    const s = controller.description.sensorOrientation;
    const r = controller.description.lensDirection === 'front' ? mod360(s + d) : mod360(s - d + 360);
    if (r !== 0 && r !== 90 && r !== 180 && r !== 270) return undefined;
    if (!knownFormats.has(image.format) || image.planes.length !== 1) return undefined;
    const plane = image.planes[0];
    // A frame made for the tracker alone becomes the detector's image where it stands (it is
    // sampled before this): no copy, no new buffer.
    const inPlace = r === 0 && image.fresh ? greyNv21InPlace(plane.bytes, image.width, image.height, plane.bytesPerRow) : undefined;
    const upright = inPlace
      ? { bytes: inPlace, width: image.width, height: image.height }
      : rotateLumaToNv21(plane.bytes, image.width, image.height, plane.bytesPerRow, r as QuarterTurn);
    return {
      bytes: upright.bytes,
      width: upright.width,
      height: upright.height,
      rotation: 0,
      format: ImageFormatCode.nv21,
      bytesPerRow: upright.width,
    };
  }

  /** Every 32nd byte of the first plane: one brightness value and, after the first, one motion value. */
  _sampleLuminance(image: CameraImage): void {
    const plane = image.planes[0];
    if (!plane) throw new Error('frame has no planes');
    const bytes = plane.bytes;
    const n = Math.floor(bytes.length / sampleStride);
    // Nothing to average: a mean of NaN would poison the features sent later.
    if (n === 0) throw new Error(`plane of ${bytes.length} bytes is too small to sample`);
    const spare = this._spareSamples;
    const v = spare && spare.length === n ? spare : new Float32Array(n);
    let sum = 0;
    for (let i = 0, j = 0; i < n; i++, j += sampleStride) {
      const b = bytes[j];
      v[i] = b;
      sum += b;
    }
    this._luminanceSamples.push(sum / n);
    const last = this._lastSamples;
    if (last) {
      const common = Math.min(n, last.length);
      let diff = 0;
      for (let i = 0; i < common; i++) diff += Math.abs(v[i] - last[i]);
      this._motionSamples.push(diff / n);
    }
    this._spareSamples = last;
    this._lastSamples = v;
  }

  private _measure(face: DetectedFace, image: CameraImage, timeMs: number): FaceFrame {
    const small = Math.min(image.width, image.height);
    const large = Math.max(image.width, image.height);
    const boxWidth = face.right - face.left;
    return {
      timeMs,
      hasFace: true,
      yaw: (face.headEulerAngleY ?? 0) / 90,
      centreX: (face.left + face.right) / 2 / small,
      centreY: (face.top + face.bottom) / 2 / large,
      faceWidth: boxWidth / small,
      smile: face.smilingProbability ?? 0,
      eyeOpenLeft: face.leftEyeOpenProbability ?? 1,
      eyeOpenRight: face.rightEyeOpenProbability ?? 1,
    };
  }

  /**
   * The detector's answer, or a time-out error once it has taken 4 s. One watchdog sleep serves
   * every frame: it wakes at the oldest deadline it was armed for and, while a frame is still in
   * the detector, sleeps again until that frame's own deadline. A sleep armed and called off per
   * frame cost the page about a tenth of its time per FaceFrame.
   */
  private _detectWithin(detector: FaceDetector, input: InputImage): Promise<DetectedFace[]> {
    const answer = detector.processImage(input);
    return new Promise<DetectedFace[]>((resolve, reject) => {
      const deadline: Deadline = { at: this._now() + detectorTimeoutMs, reject };
      this._deadline = deadline;
      this._armWatchdog(detectorTimeoutMs);
      const settle = () => {
        if (this._deadline === deadline) this._deadline = undefined;
      };
      answer.then(
        (faces) => {
          settle();
          resolve(faces);
        },
        (e: unknown) => {
          settle();
          reject(e);
        },
      );
    });
  }

  private _armWatchdog(ms: number): void {
    if (this._watchdog) return;
    const stop = new AbortController();
    this._watchdog = stop;
    this._clock.sleep(ms, stop.signal).then(
      () => {
        this._watchdog = undefined;
        const d = this._deadline;
        if (!d) return;
        const left = d.at - this._now();
        if (left > 0) {
          this._armWatchdog(left);
          return;
        }
        this._deadline = undefined;
        d.reject(new Error(`the face detector did not answer within ${detectorTimeoutMs} ms`));
      },
      // Called off by stop.
      () => {},
    );
  }

  private _frameTime(): number {
    return this._clockStartMs === undefined ? 0 : Math.trunc(this._now() - this._clockStartMs);
  }

  private _now(): number {
    return this._clock.now();
  }
}

/** The widest box; the earlier face wins a tie. */
function widest(faces: readonly DetectedFace[]): DetectedFace {
  let best = faces[0];
  for (const f of faces) if (f.right - f.left > best.right - best.left) best = f;
  return best;
}

function mod360(v: number): number {
  return ((v % 360) + 360) % 360;
}

function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
