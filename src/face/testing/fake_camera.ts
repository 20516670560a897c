/*
 * Stands in for the platform's camera so that a test can drive it by hand. The service builds a
 * controller for each request and records it, which lets the test reach the one the code under
 * test was given. Frames go in by calling the stored `onImage`, which is set only between starting
 * and stopping the stream. The gate, error and failure fields steer how the async calls end.
 */
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraOpenOptions,
  CameraService,
  CameraTrackEvent,
  DeviceOrientation,
} from '../../platform/camera/types';

/** A camera controller whose frames the test pushes in by hand. */
export class FakeCameraController implements CameraController {
  readonly description: CameraDescription;
  readonly options: CameraOpenOptions;
  deviceOrientation: DeviceOrientation | string = 'portraitUp';
  isInitialized = false;
  previewSize: { width: number; height: number } | undefined = undefined;
  readonly previewStream = undefined;
  onImage: ((image: CameraImage) => void) | undefined;
  disposed = false;
  streamStops = 0;
  failStopStream = false;
  /** Rejects initialize() with this error when set. */
  initError: Error | undefined;
  /** initialize() waits for this when set. */
  initGate: Promise<void> | undefined;

  private readonly _trackListeners = new Set<(event: CameraTrackEvent) => void>();

  constructor(description: CameraDescription, options: CameraOpenOptions) {
    this.description = description;
    this.options = options;
  }

  onTrackEvent(listener: (event: CameraTrackEvent) => void): () => void {
    this._trackListeners.add(listener);
    // A Set holds a repeated listener once, so its first unsubscribe removes it; later calls do
    // nothing.
    return () => this._trackListeners.delete(listener);
  }

  /** The camera reports an event, as the platform would. */
  sendTrackEvent(event: CameraTrackEvent): void {
    // Loops over a copy: a listener added during the event would otherwise be called in this same
    // round.
    for (const l of [...this._trackListeners]) l(event);
  }

  get trackListeners(): number {
    return this._trackListeners.size;
  }

  async initialize(): Promise<void> {
    // The gate comes before the error check, so `initError` may still be set while initialisation
    // is pending.
    if (this.initGate) await this.initGate;
    if (this.initError) throw this.initError;
    this.isInitialized = true;
    this.previewSize = { width: 640, height: 480 };
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.onImage = onImage;
  }

  async stopImageStream(): Promise<void> {
    // Counted and detached before the throw, so a failing stop still shows in `streamStops` and
    // leaves no callback.
    this.streamStops++;
    this.onImage = undefined;
    if (this.failStopStream) throw new Error('stream already gone');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}

export class FakeCameraService implements CameraService {
  cameras: CameraDescription[];
  readonly controllers: FakeCameraController[] = [];

  constructor(cameras: CameraDescription[] = [{ name: 'front', lensDirection: 'front', sensorOrientation: 270 }]) {
    this.cameras = cameras;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  createController(camera: CameraDescription, options: CameraOpenOptions): FakeCameraController {
    const c = new FakeCameraController(camera, options);
    this.controllers.push(c);
    return c;
  }

  get last(): FakeCameraController | undefined {
    // Before any controller exists the index is -1, which gives undefined.
    return this.controllers[this.controllers.length - 1];
  }
}

/** A one-plane NV21 frame of the given size whose bytes come from `fill(index)`. */
export function nv21Frame(width: number, height: number, fill: (i: number) => number = () => 0): CameraImage {
  // Luma plus half as much chroma: 4 × 4 gives 16 + 8 = 24 bytes.
  const bytes = new Uint8Array(Math.floor((width * height * 3) / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = fill(i);
  return { width, height, format: 17, planes: [{ bytes, bytesPerRow: width }] };
}
